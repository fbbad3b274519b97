// Ways back for people who cannot read error pages: the browser's Back closes the top
// layer and never leaves Ulmora, focus comes back to the control that opened a layer
// once it closes, an embed that never loads gives way to the
// unavailable icon that a tap leaves, and a part of the app that failed to download
// says so with Retry instead of spinning forever.
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { YOUTUBE_EMBED_HOST } from '../src/library/hosts.ts';
import { LAYER_STATE_KEY } from '../src/platform/back-stack.ts';
import { sampleYoutubeVideos } from '../src/library/samples.ts';
import { createPin, grid, openApp, pinDialog, presetTouchDelay, startAsViewer, tiles, unlockWithKeypad } from './support/app-flow.ts';
import { fakeHost } from './support/browser.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';
import { breakPart, expectFetchedAgainAtNewAddresses, partFiles } from './support/broken-part.ts';
import { RELOAD_FAILURES_KEY } from '../src/platform/on-demand-part.ts';
import { touchDrag } from './support/touch.ts';
import { eventually, useBrowserHarness } from './support/harness.ts';
import { startLoopbackOembed } from './support/youtube-fakes.ts';

const SINTEL = sampleYoutubeVideos[1]!;
/** The first sample's own picture, which covers its player while the embed is silent. */
const SAMPLE_PICTURE = sampleYoutubeVideos[0]!.thumbnailUrl;
// "Check pictures" finds one sample that no longer plays.
const oembed = await startLoopbackOembed({ [SINTEL.youtubeId]: { status: 'unavailable' } });
afterAll(() => oembed.close());

const h = useBrowserHarness({
  env: { YOUTUBE_OEMBED_URL: oembed.url },
  contextOptions: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
});

function player(page: Page) {
  return page.getByRole('dialog', { name: /\. Swipe to stop$/ });
}

function settings(page: Page) {
  return page.locator('.caregiver-settings');
}

/** Another page of the same browser history comes first, so leaving the app would show. */
async function arriveFromElsewhere(page: Page): Promise<void> {
  await page.goto(h.url('/privacy.html'));
}

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  // The app closes the layer on popstate; give it a frame to draw.
  await page.waitForTimeout(150);
}

async function expectStillInApp(page: Page): Promise<void> {
  expect(new URL(page.url()).pathname).toBe('/');
  await grid(page).waitFor();
}

/** How many of the app's history entries stand above the page's own. */
async function layerDepth(page: Page): Promise<number | undefined> {
  return page.evaluate((key) => {
    const depth = (window.history.state as Record<string, unknown> | null)?.[key];
    return typeof depth === 'number' ? depth : undefined;
  }, LAYER_STATE_KEY);
}

async function untilDepth(page: Page, depth: number): Promise<void> {
  await eventually(async () => (await layerDepth(page)) === depth, `history stands at layer ${depth}`);
}

interface DialogCase {
  dialog: string;
  /** From the caregiver's home: opens the screen the dialog lies over, if it has one. */
  prepare?: (page: Page) => Promise<void>;
  open: (page: Page) => Promise<Locator>;
  /** The dialog's own way out. */
  dismiss: (page: Page, dialog: Locator) => Promise<void>;
  /** What the dialog lay over, which Back must leave standing. */
  under: (page: Page) => Locator;
  /** The screen under it is a layer too, which the next Back closes. */
  underIsLayer: boolean;
}

const caregiverHome = (page: Page) => page.getByRole('button', { name: 'Lock Caregiver Mode' });
const pictureList = (page: Page) => settings(page).getByRole('region', { name: 'Pictures that no longer play' });

