/*
 * Drives the YouTube import over real HTTP against a loopback server, so the addresses, queries
 * and headers it sends are tested along with the records it returns. A test fills the fake with
 * playlists, items or backend answers, or scripts a reply for one path, then calls the import and
 * looks at the result and the recorded requests. The server must be listening before the
 * dependencies are built, because both base addresses come from its origin. The cases follow the
 * import's own branches: reading an id, the Data API with token or key, the backend without
 * either, and handing records to the library.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createYoutubeDataApi } from '../platform/youtube-data-api.ts';
import {
  YOUTUBE_IMPORT_TEXTS,
  fetchLinkImportStatus,
  fetchPlaylistVideos,
  importYouTubeInput,
  listMyPlaylists,
  parsePlaylistId,
} from './youtube-import.ts';
import type { YoutubeImportDeps } from './youtube-import.ts';
import { createFakeYoutube, startFakeYoutubeServer } from './youtube-test-fakes.ts';
import type { FakeYoutube, FakeYoutubeServer } from './youtube-test-fakes.ts';
import type { VideoItem } from '../library/video-record.ts';

// One loopback server for the file; each test gets a fresh fake behind it.
let fake: FakeYoutube = createFakeYoutube();
let server: FakeYoutubeServer;
let deps: YoutubeImportDeps;

beforeAll(async () => {
  // The arrow function looks up `fake` on each request. Passing the method of the first fake would
  // keep answering from it after `beforeEach` has put a new one in place.
  server = await startFakeYoutubeServer({ handle: (url, headers) => fake.handle(url, headers) });
});

// Returning the result lets vitest wait for it if closing is asynchronous.
afterAll(() => server.close());

beforeEach(() => {
  fake = createFakeYoutube();
  // Data API calls and backend calls both go to the loopback server and differ only in path, so
  // one fake records both and a test can tell which route was taken.
  deps = {
    api: createYoutubeDataApi({ baseUrl: `${server.origin}/youtube/v3` }),
    fetch: (url, init) => fetch(url, init),
    backendUrl: (path) => `${server.origin}${path}`,
  };
});

/**
 * Three letters and eight digits give the eleven characters of a YouTube video id: `videoId(1)` is
 * `vid00000001`. Entries with a malformed id are dropped by the import, so the length matters.
 */
const videoId = (n: number) => `vid${String(n).padStart(8, '0')}`;
const items = (count: number) => Array.from({ length: count }, (_, n) => ({ videoId: videoId(n), title: `Song ${n}` }));

