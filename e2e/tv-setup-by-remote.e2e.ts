// A TV set up from the sofa with nothing but its remote (arrows, OK, Back): the first
// caregiver PIN, the caregiver setup, the viewer's pictures on the TV itself and a
// video chosen from them; a focus ring that shows on every button the TV's screens
// use; and a pairing QR code large enough to scan across a room and drawn sharp.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { YOUTUBE_WEB_HOST } from '../src/library/hosts.ts';
import { CAREGIVER_PIN, SAMPLE_TILE_LABELS, grid, pinDialog } from './support/app-flow.ts';
import { fakeHost } from './support/browser.ts';
import { ringContrast, ringSamples, type RingContrast } from './support/contrast.ts';
import { decodeQr } from './support/fake-camera.ts';
import { useBrowserHarness } from './support/harness.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';
import { QR_DESCRIPTION, openTvReceiver, pairingLinkPattern, tvCode, tvPlaybackScreen, tvWaitingScreen } from './support/tv-flow.ts';
import {
  REMOTE_BACK_KEYS,
  enterOnKeypad,
  expectFocus,
  pairController,
  pressRemoteKey,
  pressTo,
  pressUntil,
  sendCommand,
} from './support/tv-remote.ts';

const h = useBrowserHarness();

const FULL_HD = { width: 1920, height: 1080 };
const LEAVE = 'Use this browser as the viewer’s screen';
const [BUNNY, SINTEL, TEARS, LLAMA] = SAMPLE_TILE_LABELS as [string, string, string, string];

async function openFreshTv(viewport = FULL_HD): Promise<Page> {
  return openTvReceiver(await h.newContext({ viewport }), h.url('/?tv=1'));
}

/** A fresh TV's first PIN, typed with a remote's digit keys, for tests about what comes after. */
async function createPinWithDigitKeys(tv: Page): Promise<void> {
  await tvWaitingScreen(tv).getByRole('button', { name: 'Caregiver settings' }).press('Enter');
  await pinDialog(tv).getByLabel('Six-digit PIN').fill(CAREGIVER_PIN);
  await pinDialog(tv).getByLabel('Confirm PIN').fill(CAREGIVER_PIN);
  await pinDialog(tv).getByRole('button', { name: 'Create PIN' }).press('Enter');
}

/** From the first picture of the locked viewer's screen: the lock, then `pin` on the keypad. */
async function unlockFromFirstPicture(tv: Page, pin: string): Promise<void> {
  await expectFocus(tv, BUNNY);
  await pressTo(tv, 'ArrowUp', 'Caregiver Unlock');
  await tv.keyboard.press('Enter');
  await pressTo(tv, 'ArrowRight', '4');
  await enterOnKeypad(tv, pin);
  await tv.keyboard.press('Enter');
  await tv.getByRole('button', { name: 'Lock Caregiver Mode' }).waitFor();
}