const DIALOGS: DialogCase[] = [
  {
    dialog: 'a picture’s edit dialog',
    open: async (page) => {
      await grid(page).getByRole('button', { name: 'Edit Big Buck Bunny' }).tap();
      return page.getByRole('dialog', { name: 'Edit Big Buck Bunny' });
    },
    dismiss: (_page, dialog) => dialog.getByRole('button', { name: 'Cancel editing' }).tap(),
    under: caregiverHome,
    underIsLayer: false,
  },
  {
    dialog: 'a picture’s delete dialog',
    open: async (page) => {
      await grid(page).getByRole('button', { name: 'Delete Big Buck Bunny' }).tap();
      return page.getByRole('dialog', { name: 'Delete Big Buck Bunny' });
    },
    dismiss: (page) => page.keyboard.press('Escape'),
    under: caregiverHome,
    underIsLayer: false,
  },
  {
    dialog: 'the bulk-delete dialog',
    open: async (page) => {
      await page.getByRole('button', { name: 'DELETE ALL…' }).tap();
      return page.getByRole('alertdialog', { name: 'Delete selected videos' });
    },
    dismiss: (page) => page.keyboard.press('Escape'),
    under: caregiverHome,
    underIsLayer: false,
  },
  {
    dialog: 'the QR scanner',
    prepare: async (page) => {
      await page.getByRole('button', { name: 'PAIR TV' }).tap();
      await settings(page).getByRole('heading', { name: 'TV & remote' }).waitFor();
    },
    open: async (page) => {
      await settings(page).getByRole('button', { name: 'Scan QR' }).tap();
      return page.getByRole('dialog', { name: 'Scan TV Screen QR Code' });
    },
    dismiss: (_page, dialog) => dialog.getByRole('button', { name: 'Close QR scanner' }).tap(),
    under: (page) => settings(page).getByRole('heading', { name: 'TV & remote' }),
    underIsLayer: true,
  },
  {
    dialog: 'the confirmation of removing pictures that no longer play',
    prepare: async (page) => {
      await grid(page).getByRole('button', { name: 'Add Video' }).tap();
      await settings(page).getByRole('button', { name: 'Check pictures' }).tap();
      await pictureList(page).waitFor();
    },
    open: async (page) => {
      await pictureList(page).getByRole('button', { name: 'Remove this picture' }).tap();
      return settings(page).getByRole('alertdialog', { name: 'Confirm removal' });
    },
    dismiss: (page) => page.keyboard.press('Escape'),
    under: pictureList,
    underIsLayer: true,
  },
];

describe('the browser’s Back button', () => {
  it('closes the player, then stays on the pictures however often it is pressed', async () => {
    installOutsideFakes(h.context);
    await presetTouchDelay(h.page, 0);
    await arriveFromElsewhere(h.page);
    await startAsViewer(h.page, h.url('/'));

    await tiles(h.page).first().tap();
    await player(h.page).waitFor();
    await back(h.page);
    await player(h.page).waitFor({ state: 'detached' });
    await expectStillInApp(h.page);

    for (let press = 0; press < 3; press += 1) {
      await back(h.page);
      await expectStillInApp(h.page);
    }
    // The pictures still play: nothing was left half closed.
    await tiles(h.page).nth(1).tap();
    await player(h.page).waitFor();
  });

  it('closes the settings and the PIN dialog, one layer per press, in step with their own buttons', async () => {
    installOutsideFakes(h.context);
    await presetTouchDelay(h.page, 0);
    await arriveFromElsewhere(h.page);
    await openApp(h.page, h.url('/'));
    await createPin(h.page);

    // Closed by its own button first: its history entry goes with it.
    await h.page.getByRole('button', { name: 'Caregiver Settings' }).tap();
    await settings(h.page).getByRole('button', { name: 'Done' }).tap();
    await settings(h.page).waitFor({ state: 'detached' });

    await h.page.getByRole('button', { name: 'Caregiver Settings' }).tap();
    await settings(h.page).getByRole('heading', { name: 'Caregiver settings' }).waitFor();
    await back(h.page);
    await settings(h.page).waitFor({ state: 'detached' });
    // One press closed one layer: caregiver mode is still open.
    await h.page.getByRole('button', { name: 'Lock Caregiver Mode' }).waitFor();
    await back(h.page);
    await expectStillInApp(h.page);
    await h.page.getByRole('button', { name: 'Lock Caregiver Mode' }).tap();

    await h.page.getByRole('button', { name: 'Caregiver Unlock' }).tap();
    await pinDialog(h.page).waitFor();
    await back(h.page);
    await pinDialog(h.page).waitFor({ state: 'detached' });
    await back(h.page);
    await expectStillInApp(h.page);
    await unlockWithKeypad(h.page);
  });
});

describe.each(DIALOGS)('Back with $dialog open', (dialogCase) => {
  it('closes the dialog alone, leaves what lay under it, and keeps one history entry per layer', async () => {
    installOutsideFakes(h.context);
    await presetTouchDelay(h.page, 0);
    await arriveFromElsewhere(h.page);
    await openApp(h.page, h.url('/'));
    await createPin(h.page);
    await dialogCase.prepare?.(h.page);
    const base = dialogCase.underIsLayer ? 2 : 1;
    await untilDepth(h.page, base);

    // Closed its own way first: its entry goes with it.
    let dialog = await dialogCase.open(h.page);
    await dialog.waitFor();
    await untilDepth(h.page, base + 1);
    await dialogCase.dismiss(h.page, dialog);
    await dialog.waitFor({ state: 'detached' });
    await untilDepth(h.page, base);

    dialog = await dialogCase.open(h.page);
    await dialog.waitFor();
    await untilDepth(h.page, base + 1);
    await back(h.page);
    await dialog.waitFor({ state: 'detached' });
    await dialogCase.under(h.page).waitFor();
    expect(await caregiverHome(h.page).count()).toBe(1);

    if (dialogCase.underIsLayer) {
      await back(h.page);
      await settings(h.page).waitFor({ state: 'detached' });
      await caregiverHome(h.page).waitFor();
    }
    await back(h.page);
    await expectStillInApp(h.page);
    await caregiverHome(h.page).waitFor();
    // Nothing was deleted on the way out.
    expect(await tiles(h.page).count()).toBe(4);
  });
});

