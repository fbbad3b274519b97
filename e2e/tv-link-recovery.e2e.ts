// The TV link when the relay goes away. It loses what it knew: the server process killed
// by its PID and started again on the same port while a video plays, and a TV's
// caregiver withdrawing every controller; the phone must say the pairing has ended,
// forget it and stop asking, and the TV must show a fresh code at once, even over its
// video. Or it comes back knowing it (its relay kept in Redis): the phone plays choices
// on itself meanwhile and keeps reading the TV's state; only the caregiver is told, and
// TV output comes back by itself once the same TV answers.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestRedis, type TestRedis } from '../server/relay/test-redis.ts';
import { TV_OUTPUT_NOTICE_TEXTS } from '../src/app/tv-link.ts';
import { sampleYoutubeVideos } from '../src/library/samples.ts';
import { grid, lockCaregiverMode, unlockWithKeypad } from './support/app-flow.ts';
import { launchChromium, newTestContext } from './support/browser.ts';
import { currentFakePlayer } from './support/fake-iframe-api.ts';
import { eventually } from './support/harness.ts';
import { startServerProcess, type ServerProcess } from './support/server-process.ts';
import {
  TV_VIEWPORT,
  backToViewer,
  createTvPinAndOpenSetup,
  openTvSettings,
  pairedPhoneAndTv as pairedPhone,
  pairWithFieldCode,
  tvCode,
  tvPlaybackScreen,
  tvWaitingScreen,
} from './support/tv-flow.ts';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };
const ENDED = 'This TV connection has ended. Pair the TV again.';
const CREDENTIALS_KEY = 'ulmora_tv_credentials_v2';
const BUNNY = sampleYoutubeVideos[0]!;

let server: ServerProcess;
let browser: Browser;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServerProcess();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  contexts = [];
  // A test that failed half-way must not leave the next one without a server.
  if (server.pid === undefined) await server.start();
});

async function newContext(options: BrowserContextOptions = PHONE): Promise<BrowserContext> {
  const context = await newTestContext(browser, options);
  contexts.push(context);
  return context;
}

const remoteOf = (page: Page) => page.getByRole('region', { name: 'Remote control for Ulmora TV' });

/** Every state reading the page makes from now on, by the time it set out. */
function stateReadings(page: Page): number[] {
  const seen: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && /\/api\/tv\/sessions\/[^/]+\/state$/.test(new URL(request.url()).pathname)) seen.push(Date.now());
  });
  return seen;
}

const pairedPhoneAndTv = async (on: ServerProcess = server) =>
  pairedPhone({ tv: await newContext({ viewport: TV_VIEWPORT }), phone: await newContext() }, (path) => on.url(path));

/** The phone has given the pairing up: nothing stored, no remote, no TV banner. */
async function phoneGaveUp(phone: Page): Promise<boolean> {
  const stored = await phone.evaluate((key) => window.localStorage.getItem(key), CREDENTIALS_KEY);
  return stored === null && (await remoteOf(phone).count()) === 0 && (await phone.locator('.stream-banner').count()) === 0;
}

/** From the viewer's grid: caregiver mode, where the calm notice stands, then the TV & remote section. */
async function endedTextInTvSection(phone: Page): Promise<void> {
  await unlockWithKeypad(phone);
  await phone.getByRole('status').filter({ hasText: ENDED }).waitFor();
  const settings = await openTvSettings(phone);
  await settings.getByRole('status').filter({ hasText: ENDED }).waitFor();
  expect(await settings.getByRole('group', { name: 'Ulmora TV' }).count()).toBe(0);
}

/** No state reading set out in the 6 s (three reading periods) after `since`. */
async function noReadingsAfter(readings: number[], since: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, since + 6000 - Date.now())));
  expect(readings.filter((at) => at > since)).toEqual([]);
}