describe('reading a playlist id from what the caregiver pasted', () => {
  it.each([
    ['PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI', 'PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI'],
    ['  PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI  ', 'PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI'],
    // A bare video id has the same characters, so it is taken as a playlist id.
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/playlist?list=PL123abc', 'PL123abc'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLabc_-9', 'PLabc_-9'],
    ['youtube.com/playlist?list=PLshort', 'PLshort'],
    ['music.youtube.com/playlist?foo=1&list=OLAK5uy', 'OLAK5uy'],
    // Not a plain run after list=, but a list value once the address is parsed.
    ['www.youtube.com/playlist?list=%50Lencoded', 'PLencoded'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', undefined],
    ['https://youtu.be/dQw4w9WgXcQ', undefined],
    ['short', undefined],
    ['', undefined],
    ['   ', undefined],
    ['https://www.youtube.com/playlist?list=', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(parsePlaylistId(text)).toBe(expected);
  });

  // The parameter is typed `unknown`, so the type check inside has to turn these away before
  // `trim` is called.
  it('gives none for text that is not a string', () => {
    expect(parsePlaylistId(undefined)).toBeUndefined();
    expect(parsePlaylistId(42)).toBeUndefined();
  });
});

describe('listing the caregiver’s own playlists', () => {
  it('starts with the liked videos, then every page of playlists in order, with their details', async () => {
    fake.channelThumbnail = 'https://i.ytimg.com/channel/face.jpg';
    fake.playlists = [
      { id: 'PLone12345', title: 'Garden', itemCount: 12, privacyStatus: 'public', thumbnail: 'https://i.ytimg.com/vi/a/mqdefault.jpg' },
      { id: 'PLtwo12345', title: 'Hymns', privacyStatus: 'private', thumbnail: 'https://evil.example/track.gif' },
    ];
    const list = await listMyPlaylists(fake.validToken, deps);
    // `toEqual` treats an absent field and an undefined one alike. Hymns has no item count, which
    // becomes 0, and the liked entry has a fixed title, count and privacy, with only its id and
    // picture taken from the channel.
    expect(list).toEqual([
      { id: 'LL', title: 'Liked Videos / Watchlist', thumbnailUrl: 'https://i.ytimg.com/channel/face.jpg', itemCount: 0, privacyStatus: 'private' },
      { id: 'PLone12345', title: 'Garden', thumbnailUrl: 'https://i.ytimg.com/vi/a/mqdefault.jpg', itemCount: 12, privacyStatus: 'public' },
      // A picture from a host the library does not accept is not shown at all.
      { id: 'PLtwo12345', title: 'Hymns', itemCount: 0, privacyStatus: 'private' },
    ]);
    expect(fake.requestsTo('/playlists')[0]?.query).toEqual({ part: 'snippet,contentDetails,status', mine: 'true', maxResults: '50' });
    expect(fake.requestsTo('/channels')[0]?.query).toEqual({ part: 'snippet,contentDetails', mine: 'true' });
    // With a token the caregiver's identity travels in the header alone, and no request carries a
    // `key` parameter.
    expect(fake.requests.every((request) => request.authorization === `Bearer ${fake.validToken}` && request.query.key === undefined)).toBe(true);
  });

  it('reads at most ten pages of fifty', async () => {
    // 620 playlists would need thirteen pages of fifty, so the loop ends at its page limit and not
    // because the page tokens ran out.
    fake.playlists = Array.from({ length: 620 }, (_, n) => ({ id: `PLlist${String(n).padStart(5, '0')}`, title: `List ${n}` }));
    const list = await listMyPlaylists(fake.validToken, deps);
    expect(fake.requestsTo('/playlists')).toHaveLength(10);
    // The first request has no page token. Each later one repeats the token from the answer before
    // it, which the fake writes as the offset of the next entry.
    expect(fake.requestsTo('/playlists').map((request) => request.query.pageToken)).toEqual([
      undefined, 'p50', 'p100', 'p150', 'p200', 'p250', 'p300', 'p350', 'p400', 'p450',
    ]);
    // The extra one is the liked-videos entry, which comes from the channel request and does not
    // count towards the ten pages.
    expect(list).toHaveLength(1 + 500);
  });

  it('treats an account without a channel as one without playlists, not as a failure', async () => {
    fake.likesId = undefined;
    // An empty list lets the caller show that there are no playlists; a rejection would read as a
    // failed connection.
    await expect(listMyPlaylists(fake.validToken, deps)).resolves.toEqual([]);
  });

  // Each answer means a missing channel by a different sign: the status, the reason code, or the
  // message. The message is compared in lower case, so the capitals in the third case do not
  // matter.
  it.each([
    ['a 404', { status: 404, body: '' }],
    ['the reason channelNotFound', { status: 400, body: JSON.stringify({ error: { message: 'Bad', errors: [{ reason: 'channelNotFound' }] } }) }],
    ['a message naming the missing channel', { status: 403, body: JSON.stringify({ error: { message: 'The Channel Not Found here' } }) }],
  ])('keeps the playlists gathered so far on %s', async (_name, answer) => {
    fake.playlists = Array.from({ length: 60 }, (_, n) => ({ id: `PLlist${String(n).padStart(5, '0')}`, title: `List ${n}` }));
    // The `null` leaves the first page to the fake's normal answer, and the scripted failure meets
    // the second. Of 60 playlists, the 50 from page one are therefore already gathered when it
    // arrives.
    fake.scripted['/playlists'] = [null, { ...answer, contentType: 'application/json' }];
    const list = await listMyPlaylists(fake.validToken, deps);
    expect(list.map((summary) => summary.id)).toEqual(['LL', ...fake.playlists.slice(0, 50).map((playlist) => playlist.id)]);
  });

  it('still lists the playlists when the liked-videos request fails', async () => {
    // A failed channel request yields no liked entry instead of an error, so the list simply
    // starts with the first playlist.
    fake.scripted['/channels'] = [{ status: 500, body: 'boom' }];
    fake.playlists = [{ id: 'PLone12345', title: 'Garden' }];
    expect((await listMyPlaylists(fake.validToken, deps)).map((summary) => summary.id)).toEqual(['PLone12345']);
  });

  // A 401 gets a fixed text before its body is looked at. Otherwise the message inside the error
  // wins, then the error itself as JSON, which is why `forbidden` keeps its quotes, then the
  // fallback. A body that is not JSON is added in brackets.
  it.each([
    ['a refused token', { status: 401, body: '{}' }, 'Google sign-in session expired. Please reconnect.'],
    ['an error message', { status: 403, body: JSON.stringify({ error: { message: 'Quota exceeded.' } }) }, 'Quota exceeded.'],
    ['an error without message', { status: 403, body: JSON.stringify({ error: 'forbidden' }) }, '"forbidden"'],
    ['an empty body', { status: 500, body: '' }, 'Failed to fetch playlists.'],
    ['a page that is not JSON', { status: 502, body: '<b>Bad gateway</b>', contentType: 'text/html' }, 'Failed to fetch playlists. (<b>Bad gateway</b>)'],
  ])('fails with YouTube’s wording on %s', async (_name, answer, message) => {
    fake.scripted['/playlists'] = [answer];
    // Given a string, `toThrow` asks only that the message contains it.
    await expect(listMyPlaylists(fake.validToken, deps)).rejects.toThrow(message);
  });
});

describe('reading a playlist’s videos', () => {
  it('reads at most five pages of fifty with a token: 300 items give 250 pictures', async () => {
    fake.items.PLbig = items(300);
    const candidates = await fetchPlaylistVideos('PLbig', undefined, fake.validToken, deps);
    // Five pages of fifty make 250; the last 50 items are left out without an error.
    expect(candidates).toHaveLength(250);
    expect(fake.requestsTo('/playlistItems')).toHaveLength(5);
    expect(candidates[0]).toMatchObject({ type: 'youtube', youtubeId: videoId(0), title: 'Song 0', color: '#94a3b8' });
  });

  it('uses the token and never sends the key when both are given', async () => {
    fake.items.PLmine = items(2);
    await fetchPlaylistVideos('PLmine', ' good-key ', fake.validToken, deps);
    const [request] = fake.requestsTo('/playlistItems');
    expect(request?.authorization).toBe(`Bearer ${fake.validToken}`);
    // The comparison covers the whole query, so a key slipping in beside the token would fail
    // here.
    expect(request?.query).toEqual({ part: 'snippet', maxResults: '50', playlistId: 'PLmine' });
    expect(request?.cookie).toBeUndefined();
  });

  it('sends the trimmed key, and no bearer header, without a token', async () => {
    // One item more than a page holds forces a second request, which shows that the key is sent
    // again together with the page token.
    fake.items.PLpublic = items(51);
    const candidates = await fetchPlaylistVideos('PLpublic', '  good-key  ', undefined, deps);
    expect(candidates).toHaveLength(51);
    expect(fake.requestsTo('/playlistItems').map((request) => [request.query.key, request.query.pageToken, request.authorization])).toEqual([
      ['good-key', undefined, undefined],
      ['good-key', 'p50', undefined],
    ]);
  });

  it('skips private, deleted and id-less entries and repeated videos, keeping the first', async () => {
    // Hidden entries are recognised by their exact titles, even though they carry valid ids. The
    // second `videoId(1)` is dropped because that id was already seen, and the blank title is
    // replaced by the default, so three of the seven remain.
    fake.items.PLmixed = [
      { videoId: videoId(1), title: 'First', thumbnail: 'https://i.ytimg.com/vi/x/mqdefault.jpg' },
      { videoId: videoId(2), title: 'Private video' },
      { videoId: videoId(3), title: 'Deleted video' },
      { title: 'No id' },
      { videoId: videoId(1), title: 'Again' },
      { videoId: videoId(4), title: '<img src=x onerror=alert(1)>', thumbnail: 'javascript:alert(1)' },
      { videoId: videoId(5), title: '   ' },
    ];
    const candidates = await fetchPlaylistVideos('PLmixed', undefined, fake.validToken, deps);
    expect(candidates.map((record) => [record.youtubeId, record.title, record.thumbnailUrl])).toEqual([
      [videoId(1), 'First', 'https://i.ytimg.com/vi/x/mqdefault.jpg'],
      // Markup stays text; a refused picture falls back to YouTube's own.
      [videoId(4), '<img src=x onerror=alert(1)>', `https://i.ytimg.com/vi/${videoId(4)}/hqdefault.jpg`],
      [videoId(5), 'YouTube video', `https://i.ytimg.com/vi/${videoId(5)}/hqdefault.jpg`],
    ]);
    // Every record gets a library id of its own, separate from the YouTube id.
    expect(new Set(candidates.map((record) => record.id)).size).toBe(3);
  });

  it.each([
    ['a refused token', { status: 401, body: '{}' }, 'Google sign-in session expired. Please sign out and sign in again.'],
    ['an error message', { status: 404, body: JSON.stringify({ error: { message: 'Playlist not found.' } }) }, 'Playlist not found.'],
    ['an empty body', { status: 500, body: '' }, 'Failed to fetch playlist items.'],
    ['a text body', { status: 503, body: 'Try later' }, 'Failed to fetch playlist items. (Try later)'],
  ])('fails with YouTube’s wording on %s', async (_name, answer, message) => {
    // The scripted answer stands in for the first page, so the playlist needs no items in the
    // fake.
    fake.scripted['/playlistItems'] = [answer];
    await expect(fetchPlaylistVideos('PLany', 'good-key', undefined, deps)).rejects.toThrow(message);
  });

  it('names the key problem YouTube reports for a wrong key', async () => {
    fake.items.PLany = items(1);
    await expect(fetchPlaylistVideos('PLany', 'wrong-key', undefined, deps)).rejects.toThrow(
      'API key not valid. Please pass a valid API key.',
    );
  });
});

describe('reading a public playlist through our backend', () => {
  it('takes the backend’s videos in order, with YouTube’s picture where the backend gives none or a refused one', async () => {
    // The space and the slash in this id show that it is encoded into the address and arrives
    // whole at the other end.
    fake.backend['PL public/1'] = {
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        videos: [
          { videoId: videoId(2), title: 'Two', thumbnailUrl: 'https://i.ytimg.com/vi/two/mqdefault.jpg' },
          { videoId: videoId(1), title: 'One' },
          { videoId: videoId(2), title: 'Two again', thumbnailUrl: 'http://tracker.example/pixel.gif' },
          { videoId: 'not an id', title: 'Broken' },
        ],
      }),
    };
    // A key of blanks trims to nothing and counts as no key; without a token as well, the request
    // goes to the backend.
    const candidates = await fetchPlaylistVideos('PL public/1', '   ', undefined, deps);
    expect(fake.requestsTo('/api/youtube/playlist')[0]?.query).toEqual({ id: 'PL public/1' });
    // Unlike the Data API route, this one does not drop repeated videos, so `videoId(2)` appears
    // twice. Only the entry with a malformed id is left out.
    expect(candidates.map((record) => [record.youtubeId, record.title, record.thumbnailUrl, record.color])).toEqual([
      [videoId(2), 'Two', 'https://i.ytimg.com/vi/two/mqdefault.jpg', '#398dbe'],
      [videoId(1), 'One', `https://i.ytimg.com/vi/${videoId(1)}/hqdefault.jpg`, '#398dbe'],
      [videoId(2), 'Two again', `https://i.ytimg.com/vi/${videoId(2)}/hqdefault.jpg`, '#398dbe'],
    ]);
    expect(fake.requestsTo('/playlistItems')).toHaveLength(0);
  });

  // All four end with no usable record, and an empty result is treated as a failure, so the
  // caregiver sees one text whatever went wrong.
  it.each([
    ['an error status', { status: 404, body: '{"error":"nope"}' }],
    ['a body that is not JSON', { status: 200, body: 'hello' }],
    ['an empty list', { status: 200, body: '{"videos":[]}' }],
    ['a list without usable videos', { status: 200, body: '{"videos":[{"videoId":"bad"}]}' }],
  ])('fails with one text on %s', async (_name, answer) => {
    fake.backend.PLbroken = answer;
    await expect(fetchPlaylistVideos('PLbroken', undefined, undefined, deps)).rejects.toThrow(YOUTUBE_IMPORT_TEXTS.backendFailed);
  });

  it('shows the server’s own text when it limits look-ups, and the usual one when a 429 carries none', async () => {
    const busy = 'Playlist import is busy on this server. Try again in 40 minutes.';
    // A 429 needs no code for its text to be shown; the status alone is enough. The HTML answer
    // further down has no `error` field to read, so the usual text returns.
    fake.backend.PLbusy = { status: 429, contentType: 'application/json', body: JSON.stringify({ error: busy }) };
    await expect(fetchPlaylistVideos('PLbusy', undefined, undefined, deps)).rejects.toThrow(busy);
    fake.backend.PLbusy = { status: 429, body: '<html>slow down</html>' };
    await expect(fetchPlaylistVideos('PLbusy', undefined, undefined, deps)).rejects.toThrow(YOUTUBE_IMPORT_TEXTS.backendFailed);
  });

  it('shows the server’s own text when it has no key for playlists, whatever its status', async () => {
    const notSetUp = 'Playlist import by link is not set up on this server. Connect Google, or use your own YouTube API key instead.';
    fake.backend.PLnokey = { status: 503, contentType: 'application/json', body: JSON.stringify({ error: notSetUp, code: 'not-configured' }) };
    await expect(fetchPlaylistVideos('PLnokey', undefined, undefined, deps)).rejects.toThrow(notSetUp);
    // Without the code a 503 is just a failure, and an overlong text is not shown.
    fake.backend.PLnokey = { status: 503, contentType: 'application/json', body: JSON.stringify({ error: notSetUp }) };
    await expect(fetchPlaylistVideos('PLnokey', undefined, undefined, deps)).rejects.toThrow(YOUTUBE_IMPORT_TEXTS.backendFailed);
    // The limit is 200 characters, so 201 is the shortest text that is refused even with the right
    // code.
    fake.backend.PLnokey = { status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'x'.repeat(201), code: 'not-configured' }) };
    await expect(fetchPlaylistVideos('PLnokey', undefined, undefined, deps)).rejects.toThrow(YOUTUBE_IMPORT_TEXTS.backendFailed);
  });

  it('fails with the same text when the backend cannot be reached', async () => {
    // Port 9 is among those the Fetch standard blocks, so the request rejects at once and the test
    // does not wait for a timeout.
    const unreachable = { ...deps, backendUrl: (path: string) => `http://127.0.0.1:9${path}` };
    await expect(fetchPlaylistVideos('PLgone', undefined, undefined, unreachable)).rejects.toThrow(YOUTUBE_IMPORT_TEXTS.backendFailed);
  });
});