interface FocusCase {
  layer: string;
  /** The viewer's locked grid, or the caregiver's. */
  locked: boolean;
  opener: (page: Page) => Locator;
  shown: (page: Page) => Locator;
  close: (page: Page) => Promise<void>;
}

const gear = (page: Page) => page.getByRole('button', { name: 'Caregiver Settings' });
const firstTile = (page: Page) => tiles(page).first();
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Caregiver Unlock' });
const swipeOnStrip = async (page: Page) => {
  const { width, height } = page.viewportSize()!;
  await touchDrag(page, { x: width * 0.9, y: height - 20 }, { x: width * 0.1, y: height - 24 }, 250);
};

const FOCUS_CASES: FocusCase[] = [
  { layer: 'the settings closed by Done', locked: false, opener: gear, shown: settings, close: (page) => settings(page).getByRole('button', { name: 'Done' }).tap() },
  { layer: 'the settings closed by Back', locked: false, opener: gear, shown: settings, close: back },
  { layer: 'the player closed by a swipe', locked: true, opener: firstTile, shown: player, close: swipeOnStrip },
  { layer: 'the player closed by Back', locked: true, opener: firstTile, shown: player, close: back },
  {
    layer: 'the PIN dialog closed by its close button',
    locked: true,
    opener: unlockButton,
    shown: pinDialog,
    close: (page) => pinDialog(page).getByRole('button', { name: 'Close PIN entry' }).tap(),
  },
  { layer: 'the PIN dialog closed by Back', locked: true, opener: unlockButton, shown: pinDialog, close: back },
];

describe.each(FOCUS_CASES)('focus after $layer', (focusCase) => {
  it('comes back to the control that opened it', async () => {
    installOutsideFakes(h.context);
    await presetTouchDelay(h.page, 0);
    await openApp(h.page, h.url('/'));
    await createPin(h.page);
    if (focusCase.locked) {
      await h.page.getByRole('button', { name: 'Lock Caregiver Mode' }).tap();
      await unlockButton(h.page).waitFor();
    }
    await focusCase.opener(h.page).tap();
    await focusCase.shown(h.page).waitFor();
    await focusCase.close(h.page);
    await focusCase.shown(h.page).waitFor({ state: 'detached' });
    await expect.poll(() => focusCase.opener(h.page).evaluate((control) => control === document.activeElement)).toBe(true);
  });
});

describe('an embed that never loads', () => {
  /**
   * Whether every probe point over the player's stage lands on the cover, never on the frame
   * beneath it, whatever page the frame holds: the middle, and a little inside each corner.
   */
  async function coverOnTop(page: Page): Promise<boolean> {
    return page.evaluate(() => {
      const stage = document.querySelector('.player-stage');
      const cover = document.querySelector('.player-cover');
      if (!stage || !cover) return false;
      const box = stage.getBoundingClientRect();
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + 4, box.top + 4],
        [box.right - 4, box.top + 4],
        [box.left + 4, box.bottom - 4],
        [box.right - 4, box.bottom - 4],
      ];
      return points.every(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return hit !== null && cover.contains(hit);
      });
    });
  }

  it.each([
    // As with no internet: the browser puts its own error page into the frame, which loads at once.
    ['is refused, so the browser’s own error page loads in the frame', 'refused', 10_000],
    // As on a connection that has died: no page ever arrives, so the frame never loads.
    ['never answers', 'silent', 20_000],
  ] as const)('when its address %s, covers the frame throughout, then shows the unavailable icon that a tap leaves', async (_label, fault, limit) => {
    installOutsideFakes(h.context);
    fakeHost(h.context, YOUTUBE_EMBED_HOST, (route) => (fault === 'refused' ? route.abort('internetdisconnected') : new Promise<void>(() => {})));
    await presetTouchDelay(h.page, 0);
    await startAsViewer(h.page, h.url('/'));

    await tiles(h.page).first().tap();
    const opened = Date.now();
    await player(h.page).waitFor();
    const unavailable = player(h.page).getByRole('img', { name: 'Video is unavailable' });
    const cover = player(h.page).getByRole('img', { name: 'Loading video' });
    expect(await cover.locator('img').getAttribute('src')).toBe(SAMPLE_PICTURE);
    if (fault === 'refused') {
      await eventually(async () => h.page.frames().some((frame) => frame.url().startsWith('chrome-error:')), 'the frame holds the error page');
    }
    let looks = 0;
    while ((await unavailable.count()) === 0) {
      if (await cover.count()) {
        expect(await coverOnTop(h.page)).toBe(true);
        looks += 1;
      }
      expect(Date.now() - opened).toBeLessThan(limit + 3_000);
      await h.page.waitForTimeout(500);
    }
    const waited = Date.now() - opened;
    expect(waited).toBeGreaterThanOrEqual(limit - 500);
    expect(looks).toBeGreaterThanOrEqual(limit / 1000);
    expect(await cover.count()).toBe(0);
    expect(await player(h.page).locator('iframe').count()).toBe(0);

    await h.page.touchscreen.tap(200, 300);
    await player(h.page).waitFor({ state: 'detached' });
    await grid(h.page).waitFor();
  });
});

