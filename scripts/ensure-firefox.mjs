// The Firefox lane drives Debian's firefox-esr; install it when it is missing.
import { ensureInstalled, findFirefox } from './test-tools.mjs';

ensureInstalled({ find: findFirefox, what: 'Firefox', purpose: 'the Firefox browser tests', variable: 'FIREFOX_PATH', apt: ['firefox-esr'] });
