// The Netflix and YouTube playlist sections against the real server: Netflix titles
// by link, by sample and by pasted lines; YouTube playlists through our backend's
// proxy (its YouTube faked on loopback) and, signed in, straight from the Data API
// (Google's host faked in the browser). No outside host is ever reached.
import type { Locator, Page, Response } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SAMPLE_TILE_LABELS,
  chooseSettingsSection,
  grid,
  openLibrarySettings,
  settingsStatus,
  startAsCaregiver,
  tileLabels,
} from './support/app-flow.ts';
import { blockedRequests } from './support/browser.ts';
import {
  fakeGoogleDataApi,
  hiddenItem,
  playlistItem,
  presetGoogleToken,
  startLoopbackDataApi,
  type DataApiContent,
  type DataApiRequest,
} from './support/youtube-fakes.ts';
import { useBrowserHarness } from './support/harness.ts';

const PUBLIC_PLAYLIST = 'PLgardenBirdsPublic01';
const MIXED_PLAYLIST = 'PLconcertsAndHomeVids1';
/**
 * A distinctive text, so that searching the page's addresses and the proxy's answers for it gives
 * a meaningful result.
 */
const SERVER_KEY = 'server-only-data-api-key-7f3a91';

/**
 * Started with a top-level await because the harness below needs its address for the server's
 * environment. Each inner list is one page of a playlist. Under videos stand only the ids that
 * will not play; an id missing there, such as conc0000002, counts as playable. The one fake serves
 * all tests in the file, so its request log keeps growing from test to test.
 */
const upstream = await startLoopbackDataApi({
  playlists: {
    [PUBLIC_PLAYLIST]: [
      [playlistItem('bird0000001', 'Robin at the feeder'), hiddenItem('bird0000002', 'Private video'), playlistItem('bird0000003', 'Blue tits bathing')],
      [hiddenItem('bird0000004', 'Deleted video'), playlistItem('bird0000005', 'Owl at dusk')],
    ],
    [MIXED_PLAYLIST]: [
      [
        playlistItem('conc0000001', 'Concert encore'),
        playlistItem('conc0000002', 'Kitchen dance'),
        playlistItem('conc0000003', 'Old home video'),
        playlistItem('conc0000004', 'Festival stage'),
      ],
    ],
  },
  videos: {
    conc0000001: { status: 'not-embeddable', title: 'Concert encore' },
    conc0000003: { status: 'unavailable' },
    conc0000004: { status: 'not-embeddable', title: 'Festival stage' },
  },
});
/**
 * The key and the fake's address are given to the server's environment alone; the page gets
 * neither from the tests.
 */
const h = useBrowserHarness({ env: { YOUTUBE_API_KEY: SERVER_KEY, YOUTUBE_API_BASE: upstream.base } });
afterAll(() => upstream.close());

function added(n: number): string {
  return `Added ${n} pictures. Duplicates were skipped.`;
}

async function openSection(page: Page, label: string, heading: string): Promise<Locator> {
  await startAsCaregiver(page, h.url('/'));
  const settings = await openLibrarySettings(page);
  await chooseSettingsSection(settings, label, heading);
  return settings;
}

/** Waits until the status line says exactly `text`. */
async function statusSays(settings: Locator, text: string): Promise<void> {
  // hasText matches part of a text, so the wait alone would also accept “Added 3 pictures.
  // Duplicates were skipped.” with a list of skipped lines behind it; the exact comparison rules
  // that out. The wait tells a new message from the old one only if they differ, so consecutive
  // steps of a test should expect different texts.
  await settings.getByRole('status').filter({ hasText: text }).waitFor();
  expect(await settingsStatus(settings)).toBe(text);
}

async function tilesAfterClosing(settings: Locator, page: Page): Promise<string[]> {
  await settings.getByRole('button', { name: 'Done' }).click();
  return tileLabels(page);
}