describe('a fresh TV at 1920 × 1080, set up with its remote alone', () => {
  it('creates the first PIN on the keypad, opens the setup, becomes the viewer’s screen and plays a picture chosen with arrows and OK', async () => {
    const tv = await openFreshTv();
    await expectFocus(tv, 'Caregiver settings');
    await tv.keyboard.press('Enter');

    // No field to type into: the keypad takes the PIN, then the same six digits again.
    const dialog = pinDialog(tv);
    await dialog.getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
    await expectFocus(tv, 'Six-digit PIN');
    await pressTo(tv, 'ArrowRight', 'Confirm PIN');
    await pressTo(tv, 'ArrowRight', '7');
    await enterOnKeypad(tv, CAREGIVER_PIN);
    expect(await dialog.getByLabel('Six-digit PIN').inputValue()).toBe(CAREGIVER_PIN);
    await enterOnKeypad(tv, CAREGIVER_PIN);
    expect(await dialog.getByLabel('Confirm PIN').inputValue()).toBe(CAREGIVER_PIN);
    await expectFocus(tv, 'Create PIN');
    await tv.keyboard.press('Enter');

    // The caregiver setup opens on its harmless Done; the way to the pictures lies beside it.
    const setup = tvWaitingScreen(tv);
    await setup.getByRole('button', { name: 'Done' }).waitFor();
    await expectFocus(tv, 'Done');
    await pressTo(tv, 'ArrowRight', LEAVE);
    await tv.keyboard.press('Enter');

    // The viewer's pictures, locked, with the remote on the first one.
    await grid(tv).getByRole('button', { name: BUNNY }).waitFor();
    expect(new URL(tv.url()).search).toBe('');
    await expectFocus(tv, BUNNY);
    await pressTo(tv, 'ArrowRight', SINTEL);
    await pressTo(tv, 'ArrowUp', 'Caregiver Unlock');
    // The lock asks for the PIN; Back closes the dialog and leaves the lock in focus.
    await tv.keyboard.press('Enter');
    await dialog.getByRole('heading', { name: 'Caregiver access' }).waitFor();
    await pressRemoteKey(tv, REMOTE_BACK_KEYS[1]!);
    await dialog.waitFor({ state: 'detached' });
    await expectFocus(tv, 'Caregiver Unlock');
    await pressTo(tv, 'ArrowDown', LLAMA);
    await pressTo(tv, 'ArrowLeft', TEARS);

    // OK plays the picture in focus; Back closes the player and the remote is back on it.
    await tv.keyboard.press('Enter');
    const player = tv.getByRole('dialog', { name: 'Tears of Steel. Swipe to stop' });
    await player.waitFor();
    await tv.locator('iframe[src*="/embed/"]').waitFor();
    await tv.keyboard.press('Escape');
    await player.waitFor({ state: 'detached' });
    await expectFocus(tv, TEARS);

    // So it stays at the next start.
    await tv.reload();
    await grid(tv).getByRole('button', { name: BUNNY }).waitFor();
    await expectFocus(tv, BUNNY);
    await pressTo(tv, 'ArrowRight', SINTEL);
  });
});

describe('the viewer’s screen on a TV', () => {
  it('changes the caregiver PIN in the settings on the keypad, with arrows and OK alone', async () => {
    const tv = await openFreshTv();
    // Set up as above, with fewer stops: the first PIN, then the viewer's pictures.
    await createPinWithDigitKeys(tv);
    await tvWaitingScreen(tv).getByRole('button', { name: LEAVE }).press('Enter');
    await grid(tv).getByRole('button', { name: BUNNY }).waitFor();

    // Unlock on the keypad; the settings open from the header on their harmless Done.
    await unlockFromFirstPicture(tv, CAREGIVER_PIN);
    await expectFocus(tv, BUNNY);
    await pressUntil(tv, 'ArrowUp', 'Caregiver Settings', 3);
    await tv.keyboard.press('Enter');
    const settings = tv.locator('.caregiver-settings');
    await settings.getByRole('heading', { name: 'Change caregiver PIN' }).waitFor();
    await expectFocus(tv, 'Done');

    // Down the section past its other controls (a choice list and a slider among them) to the PIN.
    await pressTo(tv, 'ArrowDown', 'Device & PIN');
    await pressUntil(tv, 'ArrowLeft', 'Picture library', 4);
    await pressUntil(tv, 'ArrowDown', 'New six-digit PIN', 6);
    expect(await settings.getByRole('combobox', { name: 'Picture size' }).inputValue()).toBe('comfortable');
    await pressTo(tv, 'ArrowDown', 'Confirm new PIN');
    await pressTo(tv, 'ArrowDown', '1');
    const NEW_PIN = '739164';
    await enterOnKeypad(tv, NEW_PIN);
    await enterOnKeypad(tv, NEW_PIN);
    await expectFocus(tv, 'Save new PIN');
    await tv.keyboard.press('Enter');
    await settings.getByRole('status').getByText('Caregiver PIN updated.').waitFor();

    // Back closes the settings; locked again, only the new PIN opens caregiver mode.
    await pressRemoteKey(tv, REMOTE_BACK_KEYS[0]!);
    await settings.waitFor({ state: 'detached' });
    await expectFocus(tv, 'Caregiver Settings');
    await pressTo(tv, 'ArrowRight', 'Lock Caregiver Mode');
    await tv.keyboard.press('Enter');
    await tv.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();
    // The pressed button is gone: the remote is back on the first picture.
    await unlockFromFirstPicture(tv, NEW_PIN);
  });
});

