// Every YouTube video is checked through our backend before the viewer meets it. Here
// the backend has no Data API key, so it asks YouTube's oEmbed endpoint, faked on
// loopback by this file; the browser reaches no outside host. Without the key the
// YouTube section says at once that import by link is not set up, and leads to the
// caregiver's own API key (Google's host faked in the browser).
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SAMPLE_TILE_LABELS,
  chooseSettingsSection,
  openLibrarySettings,
  settingsStatus,
  startAsCaregiver,
  tileLabels,
} from './support/app-flow.ts';
import { blockedRequests } from './support/browser.ts';
import { useBrowserHarness } from './support/harness.ts';
import { fakeGoogleDataApi, playlistItem, startLoopbackOembed } from './support/youtube-fakes.ts';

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

  it('adds the good videos of a pasted batch, names the one it skipped and keeps its line in the box', async () => {
    const settings = await openLibrary(h.page);
    await settings
      .getByLabel('YouTube and Netflix video links')
      .fill(['https://youtu.be/Batch000001', 'Old home video | https://youtu.be/Batch000002', 'Our Planet | 80049832'].join('\n'));
    await settings.getByRole('button', { name: 'Add links, skip duplicates' }).click();
    await statusSays(
      settings,
      'Added 2 pictures. Duplicates were skipped. Skipped 1 video. “Old home video” is private or was removed. The lines not added are still in the box.',
    );
    expect(await settings.getByLabel('YouTube and Netflix video links').inputValue()).toBe('Old home video | https://youtu.be/Batch000002');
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
  const PLAYLIST = 'PLgardenBirdsPublic01';
  const OWN_KEY = 'caregivers-own-data-api-key';
  const REASON =
    'Playlist import by link is not set up on this server. Use your own YouTube API key instead: enter it under “Optional: Use custom YouTube API key” below.';
  const CONNECT_INSTEAD =
    'Google sign-in is not set up in this version of Ulmora. To import a public or unlisted playlist, enter your own YouTube Data API key under “Optional: Use custom YouTube API key” below, then paste the playlist link.';

  it('says so first, disables what needs it with that reason, and the caregiver’s own key then imports', async () => {
    const dataApi = fakeGoogleDataApi(h.context, { playlists: { [PLAYLIST]: [[playlistItem('bird0000001', 'Robin at the feeder')]] } });
    const backendCalls: string[] = [];
    h.page.on('request', (request: Request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/youtube/')) backendCalls.push(pathname);
    });
    const settings = await openLibrary(h.page);
    await chooseSettingsSection(settings, 'YouTube playlists', 'YouTube playlists');

    const box = settings.getByRole('region', { name: 'Import any YouTube playlist' });
    await box.getByText(REASON).waitFor();
    expect(await box.locator('h2 + p').textContent()).toBe(REASON);
    expect(await settings.getByText(/Works instantly/).count()).toBe(0);

    const samples = [box.getByRole('button', { name: 'Popular Videos' }), box.getByRole('button', { name: 'Top 100 Classics' })];
    for (const sample of samples) {
      expect([await sample.isVisible(), await sample.isDisabled()]).toEqual([true, true]);
      expect(await sample.evaluate((button) => document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(REASON);
    }
    const field = box.getByRole('textbox', { name: 'YouTube playlist link or ID' });
    const importButton = box.getByRole('button', { name: 'Import playlist' });
    await field.fill(`https://www.youtube.com/playlist?list=${PLAYLIST}`);
    expect([await importButton.isVisible(), await importButton.isDisabled()]).toEqual([true, true]);
    const keyField = box.getByLabel('YouTube Data API key');
    expect(await keyField.isVisible()).toBe(true);

    // Connect Google in a build without sign-in leads on, not back to import by link.
    await settings.getByRole('button', { name: 'Connect Google to import YouTube playlists' }).click();
    expect(await settingsStatus(settings)).toBe(CONNECT_INSTEAD);
    expect(h.context.pages()).toHaveLength(1);

    await keyField.fill(OWN_KEY);
    expect(await importButton.isDisabled()).toBe(false);
    expect(await samples[0]!.isDisabled()).toBe(false);
    await importButton.click();
    await settings.getByRole('status').getByText('Added 1 pictures. Duplicates were skipped.').waitFor();
    expect(dataApi.map((request) => request.url.searchParams.get('key'))).toEqual([OWN_KEY]);

    await settings.getByRole('button', { name: 'Done' }).click();
    expect(await tileLabels(h.page)).toContain('Play Robin at the feeder on YOUTUBE');
    // Asked once whether the server can import; its playlist route was never tried.
    expect(backendCalls.filter((path) => path.startsWith('/api/youtube/playlist'))).toEqual(['/api/youtube/playlist/status']);
    expect(blockedRequests(h.context)).toEqual([]);
  });
});
