// WCAG 2.1 A and AA in each caregiver settings section, checked by axe-core in
// Chromium against the real server, with every collapsed part opened and the status
// line showing an outcome. These screens are the caregiver's: AA contrast (4.5:1).
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseSettingsSection, openLibrarySettings, startAsCaregiver } from './support/app-flow.ts';
import { wcagViolations } from './support/axe.ts';
import { startRelayReceiver, type RelayReceiver } from './support/relay-receiver.ts';
import { fakeGoogleDataApi, presetGoogleToken } from './support/youtube-fakes.ts';
import { useBrowserHarness } from './support/harness.ts';

// A phone, where caregivers mostly use these screens.
const h = useBrowserHarness({ contextOptions: { viewport: { width: 412, height: 915 }, hasTouch: true } });

let receiver: RelayReceiver | undefined;
afterEach(() => {
  receiver?.stop();
  receiver = undefined;
});

async function openSection(page: Page, label: string, heading: string): Promise<Locator> {
  await startAsCaregiver(page, h.url('/'));
  const settings = await openLibrarySettings(page);
  await chooseSettingsSection(settings, label, heading);
  return settings;
}

/** Opens every collapsed part of the settings, so axe sees what they hold. */
async function expandAll(settings: Locator): Promise<void> {
  const closed = settings.locator('details:not([open]) > summary');
  while ((await closed.count()) > 0) await closed.first().click();
}

async function statusShows(settings: Locator, text: string): Promise<void> {
  await settings.locator('.caregiver-settings__status').filter({ hasText: text }).waitFor();
}

async function expectNoViolations(page: Page, settings: Locator): Promise<void> {
  await expandAll(settings);
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  expect(await wcagViolations(page)).toEqual([]);
}

describe('WCAG 2.1 A and AA in the caregiver settings sections', () => {
  it('YouTube playlists, signed out on a server without a key, after a refused link', async () => {
    const settings = await openSection(h.page, 'YouTube playlists', 'YouTube playlists');
    await settings.getByRole('button', { name: 'Connect Google to import YouTube playlists' }).waitFor();
    await settings.getByLabel('YouTube playlist link or ID').fill('not a link');
    await settings.getByRole('button', { name: 'Import playlist' }).click();
    await statusShows(settings, 'Enter a valid YouTube playlist link, playlist ID, or video link.');

    await expectNoViolations(h.page, settings);

    // The printed words lie over the connect button; a press on them is a press on it.
    const printed = settings.locator('.youtube-connect-control__text');
    expect(await printed.textContent()).toBe(' Connect Google account');
    await printed.scrollIntoViewIfNeeded();
    const box = (await printed.boundingBox())!;
    await h.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // A build without sign-in, on a server without a key: it leads to the caregiver's own key.
    await statusShows(settings, 'Google sign-in is not set up in this version of Ulmora. To import a public or unlisted playlist, enter your own YouTube Data API key');
  });

  it('YouTube playlists, with Google connected and the playlists listed', async () => {
    await presetGoogleToken(h.context, 'ya29.caregiver-readonly-token');
    fakeGoogleDataApi(h.context, {
      likes: 'LLcaregiverLikes001',
      own: [
        { id: 'PLfamilyFavourites01', title: 'Family favourites', itemCount: 6, picture: 'https://i.ytimg.com/vi/fam00000001/mqdefault.jpg' },
        { id: 'PLbedtimeSongs00001', title: 'Bedtime songs', itemCount: 2 },
      ],
      playlists: {},
    });
    const settings = await openSection(h.page, 'YouTube playlists', 'YouTube playlists');
    await settings.getByRole('heading', { name: 'Your playlists — 3 found' }).waitFor();
    await settings.getByRole('searchbox', { name: 'Find a playlist' }).fill('family');
    await settings.getByText('Family favourites').waitFor();

    await expectNoViolations(h.page, settings);
  });

  it('Netflix, after a title was added', async () => {
    const settings = await openSection(h.page, 'Netflix', 'Netflix titles & deep links');
    await settings.getByRole('button', { name: 'Octonauts', exact: true }).click();
    await statusShows(settings, 'Added 1 pictures. Duplicates were skipped.');

    await expectNoViolations(h.page, settings);
  });

  it('TV & remote, before pairing and with a paired TV', async () => {
    receiver = await startRelayReceiver(h.url);
    const settings = await openSection(h.page, 'TV & remote', 'TV & remote');
    await settings.getByText('Use the pairing code or QR shown on your TV.').waitFor();
    await expectNoViolations(h.page, settings);

    await settings.getByLabel('Pairing code').fill(receiver.code);
    await settings.getByRole('button', { name: 'Pair TV' }).click();
    await statusShows(settings, 'TV paired. Test a familiar video before handing over the controller.');
    await settings.getByRole('group', { name: receiver.name }).getByText('Connected').waitFor();
    await expectNoViolations(h.page, settings);
  });

  it('Device & PIN, after a refused PIN change', async () => {
    const settings = await openSection(h.page, 'Device & PIN', 'Change caregiver PIN');
    await settings.getByLabel('New six-digit PIN').fill('123456');
    await settings.getByRole('button', { name: 'Save new PIN' }).click();
    await statusShows(settings, 'Enter the same six-digit PIN in both fields.');
    await settings.getByLabel('Type DELETE to confirm').fill('DELETE');

    await expectNoViolations(h.page, settings);
  });
});