describe('asking whether import by link is set up', () => {
  const json = (body: unknown, status = 200) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });

  // Only a real `true` or `false` in a successful answer counts. The string `yes` and the flag
  // inside a 500 both end as unknown, which keeps a faulty server from being taken for one that is
  // not set up.
  it.each([
    ['a server with a key', json({ configured: true }), 'ready'],
    ['a server without one', json({ configured: false, code: 'not-configured' }), 'not-configured'],
    ['an answer that is not a flag', json({ configured: 'yes' }), 'unknown'],
    ['an error status, whatever its body says', json({ configured: true }, 500), 'unknown'],
    ['an older server that has no such address', { status: 404, body: '<html>Not found</html>' }, 'unknown'],
  ])('reads %s', async (_label, answer, expected) => {
    fake.scripted['/api/youtube/playlist/status'] = [answer];
    await expect(fetchLinkImportStatus(deps)).resolves.toBe(expected);
  });

  it('gives "unknown" when the backend cannot be reached', async () => {
    // The promise must resolve here: callers get a status even when the request itself rejects.
    await expect(fetchLinkImportStatus({ ...deps, backendUrl: (path: string) => `http://127.0.0.1:9${path}` })).resolves.toBe('unknown');
  });
});

describe('importing what the caregiver pasted', () => {
  // Stands in for the library and keeps a copy of each batch, so a test can tell what was handed
  // over and, from an empty `added`, that nothing was.
  const collect = () => {
    const added: VideoItem[][] = [];
    return { added, addToLibrary: async (records: readonly VideoItem[]) => void added.push([...records]) };
  };

  it('imports the playlist, not the video, from a link that names both', async () => {
    fake.items.PLboth = items(3);
    const { added, addToLibrary } = collect();
    // The `list` value is looked for before the text is tried as a video link, so `videoId(9)` is
    // never imported. The blanks around the link are trimmed first.
    const kind = await importYouTubeInput(
      { text: ` https://www.youtube.com/watch?v=${videoId(9)}&list=PLboth `, apiKey: '', token: fake.validToken },
      addToLibrary,
      deps,
    );
    expect(kind).toBe('playlist');
    expect(added[0]?.map((record) => record.youtubeId)).toEqual([videoId(0), videoId(1), videoId(2)]);
  });

  it('adds one picture titled "YouTube video" for a video link, as a single video whose title the check may supply', async () => {
    const seen: { records: VideoItem[]; single?: boolean; untitled: boolean }[] = [];
    // The `untitled` set is searched by object identity, so the flag is true only if it holds the
    // very record that was handed over, not an equal copy.
    const kind = await importYouTubeInput(
      { text: 'https://youtu.be/dQw4w9WgXcQ', apiKey: '', token: undefined },
      async (records, options) => void seen.push({ records: [...records], single: options.single, untitled: options.untitled?.has(records[0]!) ?? false }),
      deps,
    );
    expect(kind).toBe('video');
    expect(seen).toEqual([{ records: [expect.objectContaining({ youtubeId: 'dQw4w9WgXcQ', title: 'YouTube video' })], single: true, untitled: true }]);
    // The import itself asks nobody for the title; it only marks the record so that the later
    // check can fill it in.
    expect(fake.requests).toHaveLength(0);
  });

  it('takes a bare video id as a playlist id, which then fails as a playlist', async () => {
    const { added, addToLibrary } = collect();
    await expect(importYouTubeInput({ text: 'dQw4w9WgXcQ', apiKey: '', token: undefined }, addToLibrary, deps)).rejects.toThrow(
      YOUTUBE_IMPORT_TEXTS.backendFailed,
    );
    // The recorded request proves that the eleven characters were looked up as a playlist. The
    // rejection comes before the library is called, so nothing is added.
    expect(fake.requestsTo('/api/youtube/playlist')[0]?.query.id).toBe('dQw4w9WgXcQ');
    expect(added).toEqual([]);
  });

  it('refuses text that is neither and adds nothing', async () => {
    const { added, addToLibrary } = collect();
    // The space rules out a bare id and also makes the text unparseable as an address. It is then
    // tried as a video link, and the error follows when that gives no record.
    await expect(importYouTubeInput({ text: 'hello there', apiKey: '', token: undefined }, addToLibrary, deps)).rejects.toThrow(
      'Enter a valid YouTube playlist link, playlist ID, or video link.',
    );
    expect(added).toEqual([]);
  });
});
