// The WebKit lane drives Debian's WebKitGTK through its WebDriver server on a virtual
// screen; install the driver (its library brings MiniBrowser) and xvfb when missing.
import { ensureInstalled, findWebKitBrowser, findWebKitDriver, findXvfbRun } from './test-tools.mjs';

const purpose = 'the WebKit browser tests';
ensureInstalled({ find: findWebKitDriver, what: 'WebKitWebDriver', purpose, variable: 'WEBKIT_DRIVER_PATH', apt: ['webkit2gtk-driver'] });
ensureInstalled({ find: findWebKitBrowser, what: 'WebKitGTK MiniBrowser', purpose, variable: 'WEBKIT_BROWSER_PATH', apt: ['libwebkit2gtk-4.1-0'] });
ensureInstalled({ find: findXvfbRun, what: 'xvfb-run', purpose, variable: 'XVFB_RUN_PATH', apt: ['--no-install-recommends', 'xauth', 'xvfb'] });
