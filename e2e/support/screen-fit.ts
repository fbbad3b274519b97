// Every screen of the phone role on the phones and tablets people hold, upright and
// sideways, with a touch screen: nothing is wider than the screen, the controls a
// person needs are on screen or come into it by a real touch scroll, and the result
// of a settings action is in view at the moment it appears. Each screen-fit-*.e2e.ts
// file runs these tests for a group of the screens below, so the groups run side by side.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LEGACY_LIBRARY_KEY } from '../../src/library/library-store.ts';
import { sampleYoutubeVideos } from '../../src/library/samples.ts';
import { numberedYoutubeRecord } from '../../src/library/test-records.ts';
import { CAREGIVER_PIN, createPin, grid, openApp, pinDialog, presetTouchDelay, tiles, unlockWithKeypad } from './app-flow.ts';
import { emulateAndroidShell } from './android-shell.ts';
import { installOutsideFakes } from './outside-fakes.ts';
import { startRelayReceiver, type RelayReceiver } from './relay-receiver.ts';
import { insideViewport, overlaps, reachByTouch, touchDrag, touchScrollDown } from './touch.ts';
import { useBrowserHarness, type BrowserHarness } from './harness.ts';
import { startLoopbackOembed } from './youtube-fakes.ts';

export const VIEWPORTS = [
  { name: '320 × 568', width: 320, height: 568 },
  { name: '360 × 640', width: 360, height: 640 },
  { name: '390 × 844', width: 390, height: 844 },
  { name: '412 × 915', width: 412, height: 915 },
  { name: '768 × 1024', width: 768, height: 1024 },
  { name: '640 × 360 sideways', width: 640, height: 360 },
  { name: '844 × 390 sideways', width: 844, height: 390 },
] as const;

export type Viewport = (typeof VIEWPORTS)[number];

const LONG_TITLE = 'Grandma’s favourite song from the wedding at the seaside chapel in 1968';

let h: BrowserHarness;
let tv: RelayReceiver | undefined;

async function phone(viewport: Viewport): Promise<Page> {
  const context = await h.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    hasTouch: true,
    isMobile: true,
  });
  installOutsideFakes(context);
  const page = await context.newPage();
  await presetTouchDelay(page, 0);
  return page;
}

/** The widest content of the page and of every full-screen layer, against the screen's width. */
async function widestContent(page: Page): Promise<{ where: string; width: number }[]> {
  return page.evaluate(() => {
    const found = [
      { where: 'page', width: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) },
    ];
    for (const layer of Array.from(document.querySelectorAll('.settings-layer, .remote, .player-screen, .modal-shade, .pin-dialog, .qr-scanner'))) {
      found.push({ where: layer.className.toString(), width: layer.scrollWidth - layer.clientWidth + layer.getBoundingClientRect().width });
    }
    return found;
  });
}

async function expectNoSidewaysOverflow(page: Page, viewport: Viewport, screen: string): Promise<void> {
  const wider = (await widestContent(page)).filter(({ width }) => width > viewport.width + 0.5);
  expect(wider, `${screen} at ${viewport.name}`).toEqual([]);
}

async function expectInView(page: Page, viewport: Viewport, screen: string, controls: Locator[]): Promise<void> {
  for (const control of controls) {
    expect(insideViewport(await control.boundingBox(), viewport), `${screen}: ${control.toString()} at ${viewport.name}`).toBe(true);
  }
}

async function expectReachable(page: Page, viewport: Viewport, screen: string, controls: Locator[]): Promise<void> {
  for (const control of controls) {
    expect(await reachByTouch(page, control), `${screen}: ${control.toString()} by touch at ${viewport.name}`).toBe(true);
  }
}

function settingsScreen(page: Page): Locator {
  return page.locator('.caregiver-settings');
}

/** Opens the caregiver settings from the caregiver's home and waits for them. */
async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Caregiver Settings' }).tap();
  const settings = settingsScreen(page);
  await settings.getByRole('heading', { name: 'Caregiver settings' }).waitFor();
  return settings;
}

