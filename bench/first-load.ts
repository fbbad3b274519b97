// First load of the viewer's screen in headless Chromium against the real server:
// the JavaScript delivered before the picture grid is usable, and the time from
// navigation until it is, each against a plain page (one tiny script) served by the
// same server in the same run.
//
//   npx tsx bench/first-load.ts
//   FIRST_LOAD_RUNS=31 npx tsx bench/first-load.ts
//   FIRST_LOAD_DIST=dist npx tsx bench/first-load.ts     (measure an existing build)
//
// Without FIRST_LOAD_DIST the current sources are built into a temporary folder the
// way `npm run build` does (vite build, then the pre-compression step).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContextOptions, Page, Response } from 'playwright-core';
import { enterNewPin } from '../e2e/support/app-flow.ts';
import { launchChromium } from '../e2e/support/browser.ts';
import { SERVER_TEST_DEFAULTS } from '../e2e/support/server-env.ts';
import { buildServer } from '../server/app.ts';
import { readSettings } from '../server/settings.ts';
import { PIN_VERIFIER_KEY } from '../src/protection/browser-gate.ts';
import { YOUTUBE_EMBED_HOST, YOUTUBE_WEB_HOST, thumbnailHosts } from '../src/library/hosts.ts';

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
const COMPRESS_SCRIPT = join(REPO_ROOT, 'scripts', 'compress-dist.mjs');

/** Budget for compressed JavaScript before the first grid, in bytes (kB as the build prints them). */
const SCRIPT_BUDGET_BYTES = 50_000;
const TIME_RATIO_GOAL = 2;
const WARM_UP_RUNS = 3;
// Single loads vary by several milliseconds on a shared machine; with 21 rounds the
// ratio stayed within about ±0.02 between runs here.
const DEFAULT_RUNS = 21;
const WAIT_MS = 20_000;
const TEST_PIN = '246813';

const PLAIN_PAGE_PATH = '/bench-first-load/plain.html';
const PLAIN_SCRIPT_PATH = '/bench-first-load/plain.js';
const PLAIN_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Plain page</title>' +
  `<script src="${PLAIN_SCRIPT_PATH}"></script></head><body><p id="line">Plain page</p></body></html>`;
const PLAIN_SCRIPT = "document.addEventListener('DOMContentLoaded', function () { document.title = 'Plain page ready'; });\n";

/** Outside hosts the start page or the grid may ask for; each gets an instant empty answer. */
const OUTSIDE_HOSTS = [YOUTUBE_WEB_HOST, YOUTUBE_EMBED_HOST, ...thumbnailHosts];
/** A 1×1 transparent GIF, so a faked picture decodes instead of taking the tile's error path. */
const EMPTY_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export interface ScriptTransfer {
  path: string;
  /** Content-Encoding the server answered with; undefined when it sent the file as it is. */
  encoding: string | undefined;
  /** Body bytes as delivered, or the gzip size computed here when the server did not compress. */
  compressedBytes: number;
  decodedBytes: number;
  /** True when compressedBytes was computed with node:zlib rather than measured on the wire. */
  computed: boolean;
  /** Code written into the page itself: it travels inside the page's own answer, sized as gzip -9 of its text. */
  inline?: boolean;
}

export interface FirstLoadResult {
  runs: number;
  serverCompresses: boolean;
  scripts: ScriptTransfer[];
  scriptBytes: number;
  plainScriptBytes: number;
  scriptBytesRatio: number;
  plainLoadMs: number;
  timeToGridMs: number;
  timeToGridRatio: number;
  freshProfilePinDialogMs: number;
  freshProfilePinDialogRatio: number;
  /** Same profile, third load in one context: HTTP cache and compiled-code cache warm. */
  repeatVisitGridMs: number;
  repeatVisitGridRatio: number;
  outsideRequestsFaked: number;
  outsideRequestsRefused: number;
  scriptGoalMet: boolean;
  timeGoalMet: boolean;
  goalsMet: boolean;
}

interface ProbeTimes {
  gridAt?: number;
  pinDialogAt?: number;
}

declare global {
  interface Window {
    __firstLoadProbe?: ProbeTimes;
  }
}

/**
 * Runs in every page before its own scripts. Notes the first moment (ms since
 * navigation start) at which the DOM holds:
 *  - gridAt: the "Familiar videos" grid with at least one tile, every tile's play
 *    button enabled and outside any inert or hidden layer, no loading screen and no
 *    dialog open;
 *  - pinDialogAt: the caregiver PIN dialog with its PIN field and submit button enabled.
 * Each moment is announced on the console: polling from outside would run the
 * driver's own scripts in the page while it loads and slow it down.
 * Kept as source text: a compiled function could carry helpers the page lacks.
 */
