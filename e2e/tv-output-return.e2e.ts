// TV output that ends because the TV stopped answering, and comes back by itself: the
// server process, its relay kept in Redis, killed by its PID and started again on the
// same port. The phone plays choices on itself meanwhile and keeps reading the TV's
// state; only the caregiver is told, and told again once the TV has taken over again.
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
import { TV_VIEWPORT, openTvSettings, pairedPhoneAndTv, tvWaitingScreen } from './support/tv-flow.ts';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };
const BUNNY = sampleYoutubeVideos[0]!;

let redis: TestRedis;
let server: ServerProcess;
let browser: Browser;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
  server = await startServerProcess({ env: { ULMORA_REDIS_URL: redis.url } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await redis?.stop();
});

afterEach(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  contexts = [];
  if (server.pid === undefined) await server.start();
});

async function newContext(options: BrowserContextOptions = PHONE): Promise<BrowserContext> {
  const context = await newTestContext(browser, options);
  contexts.push(context);
  return context;
}

/** Every state reading the page sets out from now on, by the time it set out. */
function stateReadings(page: Page): number[] {
  const seen: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && /\/api\/tv\/sessions\/[^/]+\/state$/.test(new URL(request.url()).pathname)) seen.push(Date.now());
  });
  return seen;
}

const banner = (phone: Page) => phone.locator('.stream-banner');
const noticeOf = (phone: Page, text: string) => phone.getByRole('status').filter({ hasText: text });

describe('TV output when the TV stops answering', () => {
  it('goes to the phone while the relay is away, the caregiver is told, and comes back by itself when the same TV answers', async () => {
    const { tv, phone } = await pairedPhoneAndTv({ tv: await newContext({ viewport: TV_VIEWPORT }), phone: await newContext() }, (path) =>
      server.url(path),
    );
    const readings = stateReadings(phone);

    const pid = server.pid;
    await server.kill('SIGKILL');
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

    await server.start();
    expect(server.pid).not.toBe(pid);
    await phone.getByText('CONNECTED TO ULMORA TV').waitFor({ timeout: 15_000 });
    expect(await phone.evaluate(() => window.localStorage.getItem('ulmora_output'))).toBe('tv');
    expect(await phone.getByText(TV_OUTPUT_NOTICE_TEXTS.back).count()).toBe(0);
    await unlockWithKeypad(phone);
    await noticeOf(phone, TV_OUTPUT_NOTICE_TEXTS.back).waitFor();
    await lockCaregiverMode(phone);

    // The viewer's next choice plays on the TV again.
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor({ timeout: 10_000 });
    await grid(phone).getByRole('button', { name: `Play ${BUNNY.title} on YOUTUBE` }).tap();
    const remote = phone.getByRole('region', { name: 'Remote control for Ulmora TV' });
    await remote.getByText('Playing on TV', { exact: true }).waitFor({ timeout: 15_000 });
    await eventually(async () => (await currentFakePlayer(tv))?.videoId === BUNNY.youtubeId, 'the TV plays the choice');
  });
});
