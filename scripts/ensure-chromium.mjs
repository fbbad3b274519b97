// Browser tests drive Debian's chromium; install it when it is missing.
import { ensureInstalled, findChromium } from './test-tools.mjs';

ensureInstalled({ find: findChromium, what: 'Chromium', purpose: 'the browser tests', variable: 'CHROMIUM_PATH', apt: ['chromium'] });
