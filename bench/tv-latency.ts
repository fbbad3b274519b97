// TV link latency: a phone and a TV receiver (two headless Chromium contexts)
// paired through the real server and its relay, the TV's YouTube player the local
// IFrame API stand-in. Each play is a tile tap on the phone, then "Stop". Measured:
//   - command to TV: from the play_video command reaching the relay to the TV's
//     "loading" state reaching it (both stamped in this process, by the relay's store);
//   - tap to phone: from the tap to the phone's remote showing "Playing on TV"
//     (both stamped in the phone's page).
// Twice in one run: as shipped, the TV holding each poll open until the relay has
// news; and as the baseline, the same TV whose polls lose their `wait` on the way,
// so the relay answers at once and commands wait for the next 1-second cycle.
// Taps fall anywhere in the touch delay after the TV reports its waiting screen, the
// soonest a viewer's next choice comes; some land in the TV's pause between polls.
//
//   npm run build && npx tsx bench/tv-latency.ts
//   TV_LATENCY_PLAYS=100 npx tsx bench/tv-latency.ts
//   TV_LATENCY_DIST=/path/to/dist npx tsx bench/tv-latency.ts
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { DIST_DIR, startAppServer, type AppServer } from '../e2e/support/app-server.ts';
import { grid } from '../e2e/support/app-flow.ts';
import { launchChromium, newTestContext } from '../e2e/support/browser.ts';
import {
  TV_VIEWPORT,
  backToViewer,
  openTvReceiver,
  openTvSettings,
  pairWithFieldCode,
  phoneInCaregiverMode,
  tvCode,
} from '../e2e/support/tv-flow.ts';
import { createMemoryRelayStore } from '../server/relay/memory-store.ts';
import type { RelayStore } from '../server/relay/relay-store.ts';
import { sampleYoutubeVideos } from '../src/library/samples.ts';
import { DEFAULT_TOUCH_DELAY_SECONDS } from '../src/playback/native-playback.ts';
import { POLL_GAP_MS } from '../src/tv/receiver-session.ts';

const GOALS = { commandToTvP50Ms: 60, commandToTvP99Ms: 1100, tapToPhoneP50Ms: 2000 };
const TAP_SPREAD_MS = DEFAULT_TOUCH_DELAY_SECONDS * 1000;
const DEFAULT_PLAYS = 50;
const WARM_UP_PLAYS = 2;
const STEP_TIMEOUT_MS = 15_000;
/** Each of the two measurements stops here, whatever the number of plays asked for. */
const RUN_LIMIT_MS = 8 * 60_000;
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };

export interface Figures {
  samples: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** p50 and p99 divided by the poll cycle. */
  p50Cycles: number;
  p99Cycles: number;
}

export interface Measurement {
  plays: number;
  commandToTv: Figures;
  tapToPhone: Figures;
}

export interface TvLatencyResult {
  pollCycleMs: number;
  held: Measurement;
  /** The same TV with its polls answered at once: the 1-second cycle. */
  atOnce: Measurement;
  goalsMet: boolean;
}

/** Nearest-rank percentile of values already sorted. */
function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.max(1, Math.ceil(fraction * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1]!;
}

export function figuresOf(values: readonly number[], cycleMs: number): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const p50Ms = percentile(sorted, 0.5);
  const p99Ms = percentile(sorted, 0.99);
  return {
    samples: sorted.length,
    p50Ms,
    p99Ms,
    maxMs: sorted.at(-1) ?? Number.NaN,
    p50Cycles: p50Ms / cycleMs,
    p99Cycles: p99Ms / cycleMs,
  };
}

function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** A small seeded generator, so every run spreads its taps the same way. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the relay saw of one play, stamped with this process's clock. */
interface PlayMarks {
  title: string;
  commandAt?: number;
  loadingAt?: number;
  idleAt?: number;
}

/**
 * The relay's own in-memory store with stamps: the moment a play_video command is
 * queued and the moment the TV's states of that play arrive. Exists only in this process.
 */