describe('Netflix titles', () => {
  it('adds a title by its link with the shipped picture, adds the same show again as 0, and refuses a YouTube link', async () => {
    const settings = await openSection(h.page, 'Netflix', 'Netflix titles & deep links');
    const title = settings.getByLabel('Title', { exact: true });
    const link = settings.getByLabel('Netflix deep link or ID');
    const add = settings.getByRole('button', { name: 'Add Netflix title' });

    // Spaces alone count as empty, so the button stays disabled.
    await link.fill('   ');
    expect(await add.isDisabled()).toBe(true);
    await title.fill('Our Planet');
    await link.fill('https://www.netflix.com/title/80049832');
    await add.click();
    await statusSays(settings, added(1));
    // Success empties both fields. The refusal further down leaves them filled, so that the
    // caregiver can correct the entry.
    expect([await title.inputValue(), await link.inputValue()]).toEqual(['', '']);

    // The bare ID names the same show as the title link above, so duplicates are found by show and
    // not by the text typed.
    await link.fill('80049832');
    await add.click();
    await statusSays(settings, added(0));

    await title.fill('Music video');
    await link.fill('https://youtu.be/dQw4w9WgXcQ');
    await add.click();
    await statusSays(settings, 'Enter a valid Netflix watch link, title link, or ID.');
    expect([await title.inputValue(), await link.inputValue()]).toEqual(['Music video', 'https://youtu.be/dQw4w9WgXcQ']);

    // Without a title, and a show the app ships no picture for.
    await title.fill('');
    // A watch link with a query string is accepted like a title link. With the title left blank,
    // the tile gets the general name “Netflix show”.
    await link.fill('https://www.netflix.com/watch/70000001?trackId=1');
    await add.click();
    await statusSays(settings, added(1));

    expect(await tilesAfterClosing(settings, h.page)).toEqual([
      ...SAMPLE_TILE_LABELS,
      'Play Our Planet on NETFLIX',
      'Play Netflix show on NETFLIX',
    ]);
    const pictureOf = (label: string) => grid(h.page).getByRole('button', { name: label }).locator('img');
    // The picture comes from the app's own server, by a path relative to it.
    expect(await pictureOf('Play Our Planet on NETFLIX').getAttribute('src')).toBe('/thumbnails/our-planet.jpg');
    // Without a shipped picture the tile has no img element at all, rather than one that fails to
    // load.
    expect(await pictureOf('Play Netflix show on NETFLIX').count()).toBe(0);
  });

  it('adds each one-tap sample once, with its picture; a second tap adds 0', async () => {
    const settings = await openSection(h.page, 'Netflix', 'Netflix titles & deep links');
    const samples = ['Our Planet', 'Orrindale: A Life on Our Planet', 'The Magic School Bus Rides Again', 'Octonauts'];
    // Finds the list through one known sample, then takes all buttons in it, so an extra, missing
    // or reordered sample fails the comparison below.
    const buttons = settings.getByRole('list').filter({ has: h.page.getByRole('button', { name: 'Octonauts' }) }).getByRole('button');
    expect(await buttons.evaluateAll((all) => all.map((button) => button.textContent?.trim()))).toEqual(samples);

    for (const sample of samples) {
      // exact is needed: “Our Planet” is also the end of the second sample's name, and a loose
      // match would find two buttons and make the click fail.
      await settings.getByRole('button', { name: sample, exact: true }).click();
      await statusSays(settings, added(1));
      await settings.getByRole('button', { name: sample, exact: true }).click();
      await statusSays(settings, added(0));
    }

    expect(await tilesAfterClosing(settings, h.page)).toEqual([...SAMPLE_TILE_LABELS, ...samples.map((sample) => `Play ${sample} on NETFLIX`)]);
    // complete also becomes true for an image that failed, so this only waits for loading to end.
    // A natural width of 0 then singles out the failures.
    await h.page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    const broken = await grid(h.page)
      .locator('img')
      .evaluateAll((images) => (images as HTMLImageElement[]).filter((image) => image.naturalWidth === 0).map((image) => image.src));
    expect(broken).toEqual([]);
    expect(blockedRequests(h.context)).toEqual([]);
  });

  it('imports a pasted batch, keeping its one bad line in the box with the reason, and refuses a batch with no Netflix line', async () => {
    const settings = await openSection(h.page, 'Netflix', 'Netflix titles & deep links');
    await settings.getByText('Import multiple Netflix links').click();
    const batch = settings.getByLabel('Netflix links, one per line');
    const importButton = settings.getByRole('button', { name: 'Import Netflix links' });

    // Neither line is a Netflix one, so nothing is imported and the whole text stays in the box,
    // with one general message instead of a reason per line.
    await batch.fill('Garden birds | https://www.youtube.com/watch?v=aqz-KE-bpKQ\nnothing here');
    await importButton.click();
    await statusSays(settings, 'Paste valid Netflix links, one per line.');
    expect(await batch.inputValue()).toBe('Garden birds | https://www.youtube.com/watch?v=aqz-KE-bpKQ\nnothing here');

    // Of the five lines three are added and one is skipped with its reason. The blank line is
    // passed over silently: it is neither counted in the message nor kept in the box.
    await batch.fill(
      [
        'Our Planet | https://www.netflix.com/title/80049832',
        'Garden birds | https://www.youtube.com/watch?v=aqz-KE-bpKQ',
        'Octonauts | 80039813',
        '',
        'https://www.netflix.com/watch/80108373',
      ].join('\n'),
    );
    await importButton.click();
    await statusSays(
      settings,
      `${added(3)} Skipped 1 line that could not be read: “Garden birds | https://www.youtube.com/watch?v=aqz-KE-bpKQ” is a YouTube link: ` +
        'add it under Picture library. The lines not added are still in the box.',
    );
    expect(await batch.inputValue()).toBe('Garden birds | https://www.youtube.com/watch?v=aqz-KE-bpKQ');

    expect(await tilesAfterClosing(settings, h.page)).toEqual([
      ...SAMPLE_TILE_LABELS,
      'Play Our Planet on NETFLIX',
      'Play Octonauts on NETFLIX',
      'Play Netflix show on NETFLIX',
    ]);
  });
});

