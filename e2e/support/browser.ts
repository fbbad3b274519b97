// Debian's Chromium driven through playwright-core. Every request to a host that
// is not loopback goes to a fake the test registered, or is refused: no browser
// test ever reaches the outside network.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Request,
  type Route,
} from 'playwright-core';
import { findChromium } from '../../scripts/test-tools.mjs';

export type FakeHandler = (route: Route, request: Request) => Promise<void> | void;

/**
 * A name on the home network as a phone would use it, resolved to loopback: a page
 * there is not a loopback origin, so over plain http the browser does not count it as
 * secure, as on a real phone, while the request never leaves the machine.
 */
export const HOME_NETWORK_NAME = 'ulmora-home.test';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', HOME_NETWORK_NAME]);

interface ContextNetwork {
  fakes: Map<string, FakeHandler>;
  blocked: string[];
}

const networks = new WeakMap<BrowserContext, ContextNetwork>();

export interface LaunchOptions {
  /** Further command-line switches, e.g. a fake camera; such a browser is launched for one test alone. */
  extraArgs?: readonly string[];
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium was not found: run "node scripts/ensure-chromium.mjs" or set CHROMIUM_PATH.');
  }
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    // Second fence behind the routing below: an outside name never resolves, and the
    // home-network name resolves to loopback.
    `--host-resolver-rules=MAP ${HOME_NETWORK_NAME} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
    ...(options.extraArgs ?? []),
  ];
  // Chromium's sandbox cannot start as root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, headless: true });
}

/** A fresh context whose outside traffic is answered by fakes or refused. */
export async function newTestContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  const network: ContextNetwork = { fakes: new Map(), blocked: [] };
  networks.set(context, network);
  // Registered first, so routes a test adds later run before this one.
  await context.route(
    () => true,
    async (route, request) => {
      const url = new URL(request.url());
      if (LOOPBACK_HOSTS.has(url.hostname)) return route.fallback();
      const fake = network.fakes.get(url.hostname);
      if (fake) return fake(route, request);
      network.blocked.push(url.href);
      return route.abort('blockedbyclient');
    },
  );
  return context;
}

/** Answers every request to `host` (exact, lower case) with `handler` for the rest of the context's life. */
export function fakeHost(context: BrowserContext, host: string, handler: FakeHandler): void {
  networkOf(context).fakes.set(host.toLowerCase(), handler);
}

/** Outside addresses the context asked for that had no fake and were refused. */
export function blockedRequests(context: BrowserContext): readonly string[] {
  return networkOf(context).blocked;
}

function networkOf(context: BrowserContext): ContextNetwork {
  const network = networks.get(context);
  if (!network) throw new Error('This context was not made by newTestContext.');
  return network;
}