function stampingRelay(current: () => PlayMarks | undefined): RelayStore {
  const store = createMemoryRelayStore();
  return {
    ...store,
    queueCommand(sessionId, senderToken, command) {
      const outcome = store.queueCommand(sessionId, senderToken, command);
      const marks = current();
      if (outcome.ok && marks && command.command === 'play_video' && marks.commandAt === undefined) {
        marks.commandAt = performance.now();
      }
      return outcome;
    },
    postState(sessionId, receiverToken, state) {
      const outcome = store.postState(sessionId, receiverToken, state);
      const marks = current();
      if (outcome.ok && marks?.commandAt !== undefined) {
        if (marks.loadingAt === undefined && state.statusPhase === 'loading' && state.videoTitle === marks.title) {
          marks.loadingAt = performance.now();
        }
        if (marks.loadingAt !== undefined && marks.idleAt === undefined && state.statusPhase === 'idle') {
          marks.idleAt = performance.now();
        }
      }
      return outcome;
    },
  };
}

declare global {
  interface Window {
    __tvLatencyProbe?: { tapAt?: number; shownAt?: number };
  }
}

/**
 * Runs in the phone's page before its own scripts: stamps a press on the picture
 * grid, and the first moment after it that the remote's status says "Playing on TV".
 * Kept as source text: a compiled function could carry helpers the page lacks.
 */
const PHONE_PROBE = `(() => {
  const probe = {};
  window.__tvLatencyProbe = probe;
  document.addEventListener('pointerdown', (event) => {
    if (event.target instanceof Element && event.target.closest('section[aria-label="Familiar videos"]')) {
      probe.tapAt = performance.now();
      probe.shownAt = undefined;
    }
  }, true);
  const playingShown = () => {
    const remote = document.querySelector('[aria-label^="Remote control for"]');
    const status = remote && remote.querySelector('[role="status"]');
    return !!status && (status.textContent || '').includes('Playing on TV');
  };
  new MutationObserver(() => {
    if (probe.tapAt !== undefined && probe.shownAt === undefined && playingShown()) probe.shownAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + STEP_TIMEOUT_MS;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting until ${what}: the measurement would be meaningless.`);
    await sleep(5);
  }
}

function lineOf(name: string, figures: Figures): string {
  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  const cycles = (value: number) => `${value.toFixed(2)}×`;
  return (
    `  ${name.padEnd(28)} p50 ${ms(figures.p50Ms)} (${cycles(figures.p50Cycles)} cycle)` +
    `   p99 ${ms(figures.p99Ms)} (${cycles(figures.p99Cycles)} cycle)   max ${ms(figures.maxMs)}   n=${figures.samples}`
  );
}

/** Strips `wait` from the TV's polls, so the relay answers each at once. */
async function answerPollsAtOnce(context: BrowserContext): Promise<void> {
  await context.route(/\/api\/tv\/sessions\/[^/]+\/poll\?/, (route) => {
    const url = new URL(route.request().url());
    url.searchParams.delete('wait');
    return route.continue({ url: url.href });
  });
}

interface Stage {
  server: AppServer;
  browser: Browser;
  setMarks(marks: PlayMarks | undefined): void;
}

async function measure(stage: Stage, plays: number, holds: boolean): Promise<Measurement> {
  const { server, browser } = stage;
  const tvContext = await newTestContext(browser, { viewport: TV_VIEWPORT });
  const phoneContext = await newTestContext(browser, PHONE);
  try {
    if (!holds) await answerPollsAtOnce(tvContext);
    const tv = await openTvReceiver(tvContext, server.url('/?tv=1'));
    const code = await tvCode(tv);
    await phoneContext.addInitScript({ content: PHONE_PROBE });
    const phone = await phoneContext.newPage();
    await phoneInCaregiverMode(phone, server.url('/'));
    const settings = await openTvSettings(phone);
    await settings.getByLabel('Pairing code').fill(code);
    await pairWithFieldCode(settings);
    await backToViewer(phone);

    const random = seededRandom(20_260_101);
    const commandToTv: number[] = [];
    const tapToPhone: number[] = [];
    const remote = phone.getByRole('region', { name: /^Remote control for / });
    const startedAt = performance.now();
    let done = 0;
    for (let play = 0; play < WARM_UP_PLAYS + plays; play += 1) {
      if (performance.now() - startedAt > RUN_LIMIT_MS) {
        console.log(`  stopped after ${done} measured plays: the measurement reached its limit of ${RUN_LIMIT_MS / 60_000} minutes`);
        break;
      }
      const video = sampleYoutubeVideos[play % sampleYoutubeVideos.length]!;
      await sleep(random() * TAP_SPREAD_MS);
      const current: PlayMarks = { title: video.title };
      stage.setMarks(current);
      await grid(phone).getByRole('button', { name: `Play ${video.title} on YOUTUBE` }).tap();
      await phone.waitForFunction(() => window.__tvLatencyProbe?.shownAt !== undefined, undefined, { timeout: STEP_TIMEOUT_MS });
      const probe = await phone.evaluate(() => window.__tvLatencyProbe!);
      await until(() => current.loadingAt !== undefined, `the TV reported "loading" for ${video.title}`);
      // Back to the grid; the next play starts once the TV has reported its waiting screen.
      await remote.getByRole('button', { name: 'Stop', exact: true }).tap();
      await remote.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      await until(() => current.idleAt !== undefined, 'the TV reported its waiting screen');
      if (play < WARM_UP_PLAYS) continue;
      commandToTv.push(current.loadingAt! - current.commandAt!);
      tapToPhone.push(probe.shownAt! - probe.tapAt!);
      done += 1;
    }
    return { plays: done, commandToTv: figuresOf(commandToTv, POLL_GAP_MS), tapToPhone: figuresOf(tapToPhone, POLL_GAP_MS) };
  } finally {
    stage.setMarks(undefined);
    await tvContext.close();
    await phoneContext.close();
  }
}