/** Every address the page asked for, and the bodies of our playlist proxy's answers, as text. */
function recordTraffic(page: Page): { apiBodies: Promise<string>[]; urls: string[] } {
  // Call this before the page is opened, since listeners hear only what happens after they are
  // attached. Both lists go on filling after the return. Reading a body starts as its response
  // arrives, but the handler cannot wait for it, so the promises are collected and the caller
  // awaits them at the end.
  const apiBodies: Promise<string>[] = [];
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  page.on('response', (response: Response) => {
    if (response.url().startsWith(h.url('/api/youtube/'))) apiBodies.push(response.text());
  });
  return { apiBodies, urls };
}

function playlistField(settings: Locator): Locator {
  return settings.getByLabel('YouTube playlist link or ID');
}

function queryOf(request: DataApiRequest): Record<string, string> {
  // As a plain object the query can be compared whole: an unexpected parameter fails the test,
  // while the order of parameters does not matter.
  return Object.fromEntries(request.url.searchParams);
}

describe('YouTube playlists without Google sign-in', () => {
  it('skips the videos of a playlist that will not play, saying how many and why', async () => {
    const settings = await openSection(h.page, 'YouTube playlists', 'YouTube playlists');
    // Of its four videos only conc0000002 has no entry in the fake's video states, so that one is
    // added and three are skipped.
    await playlistField(settings).fill(MIXED_PLAYLIST);
    await settings.getByRole('button', { name: 'Import playlist' }).click();
    // Reasons follow the playlist's order. The fake's entry for the unavailable video has no
    // title, so “Old home video” can only come from the playlist item.
    await statusSays(
      settings,
      'Added 1 pictures. Duplicates were skipped. Skipped 3 videos. “Concert encore” can\'t play inside Ulmora: its owner doesn\'t allow it. “Old home video” is private or was removed. “Festival stage” can\'t play inside Ulmora: its owner doesn\'t allow it.',
    );
    expect(await tilesAfterClosing(settings, h.page)).toEqual([...SAMPLE_TILE_LABELS, 'Play Kitchen dance on YOUTUBE']);
  });

  it('imports a public playlist through our backend, whose YouTube key never reaches the page, and a video link in the same field', async () => {
    // Recording starts before the section opens, because the status request checked below is sent
    // on opening.
    const traffic = recordTraffic(h.page);
    const settings = await openSection(h.page, 'YouTube playlists', 'YouTube playlists');
    await settings.getByRole('button', { name: 'Connect Google to import YouTube playlists' }).waitFor();
    const field = playlistField(settings);
    const importButton = settings.getByRole('button', { name: 'Import playlist' });
    // The upstream log already holds the calls of earlier tests, so only what comes after this
    // mark is compared.
    const seenBefore = upstream.requests.length;

    // A shared link carries an extra parameter; the requests below show that only the playlist's
    // id is passed on.
    const link = `https://www.youtube.com/playlist?list=${PUBLIC_PLAYLIST}&si=shared`;
    await field.fill(link);
    await importButton.click();
    // Five items over two pages, less one private and one deleted video, leave three.
    await statusSays(settings, added(3));
    // The link stays in the field after a playlist import, and the repeated import below relies on
    // that: it clicks again without filling anything in.
    expect(await field.inputValue()).toBe(link);

    // Our backend read both pages with its own key, then checked the three videos in one
    // call; the page asked only for the ids.
    const upstreamCalls = upstream.requests.slice(seenBefore);
    // The order is part of the check: the second page needs the token from the first, and the
    // video check needs the ids from both. The hidden items, bird0000002 and bird0000004, are left
    // out before that check.
    expect(upstreamCalls.map((call) => [call.url.pathname, queryOf(call)])).toEqual([
      ['/youtube/v3/playlistItems', { part: 'snippet', maxResults: '50', playlistId: PUBLIC_PLAYLIST, key: SERVER_KEY }],
      ['/youtube/v3/playlistItems', { part: 'snippet', maxResults: '50', playlistId: PUBLIC_PLAYLIST, key: SERVER_KEY, pageToken: 'page-2' }],
      ['/youtube/v3/videos', { part: 'status,snippet', id: 'bird0000001,bird0000003,bird0000005', key: SERVER_KEY }],
    ]);
    expect(traffic.urls.filter((url) => url.includes('/api/youtube/'))).toEqual([
      // Asked once, as the section opened: this server can import by link.
      h.url('/api/youtube/playlist/status'),
      h.url(`/api/youtube/playlist?id=${PUBLIC_PLAYLIST}`),
      h.url('/api/youtube/videos?ids=bird0000001,bird0000003,bird0000005'),
    ]);

    // The same playlist again adds nothing.
    await importButton.click();
    await statusSays(settings, added(0));

    // A single video link in the playlist field: one picture, the field emptied, checked
    // but with no playlist look-up.
    await field.fill('https://youtu.be/aqz-KE-bpKQ');
    await importButton.click();
    await statusSays(settings, added(1));
    expect(await field.inputValue()).toBe('');
    // slice(3) drops the three calls compared above. The repeated import read the playlist again
    // but checked no videos, as all three were already in the library; the single link then caused
    // just one check.
    expect(traffic.urls.filter((url) => url.includes('/api/youtube/')).slice(3)).toEqual([
      h.url(`/api/youtube/playlist?id=${PUBLIC_PLAYLIST}`),
      h.url('/api/youtube/videos?ids=aqz-KE-bpKQ'),
    ]);

    // A playlist YouTube does not know.
    await field.fill('PLnoSuchPlaylist000');
    await importButton.click();
    await statusSays(settings, 'Could not load playlist. Check the playlist link, or ensure it is public or unlisted.');

    // The single link brought no title, so its tile is called “YouTube video”. The unknown
    // playlist left nothing behind.
    expect(await tilesAfterClosing(settings, h.page)).toEqual([
      ...SAMPLE_TILE_LABELS,
      'Play Robin at the feeder on YOUTUBE',
      'Play Blue tits bathing on YOUTUBE',
      'Play Owl at dusk on YOUTUBE',
      'Play YouTube video on YOUTUBE',
    ]);
    // The picture's address is built around the video's id.
    expect(await grid(h.page).getByRole('button', { name: 'Play Owl at dusk on YOUTUBE' }).locator('img').getAttribute('src')).toBe(
      'https://i.ytimg.com/vi/bird0000005/mqdefault.jpg',
    );

    const apiTexts = await Promise.all(traffic.apiBodies);
    // Shows that the proxy's answers really were recorded; without this, the search for the key
    // below would also pass on an empty list.
    expect(apiTexts.some((text) => text.includes('Owl at dusk'))).toBe(true);
    expect(apiTexts.filter((text) => text.includes(SERVER_KEY))).toEqual([]);
    expect(traffic.urls.filter((url) => url.includes(SERVER_KEY))).toEqual([]);
    expect(blockedRequests(h.context)).toEqual([]);
  });
});

