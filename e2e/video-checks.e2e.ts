// Every YouTube video is checked through our backend before the viewer meets it. Here
// the backend has no Data API key, so it asks YouTube's oEmbed endpoint, faked on
// loopback by this file; the browser reaches no outside host.
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SAMPLE_TILE_LABELS, openLibrarySettings, settingsStatus, startAsCaregiver, tileLabels } from './support/app-flow.ts';
import { blockedRequests } from './support/browser.ts';
import { useBrowserHarness } from './support/harness.ts';
import { startLoopbackOembed } from './support/youtube-fakes.ts';

const oembed = await startLoopbackOembed({
  N0tEmbed001: { status: 'not-embeddable' },
  Pr1vate0001: { status: 'unavailable' },
  Fa1ling0001: { status: 'failing' },
  T1tled00001: { status: 'playable', title: 'Robin at the feeder' },
  Batch000001: { status: 'playable', title: 'Harbour boats' },
  Batch000002: { status: 'unavailable' },
});
const h = useBrowserHarness({ env: { YOUTUBE_OEMBED_URL: oembed.url } });
afterAll(() => oembed.close());

const SINTEL = 'eRsGyueVLvQ';

async function openLibrary(page: Page): Promise<Locator> {
  await startAsCaregiver(page, h.url('/'));
  return openLibrarySettings(page);
}

async function statusSays(settings: Locator, text: string): Promise<void> {
  await settings.getByRole('status').filter({ hasText: text }).waitFor();
  expect(await settingsStatus(settings)).toBe(text);
}

async function addWithForm(settings: Locator, title: string, link: string): Promise<void> {
  await settings.getByLabel('Video title').fill(title);
  await settings.getByLabel('Video link (YouTube or Netflix)').fill(link);
  await settings.getByRole('button', { name: 'Add video' }).click();
}

async function tilesAfterClosing(settings: Locator, page: Page): Promise<string[]> {
  await settings.getByRole('button', { name: 'Done' }).click();
  return tileLabels(page);
}

describe('adding a YouTube video', () => {
  it('refuses a video whose owner forbids playing it elsewhere, and a private one, with their reasons, adding neither', async () => {
    const settings = await openLibrary(h.page);
    await addWithForm(settings, 'Garden song', 'https://youtu.be/N0tEmbed001');
    await statusSays(settings, "“Garden song” can't play inside Ulmora: its owner doesn't allow it.");
    expect(await settings.getByLabel('Video link (YouTube or Netflix)').inputValue()).toBe('https://youtu.be/N0tEmbed001');

    await addWithForm(settings, 'Family visit', 'https://www.youtube.com/watch?v=Pr1vate0001');
    await statusSays(settings, '“Family visit” is private or was removed.');
    expect(await tilesAfterClosing(settings, h.page)).toEqual(SAMPLE_TILE_LABELS);
    expect(blockedRequests(h.context)).toEqual([]);
  });

  it('adds a video that could not be checked and says so', async () => {
    const settings = await openLibrary(h.page);
    await addWithForm(settings, 'Seaside', 'https://youtu.be/Fa1ling0001');
    await statusSays(
      settings,
      'Added 1 pictures. Duplicates were skipped. Could not check “Seaside” with YouTube, so it was added unchecked. Try “Check pictures” later.',
    );
    expect(await tilesAfterClosing(settings, h.page)).toEqual([...SAMPLE_TILE_LABELS, 'Play Seaside on YOUTUBE']);
  });

  it('fills an empty title with YouTube’s own', async () => {
    const settings = await openLibrary(h.page);
    await addWithForm(settings, '', 'https://youtu.be/T1tled00001');
    await statusSays(settings, 'Added 1 pictures. Duplicates were skipped.');
    expect(await tilesAfterClosing(settings, h.page)).toEqual([...SAMPLE_TILE_LABELS, 'Play Robin at the feeder on YOUTUBE']);
  });

  it('adds the good videos of a pasted batch and names the one it skipped', async () => {
    const settings = await openLibrary(h.page);
    await settings
      .getByLabel('YouTube and Netflix video links')
      .fill(['https://youtu.be/Batch000001', 'Old home video | https://youtu.be/Batch000002', 'Our Planet | 80049832'].join('\n'));
    await settings.getByRole('button', { name: 'Add links, skip duplicates' }).click();
    await statusSays(settings, 'Added 2 pictures. Duplicates were skipped. Skipped 1 video. “Old home video” is private or was removed.');
    expect(await tilesAfterClosing(settings, h.page)).toEqual([
      ...SAMPLE_TILE_LABELS,
      'Play Harbour boats on YOUTUBE',
      'Play Our Planet on NETFLIX',
    ]);
  });
});

describe('"Check pictures"', () => {
  it('lists a picture whose video was removed since it was added, and removes it after one confirmation', async () => {
    oembed.videos.set(SINTEL, { status: 'unavailable' });
    const settings = await openLibrary(h.page);
    await settings.getByRole('button', { name: 'Check pictures' }).click();
    await statusSays(settings, '1 picture no longer plays.');
    const found = settings.getByRole('region', { name: 'Pictures that no longer play' });
    expect(await found.getByRole('listitem').allTextContents()).toEqual(['“Sintel Fantasy” is private or was removed.']);
    // The list is where the caregiver is looking.
    expect(await found.getByRole('heading', { name: 'Pictures that no longer play' }).evaluate((heading) => heading === document.activeElement)).toBe(true);

    await found.getByRole('button', { name: 'Remove this picture' }).click();
    const confirm = settings.getByRole('alertdialog', { name: 'Confirm removal' });
    expect(await confirm.textContent()).toContain('Remove 1 picture that no longer plays from Ulmora?');
    await confirm.getByRole('button', { name: 'Remove pictures' }).click();
    await statusSays(settings, 'Removed 1 picture that no longer played.');
    expect(await found.count()).toBe(0);
    expect(await tilesAfterClosing(settings, h.page)).toEqual(SAMPLE_TILE_LABELS.filter((label) => !label.includes('Sintel')));
    // The four samples were checked once each.
    expect(oembed.requests.filter((id) => id === SINTEL)).toEqual([SINTEL]);
    expect(blockedRequests(h.context)).toEqual([]);
  });
});

describe('playlist import on a server without a key', () => {
  it('shows the server’s own message instead of blaming the playlist link', async () => {
    const settings = await openLibrary(h.page);
    await settings.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'YouTube playlists' }).click();
    await settings.getByLabel('YouTube playlist link or ID').fill('https://www.youtube.com/playlist?list=PLgardenBirdsPublic01');
    await settings.getByRole('button', { name: 'Import playlist' }).click();
    await statusSays(settings, 'Playlist import by link is not set up on this server. Connect Google, or use your own YouTube API key instead.');
  });
});