const PROBE_SIGNAL = 'first-load-probe:';
const PROBE_SCRIPT = `(() => {
  const probe = {};
  window.__firstLoadProbe = probe;
  const usable = (element) => element !== null && !element.disabled && element.closest('[inert], [aria-hidden="true"]') === null;
  const gridReady = () => {
    if (document.querySelector('.home-loading, [role="dialog"]')) return false;
    const grid = document.querySelector('section[aria-label="Familiar videos"]');
    if (!grid) return false;
    const tiles = Array.from(grid.querySelectorAll('button[aria-label^="Play "]'));
    return tiles.length > 0 && tiles.every(usable);
  };
  const pinDialogReady = () => {
    const dialog = document.querySelector('[role="dialog"][aria-label="Caregiver PIN"]');
    if (!dialog || dialog.closest('[inert]')) return false;
    return usable(dialog.querySelector('input[aria-label="Six-digit PIN"]')) && usable(dialog.querySelector('button[type="submit"]'));
  };
  const observer = new MutationObserver(() => {
    const now = performance.now();
    if (probe.gridAt === undefined && gridReady()) {
      probe.gridAt = now;
      console.debug('${PROBE_SIGNAL}gridAt');
    }
    if (probe.pinDialogAt === undefined && pinDialogReady()) {
      probe.pinDialogAt = now;
      console.debug('${PROBE_SIGNAL}pinDialogAt');
    }
    if (probe.gridAt !== undefined && probe.pinDialogAt !== undefined) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** Builds the current sources into a fresh folder as the release build does. */
async function buildIntoTemporaryFolder(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'ulmora-first-load-'));
  const { build } = await import('vite');
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  if (existsSync(COMPRESS_SCRIPT)) {
    const compressed = spawnSync(process.execPath, [COMPRESS_SCRIPT, outDir], { encoding: 'utf8' });
    if (compressed.status !== 0) throw new Error(`The pre-compression step failed: ${compressed.stderr}`);
  }
  return outDir;
}

function hasPreCompressedFiles(distDir: string): boolean {
  const assets = join(distDir, 'assets');
  return existsSync(assets) && readdirSync(assets).some((name) => name.endsWith('.js.br') || name.endsWith('.js.gz'));
}

async function startServer(distDir: string): Promise<{ app: FastifyInstance; origin: string }> {
  const settings = readSettings({ ...SERVER_TEST_DEFAULTS, ULMORA_DIST_DIR: distDir, HOST: '127.0.0.1', PORT: '0' });
  const app = await buildServer({ settings });
  // Registered only here: the baseline page, answered by the same server and its hooks.
  app.get(PLAIN_PAGE_PATH, (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PLAIN_PAGE));
  app.get(PLAIN_SCRIPT_PATH, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PLAIN_SCRIPT),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, origin: `http://127.0.0.1:${port}` };
}

interface Counters {
  faked: number;
  refused: number;
}

const OUTSIDE_HOST_SET = new Set(OUTSIDE_HOSTS);

/**
 * A fresh context (empty HTTP cache and, unless given, empty storage) with one page.
 * Outside requests are answered inside the browser, instantly and empty; requests to
 * our own server on loopback are not intercepted at all, so they take the browser's
 * ordinary path. Only https is intercepted: every outside host the app names is
 * reached over it, and any other name never resolves (the launch flags' fence).
 */
async function openPage(browser: Browser, counters: Counters, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  cdp.on('Fetch.requestPaused', (event) => {
    const host = new URL(event.request.url).hostname.toLowerCase();
    const answer = () => {
      if (!OUTSIDE_HOST_SET.has(host)) {
        counters.refused += 1;
        return cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      }
      counters.faked += 1;
      const [type, body] =
        event.resourceType === 'Image' ? ['image/gif', EMPTY_GIF] : event.resourceType === 'Script' ? ['text/javascript', Buffer.alloc(0)] : ['text/plain', Buffer.alloc(0)];
      return cdp.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: body.length > 0 || type === 'text/javascript' ? 200 : 204,
        responseHeaders: [{ name: 'Content-Type', value: type }],
        body: body.toString('base64'),
      });
    };
    // The page may be closing; a request it no longer waits for needs no answer.
    answer().catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'https://*', requestStage: 'Request' }] });
  await context.addInitScript({ content: PROBE_SCRIPT });
  return page;
}

