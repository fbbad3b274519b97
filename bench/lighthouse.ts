// Lighthouse (mobile, simulated throttling) on the viewer's first start: a fresh
// profile, so the create-PIN dialog opens over the sample pictures. Debian's
// Chromium drives it; nothing leaves the machine: every outside host the page names
// is answered by a local HTTPS stand-in, every other name never resolves.
//
//   npx tsx bench/lighthouse.ts
//   LIGHTHOUSE_RUNS=5 npx tsx bench/lighthouse.ts
//   LIGHTHOUSE_DIST=dist npx tsx bench/lighthouse.ts     (measure an existing build)
//   LIGHTHOUSE_REPORT=/tmp/lh npx tsx bench/lighthouse.ts (also writes each run's JSON report there)
//
// Goals: performance ≥ 0.95, accessibility 1.0, best practices ≥ 0.95, cumulative
// layout shift ≤ 0.02, each on the median of the runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { findChromium } from '../scripts/test-tools.mjs';
import { SERVER_TEST_DEFAULTS } from '../e2e/support/server-env.ts';
import { buildServer } from '../server/app.ts';
import { readSettings } from '../server/settings.ts';
import { YOUTUBE_EMBED_HOST, YOUTUBE_WEB_HOST, thumbnailHosts } from '../src/library/hosts.ts';

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
const COMPRESS_SCRIPT = join(REPO_ROOT, 'scripts', 'compress-dist.mjs');
const DEFAULT_RUNS = 3;

export const GOALS = { performance: 0.95, accessibility: 1, bestPractices: 0.95, cumulativeLayoutShift: 0.02 } as const;

const OUTSIDE_HOSTS = [...new Set([YOUTUBE_WEB_HOST, YOUTUBE_EMBED_HOST, ...thumbnailHosts])];

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  cumulativeLayoutShift: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  failedAudits: string[];
  /** The elements that moved, with their share of the layout shift. */
  shifts: string[];
}

export interface LighthouseResult {
  runs: LighthouseRun[];
  median: Omit<LighthouseRun, 'failedAudits' | 'shifts'>;
  performanceGoalMet: boolean;
  accessibilityGoalMet: boolean;
  bestPracticesGoalMet: boolean;
  layoutShiftGoalMet: boolean;
  goalsMet: boolean;
}

function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function buildIntoTemporaryFolder(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'ulmora-lighthouse-'));
  const { build } = await import('vite');
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const compressed = spawnSync(process.execPath, [COMPRESS_SCRIPT, outDir], { encoding: 'utf8' });
  if (compressed.status !== 0) throw new Error(`The pre-compression step failed: ${compressed.stderr}`);
  return outDir;
}

async function startApp(distDir: string): Promise<{ app: FastifyInstance; origin: string }> {
  const settings = readSettings({ ...SERVER_TEST_DEFAULTS, ULMORA_DIST_DIR: distDir, HOST: '127.0.0.1', PORT: '0' });
  const app = await buildServer({ settings });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** A throw-away self-signed certificate for the stand-in of the outside hosts. */
function makeCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=outside-stand-in'],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
}

