// Caregiver mode on the home screen and in the picture library: editing, deleting
// and adding pictures, each saved so that the next start shows the same grid.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SAMPLE_TILE_LABELS,
  grid,
  lockCaregiverMode,
  openApp,
  openLibrarySettings,
  settingsStatus,
  startAsCaregiver,
  tileLabels,
  tiles,
  unlockWithKeypad,
} from './support/app-flow.ts';
import { blockedRequests } from './support/browser.ts';
import { useBrowserHarness } from './support/harness.ts';

/**
 * The tests below count from the four sample tiles, so they rely on a profile that holds nothing
 * from the test before.
 */
const h = useBrowserHarness();


/** Starts the app again on the same profile: locked, with what was saved. */
async function restart(page: Page): Promise<void> {
  // The same page is loaded again, so its storage carries over. Waiting for the unlock button
  // makes sure the locked home screen is drawn before a caller reads tiles, since count() does not
  // wait.
  await openApp(page, h.url('/'));
  await page.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();
}

/**
 * A locator is looked up afresh at each use, so the result stays valid while the toolbar's
 * contents change.
 */
function toolbar(page: Page) {
  return page.getByRole('region', { name: 'Caregiver video controls' });
}

describe('caregiver mode on the grid', () => {
  it('edits a tile’s title and colour, keeps it on a restart, and plays nothing on a tile press meanwhile', async () => {
    await startAsCaregiver(h.page, h.url('/'));

    // In caregiver mode a press on the picture plays nothing.
    await tiles(h.page).first().click();
    // A fixed pause is needed because count() answers at once: without it the check would pass
    // before a player had time to open.
    await h.page.waitForTimeout(200);
    expect(await h.page.getByRole('dialog', { name: /Swipe to stop/ }).count()).toBe(0);

    await grid(h.page).getByRole('button', { name: 'Edit Big Buck Bunny' }).click();
    const dialog = h.page.getByRole('dialog', { name: 'Edit Big Buck Bunny' });
    // The spaces around the title are deliberate: the labels expected below carry the title
    // without them.
    await dialog.getByLabel('Title').fill('  Bunny in the meadow  ');
    await dialog.getByLabel('Tile colour').fill('#0e7c3a');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });

    const edited = grid(h.page).getByRole('button', { name: 'Play Bunny in the meadow on YOUTUBE' });
    await edited.waitFor();
    // The computed style gives colours as decimal rgb, so #0e7c3a is compared as 0e = 14, 7c = 124
    // and 3a = 58.
    expect(await edited.evaluate((button) => getComputedStyle(button).borderTopColor)).toBe('rgb(14, 124, 58)');

    await restart(h.page);
    // slice(1) drops the first sample, which is the edited one. The comparison therefore also
    // proves that the tile kept its place and that the other three are unchanged.
    expect(await tileLabels(h.page)).toEqual(['Play Bunny in the meadow on YOUTUBE', ...SAMPLE_TILE_LABELS.slice(1)]);
  });

  it('deletes one tile after its confirmation, and a cancelled confirmation deletes nothing', async () => {
    await startAsCaregiver(h.page, h.url('/'));

    await grid(h.page).getByRole('button', { name: 'Delete Sintel Fantasy' }).click();
    const confirm = h.page.getByRole('dialog', { name: 'Delete Sintel Fantasy' });
    expect(await confirm.textContent()).toContain('DELETE VIDEO?');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await tiles(h.page).count()).toBe(4);

    await grid(h.page).getByRole('button', { name: 'Delete Sintel Fantasy' }).click();
    // Names match by substring unless exact is set, so another button in the dialog whose name
    // contains "delete" would make the click ambiguous.
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    // The tile has to be gone before the toolbar text is read, because textContent() reads once
    // and could still see the old count.
    await grid(h.page).getByRole('button', { name: 'Play Sintel Fantasy on YOUTUBE' }).waitFor({ state: 'detached' });
    expect(await toolbar(h.page).textContent()).toContain('3 videos');

    await restart(h.page);
    expect(await tileLabels(h.page)).toEqual(SAMPLE_TILE_LABELS.filter((label) => !label.includes('Sintel')));
  });

  it('bulk-deletes every tile, and after a restart the empty grid asks for a caregiver instead of bringing samples back', async () => {
    await startAsCaregiver(h.page, h.url('/'));
    const selectAll = toolbar(h.page).getByRole('button', { name: 'Select All Videos to Delete' });
    // The pressed tiles are counted anew at each call, because the selection changes between the
    // checks.
    const pressedCount = () => grid(h.page).locator('[aria-pressed="true"]').count();

    expect(await selectAll.textContent()).toBe('SELECT ALL (4)');
    await selectAll.click();
    expect(await pressedCount()).toBe(4);
    await selectAll.click();
    expect(await pressedCount()).toBe(0);
    // One selected tile is left on purpose: the confirmation below still speaks of 4 videos, which
    // shows that DELETE ALL takes the whole grid and not the current selection.
    await grid(h.page).getByRole('button', { name: 'Select Tears of Steel for bulk delete' }).click();
    await grid(h.page).getByRole('button', { name: 'Deselect Tears of Steel for bulk delete' }).waitFor();

    await toolbar(h.page).getByRole('button', { name: 'DELETE ALL…' }).click();
    const confirm = h.page.getByRole('alertdialog', { name: 'Delete selected videos' });
    expect(await confirm.getByRole('heading').textContent()).toBe('Delete 4 videos?');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await tiles(h.page).count()).toBe(4);
    // Cancelling removes nothing but leaves the selection as DELETE ALL made it: four tiles
    // pressed, not the single one chosen before.
    expect(await pressedCount()).toBe(4);

    await toolbar(h.page).getByRole('button', { name: 'DELETE ALL…' }).click();
    await confirm.getByRole('button', { name: 'Delete selected' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await tiles(h.page).count()).toBe(0);
    expect(await toolbar(h.page).textContent()).toContain('0 videos');
    expect(await toolbar(h.page).getByRole('button', { name: 'DELETE ALL…' }).isDisabled()).toBe(true);

    await restart(h.page);
    expect(await tiles(h.page).count()).toBe(0);
    await grid(h.page).getByRole('button', { name: 'Ask a caregiver to add familiar videos' }).click();
    // This heading belongs to entering an existing PIN, not creating one, so deleting the pictures
    // has left the PIN in place.
    await h.page.getByRole('dialog', { name: 'Caregiver PIN' }).getByRole('heading', { name: 'Caregiver access' }).waitFor();
  });
});

