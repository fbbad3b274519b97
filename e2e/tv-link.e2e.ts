// The TV link end to end: a TV context opened as a receiver and phone contexts
// that pair with it, all against the real server and its relay. The TV's YouTube
// player is the local stand-in of the IFrame API, which notes every call it gets.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleYoutubeVideos } from '../src/library/samples.ts';
import { grid, lockCaregiverMode, openLibrarySettings, unlockWithKeypad } from './support/app-flow.ts';
import { wcagViolationLines as violationsOf } from './support/axe.ts';
import { decodeQr, pictureOfDataUrl } from './support/fake-camera.ts';
import { currentFakePlayer, type FakePlayerRecord } from './support/fake-iframe-api.ts';
import { eventually, useBrowserHarness } from './support/harness.ts';
import { expectFocus, readTvState } from './support/tv-remote.ts';
import {
  TV_VIEWPORT,
  backToViewer,
  createTvPinAndOpenSetup,
  openTvReceiver,
  openTvSettings,
  pairingLinkPattern,
  pairWithFieldCode,
  phoneInCaregiverMode,
  relayStateStatus,
  storedCredentials,
  tvCode,
  tvPlaybackScreen,
  tvQrImage,
  tvWaitingScreen,
} from './support/tv-flow.ts';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
const h = useBrowserHarness({ contextOptions: PHONE });

const BUNNY = sampleYoutubeVideos[0]!;

function remoteOf(page: Page) {
  return page.getByRole('region', { name: 'Remote control for Ulmora TV' });
}

/** A player call's arguments, each time it was made. */
function argsOf(player: FakePlayerRecord | undefined, method: string): unknown[][] {
  return (player?.calls ?? []).filter((call) => call.method === method).map((call) => call.args);
}

async function playerOn(tv: Page): Promise<FakePlayerRecord> {
  const player = await currentFakePlayer(tv);
  if (!player) throw new Error('The TV made no player.');
  return player;
}