/** The rings of every button the page shows now, with their contrast. */
async function ringsOn(page: Page, screen: string): Promise<(RingContrast & { screen: string })[]> {
  const samples = await ringSamples(page);
  if (samples.length === 0) throw new Error(`No button takes focus on ${screen}.`);
  return samples.map((sample) => ({ screen, ...ringContrast(sample) }));
}

describe('the focus ring on a TV', () => {
  it('stands out at 3:1 or more on every button colour of the TV’s screens', async () => {
    const rings: (RingContrast & { screen: string })[] = [];
    const tv = await openFreshTv();
    const controller = await pairController(h.url, await tvCode(tv));
    rings.push(...(await ringsOn(tv, 'the waiting screen')));

    await tvWaitingScreen(tv).getByRole('button', { name: 'Caregiver settings' }).press('Enter');
    await pinDialog(tv).getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
    rings.push(...(await ringsOn(tv, 'the create-PIN dialog')));
    await pressRemoteKey(tv, REMOTE_BACK_KEYS[0]!);
    await pinDialog(tv).waitFor({ state: 'detached' });
    await createPinWithDigitKeys(tv);
    await tvWaitingScreen(tv).getByRole('button', { name: 'Disconnect controllers' }).waitFor();
    rings.push(...(await ringsOn(tv, 'the caregiver setup')));
    await tvWaitingScreen(tv).getByRole('button', { name: 'Done' }).press('Enter');
    await tvWaitingScreen(tv).getByRole('button', { name: 'Done' }).waitFor({ state: 'detached' });

    // A Netflix title in a TV browser: the yellow way back.
    await sendCommand(h.url, controller, 'play_video', {
      video: { id: 'planet', type: 'netflix', title: 'Our Planet', netflixUrl: 'https://www.netflix.com/title/80049832' },
    });
    const netflixBack = tvPlaybackScreen(tv).getByRole('button', { name: 'Return to TV waiting screen' });
    await netflixBack.waitFor();
    rings.push(...(await ringsOn(tv, 'a Netflix title on the TV')));
    await netflixBack.press('Enter');

    // The viewer's pictures on the TV, each in its own colour.
    await tvWaitingScreen(tv).getByRole('button', { name: 'Caregiver settings' }).press('Enter');
    await pinDialog(tv).getByLabel('Six-digit PIN').fill(CAREGIVER_PIN);
    await pinDialog(tv).getByRole('button', { name: 'Unlock' }).press('Enter');
    await tvWaitingScreen(tv).getByRole('button', { name: LEAVE }).press('Enter');
    await grid(tv).getByRole('button', { name: BUNNY }).waitFor();
    await expectFocus(tv, BUNNY);
    rings.push(...(await ringsOn(tv, 'the viewer’s pictures')));

    // The caregiver's settings, shown on the TV too.
    await tv.getByRole('button', { name: 'Caregiver Unlock' }).press('Enter');
    await pinDialog(tv).getByLabel('Six-digit PIN').fill(CAREGIVER_PIN);
    await pinDialog(tv).getByRole('button', { name: 'Unlock' }).press('Enter');
    await tv.getByRole('button', { name: 'Caregiver Settings' }).press('Enter');
    await tv.locator('.caregiver-settings').getByRole('heading', { name: 'Change caregiver PIN' }).waitFor();
    rings.push(...(await ringsOn(tv, 'the caregiver settings')));

    const seen = new Set(rings.map((ring) => ring.colours));
    expect(seen.size).toBeGreaterThan(3);
    const weak = rings.filter((ring) => ring.bands !== 'two bands' || ring.between < 3 || ring.control < 3 || ring.surround < 3);
    expect(weak.map((ring) => `${ring.screen}, ${ring.name}: ${ring.bands}, ${ring.colours}, control ${ring.control.toFixed(2)}, surround ${ring.surround.toFixed(2)}`)).toEqual([]);
    expect(rings.map((ring) => ring.name)).toEqual(
      expect.arrayContaining(['New pairing code', 'Return to TV waiting screen', 'Create PIN', BUNNY, 'Save new PIN']),
    );
  });

  it('stands out on the failure panel’s yellow button', async () => {
    const context = await h.newContext({ viewport: FULL_HD });
    installOutsideFakes(context);
    fakeHost(context, YOUTUBE_WEB_HOST, (route) => route.fulfill({ status: 503, body: '' }));
    const tv = await context.newPage();
    await tv.goto(h.url('/?tv=1'));
    const controller = await pairController(h.url, await tvCode(tv));
    await sendCommand(h.url, controller, 'play_video', {
      video: { id: 'bunny', type: 'youtube', youtubeId: 'aqz-KE-bpKQ', title: 'Big Buck Bunny', color: '#6366f1', emoji: '' },
    });
    await tvPlaybackScreen(tv).getByRole('status', { name: 'YouTube could not load.' }).waitFor();
    const rings = await ringsOn(tv, 'the failure panel');
    const back = rings.find((ring) => ring.name === 'Return to TV waiting screen');
    expect(back?.bands).toBe('two bands');
    expect(Math.min(back?.control ?? 0, back?.surround ?? 0)).toBeGreaterThanOrEqual(3);
  });
});