describe('adding pictures in the picture library', () => {
  it('adds one link through the form and a pasted batch, skipping what is already there', async () => {
    await startAsCaregiver(h.page, h.url('/'));
    const settings = await openLibrarySettings(h.page);

    await settings.getByLabel('Video title').fill('Garden birds');
    await settings.getByLabel('Video link (YouTube or Netflix)').fill('https://youtu.be/dQw4w9WgXcQ');
    await settings.getByRole('button', { name: 'Add video' }).click();
    expect(await settingsStatus(settings)).toBe('Added 1 pictures. Duplicates were skipped.');
    expect(await settings.getByLabel('Video title').inputValue()).toBe('');
    // Four samples and the one just added make five.
    expect(await settings.getByRole('heading', { name: '5 pictures' }).count()).toBe(1);

    // Two of the five lines are new: the titled YouTube link and the bare Netflix link. One cannot
    // be read. "Again" repeats the video of a sample under another title, and the last line
    // repeats the link added through the form, so both count as duplicates. That gives 5 + 2 = 7
    // pictures.
    const batch = [
      'Harbour boats | https://www.youtube.com/watch?v=aqz-KE-bpKQ',
      'https://www.netflix.com/title/80108373',
      'not a link at all',
      'Again | https://www.youtube.com/watch?v=YE7VzlLtp-4',
      'https://youtu.be/dQw4w9WgXcQ',
    ].join('\n');
    await settings.getByLabel('YouTube and Netflix video links').fill(batch);
    await settings.getByRole('button', { name: 'Add links, skip duplicates' }).click();
    // The status still holds the message from the single link, so the new heading is awaited
    // before the status is read.
    await settings.getByRole('heading', { name: '7 pictures' }).waitFor();
    expect(await settingsStatus(settings)).toBe(
      'Added 2 pictures. Duplicates were skipped. Skipped 1 line that could not be read: “not a link at all” is not a link. ' +
        'The lines not added are still in the box.',
    );
    // Added lines and duplicates leave the box; the unreadable line stays so that it can be
    // corrected.
    expect(await settings.getByLabel('YouTube and Netflix video links').inputValue()).toBe('not a link at all');

    await settings.getByRole('button', { name: 'Done' }).click();
    // New pictures follow the samples in the order they were added. The Netflix line had no title,
    // so its tile is called "Video".
    expect(await tileLabels(h.page)).toEqual([
      ...SAMPLE_TILE_LABELS,
      'Play Garden birds on YOUTUBE',
      'Play Harbour boats on YOUTUBE',
      'Play Video on NETFLIX',
    ]);
    // The known Netflix show gets its shipped picture; no outside host was asked for it.
    const netflixPicture = grid(h.page).getByRole('button', { name: 'Play Video on NETFLIX' }).locator('img');
    expect(await netflixPicture.getAttribute('src')).toBe('/thumbnails/magic-school-bus.jpg');
    // naturalWidth is 0 until an image has loaded and stays 0 when loading fails, so a positive
    // width proves the file behind the address is really served.
    await expect.poll(() => netflixPicture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);

    await lockCaregiverMode(h.page);
    await unlockWithKeypad(h.page);
    expect(await tiles(h.page).count()).toBe(7);
    expect(blockedRequests(h.context)).toEqual([]);
  });
});