describe('the TV link between a phone and a TV receiver', () => {
  it('plays the phone’s choices on the TV, carries the remote’s commands to its player, and goes back to waiting', async () => {
    const tv = await openTvReceiver(await h.newContext({ viewport: TV_VIEWPORT }), h.url('/?tv=1'));
    await tvWaitingScreen(tv).getByText('Pair a controller').waitFor();
    await tvWaitingScreen(tv).getByText(/^Expires in 4:5\d$/).waitFor();
    expect(await violationsOf(tv)).toEqual([]);
    const code = await tvCode(tv);

    await phoneInCaregiverMode(h.page, h.url('/'));
    const library = await openLibrarySettings(h.page);
    await library.getByLabel('YouTube and Netflix video links').fill('Our Planet | https://www.netflix.com/title/80049832');
    await library.getByRole('button', { name: 'Add links, skip duplicates' }).click();
    await library.getByRole('heading', { name: '5 pictures' }).waitFor();
    await library.getByRole('button', { name: 'Done' }).click();
    await lockCaregiverMode(h.page);
    await unlockWithKeypad(h.page);

    const settings = await openTvSettings(h.page);
    await settings.getByLabel('Pairing code').fill(code);
    await pairWithFieldCode(settings);
    expect(await violationsOf(h.page)).toEqual([]);
    await backToViewer(h.page);
    await h.page.getByText('TV READY').waitFor();
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor();
    await tvWaitingScreen(tv).getByText('Choose a video on the controller.').waitFor();

    // A YouTube choice plays on the TV, not here.
    await grid(h.page).getByRole('button', { name: `Play ${BUNNY.title} on YOUTUBE` }).tap();
    const remote = remoteOf(h.page);
    await remote.getByText('Playing on TV', { exact: true }).waitFor();
    await tvPlaybackScreen(tv).waitFor();
    expect(await h.page.getByRole('dialog', { name: /Swipe to stop/ }).count()).toBe(0);
    const started = await playerOn(tv);
    expect(started.videoId).toBe(BUNNY.youtubeId);
    expect(started.playerVars).toEqual({ autoplay: 1, controls: 0, playsinline: 1, rel: 0, origin: new URL(h.url('/')).origin });
    expect(started.calls.map(({ method }) => method)).toEqual(['setVolume', 'unMute', 'playVideo']);
    expect(argsOf(started, 'setVolume')).toEqual([[70]]);
    expect(started.state).toBe(1);
    expect(await violationsOf(tv)).toEqual([]);
    expect(await violationsOf(h.page)).toEqual([]);

    await remote.getByRole('button', { name: 'Pause', exact: true }).tap();
    await eventually(async () => (await playerOn(tv)).state === 2, 'the TV’s player paused');
    await remote.getByRole('status', { name: 'Television paused' }).waitFor();
    // The player's clock stands still while paused: the remote's next seek is counted from here.
    const pausedAt = (await playerOn(tv)).calls.find(({ method }) => method === 'pauseVideo')!.at;
    expect(pausedAt).toBeGreaterThan(0);

    await remote.getByRole('button', { name: 'Louder' }).tap();
    await eventually(async () => argsOf(await playerOn(tv), 'setVolume').length === 2, 'the TV’s volume was set again');
    expect(argsOf(await playerOn(tv), 'setVolume')).toEqual([[70], [80]]);

    await remote.getByRole('button', { name: 'Go forward ten seconds' }).tap();
    await eventually(async () => argsOf(await playerOn(tv), 'seekTo').length === 1, 'the TV’s player was told to seek');
    const [[seekTime, seekAhead]] = argsOf(await playerOn(tv), 'seekTo') as [[number, boolean]];
    expect(seekAhead).toBe(true);
    expect(seekTime).toBeCloseTo(pausedAt + 10, 2);
    expect((await playerOn(tv)).state).toBe(2);

    // "Stop": the remote closes at once and the TV goes back to its waiting screen.
    await remote.getByRole('button', { name: 'Stop', exact: true }).tap();
    await remote.waitFor({ state: 'detached' });
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor();
    const stopped = await playerOn(tv);
    expect(stopped.calls.map(({ method }) => method).slice(-2)).toEqual(['stopVideo', 'destroy']);
    expect(stopped.destroyed).toBe(true);
    expect(await tv.locator('.fake-youtube-player').count()).toBe(0);

    // A Netflix choice on a browser TV: only the TV app can hand a title to Netflix, so
    // the TV says so and what to do instead, and the phone says it cannot play there.
    const opened: Page[] = [];
    h.context.on('page', (page) => opened.push(page));
    await grid(h.page).getByRole('button', { name: 'Play Our Planet on NETFLIX' }).tap();
    const cannotPlay = 'Netflix cannot play in this TV browser. Open the Netflix app on the TV, or choose PLAY ON DEVICE on the phone.';
    const phoneStatus = remote.getByRole('status', { name: cannotPlay });
    await phoneStatus.waitFor();
    expect(await phoneStatus.textContent()).toContain('Playback unavailable');
    expect(await phoneStatus.textContent()).toContain(cannotPlay);
    expect(await remote.getByText('Playing on TV', { exact: true }).count()).toBe(0);
    const tvFailure = tvPlaybackScreen(tv).getByRole('status', { name: cannotPlay });
    await tvFailure.waitFor();
    expect((await tvFailure.textContent())?.trim()).toBe(cannotPlay);
    expect(await tvPlaybackScreen(tv).getByText(/Playing on Netflix/).count()).toBe(0);
    expect(opened).toEqual([]);
    expect(await violationsOf(tv)).toEqual([]);
    expect(await violationsOf(h.page)).toEqual([]);

    // The TV's own remote: focus is already on the way back, Enter presses it,
    // and the phone's remote closes when the TV reports it is waiting again.
    await expectFocus(tv, 'Return to TV waiting screen');
    await tv.keyboard.press('Enter');
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor();
    await remote.waitFor({ state: 'detached', timeout: 8000 });
    expect(await grid(h.page).isVisible()).toBe(true);
  });

  it('pairs a second phone through the TV’s pairing link, and “Disconnect controllers” withdraws both', async () => {
    const tv = await openTvReceiver(await h.newContext({ viewport: TV_VIEWPORT }), h.url('/?tv=1'));
    const firstCode = await tvCode(tv);
    await phoneInCaregiverMode(h.page, h.url('/'));
    const firstSettings = await openTvSettings(h.page);
    await firstSettings.getByLabel('Pairing code').fill(firstCode);
    await pairWithFieldCode(firstSettings);
    await backToViewer(h.page);

    // A used code is gone from the TV; a new one comes with its own QR picture.
    await tvWaitingScreen(tv).getByRole('img', { name: 'Controller paired' }).waitFor();
    await tvWaitingScreen(tv).getByRole('button', { name: 'New pairing code' }).click();
    const secondCode = await tvCode(tv);
    expect(secondCode).not.toBe(firstCode);
    const link = decodeQr(pictureOfDataUrl(await tvQrImage(tv)));
    expect(link).toMatch(pairingLinkPattern(`${h.server.baseUrl}#`, secondCode));

    const secondPhone = await (await h.newContext(PHONE)).newPage();
    await phoneInCaregiverMode(secondPhone, link!);
    const secondSettings = await openTvSettings(secondPhone);
    expect(await secondSettings.getByLabel('Pairing code').inputValue()).toBe(secondCode);
    await pairWithFieldCode(secondSettings);
    await backToViewer(secondPhone);
    expect(await relayStateStatus(h.url, h.page)).toBe(200);
    expect(await relayStateStatus(h.url, secondPhone)).toBe(200);
    const phones = [h.page, secondPhone];
    const withdrawn = await Promise.all(phones.map((phone) => storedCredentials(phone)));

    // The TV's caregiver: a PIN of the TV's own, then the setup with the withdrawal.
    const setup = await createTvPinAndOpenSetup(tv);
    await setup.getByRole('button', { name: 'Disconnect controllers' }).click();
    await tvWaitingScreen(tv).getByText('Pair a controller').waitFor();
    const freshCode = await tvCode(tv);
    expect([firstCode, secondCode]).not.toContain(freshCode);
    await tvWaitingScreen(tv).getByRole('button', { name: 'Disconnect controllers' }).waitFor({ state: 'detached' });

    for (const credentials of withdrawn) expect((await readTvState(h.url, credentials)).status).toBe(401);
    // Each phone learns from its next reading that the pairing ended, forgets it and plays on itself again.
    await Promise.all(phones.map((phone) => phone.locator('.stream-banner').waitFor({ state: 'detached', timeout: 10_000 })));
    for (const phone of phones) {
      await eventually(
        async () => (await phone.evaluate(() => window.localStorage.getItem('ulmora_tv_credentials_v2'))) === null,
        'the phone forgets the withdrawn pairing',
      );
      expect(await phone.getByText('TV READY').count()).toBe(0);
      expect(await phone.evaluate(() => window.localStorage.getItem('ulmora_output'))).toBe('local');
    }
  });
});