/** Presses a button low in the section (brought into view by touch) and checks that its result can be read. */
async function expectResultInView(page: Page, viewport: Viewport, section: string, button: Locator, result: RegExp): Promise<void> {
  expect(await reachByTouch(page, button), `${section}: the button by touch at ${viewport.name}`).toBe(true);
  await button.tap();
  const status = settingsScreen(page).locator('.caregiver-settings__status').filter({ hasText: result });
  await status.waitFor();
  expect(insideViewport(await status.boundingBox(), viewport), `${section}: the result at ${viewport.name}`).toBe(true);
}

const SECTIONS: { tab: string; act: (page: Page) => Promise<{ button: Locator; result: RegExp }> }[] = [
  {
    tab: 'Picture library',
    async act(page) {
      const settings = settingsScreen(page);
      await settings.getByLabel('Video title').fill('Garden');
      await settings.getByLabel('Video link (YouTube or Netflix)').fill('not a link');
      return { button: settings.getByRole('button', { name: 'Add video' }), result: /^Enter a valid YouTube video link or Netflix link\.$/ };
    },
  },
  {
    tab: 'YouTube playlists',
    async act(page) {
      const settings = settingsScreen(page);
      await settings.getByLabel('YouTube playlist link or ID').fill('nonsense!');
      return { button: settings.getByRole('button', { name: 'Import playlist' }), result: /\S/ };
    },
  },
  {
    tab: 'Netflix',
    async act(page) {
      const settings = settingsScreen(page);
      await settings.getByLabel('Netflix deep link or ID').fill('not netflix');
      return { button: settings.getByRole('button', { name: 'Add Netflix title' }), result: /\S/ };
    },
  },
  {
    tab: 'TV & remote',
    async act(page) {
      const settings = settingsScreen(page);
      await settings.getByLabel('Pairing code').fill('000000');
      return { button: settings.getByRole('button', { name: 'Pair TV' }), result: /\S/ };
    },
  },
  {
    tab: 'Device & PIN',
    async act(page) {
      const settings = settingsScreen(page);
      await settings.getByLabel('New six-digit PIN').fill('111111');
      await settings.getByLabel('Confirm new PIN').fill('222222');
      return { button: settings.getByRole('button', { name: 'Save new PIN' }), result: /^Enter the same six-digit PIN in both fields\.$/ };
    },
  },
];