const QR_SCREENS = [
  { width: 1280, height: 720, deviceScaleFactor: 1 },
  { width: 1920, height: 1080, deviceScaleFactor: 1 },
  // A 4K TV whose browser lays pages out at 1080p.
  { width: 1920, height: 1080, deviceScaleFactor: 2 },
] as const;

describe('the pairing QR code', () => {
  it.each(QR_SCREENS)('takes a third of a $width × $height screen’s height (pixel ratio $deviceScaleFactor) and is drawn pixel for pixel', async (screen) => {
    const { width, height, deviceScaleFactor } = screen;
    const tv = await openTvReceiver(await h.newContext({ viewport: { width, height }, deviceScaleFactor }), h.url('/?tv=1'));
    const code = await tvCode(tv);
    const qr = tvWaitingScreen(tv).getByRole('img', { name: QR_DESCRIPTION });
    await tv.waitForFunction(
      (description) => {
        const image = document.querySelector<HTMLImageElement>(`img[alt="${description}"]`);
        return !!image && image.complete && image.naturalWidth > 0;
      },
      QR_DESCRIPTION,
    );
    const shown = await qr.evaluate((image: HTMLImageElement) => {
      const box = image.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height, natural: image.naturalWidth, naturalHeight: image.naturalHeight };
    });

    expect(shown.width).toBe(shown.height);
    expect(shown.height).toBeGreaterThanOrEqual(height / 3);
    expect(shown.left).toBeGreaterThanOrEqual(0);
    expect(shown.top + shown.height).toBeLessThanOrEqual(height);
    // One image pixel to one screen pixel: nothing for the browser to scale.
    expect([shown.natural, shown.naturalHeight]).toEqual([shown.width * deviceScaleFactor, shown.height * deviceScaleFactor]);

    // What the screen shows: black and white only (no grey edges from scaling), and it scans.
    const inset = 16;
    const picture = PNG.sync.read(
      await tv.screenshot({ clip: { x: shown.left + inset, y: shown.top + inset, width: shown.width - 2 * inset, height: shown.height - 2 * inset } }),
    );
    let grey = 0;
    for (let offset = 0; offset < picture.data.length; offset += 4) {
      const [r, g, b] = [picture.data[offset]!, picture.data[offset + 1]!, picture.data[offset + 2]!];
      const black = r < 16 && g < 16 && b < 16;
      const white = r > 239 && g > 239 && b > 239;
      if (!black && !white) grey += 1;
    }
    expect(grey).toBe(0);
    const withMargin = PNG.sync.read(await qr.screenshot());
    expect(decodeQr({ width: withMargin.width, height: withMargin.height, data: withMargin.data })).toMatch(
      pairingLinkPattern(`${h.server.baseUrl}#`, code),
    );
  });
});