/** Starts waiting for the probe's announcement of `which`; attach before navigating. */
function probeSignal(page: Page, which: keyof ProbeTimes, what: string): Promise<number> {
  const announced = page
    .waitForEvent('console', { predicate: (message) => message.text() === `${PROBE_SIGNAL}${which}`, timeout: WAIT_MS })
    .catch(() => {
      throw new Error(`The page never reached ${what} within ${WAIT_MS / 1000} s: the measurement would be meaningless.`);
    });
  return announced.then(() => page.evaluate((key) => window.__firstLoadProbe![key]!, which));
}

/** Creates the caregiver PIN once, so later contexts start from a profile past the first-PIN dialog. */
async function profileWithPin(browser: Browser, origin: string, counters: Counters): Promise<BrowserContextOptions['storageState']> {
  const page = await openPage(browser, counters);
  try {
    const shown = probeSignal(page, 'pinDialogAt', 'the first-PIN dialog');
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await shown;
    await enterNewPin(page, TEST_PIN);
    await page.getByRole('dialog', { name: 'Caregiver PIN' }).waitFor({ state: 'detached', timeout: WAIT_MS });
    await page.getByRole('region', { name: 'Familiar videos' }).getByRole('button', { name: /^Play / }).first().waitFor({ timeout: WAIT_MS });
    // IndexedDB too: it holds the seeded library the grid shows.
    const state = await page.context().storageState({ indexedDB: true });
    const stored = state.origins.flatMap((entry) => entry.localStorage.map((item) => item.name));
    if (!stored.includes(PIN_VERIFIER_KEY)) throw new Error('Creating the caregiver PIN stored nothing: the measurement would be meaningless.');
    return state;
  } finally {
    await page.context().close();
  }
}

interface PageRun {
  ms: number;
  scripts: ScriptTransfer[];
}

function pathOf(url: string): string {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
}

/** Script responses of a page from its own server; attach before navigating. */
function collectScripts(page: Page, origin: string): Response[] {
  const responses: Response[] = [];
  page.on('response', (response) => {
    if (!response.url().startsWith(`${origin}/`)) return;
    const javascript = /javascript/i.test(response.headers()['content-type'] ?? '');
    if (response.request().resourceType() === 'script' || javascript) responses.push(response);
  });
  return responses;
}

async function transferOf(response: Response): Promise<ScriptTransfer> {
  await response.finished();
  const encoding = (await response.headerValue('content-encoding')) ?? undefined;
  const body = await response.body();
  const { responseBodySize } = await response.request().sizes();
  return {
    path: pathOf(response.url()),
    encoding,
    compressedBytes: encoding ? responseBodySize : gzipSync(body, { level: 9 }).length,
    decodedBytes: body.length,
    computed: !encoding,
  };
}

/** The page's inline scripts, read once it has reached its goal state. */
async function inlineScriptsOf(page: Page): Promise<ScriptTransfer[]> {
  const texts = await page.evaluate(() => Array.from(document.scripts, (script) => (script.src ? undefined : script.text)).filter((text) => text !== undefined));
  return texts.map((text) => ({
    path: `${pathOf(page.url())} (inline)`,
    encoding: undefined,
    compressedBytes: gzipSync(text, { level: 9 }).length,
    decodedBytes: Buffer.byteLength(text),
    computed: true,
    inline: true,
  }));
}

interface AppLoad {
  which: keyof ProbeTimes;
  what: string;
  storageState?: BrowserContextOptions['storageState'];
  /** Loads of the same page before the measured one, to warm the HTTP and code caches. */
  priorLoads?: number;
}

/** Measures one load of the start page until `which` is reached, with the scripts that arrived before it. */
async function measureApp(browser: Browser, origin: string, counters: Counters, load: AppLoad): Promise<PageRun> {
  const page = await openPage(browser, counters, load.storageState ? { storageState: load.storageState } : {});
  try {
    for (let prior = 0; prior < (load.priorLoads ?? 0); prior += 1) {
      const reached = probeSignal(page, load.which, load.what);
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      await reached;
    }
    // A warm load takes its scripts from the cache: there is no transfer to count.
    const responses = load.priorLoads ? [] : collectScripts(page, origin);
    const reached = probeSignal(page, load.which, load.what);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const ms = await reached;
    const finishedAt = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('resource').map((entry) => [entry.name, (entry as PerformanceResourceTiming).responseEnd])),
    );
    const scripts: ScriptTransfer[] = [];
    for (const response of responses) {
      const end = finishedAt[response.url()];
      // Arrived after the goal state: loaded on demand, not part of the first load.
      if (end !== undefined && end > ms) continue;
      scripts.push(await transferOf(response));
    }
    if (!load.priorLoads) scripts.push(...(await inlineScriptsOf(page)));
    return { ms, scripts };
  } finally {
    await page.context().close();
  }
}

