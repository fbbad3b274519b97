// Ways back for people who cannot read error pages: the browser's Back closes the top
// layer and never leaves Ulmora, an embed that never loads gives way to the
// unavailable icon that a tap leaves, and a part of the app that failed to download
// says so with Retry instead of spinning forever.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { YOUTUBE_EMBED_HOST } from '../src/library/hosts.ts';
import { createPin, grid, openApp, pinDialog, presetTouchDelay, startAsViewer, tiles, unlockWithKeypad } from './support/app-flow.ts';
import { fakeHost } from './support/browser.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';
import { useBrowserHarness } from './support/harness.ts';

const h = useBrowserHarness({ contextOptions: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } });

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

describe('an embed that never loads', () => {
  it('shows the unavailable icon after 10 seconds, and a tap returns to the pictures', async () => {
    installOutsideFakes(h.context);
    // As with no internet: the embed's address never answers.
    fakeHost(h.context, YOUTUBE_EMBED_HOST, (route) => route.abort('internetdisconnected'));
    await presetTouchDelay(h.page, 0);
    await startAsViewer(h.page, h.url('/'));

    await tiles(h.page).first().tap();
    const opened = Date.now();
    await player(h.page).waitFor();
    const unavailable = player(h.page).getByRole('img', { name: 'Video is unavailable' });
    await unavailable.waitFor({ timeout: 15_000 });
    const waited = Date.now() - opened;
    expect(waited).toBeGreaterThanOrEqual(9_500);
    expect(waited).toBeLessThan(13_000);

    await h.page.touchscreen.tap(200, 300);
    await player(h.page).waitFor({ state: 'detached' });
    await grid(h.page).waitFor();
  });
});

describe('a part of the app that fails to download', () => {
  /** Answers the app's chunk whose name matches with 503 while `offline` holds, as a server mid-update does. */
  async function chunkDown(page: Page, name: RegExp): Promise<{ offline: boolean; refused: number }> {
    const state = { offline: true, refused: 0 };
    await page.context().route(name, (route) => {
      if (!state.offline) return route.fallback();
      state.refused += 1;
      return route.fulfill({ status: 503, body: '' });
    });
    return state;
  }

  it('shows the settings’ failure with Retry and a way out, and Retry brings them', async () => {
    installOutsideFakes(h.context);
    const chunk = await chunkDown(h.page, /\/assets\/caregiver-settings-screen-[^/]+\.js$/);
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
    chunk.offline = false;
    await failure.getByRole('button', { name: 'Retry' }).tap();
    await settings(h.page).getByRole('heading', { name: 'Caregiver settings' }).waitFor();
    expect(chunk.refused).toBeGreaterThanOrEqual(2);
    await settings(h.page).getByRole('button', { name: 'Done' }).tap();
    await h.page.getByRole('button', { name: 'Lock Caregiver Mode' }).tap();
    await h.page.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();
  });

  it('on a TV keeps trying by itself until the receiver arrives', async () => {
    installOutsideFakes(h.context);
    const chunk = await chunkDown(h.page, /\/assets\/tv-receiver-[^/]+\.js$/);
    await h.page.goto(h.url('/tv'));
    await h.page.getByRole('alert', { name: 'The TV receiver could not be loaded' }).getByRole('button', { name: 'Retry' }).waitFor();
    chunk.offline = false;
    // Nobody presses anything.
    await h.page.getByRole('main', { name: 'Ulmora TV receiver' }).getByRole('heading', { name: 'Ulmora TV' }).waitFor({ timeout: 15_000 });
  });
});
