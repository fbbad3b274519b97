// The Firefox lane drives Debian's firefox-esr; install it, and openssl for the
// certificate of the outside stand-ins, when missing.
import { ensureInstalled, findFirefox, findOpenssl } from './test-tools.mjs';

ensureInstalled({ find: findFirefox, what: 'Firefox', purpose: 'the Firefox browser tests', variable: 'FIREFOX_PATH', apt: ['firefox-esr'] });
ensureInstalled({ find: findOpenssl, what: 'openssl', purpose: 'the Firefox and WebKit browser tests', variable: 'OPENSSL_PATH', apt: ['openssl'] });