/** Answers every outside request: pictures with a small PNG, anything else empty. */
async function startOutsideStandIn(dir: string): Promise<{ server: Server; port: number }> {
  const png = new PNG({ width: 480, height: 360 });
  png.data.fill(120);
  const picture = PNG.sync.write(png);
  const server = createServer(makeCertificate(dir), (request, response) => {
    const path = (request.url ?? '/').split('?', 1)[0]!;
    if (/\.(?:jpe?g|png|webp)$/i.test(path)) {
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' });
      response.end(picture);
      return;
    }
    response.writeHead(200, { 'content-type': path.endsWith('iframe_api') ? 'text/javascript' : 'text/html' });
    response.end('');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return { server, port: (server.address() as AddressInfo).port };
}

function scoreOf(categories: Record<string, { score: number | null } | undefined>, id: string): number {
  return categories[id]?.score ?? 0;
}

async function runOnce(url: string, standInPort: number): Promise<LighthouseRun> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium was not found: run "node scripts/ensure-chromium.mjs" or set CHROMIUM_PATH.');
  const profile = mkdtempSync(join(tmpdir(), 'ulmora-lighthouse-profile-'));
  const outside = OUTSIDE_HOSTS.map((host) => `MAP ${host} 127.0.0.1:${standInPort}`).join(', ');
  let chrome: LaunchedChrome | undefined;
  try {
    chrome = await launch({
      chromePath,
      userDataDir: profile,
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        `--host-resolver-rules=${outside}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
        // Only the local stand-in presents this certificate: every other name never resolves.
        '--ignore-certificate-errors',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result.');
    const reportDir = process.env.LIGHTHOUSE_REPORT?.trim();
    if (reportDir) {
      mkdirSync(reportDir, { recursive: true });
      writeFileSync(join(reportDir, `run-${Date.now()}.json`), JSON.stringify(result.lhr, null, 1));
    }
    const { categories, audits } = result.lhr;
    const numeric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const failedAudits = Object.values(audits)
      .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual')
      .map((audit) => `${audit.id} (${audit.score})`);
    const shiftItems = (audits['layout-shifts']?.details as { items?: unknown[] } | undefined)?.items ?? [];
    const shifts = shiftItems.map((item) => {
      const record = item as { node?: { selector?: string; snippet?: string }; score?: number };
      return `${record.node?.selector ?? record.node?.snippet ?? 'unknown element'} (${(record.score ?? 0).toFixed(3)})`;
    });
    return {
      shifts,
      performance: scoreOf(categories, 'performance'),
      accessibility: scoreOf(categories, 'accessibility'),
      bestPractices: scoreOf(categories, 'best-practices'),
      cumulativeLayoutShift: numeric('cumulative-layout-shift'),
      largestContentfulPaintMs: numeric('largest-contentful-paint'),
      totalBlockingTimeMs: numeric('total-blocking-time'),
      failedAudits,
    };
  } finally {
    await chrome?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function main(): Promise<LighthouseResult> {
  const runs = positiveInteger(process.env.LIGHTHOUSE_RUNS, DEFAULT_RUNS);
  const givenDist = process.env.LIGHTHOUSE_DIST?.trim();
  const distDir = givenDist ? resolve(givenDist) : await buildIntoTemporaryFolder();
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} holds no built application: run "npm run build" first.`);
  const certDir = mkdtempSync(join(tmpdir(), 'ulmora-lighthouse-cert-'));
  const { app, origin } = await startApp(distDir);
  const standIn = await startOutsideStandIn(certDir);
  try {
    const measured: LighthouseRun[] = [];
    for (let run = 1; run <= runs; run += 1) {
      const figures = await runOnce(`${origin}/`, standIn.port);
      measured.push(figures);
      console.log(
        `  run ${run}: performance ${figures.performance.toFixed(2)}, accessibility ${figures.accessibility.toFixed(2)}, ` +
          `best practices ${figures.bestPractices.toFixed(2)}, CLS ${figures.cumulativeLayoutShift.toFixed(3)}, ` +
          `LCP ${Math.round(figures.largestContentfulPaintMs)} ms, TBT ${Math.round(figures.totalBlockingTimeMs)} ms`,
      );
      if (figures.failedAudits.length > 0) console.log(`    audits below full marks: ${figures.failedAudits.join(', ')}`);
      if (figures.shifts.length > 0) console.log(`    elements that moved: ${figures.shifts.join(', ')}`);
    }
    const pick = (key: keyof Omit<LighthouseRun, 'failedAudits' | 'shifts'>) => median(measured.map((figures) => figures[key]));
    const middle = {
      performance: pick('performance'),
      accessibility: pick('accessibility'),
      bestPractices: pick('bestPractices'),
      cumulativeLayoutShift: pick('cumulativeLayoutShift'),
      largestContentfulPaintMs: pick('largestContentfulPaintMs'),
      totalBlockingTimeMs: pick('totalBlockingTimeMs'),
    };
    const result: LighthouseResult = {
      runs: measured,
      median: middle,
      performanceGoalMet: middle.performance >= GOALS.performance,
      accessibilityGoalMet: middle.accessibility >= GOALS.accessibility,
      bestPracticesGoalMet: middle.bestPractices >= GOALS.bestPractices,
      layoutShiftGoalMet: middle.cumulativeLayoutShift <= GOALS.cumulativeLayoutShift,
      goalsMet: false,
    };
    result.goalsMet = result.performanceGoalMet && result.accessibilityGoalMet && result.bestPracticesGoalMet && result.layoutShiftGoalMet;
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log(`Lighthouse, mobile, fresh profile, median of ${runs} runs (machine shared with other work: figures move between runs):`);
    console.log(`  performance     ${middle.performance.toFixed(2)}  goal ≥ ${GOALS.performance}: ${verdict(result.performanceGoalMet)}`);
    console.log(`  accessibility   ${middle.accessibility.toFixed(2)}  goal = ${GOALS.accessibility}: ${verdict(result.accessibilityGoalMet)}`);
    console.log(`  best practices  ${middle.bestPractices.toFixed(2)}  goal ≥ ${GOALS.bestPractices}: ${verdict(result.bestPracticesGoalMet)}`);
    console.log(
      `  layout shift    ${middle.cumulativeLayoutShift.toFixed(3)} goal ≤ ${GOALS.cumulativeLayoutShift}: ${verdict(result.layoutShiftGoalMet)}`,
    );
    return result;
  } finally {
    await app.close();
    await new Promise<void>((closed) => standIn.server.close(() => closed()));
    rmSync(certDir, { recursive: true, force: true });
    if (!givenDist) rmSync(distDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${resolve(process.argv[1])}`).href) {
  main().then(
    (result) => process.exit(result.goalsMet ? 0 : 1),
    (error: unknown) => {
      console.error('The Lighthouse benchmark failed:', error);
      process.exit(1);
    },
  );
}
