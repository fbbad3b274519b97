// WebKitGTK (Safari's engine) through its WebDriver server, WebKitWebDriver, which runs
// MiniBrowser on a virtual screen (xvfb-run). Every address but loopback goes through
// the outside proxy. The driver, its screen and its browser form one process group of
// their own, ended together.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { remote } from 'webdriverio';
import { findWebKitBrowser, findWebKitDriver, findXvfbRun } from '../../scripts/test-tools.mjs';
import { pollFor, markNamedScript, selectorOfToken, showsTextScript, type EngineBrowser } from './engine-page.ts';
import type { OutsideProxy } from './outside-proxy.ts';

const DRIVER_START_MS = 20_000;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function endGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, 3000);
  await exited;
  clearTimeout(timer);
}

export async function launchWebKit(proxy: OutsideProxy, viewport: { width: number; height: number }): Promise<EngineBrowser> {
  const driverPath = findWebKitDriver();
  const browserPath = findWebKitBrowser();
  const xvfbRun = findXvfbRun();
  if (!driverPath || !browserPath || !xvfbRun) {
    throw new Error('WebKitWebDriver, MiniBrowser or xvfb-run was not found: run "node scripts/ensure-webkit.mjs".');
  }
  const port = await freePort();
  const log: string[] = [];
  const driver = spawn(xvfbRun, ['-a', '-s', '-screen 0 1600x1200x24', driverPath, `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => log.push(chunk.toString('utf8'));
  driver.stdout?.on('data', keep);
  driver.stderr?.on('data', keep);
  try {
    await pollFor(
      async () => {
        if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited: ${log.join('')}`);
        return fetch(`http://127.0.0.1:${port}/status`).then((answer) => answer.ok, () => false);
      },
      'WebKitWebDriver to start',
      DRIVER_START_MS,
    );
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'error',
      connectionRetryCount: 0,
      // WebKitGTK's own capability (the browser it starts) is not in WebdriverIO's types.
      capabilities: {
        browserName: 'MiniBrowser',
        'wdio:enforceWebDriverClassic': true,
        acceptInsecureCerts: true,
        // MiniBrowser's own proxy setting covers https as well; the WebDriver proxy capability
        // would send https addresses to the proxy over TLS, or past it.
        'webkitgtk:browserOptions': {
          binary: browserPath,
          args: ['--automation', `--proxy=http://${proxy.address}`, '--ignore-host=127.0.0.1', '--ignore-host=localhost'],
        },
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowSize(viewport.width, viewport.height);
    const mark = (name: string, fieldsOnly: boolean) =>
      pollFor(() => browser.execute(`return ${markNamedScript(name, fieldsOnly)};`) as Promise<string | null>, `"${name}" in WebKit`);
    return {
      name: 'WebKit',
      version: String(browser.capabilities.browserVersion ?? ''),
      page: {
        async goto(url) {
          await browser.url(url);
        },
        async reload() {
          await browser.refresh();
        },
        async press(name) {
          await browser.$(selectorOfToken(await mark(name, false))).click();
        },
        async type(name, text) {
          await browser.$(selectorOfToken(await mark(name, true))).addValue(text);
        },
        async waitForText(text) {
          await pollFor(() => browser.execute(`return ${showsTextScript(text)};`) as Promise<boolean>, `"${text}" in WebKit`);
        },
        evaluate: <T>(expression: string) => browser.execute(`return ${expression};`) as Promise<T>,
      },
      // MiniBrowser calls no service of its own.
      isOwnService: () => false,
      async close() {
        await browser.deleteSession().catch(() => undefined);
        await endGroup(driver);
      },
    };
  } catch (error) {
    await endGroup(driver);
    throw error;
  }
}