describe('the TV link when the relay forgets it', () => {
  it('after a restart mid-video: the TV shows a new code over its video, the phone says the pairing ended and stops asking, and a phone paired anew can stop the video', async () => {
    const { tv, phone } = await pairedPhoneAndTv();
    const readings = stateReadings(phone);

    await grid(phone).getByRole('button', { name: `Play ${BUNNY.title} on YOUTUBE` }).tap();
    await remoteOf(phone).getByText('Playing on TV', { exact: true }).waitFor();
    await eventually(async () => (await currentFakePlayer(tv))?.state === 1, 'the TV’s video plays');
    const player = (await currentFakePlayer(tv))!;

    const pid = server.pid;
    await server.kill('SIGKILL');
    expect(server.pid).toBeUndefined();
    await server.start();
    expect(server.pid).not.toBe(pid);
    const restartedAt = Date.now();

    // The TV: a fresh code and its QR code over the video, which plays on.
    const playback = tvPlaybackScreen(tv);
    const corner = playback.getByRole('complementary', { name: 'Pair a controller' });
    const freshCode = corner.getByRole('img', { name: /^Pairing code( \d){6}$/ });
    await freshCode.waitFor({ timeout: 5000 });
    expect(Date.now() - restartedAt).toBeLessThan(5000);
    await corner.getByRole('img', { name: 'Scan this QR code in Ulmora caregiver TV settings' }).waitFor({ timeout: 5000 });
    const code = ((await freshCode.textContent()) ?? '').trim();
    expect(code).toMatch(/^\d{6}$/);
    const stillPlaying = (await currentFakePlayer(tv))!;
    expect(stillPlaying.videoId).toBe(player.videoId);
    expect(stillPlaying.destroyed).toBe(false);

    // The phone: the pairing is over, its credentials are gone and it stops asking.
    await eventually(() => phoneGaveUp(phone), 'the phone gave the pairing up', 15_000);
    const endedAt = Date.now();
    expect(await phone.getByText(ENDED).count()).toBe(0);
    await endedTextInTvSection(phone);
    expect(Date.now() - restartedAt).toBeLessThan(15_000);
    await noReadingsAfter(readings, endedAt);

    // Paired again with the code over the video: the remote comes back for it, and Stop ends it.
    const settings = phone.locator('.caregiver-settings');
    await settings.getByLabel('Pairing code').fill(code);
    await pairWithFieldCode(settings);
    expect(await settings.getByText(ENDED).count()).toBe(0);
    await backToViewer(phone);
    const remote = remoteOf(phone);
    await remote.getByText('Playing on TV', { exact: true }).waitFor({ timeout: 8000 });
    expect(await remote.getByRole('figure', { name: BUNNY.title }).count()).toBe(1);
    await remote.getByRole('button', { name: 'Stop', exact: true }).tap();
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor({ timeout: 5000 });
    expect((await currentFakePlayer(tv))?.destroyed).toBe(true);
  });

  it('after “Disconnect controllers”: the TV shows a new code, the phone says the pairing ended and stops asking', async () => {
    const { tv, phone } = await pairedPhoneAndTv();
    const readings = stateReadings(phone);

    const setup = await createTvPinAndOpenSetup(tv);
    await setup.getByRole('button', { name: 'Disconnect controllers' }).click();
    const disconnectedAt = Date.now();
    await tvWaitingScreen(tv).getByText('Pair a controller').waitFor({ timeout: 5000 });
    expect(await tvCode(tv)).toMatch(/^\d{6}$/);

    await eventually(() => phoneGaveUp(phone), 'the phone gave the pairing up', 15_000);
    const endedAt = Date.now();
    await endedTextInTvSection(phone);
    expect(Date.now() - disconnectedAt).toBeLessThan(15_000);
    await noReadingsAfter(readings, endedAt);
    // Still gone after a reload: nothing left to read with.
    const reloadedAt = Date.now();
    await phone.reload();
    await phone.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();
    await noReadingsAfter(readings, reloadedAt);
  });
});

const banner = (phone: Page) => phone.locator('.stream-banner');
const noticeOf = (phone: Page, text: string) => phone.getByRole('status').filter({ hasText: text });

describe('the TV link when the relay comes back knowing it', () => {
  let redis: TestRedis;
  let remembering: ServerProcess;

  beforeAll(async () => {
    redis = await startTestRedis();
    remembering = await startServerProcess({ env: { ULMORA_REDIS_URL: redis.url } });
  });

  afterAll(async () => {
    await remembering?.close();
    await redis?.stop();
  });

  afterEach(async () => {
    if (remembering.pid === undefined) await remembering.start();
  });

  it('TV output goes to the phone while the relay is away, the caregiver is told, and it comes back by itself when the same TV answers', async () => {
    const { tv, phone } = await pairedPhoneAndTv(remembering);
    const readings = stateReadings(phone);

    const pid = remembering.pid;
    await remembering.kill('SIGKILL');
    const stoppedAt = Date.now();
    await banner(phone).waitFor({ state: 'detached', timeout: 12_000 });
    expect(await phone.evaluate(() => window.localStorage.getItem('ulmora_output'))).toBe('local');
    // The viewer sees only where the video plays: no word of the TV.
    expect(await phone.getByText(TV_OUTPUT_NOTICE_TEXTS.waiting).count()).toBe(0);
    await tvWaitingScreen(tv).getByText('Connecting…').waitFor();

    // The caregiver is told at the next unlock, and in TV & remote.
    await unlockWithKeypad(phone);
    await noticeOf(phone, TV_OUTPUT_NOTICE_TEXTS.waiting).waitFor();
    const settings = await openTvSettings(phone);
    await settings.getByRole('status').filter({ hasText: TV_OUTPUT_NOTICE_TEXTS.waiting }).waitFor();
    expect(await settings.getByRole('checkbox', { name: 'Send choices to this TV' }).isChecked()).toBe(false);
    await settings.getByRole('button', { name: 'Done' }).click();
    await lockCaregiverMode(phone);

    // The readings go on every 2 s while the pairing holds, TV output ended or not.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, stoppedAt + 12_000 - Date.now())));
    const sinceStop = readings.filter((at) => at > stoppedAt);
    expect(sinceStop.length).toBeGreaterThanOrEqual(5);
    const gaps = sinceStop.slice(1).map((at, index) => at - sinceStop[index]!);
    expect(Math.max(...gaps)).toBeLessThan(3500);

    await remembering.start();
    expect(remembering.pid).not.toBe(pid);
    await phone.getByText('CONNECTED TO ULMORA TV').waitFor({ timeout: 15_000 });
    expect(await phone.evaluate(() => window.localStorage.getItem('ulmora_output'))).toBe('tv');
    expect(await phone.getByText(TV_OUTPUT_NOTICE_TEXTS.back).count()).toBe(0);
    await unlockWithKeypad(phone);
    await noticeOf(phone, TV_OUTPUT_NOTICE_TEXTS.back).waitFor();
    await lockCaregiverMode(phone);

    // The viewer's next choice plays on the TV again.
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor({ timeout: 10_000 });
    await grid(phone).getByRole('button', { name: `Play ${BUNNY.title} on YOUTUBE` }).tap();
    const remote = remoteOf(phone);
    await remote.getByText('Playing on TV', { exact: true }).waitFor({ timeout: 15_000 });
    await eventually(async () => (await currentFakePlayer(tv))?.videoId === BUNNY.youtubeId, 'the TV plays the choice');
  });
});
