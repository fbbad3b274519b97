// One real server and one browser per test file; a fresh context and page per test.
import type { Browser, BrowserContext, BrowserContextOptions, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startAppServer, type AppServer, type AppServerOptions } from './app-server.ts';
import { launchChromium, newTestContext } from './browser.ts';

export interface LoggedMessage {
  type: string;
  text: string;
}

export interface BrowserHarness {
  readonly server: AppServer;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console output of the current test's page. */
  readonly console: readonly LoggedMessage[];
  /** Uncaught page errors of the current test's page. */
  readonly pageErrors: readonly Error[];
  url(path: string): string;
  /** A further fresh context (another device or profile), closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

export interface HarnessOptions extends AppServerOptions {
  contextOptions?: BrowserContextOptions;
}

export function useBrowserHarness(options: HarnessOptions = {}): BrowserHarness {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let logged: LoggedMessage[] = [];
  let errors: Error[] = [];
  let extraContexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startAppServer(options);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    context = await newTestContext(browser!, options.contextOptions);
    page = await context.newPage();
    logged = [];
    errors = [];
    page.on('console', (message: ConsoleMessage) => logged.push({ type: message.type(), text: message.text() }));
    page.on('pageerror', (error) => errors.push(error));
  });

  afterEach(async () => {
    await Promise.all(extraContexts.map((extra) => extra.close()));
    extraContexts = [];
    await context?.close();
    context = undefined;
    page = undefined;
  });

  const required = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is only available inside a test.`);
    return value;
  };

  return {
    get server() {
      return required(server, 'The server');
    },
    get context() {
      return required(context, 'The browser context');
    },
    get page() {
      return required(page, 'The page');
    },
    get console() {
      return logged;
    },
    get pageErrors() {
      return errors;
    },
    url: (path) => required(server, 'The server').url(path),
    async newContext(contextOptions = options.contextOptions) {
      const extra = await newTestContext(required(browser, 'The browser'), contextOptions);
      extraContexts.push(extra);
      return extra;
    },
  };
}

/** Polls `check` until it returns true or `timeoutMs` passes; for effects the page does not await. */
export async function eventually(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
