// The YouTube section on a server that holds no YouTube key, in a build without
// Google sign-in: it says at once that import by link is not set up, keeps what
// needs it visible but disabled with that reason, and leads to what still works —
// the caregiver's own API key (Google's host faked in the browser).
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseSettingsSection, openLibrarySettings, settingsStatus, startAsCaregiver, tileLabels } from './support/app-flow.ts';
import { blockedRequests } from './support/browser.ts';
import { useBrowserHarness } from './support/harness.ts';
import { fakeGoogleDataApi, playlistItem } from './support/youtube-fakes.ts';

const h = useBrowserHarness();

const PLAYLIST = 'PLgardenBirdsPublic01';
const OWN_KEY = 'caregivers-own-data-api-key';
const REASON =
  'Playlist import by link is not set up on this server. Use your own YouTube API key instead: enter it under “Optional: Use custom YouTube API key” below.';
const CONNECT_INSTEAD =
  'Google sign-in is not set up in this version of Ulmora. To import a public or unlisted playlist, enter your own YouTube Data API key under “Optional: Use custom YouTube API key” below, then paste the playlist link.';

describe('a server without a YouTube key', () => {
  it('says so first, disables what needs it with that reason, and the caregiver’s own key then imports', async () => {
    const dataApi = fakeGoogleDataApi(h.context, { playlists: { [PLAYLIST]: [[playlistItem('bird0000001', 'Robin at the feeder')]] } });
    const backendCalls: string[] = [];
    h.page.on('request', (request: Request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/youtube/')) backendCalls.push(pathname);
    });
    await startAsCaregiver(h.page, h.url('/'));
    const settings = await openLibrarySettings(h.page);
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