const CAREGIVER_TOKEN = 'ya29.caregiver-readonly-token';
const FAMILY_PLAYLIST = 'PLfamilyFavourites01';

/**
 * The family playlist has six entries, of which two are hidden and one, fam00000001, appears on
 * both pages, so importing it gives 6 - 2 - 1 = 3 pictures. The bedtime playlist has no pages here
 * because it is only listed, not opened.
 */
const signedInAccount: DataApiContent = {
  likes: 'LLcaregiverLikes001',
  own: [
    { id: FAMILY_PLAYLIST, title: 'Family favourites', itemCount: 6 },
    { id: 'PLbedtimeSongs00001', title: 'Bedtime songs', itemCount: 2 },
  ],
  playlists: {
    [FAMILY_PLAYLIST]: [
      [playlistItem('fam00000001', 'Grandchildren at the beach'), hiddenItem('fam00000002', 'Private video'), playlistItem('fam00000003', 'Birthday song')],
      [hiddenItem('fam00000004', 'Deleted video'), playlistItem('fam00000005', 'Garden in spring'), playlistItem('fam00000001', 'Grandchildren at the beach')],
    ],
  },
};

describe('YouTube playlists with Google connected', () => {
  it('lists the caregiver’s playlists and imports one over two pages, skipping private and deleted videos', async () => {
    // The token and the fake Google host are both in place before openSection loads the app, so
    // the section finds the caregiver signed in from the start.
    await presetGoogleToken(h.context, CAREGIVER_TOKEN);
    const google = fakeGoogleDataApi(h.context, signedInAccount);
    const traffic = recordTraffic(h.page);
    const settings = await openSection(h.page, 'YouTube playlists', 'YouTube playlists');
    // Three are found: the liked videos and the account's two own playlists.
    await settings.getByRole('heading', { name: 'Your playlists — 3 found' }).waitFor();
    await settings.getByText('3 playlists ready').waitFor();
    expect(await settings.getByRole('button', { name: 'Connect Google to import YouTube playlists' }).count()).toBe(0);

    // exact keeps to the buttons called just “Import”, leaving out “Import playlist”.
    const rows = settings.getByRole('listitem').filter({ has: h.page.getByRole('button', { name: 'Import', exact: true }) });
    // allTextContents joins the text of neighbouring elements without spaces, which is why name,
    // count and button run together.
    expect(await rows.allTextContents()).toEqual([
      'Liked Videos / Watchlist0 videosImport',
      'Family favourites6 videosImport',
      'Bedtime songs2 videosImport',
    ]);
    // The fake hands back a list that grows with each request, so its present length marks where
    // this import's calls begin.
    const seenBefore = google.length;
    const upstreamBefore = upstream.requests.length;
    await rows.filter({ hasText: 'Family favourites' }).getByRole('button', { name: 'Import', exact: true }).click();
    await statusSays(settings, added(3));

    const itemCalls = google.slice(seenBefore);
    // Comparing the whole query also shows that no key parameter is sent on this path, unlike the
    // backend's own calls.
    expect(itemCalls.map(queryOf)).toEqual([
      { part: 'snippet', maxResults: '50', playlistId: FAMILY_PLAYLIST },
      { part: 'snippet', maxResults: '50', playlistId: FAMILY_PLAYLIST, pageToken: 'page-2' },
    ]);
    // Every request to Google carried the caregiver's token, and only as a bearer header.
    expect(google.map((call) => call.url.pathname)).toEqual([
      '/youtube/v3/channels',
      '/youtube/v3/playlists',
      '/youtube/v3/playlistItems',
      '/youtube/v3/playlistItems',
    ]);
    // The expected list is made as long as the log, so a single call without the token, or with
    // another one, fails the test.
    expect(google.map((call) => call.authorization)).toEqual(google.map(() => `Bearer ${CAREGIVER_TOKEN}`));
    expect(google.filter((call) => call.url.searchParams.has('key'))).toEqual([]);
    // Our backend took part only to say what it can import and to check the videos, with
    // its own key, in one call.
    expect(upstream.requests.slice(upstreamBefore).map((call) => [call.url.pathname, call.url.searchParams.get('id')])).toEqual([
      ['/youtube/v3/videos', 'fam00000001,fam00000003,fam00000005'],
    ]);
    // There is no request for /api/youtube/playlist?id= here: the signed-in page reads the
    // playlist from Google itself and uses the backend for the status and the video check only.
    expect(traffic.urls.filter((url) => url.includes('/api/youtube/'))).toEqual([
      h.url('/api/youtube/playlist/status'),
      h.url('/api/youtube/videos?ids=fam00000001,fam00000003,fam00000005'),
    ]);

    // The repeated video keeps the place of its first appearance and gets one tile.
    expect(await tilesAfterClosing(settings, h.page)).toEqual([
      ...SAMPLE_TILE_LABELS,
      'Play Grandchildren at the beach on YOUTUBE',
      'Play Birthday song on YOUTUBE',
      'Play Garden in spring on YOUTUBE',
    ]);
    expect(blockedRequests(h.context)).toEqual([]);
  });
});
