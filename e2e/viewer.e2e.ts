// The viewer's side: the first start of a fresh profile up to the locked grid, a tap
// that plays in the in-app player, the touch guard, and a Netflix hand-off.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SAMPLE_TILE_LABELS,
  createPin,
  grid,
  isInert,
  lockCaregiverMode,
  openApp,
  openLibrarySettings,
  pinDialog,
  presetTouchDelay,
  settingsStatus,
  startAsViewer,
  tileLabels,
  tiles,
} from './support/app-flow.ts';
import { blockedRequests } from './support/browser.ts';
import { EMBED_ORIGIN, embedFrame, embedReceived, embedSends, installOutsideFakes } from './support/outside-fakes.ts';
import { eventually, useBrowserHarness } from './support/harness.ts';

const h = useBrowserHarness({ contextOptions: { viewport: { width: 1024, height: 768 }, hasTouch: true } });

function player(page: Page) {
  return page.getByRole('dialog', { name: /\. Swipe to stop/ });
}

function touchBar(page: Page) {
  return page.getByRole('progressbar', { name: 'Touch protection active' });
}

describe('first start of a fresh profile', () => {
  it('insists on a new PIN, then caregiver mode, then the four samples once locked', async () => {
    installOutsideFakes(h.context);
    await openApp(h.page, h.url('/'));

    const dialog = pinDialog(h.page);
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe('Create caregiver PIN');
    expect(await dialog.getByRole('button', { name: 'Close PIN entry' }).count()).toBe(0);

    await h.page.keyboard.press('Escape');
    await h.page.waitForTimeout(200);
    expect(await dialog.getByRole('heading').textContent()).toBe('Create caregiver PIN');

    // The grid under the dialog cannot be reached by pointer, keyboard or assistive technology.
    const firstTile = h.page.locator('.picture-tile__main').first();
    expect(await isInert(firstTile)).toBe(true);
    const box = (await firstTile.boundingBox())!;
    const hit = await h.page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.picture-tile'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(false);
    for (let step = 0; step < 8; step += 1) {
      await h.page.keyboard.press('Tab');
      expect(await h.page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }

    await createPin(h.page);
    expect(await h.page.locator('.home-brand__badge').textContent()).toBe('CAREGIVER');
    expect(await h.page.getByRole('region', { name: 'Caregiver video controls' }).isVisible()).toBe(true);

    await lockCaregiverMode(h.page);
    expect(await h.page.getByRole('region', { name: 'Caregiver video controls' }).count()).toBe(0);
    expect(await pinDialog(h.page).count()).toBe(0);
    expect(await tileLabels(h.page)).toEqual(SAMPLE_TILE_LABELS);
    expect(await isInert(tiles(h.page).first())).toBe(false);
    expect(blockedRequests(h.context)).toEqual([]);
  });
});

describe('playing a picture', () => {
  it('plays a tapped picture in the embedded player, closes at its end, then holds taps for the touch delay', async () => {
    await presetTouchDelay(h.page, 2);
    const fakes = installOutsideFakes(h.context);
    await startAsViewer(h.page, h.url('/'));
    await touchBar(h.page).waitFor({ state: 'detached' });
    const pageOrigin = h.server.baseUrl.slice(0, -1);

    await tiles(h.page).first().tap();
    await player(h.page).waitFor();
    expect(await player(h.page).getAttribute('aria-label')).toBe('Big Buck Bunny. Swipe to stop');
    const frame = await embedFrame(h.page);
    const src = new URL(frame.url());
    expect(src.origin + src.pathname).toBe(`${EMBED_ORIGIN}/embed/YE7VzlLtp-4`);
    expect(src.search).toBe(`?autoplay=1&enablejsapi=1&playsinline=1&rel=0&controls=0&origin=${encodeURIComponent(pageOrigin)}`);

    await eventually(async () => (await embedReceived(frame)).length >= 3, 'the page has greeted the embed');
    expect(await embedReceived(frame)).toEqual([
      { origin: pageOrigin, fromParent: true, data: '{"event":"listening"}' },
      { origin: pageOrigin, fromParent: true, data: '{"event":"command","func":"addEventListener","args":["onStateChange"]}' },
      { origin: pageOrigin, fromParent: true, data: '{"event":"command","func":"addEventListener","args":["onError"]}' },
    ]);

    // "Playing" from the embed, and "ended" from anyone but the embed, change nothing.
    await embedSends(frame, { event: 'onStateChange', info: 1 });
    await h.page.evaluate(() => window.postMessage(JSON.stringify({ event: 'onStateChange', info: 0 }), '*'));
    await h.page.waitForTimeout(300);
    expect(await player(h.page).isVisible()).toBe(true);

    await embedSends(frame, { event: 'onStateChange', info: 0 });
    await player(h.page).waitFor({ state: 'detached' });

    // Back on the grid the touch guard holds: a tap within the delay does nothing…
    expect(await touchBar(h.page).isVisible()).toBe(true);
    await tiles(h.page).nth(1).tap();
    await h.page.waitForTimeout(300);
    expect(await player(h.page).count()).toBe(0);

    // …and once it has run out the same tap plays.
    await touchBar(h.page).waitFor({ state: 'detached' });
    await tiles(h.page).nth(1).tap();
    await player(h.page).waitFor();
    expect(await player(h.page).getAttribute('aria-label')).toBe('Sintel Fantasy. Swipe to stop');
    expect(fakes.requests['www.youtube-nocookie.com']!.map((request) => new URL(request.url).pathname)).toEqual([
      '/embed/YE7VzlLtp-4',
      '/embed/eRsGyueVLvQ',
    ]);
    expect(blockedRequests(h.context)).toEqual([]);
  });

  it.each([
    ['closes when the embed reports the end inside an info record', { event: 'infoDelivery', info: { playerState: 0 } }, 'closed'],
    ['shows "Video is unavailable" when the embed reports an error', { event: 'onError', info: 150 }, 'unavailable'],
  ] as const)('%s', async (_label, report, outcome) => {
    await presetTouchDelay(h.page, 0);
    installOutsideFakes(h.context);
    await startAsViewer(h.page, h.url('/'));

    await tiles(h.page).nth(2).tap();
    const frame = await embedFrame(h.page);
    await eventually(async () => (await embedReceived(frame)).length >= 3, 'the page has greeted the embed');
    await embedSends(frame, report);

    if (outcome === 'closed') {
      await player(h.page).waitFor({ state: 'detached' });
    } else {
      await player(h.page).getByRole('img', { name: 'Video is unavailable' }).waitFor();
      expect(await player(h.page).locator('iframe').count()).toBe(0);
    }
  });
});

describe('a Netflix picture', () => {
  it('opens Netflix in a new window that has no way back to the app and was told nothing of it', async () => {
    await presetTouchDelay(h.page, 0);
    const fakes = installOutsideFakes(h.context);
    await openApp(h.page, h.url('/'));
    await createPin(h.page);
    const settings = await openLibrarySettings(h.page);
    await settings.getByLabel('YouTube and Netflix video links').fill('Our Planet | https://www.netflix.com/title/80049832');
    await settings.getByRole('button', { name: 'Add links, skip duplicates' }).click();
    expect(await settingsStatus(settings)).toBe('Added 1 pictures. Duplicates were skipped.');
    await settings.getByRole('button', { name: 'Done' }).click();
    await lockCaregiverMode(h.page);

    const opened = h.context.waitForEvent('page');
    await grid(h.page).getByRole('button', { name: 'Play Our Planet on NETFLIX' }).tap();
    const netflix = await opened;
    await netflix.waitForLoadState('domcontentloaded');

    // The stored record carries the show's canonical watch link.
    expect(netflix.url()).toBe('https://www.netflix.com/watch/80049832');
    expect(await netflix.evaluate(() => ({ opener: window.opener, referrer: document.referrer }))).toEqual({ opener: null, referrer: '' });
    expect(fakes.requests['www.netflix.com']).toEqual([{ url: 'https://www.netflix.com/watch/80049832', referer: undefined }]);
    // The app stays as it was, on the grid with the "sent" feedback, and plays nothing itself.
    await h.page.getByRole('status', { name: 'Selection sent' }).waitFor();
    expect(await player(h.page).count()).toBe(0);
  });
});