async function measurePlain(browser: Browser, origin: string, counters: Counters): Promise<PageRun> {
  const page = await openPage(browser, counters);
  try {
    const responses = collectScripts(page, origin);
    await page.goto(`${origin}${PLAIN_PAGE_PATH}`, { waitUntil: 'load' });
    // Read only after the load event: the driver's scripts must not run in the page while it loads.
    await page.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd > 0);
    if ((await page.title()) !== 'Plain page ready') throw new Error('The plain page’s script did not run.');
    const ms = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
    return { ms, scripts: await Promise.all(responses.map(transferOf)) };
  } finally {
    await page.context().close();
  }
}

const total = (scripts: readonly ScriptTransfer[]): number => scripts.reduce((sum, script) => sum + script.compressedBytes, 0);
const signature = (scripts: readonly ScriptTransfer[]): string =>
  scripts
    .map((script) => `${script.path}:${script.compressedBytes}`)
    .sort()
    .join(',');

export async function main(): Promise<FirstLoadResult> {
  const runs = positiveInteger(process.env.FIRST_LOAD_RUNS, DEFAULT_RUNS);
  const givenDist = process.env.FIRST_LOAD_DIST?.trim();
  const distDir = givenDist ? resolve(givenDist) : await buildIntoTemporaryFolder();
  const counters: Counters = { faked: 0, refused: 0 };
  let app: FastifyInstance | undefined;
  let browser: Browser | undefined;
  try {
    if (!existsSync(join(distDir, 'index.html'))) {
      throw new Error(`${distDir} holds no built application: run "npm run build" first.`);
    }
    const server = await startServer(distDir);
    app = server.app;
    const { origin } = server;
    browser = await launchChromium();
    const storageState = await profileWithPin(browser, origin, counters);

    const times = { plain: [] as number[], grid: [] as number[], fresh: [] as number[], repeat: [] as number[] };
    let gridScripts: ScriptTransfer[] = [];
    let plainScripts: ScriptTransfer[] = [];
    const scriptSets = new Set<string>();
    const kinds = ['plain', 'grid', 'fresh', 'repeat'] as const;
    for (let round = 0; round < WARM_UP_RUNS + runs; round += 1) {
      const measured = round >= WARM_UP_RUNS;
      // Rotated each round, so no kind always runs first on a just-idle machine.
      for (let step = 0; step < kinds.length; step += 1) {
        const kind = kinds[(round + step) % kinds.length]!;
        let run: PageRun;
        if (kind === 'plain') {
          run = await measurePlain(browser, origin, counters);
          plainScripts = run.scripts;
        } else if (kind === 'grid') {
          run = await measureApp(browser, origin, counters, { which: 'gridAt', what: 'a usable picture grid', storageState });
          gridScripts = run.scripts;
          scriptSets.add(signature(run.scripts));
        } else if (kind === 'fresh') {
          run = await measureApp(browser, origin, counters, { which: 'pinDialogAt', what: 'a usable first-PIN dialog' });
        } else {
          // Chromium keeps compiled code only from the second load of a script on.
          run = await measureApp(browser, origin, counters, { which: 'gridAt', what: 'a usable picture grid', storageState, priorLoads: 2 });
        }
        if (measured) times[kind].push(run.ms);
      }
    }

    const serverCompresses = gridScripts.some((script) => !script.inline) && gridScripts.every((script) => script.inline || script.encoding !== undefined);
    const scriptBytes = total(gridScripts);
    const plainScriptBytes = total(plainScripts);
    const plainLoadMs = median(times.plain);
    const timeToGridMs = median(times.grid);
    const freshProfilePinDialogMs = median(times.fresh);
    const repeatVisitGridMs = median(times.repeat);
    const scriptGoalMet = scriptBytes <= SCRIPT_BUDGET_BYTES;
    const timeGoalMet = timeToGridMs / plainLoadMs <= TIME_RATIO_GOAL;
    const result: FirstLoadResult = {
      runs,
      serverCompresses,
      scripts: gridScripts,
      scriptBytes,
      plainScriptBytes,
      scriptBytesRatio: scriptBytes / plainScriptBytes,
      plainLoadMs,
      timeToGridMs,
      timeToGridRatio: timeToGridMs / plainLoadMs,
      freshProfilePinDialogMs,
      freshProfilePinDialogRatio: freshProfilePinDialogMs / plainLoadMs,
      repeatVisitGridMs,
      repeatVisitGridRatio: repeatVisitGridMs / plainLoadMs,
      outsideRequestsFaked: counters.faked,
      outsideRequestsRefused: counters.refused,
      scriptGoalMet,
      timeGoalMet,
      goalsMet: scriptGoalMet && timeGoalMet,
    };
    report(result, {
      distDir: givenDist ? distDir : 'a temporary build of the current sources',
      stable: scriptSets.size === 1,
      preCompressed: hasPreCompressedFiles(distDir),
    });
    return result;
  } finally {
    await browser?.close();
    await app?.close();
    if (!givenDist) rmSync(distDir, { recursive: true, force: true });
  }
}