const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}×`;

export async function main(): Promise<TvLatencyResult> {
  const plays = positiveInteger(process.env.TV_LATENCY_PLAYS, DEFAULT_PLAYS);
  const distDir = process.env.TV_LATENCY_DIST?.trim() ? resolve(process.env.TV_LATENCY_DIST.trim()) : DIST_DIR;
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} holds no built application: run "npm run build" first.`);

  let marks: PlayMarks | undefined;
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const startedAt = performance.now();
  try {
    server = await startAppServer({ env: { ULMORA_DIST_DIR: distDir }, relayStore: () => stampingRelay(() => marks) });
    browser = await launchChromium();
    const stage: Stage = { server, browser, setMarks: (next) => (marks = next) };
    const atOnce = await measure(stage, plays, false);
    const held = await measure(stage, plays, true);

    const enough = held.plays >= DEFAULT_PLAYS;
    const goalsMet =
      enough &&
      held.commandToTv.p50Ms <= GOALS.commandToTvP50Ms &&
      held.commandToTv.p99Ms <= GOALS.commandToTvP99Ms &&
      held.tapToPhone.p50Ms <= GOALS.tapToPhoneP50Ms;
    console.log(
      `  ${held.plays} + ${atOnce.plays} plays (after ${WARM_UP_PLAYS} warm-up plays each), taps spread over ` +
        `${TAP_SPREAD_MS} ms after the TV is back to waiting, TV pause between polls ${POLL_GAP_MS} ms, loopback`,
    );
    console.log('  held polls (as shipped):');
    console.log(lineOf('command at relay → TV loading', held.commandToTv));
    console.log(lineOf('tap → phone "Playing on TV"', held.tapToPhone));
    console.log('  baseline, polls answered at once (1-second cycle):');
    console.log(lineOf('command at relay → TV loading', atOnce.commandToTv));
    console.log(lineOf('tap → phone "Playing on TV"', atOnce.tapToPhone));
    console.log(
      `  held / baseline: command → TV p50 ${ratio(held.commandToTv.p50Ms, atOnce.commandToTv.p50Ms)}, ` +
        `p99 ${ratio(held.commandToTv.p99Ms, atOnce.commandToTv.p99Ms)}; ` +
        `tap → phone p50 ${ratio(held.tapToPhone.p50Ms, atOnce.tapToPhone.p50Ms)}`,
    );
    console.log(
      `  goal: command → TV p50 ≤ ${GOALS.commandToTvP50Ms} ms and p99 ≤ ${GOALS.commandToTvP99Ms} ms, ` +
        `tap → phone p50 ≤ ${GOALS.tapToPhoneP50Ms} ms, over ≥ ${DEFAULT_PLAYS} plays: ` +
        (goalsMet ? 'met' : enough ? 'NOT met' : 'NOT met (too few plays)'),
    );
    console.log(`  run time ${((performance.now() - startedAt) / 1000).toFixed(0)} s`);
    return { pollCycleMs: POLL_GAP_MS, held, atOnce, goalsMet };
  } finally {
    await browser?.close();
    await server?.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (result) => process.exit(result.goalsMet ? 0 : 1),
    (error: unknown) => {
      console.error('TV latency benchmark failed:', error);
      process.exit(1);
    },
  );
}
