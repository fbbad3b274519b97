// The remote names what the TV really plays: it comes back after the phone reloads
// while the TV plays, and two phones paired with one TV both show the TV's video.
// Also: a TV whose clock is wrong still counts its code down from five minutes, and a
// screen without the header's install button leaves the browser its own install offer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleYoutubeVideos } from '../src/library/samples.ts';
import { grid, openApp, startAsViewer } from './support/app-flow.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';
import { useBrowserHarness } from './support/harness.ts';
import {
  TV_VIEWPORT,
  backToViewer,
  openTvReceiver,
  openTvSettings,
  pairWithFieldCode,
  phoneInCaregiverMode,
  tvCode,
  tvPlaybackScreen,
  tvWaitingScreen,
} from './support/tv-flow.ts';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };
const h = useBrowserHarness({ contextOptions: PHONE });

const [BUNNY, SINTEL] = sampleYoutubeVideos as [(typeof sampleYoutubeVideos)[number], (typeof sampleYoutubeVideos)[number]];

const remoteOf = (page: Page) => page.getByRole('region', { name: 'Remote control for Ulmora TV' });

/** The remote of `page` is up, playing, and titled `title`. */
async function remotePlays(page: Page, title: string, timeout = 10_000): Promise<void> {
  const remote = remoteOf(page);
  await remote.getByRole('figure', { name: title }).waitFor({ timeout });
  await remote.getByText('Playing on TV', { exact: true }).waitFor({ timeout });
}

async function pairPhone(phone: Page, code: string): Promise<void> {
  await phoneInCaregiverMode(phone, h.url('/'));
  const settings = await openTvSettings(phone);
  await settings.getByLabel('Pairing code').fill(code);
  await pairWithFieldCode(settings);
  await backToViewer(phone);
}

describe('the remote and what the TV plays', () => {
  it('comes back after the phone reloads during playback, and both phones of a TV name the video it plays', async () => {
    const tv = await openTvReceiver(await h.newContext({ viewport: TV_VIEWPORT }), h.url('/?tv=1'));
    const phoneA = h.page;
    await pairPhone(phoneA, await tvCode(tv));
    await tvWaitingScreen(tv).getByRole('button', { name: 'New pairing code' }).click();
    const phoneB = await (await h.newContext(PHONE)).newPage();
    await pairPhone(phoneB, await tvCode(tv));

    await grid(phoneA).getByRole('button', { name: `Play ${BUNNY.title} on YOUTUBE` }).tap();
    await remotePlays(phoneA, BUNNY.title);
    // The other phone chose nothing, yet its remote comes up for what the TV plays.
    await remotePlays(phoneB, BUNNY.title);

    await phoneA.reload();
    await remotePlays(phoneA, BUNNY.title);
    expect(await phoneA.getByText('CASTING').count()).toBe(1);
    expect(await phoneA.getByText('TV READY').count()).toBe(0);

    // Stopped from the other phone: both remotes close with the TV's return to waiting.
    await remoteOf(phoneB).getByRole('button', { name: 'Stop', exact: true }).tap();
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor();
    await remoteOf(phoneA).waitFor({ state: 'detached', timeout: 8000 });

    // The other phone's choice: this phone's remote comes back named by it, not by its own last choice.
    await grid(phoneB).getByRole('button', { name: `Play ${SINTEL.title} on YOUTUBE` }).tap();
    await remotePlays(phoneB, SINTEL.title);
    await remotePlays(phoneA, SINTEL.title);
    expect(await remoteOf(phoneA).getByRole('figure', { name: BUNNY.title }).count()).toBe(0);
    await tvPlaybackScreen(tv).waitFor();
  });
});

describe('a TV whose clock is wrong', () => {
  it.each([
    ['an hour fast', 3_600_000],
    ['an hour slow', -3_600_000],
  ])('runs %s, counts a fresh code down from five minutes, and pairs with it', async (_name, skew) => {
    const context = await h.newContext({ viewport: TV_VIEWPORT });
    await context.clock.setSystemTime(new Date(Date.now() + skew));
    const tv = await openTvReceiver(context, h.url('/?tv=1'));
    expect(Math.abs((await tv.evaluate(() => Date.now())) - Date.now() - skew)).toBeLessThan(60_000);
    await tvWaitingScreen(tv).getByText(/^Expires in (5:00|4:5\d)$/).waitFor();
    await pairPhone(h.page, await tvCode(tv));
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor();
  });
});

describe('the browser’s own install offer', () => {
  /** Announces an install offer as the browser would and tells whether the page held it back. */
  const offerInstall = (page: Page) =>
    page.evaluate(() => {
      const offer = new Event('beforeinstallprompt', { cancelable: true });
      Object.assign(offer, { prompt: () => Promise.resolve(), userChoice: Promise.resolve({ outcome: 'dismissed' }) });
      window.dispatchEvent(offer);
      return offer.defaultPrevented;
    });

  it('is held back for the install button on the viewer’s screen, and left to the browser on the TV', async () => {
    installOutsideFakes(h.context);
    await startAsViewer(h.page, h.url('/'));
    expect(await offerInstall(h.page)).toBe(true);
    await h.page.getByRole('button', { name: 'Install App' }).waitFor();

    const tv = await (await h.newContext({ viewport: TV_VIEWPORT })).newPage();
    installOutsideFakes(tv.context());
    await openApp(tv, h.url('/?tv=1'));
    await tvWaitingScreen(tv).waitFor();
    expect(await offerInstall(tv)).toBe(false);
  });
});