describe('a part of the app that fails to download', () => {
  it('shows the settings’ failure with Retry and a way out, and Retry brings them from new addresses', async () => {
    installOutsideFakes(h.context);
    const part = await breakPart(h.context, partFiles('caregiver-settings-screen', true));
    await openApp(h.page, h.url('/'));
    await createPin(h.page);

    await h.page.getByRole('button', { name: 'Caregiver Settings' }).tap();
    const failure = h.page.getByRole('alert', { name: 'Caregiver settings could not be loaded' });
    await failure.waitFor();
    await failure.getByRole('button', { name: 'Close' }).tap();
    await failure.waitFor({ state: 'detached' });
    // The caregiver is not trapped: the home screen's controls work.
    await h.page.getByRole('button', { name: 'Caregiver Settings' }).tap();
    await failure.getByRole('button', { name: 'Retry' }).waitFor();
    part.broken = false;
    await failure.getByRole('button', { name: 'Retry' }).tap();
    await settings(h.page).getByRole('heading', { name: 'Caregiver settings' }).waitFor();
    // Code and stylesheet both came from an address never asked before, and were applied.
    expectFetchedAgainAtNewAddresses(part);
    expect(part.requests.some(({ url, status }) => url.includes('.css?') && status === 'served')).toBe(true);
    expect(await settings(h.page).evaluate((element) => getComputedStyle(element).display)).toBe('flex');
    await settings(h.page).getByRole('button', { name: 'Done' }).tap();
    await h.page.getByRole('button', { name: 'Lock Caregiver Mode' }).tap();
    await h.page.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();
  });

  it('on a TV keeps trying by itself, at new addresses, until the receiver arrives', async () => {
    installOutsideFakes(h.context);
    const part = await breakPart(h.context, partFiles('tv-receiver'));
    await h.page.goto(h.url('/tv'));
    await h.page.getByRole('alert', { name: 'The TV receiver could not be loaded' }).getByRole('button', { name: 'Retry' }).waitFor();
    part.broken = false;
    // Nobody presses anything.
    await h.page.getByRole('main', { name: 'Ulmora TV receiver' }).getByRole('heading', { name: 'Ulmora TV' }).waitFor({ timeout: 15_000 });
    expectFetchedAgainAtNewAddresses(part);
  });

  it('on a TV whose page is older than the server’s files, reloads once the server answers, then forgets the failures', async () => {
    installOutsideFakes(h.context);
    // A new release removed the receiver's file this page names.
    const part = await breakPart(h.context, partFiles('tv-receiver'), { status: 404 });
    let loads = 0;
    let documents = 0;
    h.page.on('load', () => (loads += 1));
    h.page.on('request', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== h.page.mainFrame()) return;
      documents += 1;
      // The reloaded page names the files the server has. Mended as its document is asked
      // for, not at its load event: the page asks for the part before that event fires.
      if (documents === 2) part.broken = false;
    });
    await h.page.goto(h.url('/tv'));
    await h.page.getByRole('main', { name: 'Ulmora TV receiver' }).getByRole('heading', { name: 'Ulmora TV' }).waitFor({ timeout: 15_000 });
    expect(loads).toBe(2);
    const asked = part.requests.map(({ method, url, status }) => [method, new URL(url).search, status]);
    // The first address, a new one, a probe of the file; after the reload the first address again.
    expect(asked).toEqual([
      ['GET', '', 404],
      ['GET', '?retry=1', 404],
      ['HEAD', '', 404],
      ['GET', '', 'served'],
    ]);
    // The failures before the reload were counted and then forgotten once the receiver arrived.
    expect(await h.page.evaluate((key) => sessionStorage.getItem(key), RELOAD_FAILURES_KEY)).toBeNull();
  });
});