/** The tests of every screen, for each of `viewports`. */
export async function describeScreenFit(viewports: readonly Viewport[]): Promise<void> {
  // "Check pictures" finds one sample that no longer plays.
  const oembed = await startLoopbackOembed({ [sampleYoutubeVideos[1]!.youtubeId]: { status: 'unavailable' } });
  h = useBrowserHarness({ env: { YOUTUBE_OEMBED_URL: oembed.url } });
  afterAll(() => oembed.close());
  afterEach(() => tv?.stop());

  describe.each(viewports)('at $name', (viewport) => {
    it('the first PIN, the caregiver’s home, the viewer’s home and the player fit', async () => {
      const page = await phone(viewport);
      await openApp(page, h.url('/'));
      await pinDialog(page).getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
      await expectNoSidewaysOverflow(page, viewport, 'the create-PIN dialog');
      await expectReachable(page, viewport, 'the create-PIN dialog', [pinDialog(page).getByRole('button', { name: 'Create PIN' })]);
      await createPin(page);

      await expectNoSidewaysOverflow(page, viewport, 'the caregiver’s home');
      await expectInView(page, viewport, 'the caregiver’s home', [
        page.getByRole('button', { name: 'Lock Caregiver Mode' }),
        page.getByRole('button', { name: 'Caregiver Settings' }),
      ]);
      await expectReachable(page, viewport, 'the caregiver’s home', [grid(page).getByRole('button', { name: 'Add Video' })]);
      // A picture's selection box hides none of its words.
      const firstTile = grid(page).locator('.picture-tile').first();
      const selectBox = await firstTile.getByRole('button', { name: /^Select .* for bulk delete$/ }).boundingBox();
      for (const words of [firstTile.locator('.picture-tile__badge'), firstTile.locator('.picture-tile__title')]) {
        expect(overlaps(selectBox, await words.boundingBox()), `the selection box over ${words.toString()} at ${viewport.name}`).toBe(false);
      }

      // The three picture sizes give different numbers of pictures per row at this width.
      const perRow: number[] = [];
      for (const size of ['large', 'comfortable', 'compact']) {
        await page.evaluate((value) => {
          window.localStorage.setItem('ulmora_tile_size', value);
          window.dispatchEvent(new Event('ulmora:appearance'));
        }, size);
        await expectNoSidewaysOverflow(page, viewport, `the caregiver’s home with ${size} pictures`);
        perRow.push(
          await grid(page).evaluate((section) => {
            const tops = Array.from(section.children).map((child) => Math.round(child.getBoundingClientRect().top));
            return tops.filter((top) => top === tops[0]).length;
          }),
        );
      }
      expect(perRow[0], `pictures per row at ${viewport.name}`).toBeLessThan(perRow[1]!);
      expect(perRow[1], `pictures per row at ${viewport.name}`).toBeLessThan(perRow[2]!);

      await expectReachable(page, viewport, 'the caregiver’s home', [page.getByRole('button', { name: 'Lock Caregiver Mode' })]);
      await page.getByRole('button', { name: 'Lock Caregiver Mode' }).tap();
      await expectNoSidewaysOverflow(page, viewport, 'the viewer’s home');
      await expectInView(page, viewport, 'the viewer’s home', [page.getByRole('button', { name: 'Caregiver Unlock' })]);
      // Each picture's provider badge shows its word whole or not at all, at every picture size.
      for (const size of ['large', 'compact', 'comfortable']) {
        await page.evaluate((value) => {
          window.localStorage.setItem('ulmora_tile_size', value);
          window.dispatchEvent(new Event('ulmora:appearance'));
        }, size);
        await expect
          .poll(() => grid(page).getAttribute('class'), { message: `the grid with ${size} pictures at ${viewport.name}` })
          .toContain(`picture-grid--${size}`);
        // Measured once the new size has been laid out (before it is painted).
        const sliced = () =>
          grid(page)
            .locator('.picture-tile__badge')
            .evaluateAll((plates) => plates.filter((plate) => plate.scrollWidth > plate.clientWidth + 1).length);
        await expect.poll(sliced, { message: `badges with a sliced word among ${size} pictures at ${viewport.name}` }).toBe(0);
      }
      await tiles(page).first().tap();
      const player = page.getByRole('dialog', { name: /\. Swipe to stop$/ });
      await player.waitFor();
      await expectNoSidewaysOverflow(page, viewport, 'the player');
    });

    it.each(SECTIONS)('the settings section "$tab" fits, and a lower button’s result is in view', async (section) => {
      const page = await phone(viewport);
      await openApp(page, h.url('/'));
      await createPin(page);
      const settings = await openSettings(page);
      await settings.getByRole('button', { name: section.tab, exact: true }).tap();
      await expectNoSidewaysOverflow(page, viewport, `settings: ${section.tab}`);
      await expectInView(page, viewport, `settings: ${section.tab}`, [settings.getByRole('button', { name: 'Done' })]);
      const { button, result } = await section.act(page);
      await expectResultInView(page, viewport, section.tab, button, result);
      await expectReachable(page, viewport, `settings: ${section.tab}`, [
        settings.getByRole('link', { name: 'Support' }),
        settings.getByRole('button', { name: 'Done' }),
      ]);
      await settings.getByRole('button', { name: 'Done' }).tap();
      await settings.waitFor({ state: 'detached' });
    });

    it('the ended-pairing notice, the settings’ load failure, the picture check with its question and the QR scanner fit', async () => {
      const page = await phone(viewport);
      // As after the relay ended this phone's pairing; and the settings' part of the app fails to arrive at first.
      await page.addInitScript(() => window.localStorage.setItem('ulmora_tv_link_ended', '1'));
      const settingsChunk = { down: true };
      await page.route(/\/assets\/caregiver-settings-screen-[^/]+\.js$/, (route) =>
        settingsChunk.down ? route.fulfill({ status: 503, body: '' }) : route.fallback(),
      );
      await openApp(page, h.url('/'));
      await createPin(page);

      const notice = page.getByRole('status').filter({ hasText: 'This TV connection has ended. Pair the TV again.' });
      await notice.waitFor();
      await expectNoSidewaysOverflow(page, viewport, 'the caregiver’s home with the ended-pairing notice');
      await expectInView(page, viewport, 'the caregiver’s home with the ended-pairing notice', [
        page.getByRole('button', { name: 'Lock Caregiver Mode' }),
        page.getByRole('button', { name: 'Caregiver Settings' }),
      ]);
      await expectReachable(page, viewport, 'the ended-pairing notice', [notice, notice.getByRole('button', { name: 'Dismiss' })]);

      await expectReachable(page, viewport, 'the caregiver’s home', [page.getByRole('button', { name: 'Caregiver Settings' })]);
      await page.getByRole('button', { name: 'Caregiver Settings' }).tap();
      const failure = page.getByRole('alert', { name: 'Caregiver settings could not be loaded' });
      await failure.waitFor();
      await expectNoSidewaysOverflow(page, viewport, 'the settings’ load failure');
      await expectReachable(page, viewport, 'the settings’ load failure', [
        failure.getByRole('button', { name: 'Retry' }),
        failure.getByRole('button', { name: 'Close' }),
      ]);
      settingsChunk.down = false;
      await failure.getByRole('button', { name: 'Retry' }).tap();
      const settings = settingsScreen(page);
      await settings.getByRole('heading', { name: 'Caregiver settings' }).waitFor();

      // The way to each screen is checked with its section above; here it is only taken.
      await settings.getByRole('button', { name: 'Picture library', exact: true }).tap();
      const check = settings.getByRole('button', { name: 'Check pictures' });
      await check.scrollIntoViewIfNeeded();
      await check.tap();
      const found = settings.getByRole('region', { name: 'Pictures that no longer play' });
      await found.waitFor();
      await expectNoSidewaysOverflow(page, viewport, 'the picture check');
      await expectReachable(page, viewport, 'the picture check', [
        found.getByRole('listitem').first(),
        found.getByRole('button', { name: 'Remove this picture' }),
        found.getByRole('button', { name: 'Keep them' }),
      ]);
      await found.getByRole('button', { name: 'Remove this picture' }).tap();
      const question = settings.getByRole('alertdialog', { name: 'Confirm removal' });
      await question.waitFor();
      await expectNoSidewaysOverflow(page, viewport, 'the question before removing');
      await expectReachable(page, viewport, 'the question before removing', [
        question.getByRole('button', { name: 'Remove pictures' }),
        question.getByRole('button', { name: 'Cancel' }),
      ]);
      await question.getByRole('button', { name: 'Cancel' }).tap();
      await question.waitFor({ state: 'detached' });

      const tvTab = settings.getByRole('button', { name: 'TV & remote', exact: true });
      await tvTab.scrollIntoViewIfNeeded();
      await tvTab.tap();
      const scan = settings.getByRole('button', { name: 'Scan QR' });
      await scan.scrollIntoViewIfNeeded();
      await scan.tap();
      const scanner = page.getByRole('dialog', { name: 'Scan TV Screen QR Code' });
      await scanner.waitFor();
      await expectNoSidewaysOverflow(page, viewport, 'the QR scanner');
      // It covers the whole screen, the settings under it nowhere in sight.
      expect(await scanner.boundingBox(), `the QR scanner at ${viewport.name}`).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
      await expectInView(page, viewport, 'the QR scanner', [scanner.getByRole('button', { name: 'Close QR scanner' })]);
      // This browser has no camera: the scanner says so, with its ways on.
      const noCamera = scanner.getByRole('alert');
      await noCamera.waitFor();
      await expectReachable(page, viewport, 'the QR scanner without a camera', [
        noCamera.getByRole('heading', { name: 'Camera Unavailable' }),
        noCamera.locator('p'),
        noCamera.getByRole('button', { name: 'Retry Camera' }),
        noCamera.getByRole('button', { name: 'Enter Code Manually' }),
        scanner.getByRole('button', { name: 'Type Code Instead' }),
      ]);
      await scanner.getByRole('button', { name: 'Type Code Instead' }).tap();
      const typed = scanner.getByLabel('Type the six-digit code shown on TV:');
      await typed.waitFor();
      await expectNoSidewaysOverflow(page, viewport, 'the QR scanner’s typed code');
      await expectReachable(page, viewport, 'the QR scanner’s typed code', [
        typed,
        scanner.getByRole('button', { name: 'Pair TV' }),
        scanner.getByRole('button', { name: 'Back to Camera' }),
      ]);
      await expectReachable(page, viewport, 'the QR scanner', [scanner.getByRole('button', { name: 'Close QR scanner' })]);
      await scanner.getByRole('button', { name: 'Close QR scanner' }).tap();
      await scanner.waitFor({ state: 'detached' });
    });

    it('with a TV paired: the TV badge, the remote with every button reachable and a long title whole, and a sideways swipe that stops', async () => {
      tv = await startRelayReceiver(h.url);
      const page = await phone(viewport);
      // The library as an earlier version kept it: one picture with a long title.
      await page.addInitScript(
        ([key, value]) => {
          if (window.localStorage.getItem(key!) === null) window.localStorage.setItem(key!, value!);
        },
        [LEGACY_LIBRARY_KEY, JSON.stringify([numberedYoutubeRecord(1, { title: LONG_TITLE })])],
      );
      await openApp(page, h.url('/'));
      await createPin(page);
      await page.getByRole('button', { name: 'PAIR TV' }).tap();
      const settings = settingsScreen(page);
      await settings.getByLabel('Pairing code').fill(tv.code);
      await settings.getByRole('button', { name: 'Pair TV' }).tap();
      await settings.getByRole('group', { name: tv.name }).getByText('Connected').waitFor();
      await settings.getByRole('button', { name: 'Done' }).tap();
      await page.getByText('TV READY').waitFor();

      await expectNoSidewaysOverflow(page, viewport, 'the caregiver’s home with a TV');
      await expectInView(page, viewport, 'the caregiver’s home with a TV', [
        page.getByText('TV READY'),
        page.getByRole('button', { name: 'Lock Caregiver Mode' }),
        page.getByRole('button', { name: 'Caregiver Settings' }),
      ]);
      await page.getByRole('button', { name: 'Lock Caregiver Mode' }).tap();
      await page.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();

      await tiles(page).first().tap();
      const remote = page.getByRole('region', { name: `Remote control for ${tv.name}` });
      await remote.waitFor();
      const sent = page.getByRole('status', { name: 'Selection sent' });
      await sent.waitFor();
      await expectNoSidewaysOverflow(page, viewport, 'the remote');
      // The "sent" mark covers no words and no button of the remote.
      const buttons = ['Play', 'Pause', 'Stop', 'Quieter', 'Louder', 'Go back ten seconds', 'Go forward ten seconds', 'Play on this device'];
      const covered = [
        remote.locator('.remote-status__text'),
        remote.locator('.remote-artwork figcaption'),
        ...buttons.map((name) => remote.getByRole('button', { name, exact: true })),
      ];
      for (const under of covered) {
        expect(overlaps(await sent.boundingBox(), await under.boundingBox()), `the sent mark over ${under.toString()} at ${viewport.name}`).toBe(false);
      }
      // The title is cut at a whole line, never through one, and the line under it shows.
      const artwork = await remote.locator('.remote-artwork').boundingBox();
      for (const words of [remote.locator('.remote-artwork__title'), remote.locator('.remote-artwork__where')]) {
        const box = await words.boundingBox();
        expect(
          !!artwork && !!box && box.y >= artwork.y - 0.5 && box.y + box.height <= artwork.y + artwork.height + 0.5,
          `${words.toString()} inside the picture's frame at ${viewport.name}`,
        ).toBe(true);
      }
      expect(await remote.getByRole('figure', { name: LONG_TITLE }).count()).toBe(1);
      // "PLAY ON DEVICE" starts after its symbol.
      const playHere = remote.getByRole('button', { name: 'Play on this device' });
      const words = await remote.locator('.remote-labelled__text').evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const box = range.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      });
      expect(overlaps(words, await playHere.locator('svg').boundingBox())).toBe(false);

      await expectReachable(
        page,
        viewport,
        'the remote',
        buttons.map((name) => remote.getByRole('button', { name, exact: true })),
      );
      if (viewport.height >= 640) {
        await expectInView(page, viewport, 'the remote', buttons.map((name) => remote.getByRole('button', { name, exact: true })));
      }

      // A quick sideways swipe still stops, scrolled or not.
      const middle = { x: viewport.width * 0.8, y: viewport.height / 2 };
      await touchDrag(page, middle, { x: viewport.width * 0.15, y: viewport.height / 2 + 10 }, 250);
      await remote.waitFor({ state: 'detached' });
    });

    it('offline: the end of the settings and of the pictures scrolls out from under the offline banner', async () => {
      const page = await phone(viewport);
      await openApp(page, h.url('/'));
      await createPin(page);
      // The settings' part of the app arrives while still online.
      const settings = await openSettings(page);
      await page.context().setOffline(true);
      const banner = page.getByRole('status').filter({ hasText: 'Offline Mode — Cached content available' });
      await banner.waitFor();
      const toTheEnd = async () => {
        for (let swipe = 0; swipe < 3; swipe += 1) await touchScrollDown(page, viewport.height * 0.7);
      };
      // Scrolled as far as it goes, the last words lie clear of the banner.
      const expectClearOfBanner = async (where: string, words: Locator[]) => {
        expect(await reachByTouch(page, words[words.length - 1]!), `${where}: the last words by touch at ${viewport.name}`).toBe(true);
        await toTheEnd();
        for (const word of words) {
          expect(overlaps(await banner.boundingBox(), await word.boundingBox()), `${where}: the banner over ${word.toString()} at ${viewport.name}`).toBe(false);
        }
      };
      await expectClearOfBanner('the settings', [settings.getByRole('link', { name: 'Support' }), settings.locator('.caregiver-settings__version')]);
      await expectReachable(page, viewport, 'the settings offline', [settings.getByRole('button', { name: 'Done' })]);
      await settings.getByRole('button', { name: 'Done' }).tap();
      await page.getByRole('button', { name: 'Lock Caregiver Mode' }).tap();
      const last = grid(page).locator('.picture-tile').last();
      await expectClearOfBanner('the viewer’s pictures', [last.locator('.picture-tile__title'), last.locator('.picture-tile__provider')]);
      await page.context().setOffline(false);
    });

    it('the Netflix screen shown when the Netflix app did not open: both buttons by touch, and a sideways swipe that leaves', async () => {
      const page = await phone(viewport);
      await emulateAndroidShell(page, CAREGIVER_PIN);
      await openApp(page, h.url('/'));
      await unlockWithKeypad(page);
      await grid(page).getByRole('button', { name: 'Add Video' }).tap();
      const settings = settingsScreen(page);
      await settings.getByLabel('Video title').fill('Our Planet');
      await settings.getByLabel('Video link (YouTube or Netflix)').fill('https://www.netflix.com/title/80049832');
      await settings.getByRole('button', { name: 'Add video' }).tap();
      await settings.getByRole('heading', { name: '5 pictures' }).waitFor();
      await settings.getByRole('button', { name: 'Done' }).tap();
      await page.getByRole('button', { name: 'Lock Caregiver Mode' }).tap();
      await page.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();

      await expectReachable(page, viewport, 'the viewer’s home', [grid(page).getByRole('button', { name: 'Play Our Planet on NETFLIX' })]);
      await grid(page).getByRole('button', { name: 'Play Our Planet on NETFLIX' }).tap();
      const screen = page.getByRole('dialog', { name: 'Our Planet. Swipe to stop or return to library' });
      await screen.waitFor();
      await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
      await expectNoSidewaysOverflow(page, viewport, 'the Netflix screen');
      await expectReachable(page, viewport, 'the Netflix screen', [
        screen.getByRole('button', { name: 'WATCH ON NETFLIX' }),
        screen.getByRole('button', { name: 'CHOOSE ANOTHER VIDEO' }),
        screen.getByRole('button', { name: 'Return to library' }),
      ]);
      await touchDrag(page, { x: viewport.width * 0.85, y: viewport.height / 2 }, { x: viewport.width * 0.1, y: viewport.height / 2 }, 250);
      await screen.waitFor({ state: 'detached' });
      await expect(tiles(page).count()).resolves.toBe(5);
    });
  });
}