function report(result: FirstLoadResult, notes: { distDir: string; stable: boolean; preCompressed: boolean }): void {
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;
  const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
  console.log(
    `first-load: headless Chromium against the real server on loopback, serving ${notes.distDir}; ` +
      `medians of ${result.runs} cold loads (fresh context, empty HTTP cache) after ${WARM_UP_RUNS} warm-up rounds`,
  );
  console.log(
    `  outside hosts (${OUTSIDE_HOSTS.join(', ')}) answered instantly and empty inside the browser ` +
      `(pictures as a 1×1 GIF, scripts empty): ${result.outsideRequestsFaked} requests; refused as unknown: ${result.outsideRequestsRefused}`,
  );
  console.log('  requests to our own server on loopback are not intercepted; readiness is announced by the page, not polled');
  console.log(
    `  baseline: plain page with one tiny script (${PLAIN_PAGE_PATH}), navigation to load event end  ${ms(result.plainLoadMs)}`,
  );
  console.log(
    `  time to grid: navigation start to the "Familiar videos" grid with every tile's play button enabled, ` +
      `no loading screen and no dialog (profile past the first-PIN dialog)  ${ms(result.timeToGridMs)}  ${result.timeToGridRatio.toFixed(2)}× baseline`,
  );
  console.log(
    `  for reference, fresh profile: navigation start to the first-PIN dialog with its field and button enabled  ` +
      `${ms(result.freshProfilePinDialogMs)}  ${result.freshProfilePinDialogRatio.toFixed(2)}× baseline`,
  );
  console.log(
    `  for reference, repeat visit: the same grid on the third load in one context (HTTP and compiled-code caches warm)  ` +
      `${ms(result.repeatVisitGridMs)}  ${result.repeatVisitGridRatio.toFixed(2)}× baseline`,
  );
  const computed = result.scripts.filter((script) => script.computed && !script.inline).length;
  const separate = result.scripts.filter((script) => !script.inline).length;
  if (computed === 0) {
    console.log('  script sizes: body bytes as transferred, with the Content-Encoding the server chose');
  } else {
    console.log(
      `  script sizes: the server sent ${computed === separate ? 'every script' : `${computed} of ${separate} scripts`} uncompressed` +
        (notes.preCompressed ? '' : ' (the build has no .br/.gz files)') +
        '; for those, the size is gzip -9 of the body, computed here with node:zlib',
    );
  }
  for (const script of result.scripts) {
    const how = script.inline ? 'inline in the page, gzip of its text, computed' : script.computed ? 'gzip, computed' : script.encoding!;
    console.log(`    ${script.path.padEnd(40)} ${kB(script.compressedBytes).padStart(10)} (${how}; ${kB(script.decodedBytes)} decoded)`);
  }
  if (!notes.stable) console.log('  note: the set of first-load scripts differed between runs; the last run is shown');
  console.log(
    `  JavaScript before the first grid: ${kB(result.scriptBytes)} in ${result.scripts.length} scripts; ` +
      `plain page ${result.plainScriptBytes} bytes (${result.scriptBytesRatio.toFixed(0)}× baseline); ` +
      `${(result.scriptBytes / SCRIPT_BUDGET_BYTES).toFixed(2)}× the budget`,
  );
  console.log(
    `  goal JavaScript before the first grid <= ${kB(SCRIPT_BUDGET_BYTES)}: ${result.scriptGoalMet ? 'MET' : 'NOT MET'} (${kB(result.scriptBytes)})`,
  );
  console.log(
    `  goal time to grid <= ${TIME_RATIO_GOAL}× baseline: ${result.timeGoalMet ? 'MET' : 'NOT MET'} (${result.timeToGridRatio.toFixed(2)}×)`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('First-load benchmark failed:', error);
      process.exit(1);
    },
  );
}
