/*
 * Drives the video check's route over real HTTP against a fake YouTube on loopback, so the tests
 * see both what a client gets and which calls went out. In most tests `setup` starts the fake,
 * points the test server's settings at it, and `check` asks the route. The fake reads its own
 * fields on each request, so a test steers it by changing them between asks, and its log of
 * requests shows whether an answer came from a call or from the cache. Tests that need their own
 * limit store, logger or answer time build a Fastify app instead and leave its clean-up in
 * `closers`. Time-dependent tests move the test server's clock by hand.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { installErrorHandler } from './errors.ts';
import type { LimitStore } from './relay/limit-store.ts';
import { createMemoryLimitStore } from './relay/memory-limit-store.ts';
import { callOver, loopbackAddress, startTestServer, testClock, type TestServer } from './relay/test-server.ts';
import { readSettings } from './settings.ts';
import { videoCheckOf, type VideoCheck } from './video-check-cache.ts';
import { registerYoutubeVideos } from './youtube-videos.ts';

/**
 * The fake's `videos.list` door refuses any other key, and the tests search answers and log lines
 * for this exact text. It has to be distinctive enough never to turn up there by chance.
 */
const KEY = 'server-secret-key-456';

/** How the fake YouTube treats one video, on both of its doors. */
interface FakeVideo {
  /** oEmbed's status for it; 200 answers `oembed`. */
  oembedStatus: number;
  /**
   * A string is sent exactly as it stands and anything else as JSON, which is how one video can
   * answer 200 with a body that does not parse.
   */
  oembed?: unknown;
  /** Its `videos.list` item; absent, the Data API leaves it out. */
  item?: unknown;
}

/**
 * The running fake as a test holds it. The request handler reads these same fields, so a change
 * made in mid-test takes effect from the next request on.
 */
interface FakeYoutube {
  videos: Map<string, FakeVideo>;
  /** Answers every Data API call with this status and body instead. */
  dataApiFailure?: { status: number; body: unknown };
  /**
   * Answers 503 before the video is looked up, so even an id the fake has never heard of gets a
   * fault and not a 404.
   */
  oembedDown?: boolean;
  /**
   * Holds back every answer, on every path. A request is logged on arrival, before this wait, so
   * calls still under way already count.
   */
  delayMs: number;
  /**
   * In order of arrival and never emptied. Tests that ask twice compare lengths or slice off the
   * calls they have already accounted for.
   */
  requests: URL[];
  oembedCalls(): string[];
  dataApiCalls(): URL[];
  /** The most oEmbed calls that were under way at one moment. */
  mostAtOnce: number;
  base: string;
  close(): Promise<void>;
}

/**
 * Each id has exactly eleven characters, because the route refuses other lengths with a 400 before
 * it looks anything up.
 */
const ID = {
  garden: 'gardenSong1',
  refused: 'refusedVid1',
  private: 'privateVid1',
  gone: 'deletedVid1',
  broken: 'brokenVid01',
  rejected: 'rejectedVi1',
  garbled: 'garbledVid1',
} as const;

/**
 * Also gives the expected fallback: when a video's own picture is refused, the tests expect the
 * `hqdefault` address of the same video.
 */
const picture = (id: string, size: string) => `https://i.ytimg.com/vi/${id}/${size}.jpg`;

/**
 * `status` is spread over a processed, public video, so a caller names only what differs. Passing
 * `{}` leaves `embeddable` absent altogether, which is not the same as false.
 */
function item(id: string, status: Record<string, unknown>, title = `Title of ${id}`, thumbnails: unknown = { medium: { url: picture(id, 'mqdefault') } }) {
  return { id, status: { uploadStatus: 'processed', privacyStatus: 'public', ...status }, snippet: { title, thumbnails } };
}

/**
 * Builds a new map on each call, so videos added by one test do not reach the next. The two doors
 * disagree on purpose: the private video gets a 403 from oEmbed, which is read as not embeddable,
 * while its Data API item says private, which is read as unavailable. A test can therefore tell
 * from the status which door answered.
 */
function standardVideos(): Map<string, FakeVideo> {
  return new Map<string, FakeVideo>([
    [ID.garden, { oembedStatus: 200, oembed: { title: '  Garden song  ', thumbnail_url: picture(ID.garden, 'hqdefault') }, item: item(ID.garden, { embeddable: true }, 'Garden song') }],
    [ID.refused, { oembedStatus: 401, item: item(ID.refused, { embeddable: false }, 'Concert clip') }],
    [ID.private, { oembedStatus: 403, item: item(ID.private, { embeddable: true, privacyStatus: 'private' }, 'Family only') }],
    [ID.gone, { oembedStatus: 404 }],
    [ID.broken, { oembedStatus: 500, item: { id: ID.broken, snippet: { title: 'No status' } } }],
    [ID.rejected, { oembedStatus: 400, item: item(ID.rejected, { embeddable: true, uploadStatus: 'rejected' }, 'Taken down') }],
    [ID.garbled, { oembedStatus: 200, oembed: '<html>not json</html>', item: item(ID.garbled, {}) }],
  ]);
}

let fake: FakeYoutube | undefined;
let server: TestServer | undefined;
/**
 * Clean-up for whatever a test started without `setup`. The functions run one after another in the
 * order they were pushed, also when the test failed halfway.
 */
let closers: (() => Promise<void>)[] = [];

// The variables are reset so that nothing closed here is closed again after a later test that
// starts neither a fake nor a server of its own.
afterEach(async () => {
  await server?.close();
  await fake?.close();
  for (const close of closers) await close();
  server = undefined;
  fake = undefined;
  closers = [];
});

async function startFakeYoutube(videos = standardVideos()): Promise<FakeYoutube> {
  let atOnce = 0;
  const state = {
    videos,
    dataApiFailure: undefined,
    oembedDown: false,
    delayMs: 0,
    requests: [] as URL[],
    mostAtOnce: 0,
  } as Omit<FakeYoutube, 'base' | 'close' | 'oembedCalls' | 'dataApiCalls'>;
  // Logging and counting come before any routing, so requests to unknown paths and refused ones
  // appear in the log too.
  const http: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    state.requests.push(url);
    atOnce += 1;
    state.mostAtOnce = Math.max(state.mostAtOnce, atOnce);
    // The count of calls under way drops in the same turn that sends the response. A call the
    // server starts only after receiving this answer is therefore never counted as overlapping it,
    // and `mostAtOnce` does not read one too high.
    const answer = (status: number, body: unknown) =>
      setTimeout(() => {
        atOnce -= 1;
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(typeof body === 'string' ? body : JSON.stringify(body));
      }, state.delayMs);
    if (url.pathname === '/oembed') {
      if (state.oembedDown) return answer(503, 'Service Unavailable');
      // oEmbed is asked about a watch page, so the id sits in the `v` parameter of the address
      // inside the `url` parameter. Without a `url` the id becomes empty and the answer is a 404.
      const watched = new URL(url.searchParams.get('url') ?? 'https://www.youtube.com/').searchParams.get('v') ?? '';
      const video = state.videos.get(watched);
      if (!video) return answer(404, 'Not Found');
      // Every status other than 200 gets the same body, so the server can tell a refused video
      // from a missing or failed one by the status alone.
      return answer(video.oembedStatus, video.oembedStatus === 200 ? video.oembed : 'Unauthorized');
    }
    if (url.pathname === '/youtube/v3/videos') {
      // Comes before the key is compared, so a staged failure is the answer whatever key was sent.
      if (state.dataApiFailure) return answer(state.dataApiFailure.status, state.dataApiFailure.body);
      if (url.searchParams.get('key') !== KEY) return answer(400, { error: { code: 400, message: 'API key not valid.' } });
      const ids = (url.searchParams.get('id') ?? '').split(',');
      // Ids without an item are dropped and not reported, so the list can be shorter than what was
      // asked: for `garden` and `gone` only one item comes back, and the server has to work out
      // the missing one itself.
      return answer(200, { items: ids.flatMap((id) => (state.videos.get(id)?.item ? [state.videos.get(id)!.item] : [])) });
    }
    // The same single video for any playlist, with no `nextPageToken`. `readPlaylist` stops after
    // this page, so one import spends exactly one call of the playlist budget.
    if (url.pathname === '/youtube/v3/playlistItems') {
      return answer(200, { items: [{ snippet: { title: 'Garden song', resourceId: { videoId: ID.garden } } }] });
    }
    return answer(404, { error: 'Not found' });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  // The same object under another type, not a copy. The handler closes over `state`, so a copy
  // would leave it blind to `fake.delayMs = 30` and the like.
  const made = state as FakeYoutube;
  made.base = `http://127.0.0.1:${port}`;
  made.oembedCalls = () =>
    state.requests
      .filter((url) => url.pathname === '/oembed')
      .map((url) => new URL(url.searchParams.get('url') ?? '').searchParams.get('v') ?? '');
  made.dataApiCalls = () => state.requests.filter((url) => url.pathname === '/youtube/v3/videos');
  made.close = () =>
    new Promise((resolve) => {
      // `close` waits for connections to end, so a kept-alive or delayed one would hold up the
      // clean-up. Some tests close the fake themselves and `afterEach` closes it again; the
      // callback ignores the error of that second close and still resolves.
      http.closeAllConnections();
      http.close(() => resolve());
    });
  return made;
}

interface SetupOptions {
  key?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Keeps the per-minute limits as the settings give them. Otherwise `setup` raises them to
   * 10,000, so that tests of other behaviour never meet a 429.
   */
  productionLimits?: boolean;
}

/**
 * The fake has to be listening first, since its port is known only then and goes into the server's
 * settings. Leaving out `key` gives a server without a Data API key, which goes straight to
 * oEmbed.
 */
async function setup(options: SetupOptions = {}) {
  fake = await startFakeYoutube();
  server = await startTestServer({
    env: options.env,
    productionLimits: options.productionLimits,
    settings: {
      youtubeApiKey: options.key,
      youtubeApiBase: `${fake.base}/youtube/v3`,
      youtubeOembedUrl: `${fake.base}/oembed`,
    },
    relay: options.productionLimits ? {} : { videoCheckPerAddressPerMinute: 10_000, videoCheckPerPrefixPerMinute: 10_000 },
  });
  return { fake, server };
}

const VIDEOS = '/api/youtube/videos?ids=';

/**
 * Needs `setup` to have run. On a refusal the body holds no `videos` and the field comes back
 * undefined, so tests that expect a 4xx use `server.call` directly.
 */
async function check(ids: readonly string[], from?: string) {
  const answer = await server!.call('GET', `${VIDEOS}${ids.join(',')}`, { from });
  return { ...answer, videos: (answer.body as { videos: Array<Record<string, unknown>> }).videos };
}

describe('the video check without a key (oEmbed)', () => {
  // Pins how oEmbed's statuses are read: 401 and 403 mean not embeddable, 400 and 404 unavailable,
  // while a 500 or a 200 that does not parse says nothing about the video and stays unknown. The
  // last id is not in the fake's map and gets its 404.
  it('tells playable, refused, private, missing and failed videos apart, one call each, in the order asked', async () => {
    const { fake } = await setup();
    const ids = [ID.garden, ID.refused, ID.private, ID.gone, ID.rejected, ID.broken, ID.garbled, 'madeUpId_00'];
    const answer = await check(ids);
    expect(answer.status).toBe(200);
    expect(answer.videos).toEqual([
      { videoId: ID.garden, status: 'playable', title: 'Garden song', thumbnailUrl: picture(ID.garden, 'hqdefault') },
      { videoId: ID.refused, status: 'not-embeddable' },
      { videoId: ID.private, status: 'not-embeddable' },
      { videoId: ID.gone, status: 'unavailable' },
      { videoId: ID.rejected, status: 'unavailable' },
      { videoId: ID.broken, status: 'unknown' },
      { videoId: ID.garbled, status: 'unknown' },
      { videoId: 'madeUpId_00', status: 'unavailable' },
    ]);
    // Both sides are sorted because several calls run at once and may arrive in any order. For the
    // same reason the checks on `first` below hold for whichever id came first.
    expect(fake.oembedCalls().sort()).toEqual([...ids].sort());
    const [first] = fake.requests;
    expect(Object.fromEntries(first!.searchParams)).toMatchObject({ format: 'json' });
    expect(first!.searchParams.get('url')).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}$/);
    expect(fake.dataApiCalls()).toHaveLength(0);
  });

  it('holds what oEmbed says to the library’s rules: titles trimmed and cut, pictures only from YouTube’s image hosts', async () => {
    const { fake } = await setup();
    // Trimming has to come before cutting. Two spaces and 400 letters become 160 letters; cut
    // first, the 160 units would include the spaces and leave only 158 letters.
    fake.videos.set('longTitle01', { oembedStatus: 200, oembed: { title: `  ${'t'.repeat(400)}`, thumbnail_url: 'https://evil.example/x.jpg' } });
    // The host of this picture is one of YouTube's, yet the user name and password in the address
    // make it unacceptable, so the fallback picture is expected. The blank title is left out and
    // not sent as an empty string.
    fake.videos.set('blankTitle1', { oembedStatus: 200, oembed: { title: ' \n ', thumbnail_url: 'https://user:pw@i.ytimg.com/vi/x/hq.jpg' } });
    const { videos } = await check(['longTitle01', 'blankTitle1']);
    expect(videos).toEqual([
      { videoId: 'longTitle01', status: 'playable', title: 't'.repeat(160), thumbnailUrl: picture('longTitle01', 'hqdefault') },
      { videoId: 'blankTitle1', status: 'playable', thumbnailUrl: picture('blankTitle1', 'hqdefault') },
    ]);
  });

  it('keeps at most eight oEmbed calls under way at once', async () => {
    const { fake } = await setup();
    // Without a delay the calls could finish before the next ones start and never overlap. With
    // it, 40 calls go out in about five rounds of eight, and the exact 8 below also fails if the
    // server ran fewer at once than it may.
    fake.delayMs = 30;
    const ids = Array.from({ length: 40 }, (_, n) => `many${String(n).padStart(7, '0')}`);
    const { videos } = await check(ids);
    expect(videos.map((video) => video.status)).toEqual(Array(40).fill('unavailable'));
    expect(fake.oembedCalls()).toHaveLength(40);
    expect(fake.mostAtOnce).toBe(8);
  });

  it('answers "unknown" when oEmbed cannot be reached', async () => {
    const { fake } = await setup();
    await fake.close();
    const { status, videos } = await check([ID.garden, ID.gone]);
    expect(status).toBe(200);
    expect(videos).toEqual([
      { videoId: ID.garden, status: 'unknown' },
      { videoId: ID.gone, status: 'unknown' },
    ]);
  });
});

describe('the video check with the server’s key (Data API)', () => {
  // The item without a `status` comes back unknown, without its title, and is not passed on to
  // oEmbed: one item that cannot be read is no reason to use the fallback, which is for a call
  // that failed as a whole.
  it('asks videos.list once for every id and reads embedding, privacy and upload state, never showing the key', async () => {
    const { fake } = await setup({ key: KEY });
    fake.videos.set('longTitle01', { oembedStatus: 200, item: item('longTitle01', { embeddable: true }, ` ${'t'.repeat(300)}`, { medium: { url: 'https://evil.example/x.jpg' } }) });
    const ids = [ID.garden, ID.refused, ID.private, ID.gone, ID.rejected, ID.broken, 'longTitle01'];
    const answer = await check(ids);
    expect(answer.videos).toEqual([
      { videoId: ID.garden, status: 'playable', title: 'Garden song', thumbnailUrl: picture(ID.garden, 'mqdefault') },
      { videoId: ID.refused, status: 'not-embeddable', title: 'Concert clip', thumbnailUrl: picture(ID.refused, 'mqdefault') },
      { videoId: ID.private, status: 'unavailable', title: 'Family only', thumbnailUrl: picture(ID.private, 'mqdefault') },
      { videoId: ID.gone, status: 'unavailable' },
      { videoId: ID.rejected, status: 'unavailable', title: 'Taken down', thumbnailUrl: picture(ID.rejected, 'mqdefault') },
      { videoId: ID.broken, status: 'unknown' },
      { videoId: 'longTitle01', status: 'playable', title: 't'.repeat(160), thumbnailUrl: picture('longTitle01', 'hqdefault') },
    ]);
    expect(fake.dataApiCalls().map((url) => Object.fromEntries(url.searchParams))).toEqual([
      { part: 'status,snippet', id: ids.join(','), key: KEY },
    ]);
    expect(fake.oembedCalls()).toEqual([]);
    expect(answer.text).not.toContain(KEY);
  });

  it.each([
    ['an upstream fault', 500, '<html>oops</html>'],
    ['a spent quota whose message holds the key', 403, { error: { code: 403, message: `quota for ${KEY}`, errors: [{ reason: 'quotaExceeded' }] } }],
    ['an answer without items', 200, { kind: 'youtube#videoListResponse' }],
  ])('asks oEmbed instead after %s, and says "unknown" when that fails too', async (_label, status, body) => {
    const { fake } = await setup({ key: KEY });
    fake.dataApiFailure = { status, body };
    const fallback = await check([ID.garden, ID.refused]);
    expect(fallback.videos.map((video) => video.status)).toEqual(['playable', 'not-embeddable']);
    expect(fallback.text).not.toContain(KEY);

    // The second ask uses other ids, because the first two are now cached. oEmbed would normally
    // call both of these unavailable; with it down they must be unknown, as a fault is no proof
    // that a video is gone.
    fake.oembedDown = true;
    const failed = await check([ID.gone, ID.rejected]);
    expect(failed.videos).toEqual([
      { videoId: ID.gone, status: 'unknown' },
      { videoId: ID.rejected, status: 'unknown' },
    ]);
    expect(failed.text).not.toContain(KEY);
    // One call for each check: a failed Data API call does not stop the next check from trying the
    // Data API first.
    expect(fake.dataApiCalls()).toHaveLength(2);
  });

  it('checks 50 videos in one call', async () => {
    const { fake } = await setup({ key: KEY });
    const ids = Array.from({ length: 50 }, (_, n) => `many${String(n).padStart(7, '0')}`);
    const { status, videos } = await check(ids);
    expect(status).toBe(200);
    expect(videos.map((video) => video.videoId)).toEqual(ids);
    expect(fake.dataApiCalls()).toHaveLength(1);
  });
});

describe('what the video check refuses', () => {
  const fifty = Array.from({ length: 50 }, (_, n) => `many${String(n).padStart(7, '0')}`);
  // The server holds a key here, so a request that slipped through would show up as a Data API
  // call. The query parser turns a repeated `ids` into an array, which must be refused like any
  // other malformed value.
  it.each([
    ['no ids', '/api/youtube/videos'],
    ['an empty list', `${VIDEOS}`],
    ['51 ids', `${VIDEOS}${[...fifty, 'oneTooMany1'].join(',')}`],
    ['a ten-character id', `${VIDEOS}${ID.garden},shortId123`],
    ['an id with other characters', `${VIDEOS}${ID.garden},bad%2F..%2Fid`],
    ['a trailing comma', `${VIDEOS}${ID.garden},`],
    ['spaces between ids', `${VIDEOS}${ID.garden},%20${ID.gone}`],
    ['ids given twice', `${VIDEOS}${ID.garden}&ids=${ID.gone}`],
  ])('refuses %s with a JSON 400 before any call out', async (_label, path) => {
    const { fake, server } = await setup({ key: KEY });
    const answer = await server.call('GET', path);
    expect(answer).toMatchObject({ status: 400, body: { error: 'Give 1 to 50 YouTube video ids, separated by commas.' } });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the video check’s cache', () => {
  it('answers a second ask without calling out, for an hour; a failed check is asked again after a minute', async () => {
    const { fake, server } = await setup();
    await check([ID.garden, ID.refused, ID.gone, ID.broken]);
    expect(fake.oembedCalls()).toHaveLength(4);
    // The same videos in another order, so this also shows that cached results are put back into
    // the order of the question. The failed one is reused as well, for its shorter time.
    const again = await check([ID.gone, ID.garden, ID.refused, ID.broken]);
    expect(again.videos.map((video) => video.status)).toEqual(['unavailable', 'playable', 'not-embeddable', 'unknown']);
    expect(again.videos[1]).toMatchObject({ title: 'Garden song' });
    expect(fake.oembedCalls()).toHaveLength(4);

    server.clock.advance(60_000);
    await check([ID.garden, ID.broken]);
    expect(fake.oembedCalls().slice(4)).toEqual([ID.broken]);
    // Together with the first minute this makes 3,599,999 ms, one short of the hour, so the entry
    // still answers. The single millisecond added next reaches 3,600,000 and the video is asked
    // about again.
    server.clock.advance(59 * 60_000 - 1);
    await check([ID.garden]);
    expect(fake.oembedCalls()).toHaveLength(5);
    server.clock.advance(1);
    await check([ID.garden]);
    expect(fake.oembedCalls().slice(5)).toEqual([ID.garden]);
  });

  it('shares one call among checks of the same videos arriving together from many addresses', async () => {
    const { fake } = await setup({ key: KEY });
    // Long enough for all 40 checks to arrive while the first call is still out. Half of them name
    // the two videos in reverse, so sharing must not depend on the order of the ids, and each
    // asker still gets its own order back.
    fake.delayMs = 100;
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) => check(n % 2 === 0 ? [ID.garden, ID.refused] : [ID.refused, ID.garden], loopbackAddress(n))),
    );
    expect(answers.map((answer) => answer.videos.map((video) => video.status))).toEqual(
      answers.map((_, n) => (n % 2 === 0 ? ['playable', 'not-embeddable'] : ['not-embeddable', 'playable'])),
    );
    expect(fake.dataApiCalls()).toHaveLength(1);
  });

  it('reads back only entries it could have written', () => {
    expect(videoCheckOf({ videoId: ID.garden, status: 'playable', title: 'Garden song', thumbnailUrl: picture(ID.garden, 'hq') })).toEqual({
      videoId: ID.garden,
      status: 'playable',
      title: 'Garden song',
      thumbnailUrl: picture(ID.garden, 'hq'),
    });
    // Each entry breaks one rule: the id's length, an unknown status, a blank title, 161 units
    // where 160 are allowed, a picture address that is not a web address, and two values that are
    // not records at all.
    for (const bad of [
      { videoId: 'short', status: 'playable' },
      { videoId: ID.garden, status: 'fine' },
      { videoId: ID.garden, status: 'playable', title: '  ' },
      { videoId: ID.garden, status: 'playable', title: 't'.repeat(161) },
      { videoId: ID.garden, status: 'playable', thumbnailUrl: 'javascript:alert(1)' },
      [ID.garden],
      null,
    ]) {
      expect(videoCheckOf(bad)).toBeUndefined();
    }
  });
});

describe('the video check’s limits', () => {
  it('limits checks per address to 30 a minute and per /24 to 90, cached or not', async () => {
    const { fake, server } = await setup({ productionLimits: true });
    const statuses = async (from: string, count: number) => {
      const seen: number[] = [];
      for (let i = 0; i < count; i += 1) seen.push((await server.call('GET', `${VIDEOS}${ID.garden}`, { from })).status);
      return seen;
    };
    // The first argument of `loopbackAddress` picks the /24. Three addresses get 30 checks each,
    // which makes exactly the 90 of the prefix, so the fourth is refused on its first try. The
    // numbers work out only if a refused check counts nothing: had the 31st of the first address
    // used up a place, the third would be refused at its 30th.
    expect(await statuses(loopbackAddress(1, 1), 31)).toEqual([...Array(30).fill(200), 429]);
    expect(await statuses(loopbackAddress(1, 2), 30)).toEqual(Array(30).fill(200));
    expect(await statuses(loopbackAddress(1, 3), 31)).toEqual([...Array(30).fill(200), 429]);
    expect(await statuses(loopbackAddress(1, 4), 1)).toEqual([429]);
    const refused = await server.call('GET', `${VIDEOS}${ID.garden}`, { from: loopbackAddress(1, 5) });
    expect(refused.body).toEqual({ error: 'Too many attempts. Wait a minute and try again.' });
    expect(await statuses(loopbackAddress(2, 1), 1)).toEqual([200]);
    server.clock.advance(60_000);
    expect(await statuses(loopbackAddress(1, 4), 1)).toEqual([200]);
    // Nearly all these answers came from the cache, yet they counted against the limits all the
    // same.
    expect(fake.oembedCalls()).toHaveLength(1);
  });

  it('spends a Data API budget of its own, apart from the playlist proxy’s, then asks oEmbed', async () => {
    const { fake, server } = await setup({
      key: KEY,
      env: { ULMORA_VIDEO_CHECK_UPSTREAM_PER_HOUR: '1', ULMORA_PLAYLIST_UPSTREAM_PER_HOUR: '1', ULMORA_UPSTREAM_SHARE_PERCENT: '100' },
    });
    expect((await check([ID.garden])).videos[0]).toMatchObject({ status: 'playable' });
    expect(fake.dataApiCalls()).toHaveLength(1);
    // The checks' budget is spent: the next check costs no quota, and playlists still read.
    expect((await check([ID.refused])).videos[0]).toMatchObject({ status: 'not-embeddable' });
    expect(fake.dataApiCalls()).toHaveLength(1);
    expect(fake.oembedCalls()).toEqual([ID.refused]);
    expect((await server.call('GET', '/api/youtube/playlist?id=PLabcdefghij')).status).toBe(200);
    // Another playlist id, so the cache cannot answer and the read meets the spent budget of one
    // call.
    expect((await server.call('GET', '/api/youtube/playlist?id=PLotherlist1')).status).toBe(429);
    // The status shows which door answered: the Data API would have called this private video
    // unavailable.
    expect((await check([ID.private])).videos[0]).toMatchObject({ status: 'not-embeddable' });
  });

  it('has an hourly oEmbed budget; past it a check says "unknown" and is asked again once the hour has passed', async () => {
    // The share is raised to 100 % because `shareOf` would otherwise allow this one client a
    // single call: 5 % of 2 rounds down to 0 and is lifted to 1.
    const { fake, server } = await setup({ env: { ULMORA_OEMBED_UPSTREAM_PER_HOUR: '2', ULMORA_UPSTREAM_SHARE_PERCENT: '100' } });
    const first = await check([ID.garden, ID.refused, ID.gone]);
    expect(first.videos.map((video) => video.status).sort()).toEqual(['not-embeddable', 'playable', 'unknown'].sort());
    expect(fake.oembedCalls()).toHaveLength(2);
    const unchecked = first.videos.find((video) => video.status === 'unknown')!.videoId as string;
    // Asked again at once, the video stays unknown and costs no call. After the hour both the
    // budget and the short-lived unknown entry have run out, so the check goes out.
    expect((await check([unchecked])).videos[0]).toMatchObject({ status: 'unknown' });
    expect(fake.oembedCalls()).toHaveLength(2);
    server.clock.advance(60 * 60_000);
    expect((await check([unchecked])).videos[0]!.status).not.toBe('unknown');
    expect(fake.oembedCalls()).toHaveLength(3);
  });

  it('defaults to 30 checks a minute per address, 90 per /24 and 6,000 oEmbed calls an hour', () => {
    const { relay, youtubeOembedUrl } = readSettings({});
    expect([relay.videoCheckPerAddressPerMinute, relay.videoCheckPerPrefixPerMinute, relay.oembedUpstreamPerHour]).toEqual([30, 90, 6000]);
    expect(youtubeOembedUrl).toBe('https://www.youtube.com/oembed');
    // An address that is not a web address is refused while the settings are read, and the error
    // names the variable to correct.
    expect(() => readSettings({ YOUTUBE_OEMBED_URL: 'file:///etc/passwd' })).toThrow(/YOUTUBE_OEMBED_URL/);
  });
});

describe('a flood of made-up checks from 8 /24s', () => {
  it('spends no more than their share of either budget: other networks keep the rest, and playlist import its own', async () => {
    const { fake, server } = await setup({
      key: KEY,
      productionLimits: true,
      env: {
        ULMORA_VIDEO_CHECK_UPSTREAM_PER_HOUR: '100',
        ULMORA_OEMBED_UPSTREAM_PER_HOUR: '200',
        ULMORA_PLAYLIST_UPSTREAM_PER_HOUR: '100',
        ULMORA_UPSTREAM_SHARE_PERCENT: '5',
      },
    });
    // 720 checks of 50 ids YouTube never heard of: 8 /24s of one /16, three addresses each at 30 a minute.
    const flooders = Array.from({ length: 24 }, (_, n) => loopbackAddress(n % 8, 1 + Math.floor(n / 8)));
    // One letter, four digits and six digits make eleven characters. With `n` running from 0 to
    // 719 no id repeats, so none of the 36,000 can be answered from the cache.
    const madeUp = (n: number) => Array.from({ length: 50 }, (_, i) => `m${String(n).padStart(4, '0')}${String(i).padStart(6, '0')}`);
    const flood: Array<Array<Record<string, unknown>>> = [];
    for (let round = 0; round < 30; round += 1) {
      const answers = await Promise.all(flooders.map((from, n) => check(madeUp(round * 24 + n), from)));
      expect(answers.map((answer) => answer.status)).toEqual(Array(24).fill(200));
      flood.push(...answers.map((answer) => answer.videos));
    }
    // Their /16's share: 5 of 100 Data API calls, 10 of 200 oEmbed calls; every other id "unknown" without a call.
    expect([fake.dataApiCalls().length, fake.oembedCalls().length]).toEqual([5, 10]);
    const statuses = flood.flat().map((video) => video.status);
    // Five Data API calls settle 50 ids each and ten oEmbed calls one each: 250 + 10 = 260 of
    // 36,000. The other 35,740 are unknown.
    expect(statuses.filter((status) => status === 'unavailable')).toHaveLength(5 * 50 + 10);
    expect(statuses.filter((status) => status === 'unknown')).toHaveLength(720 * 50 - 260);

    // Another network checks as before: the Data API answers it.
    const other = await check([ID.garden, ID.refused], loopbackAddress(300));
    expect(other.videos.map((video) => video.status)).toEqual(['playable', 'not-embeddable']);
    expect(fake.dataApiCalls()).toHaveLength(6);
    // Playlist import has a budget of its own, for the flooders too.
    expect((await server.call('GET', '/api/youtube/playlist?id=PLabcdefghij', { from: loopbackAddress(301) })).status).toBe(200);
    expect((await server.call('GET', '/api/youtube/playlist?id=PLotherlist1', { from: flooders[0] })).status).toBe(200);

    // What YouTube said it does not know costs nothing again, for anyone.
    server.clock.advance(60_000);
    const known = flood.flat().filter((video) => video.status === 'unavailable').map((video) => video.videoId as string);
    // The asker's network still has share left, so an answer that had not been kept would show up
    // as a seventh Data API call.
    const again = await check(known.slice(0, 50), loopbackAddress(302));
    expect(again.videos.map((video) => video.status)).toEqual(Array(50).fill('unavailable'));
    expect([fake.dataApiCalls().length, fake.oembedCalls().length]).toEqual([6, 10]);
  });
});

describe('a check of a network past its share', () => {
  it('is "unknown" for that network only: another that joined the same check asks for itself', async () => {
    const youtube = await startFakeYoutube();
    closers.push(youtube.close);
    const counters = createMemoryLimitStore({ clock: testClock() });
    const [hoarderAt, neighbourAt] = [loopbackAddress(0), loopbackAddress(300)];
    // While `holding`, the hoarder's spend waits for the gate: the neighbour joins its check meanwhile.
    let holding = false;
    // A placeholder until the promise below hands over its `resolve`. A promise runs its executor
    // at once, so `open` is the real one long before it is called.
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let neighbourCounted = () => undefined as void;
    const neighbourIn = new Promise<void>((resolve) => {
      neighbourCounted = resolve;
    });
    const limits: LimitStore = {
      // Wraps a working store so the test can stop one moment of it. The neighbour's per-minute
      // count signals that its request has arrived; the hoarder's hourly spend, recognised by the
      // key `spendHourly` builds for its network, waits at the gate. Everything is still counted
      // by `counters`.
      async hit(keys, windowMs) {
        if (keys.some((key) => key.key.endsWith(`:a:${neighbourAt}`))) neighbourCounted();
        if (holding && keys.some((key) => key.key === `videos:oembed-upstream:n:${hoarderAt}`)) await gate;
        return counters.hit(keys, windowMs);
      },
      sweep: () => counters.sweep(),
    };
    const app = Fastify();
    installErrorHandler(app);
    const settings = readSettings({ YOUTUBE_OEMBED_URL: `${youtube.base}/oembed`, ULMORA_OEMBED_UPSTREAM_PER_HOUR: '20' });
    registerYoutubeVideos(app, { settings, limits });
    await app.listen({ port: 0, host: '127.0.0.1' });
    closers.push(() => app.close());
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const ask = (id: string, from: string) =>
      callOver(base, 'GET', `${VIDEOS}${id}`, { from }).then((answer) => (answer.body as { videos: VideoCheck[] }).videos[0]!.status);

    // The hoarder's one call of the hour (5 % of 20).
    expect(await ask(ID.gone, hoarderAt)).toBe('unavailable');
    // Set only after the first ask, whose spend must go through: it uses up the one call the
    // hoarder has, so the spend held at the gate will be refused once it is let go.
    holding = true;
    const hoarder = ask(ID.garden, hoarderAt);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const neighbour = ask(ID.garden, neighbourAt);
    await neighbourIn;
    // The count comes before the check is joined, so a little more time is given to get from one
    // to the other. Opening the gate earlier would let the neighbour start a check of its own and
    // prove nothing about joining.
    await new Promise((resolve) => setTimeout(resolve, 20));
    open();
    expect([await hoarder, await neighbour]).toEqual(['unknown', 'playable']);
    // The hoarder's second ask made no call. The one for the garden song was paid for from the
    // neighbour's share.
    expect(youtube.oembedCalls()).toEqual([ID.gone, ID.garden]);
  });
});

describe('the server’s key', () => {
  it('appears in no log line, even when the Data API fails with it in its message or cannot be reached', async () => {
    const youtube = await startFakeYoutube();
    closers.push(youtube.close);
    youtube.dataApiFailure = { status: 403, body: { error: { code: 403, message: `quota for ${KEY}` } } };
    youtube.oembedDown = true;
    const lines: string[] = [];
    // The most detailed level, with every line kept, so the key would be caught wherever it was
    // logged. It is part of the Data API address, which makes errors about failed calls a likely
    // place.
    const app = Fastify({ logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } });
    installErrorHandler(app);
    const settings = {
      ...readSettings({ YOUTUBE_OEMBED_URL: `${youtube.base}/oembed`, YOUTUBE_API_BASE: `${youtube.base}/youtube/v3` }),
      youtubeApiKey: KEY,
    };
    registerYoutubeVideos(app, { settings, limits: createMemoryLimitStore({ clock: testClock() }) });
    await app.listen({ port: 0, host: '127.0.0.1' });
    closers.push(() => app.close());
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const failing = await callOver(base, 'GET', `${VIDEOS}${ID.garden}`);
    await youtube.close();
    // Another id, as the first may be answered from the cache. With the fake closed, both doors
    // now fail by connection and not by status.
    const unreachable = await callOver(base, 'GET', `${VIDEOS}${ID.refused}`);
    expect([failing.body, unreachable.body]).toEqual([
      { videos: [{ videoId: ID.garden, status: 'unknown' }] },
      { videos: [{ videoId: ID.refused, status: 'unknown' }] },
    ]);
    // Without this the next line would also pass if nothing had been logged at all.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes(KEY))).toEqual([]);
  });
});

describe('a slow YouTube', () => {
  it('answers "unknown" for what has not come back in time, and keeps the late answer for the next ask', async () => {
    const youtube = await startFakeYoutube();
    closers.push(youtube.close);
    youtube.delayMs = 400;
    const app = Fastify();
    installErrorHandler(app);
    const settings = readSettings({ YOUTUBE_OEMBED_URL: `${youtube.base}/oembed` });
    registerYoutubeVideos(app, { settings, limits: createMemoryLimitStore({ clock: testClock() }), answerWithinMs: 100 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    closers.push(() => app.close());
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const early = await callOver(base, 'GET', `${VIDEOS}${ID.garden}`);
    expect(early.body).toEqual({ videos: [{ videoId: ID.garden, status: 'unknown' }] });
    // Past the fake's 400 ms, so the call given up on at 100 ms has come back. The unknown answer
    // given early must not have been cached in its place, or the next ask would still get it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const later = await callOver(base, 'GET', `${VIDEOS}${ID.garden}`);
    expect(later.body).toMatchObject({ videos: [{ videoId: ID.garden, status: 'playable' }] });
    expect(youtube.oembedCalls()).toEqual([ID.garden]);
  });
});

describe('a flood of checks while YouTube is slow', () => {
  async function startSlowCheck(delayMs: number, answerWithinMs: number) {
    const youtube = await startFakeYoutube();
    closers.push(youtube.close);
    youtube.delayMs = delayMs;
    const app = Fastify();
    installErrorHandler(app);
    // One client floods here: the queue is under test, not the network's share.
    const settings = readSettings({ YOUTUBE_OEMBED_URL: `${youtube.base}/oembed`, ULMORA_UPSTREAM_SHARE_PERCENT: '100' });
    registerYoutubeVideos(app, { settings, limits: createMemoryLimitStore({ clock: testClock() }), answerWithinMs });
    await app.listen({ port: 0, host: '127.0.0.1' });
    closers.push(async () => {
      app.server.closeAllConnections();
      await app.close();
    });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    let batches = 0;
    // Ids never used before in this test, so no batch is answered from the cache or joins another.
    const fresh = () => {
      batches += 1;
      return Array.from({ length: 50 }, (_, n) => `f${String(batches).padStart(4, '0')}${String(n).padStart(6, '0')}`);
    };
    const ask = (ids: readonly string[]) =>
      callOver(base, 'GET', `${VIDEOS}${ids.join(',')}`).then((answer) => (answer.body as { videos: VideoCheck[] }).videos);
    return { youtube, fresh, ask };
  }

  it('drops the calls whose answers were given without them, so a later check is not kept waiting behind them', async () => {
    const { youtube, fresh, ask } = await startSlowCheck(300, 1500);
    // These are 1,050 ids, and at eight calls per 300 ms only about 40 come back within the 1,500
    // ms. The 21 checks stay under the 30 a minute that one address may make.
    const flood = await Promise.all(Array.from({ length: 21 }, () => ask(fresh())));
    expect(flood.flat().filter((video) => video.status === 'unknown').length).toBeGreaterThan(900);
    const called = youtube.oembedCalls().length;
    // Behind a queue still holding 400 calls this one would wait about 15 seconds and come back
    // unknown. That it is playable shows the stale ones were dropped.
    expect((await ask([ID.garden]))[0]).toMatchObject({ status: 'playable', title: 'Garden song' });
    await new Promise((resolve) => setTimeout(resolve, 700));
    // By now more than two further rounds could have gone out. The count grew only by the garden
    // song's own call, so nothing left over from the flood was sent.
    expect(youtube.oembedCalls().length).toBe(called + 1);
  });

  it('keeps at most 400 calls waiting: a check beyond them answers "unknown" at once, without a call', async () => {
    // The fake takes longer than the answer time, so no running call ends before the answers are
    // due and no place in the queue comes free meanwhile.
    const { youtube, fresh, ask } = await startSlowCheck(2000, 1500);
    const order: string[] = [];
    // Nine batches make 450 ids, more than the 8 running and 400 waiting that fit. They are not
    // awaited yet, so that the next check meets a full queue.
    const waiting = Array.from({ length: 9 }, (_, n) => ask(fresh()).then(() => order.push(`waiting ${n}`)));
    while (youtube.oembedCalls().length < 8) await new Promise((resolve) => setTimeout(resolve, 10));
    const beyond = await ask(fresh());
    order.push('beyond');
    expect(beyond.map((video) => video.status)).toEqual(Array(50).fill('unknown'));
    await Promise.all(waiting);
    // The nine are answered only when their 1,500 ms are up. Coming first means the extra check
    // was turned away at the queue and did not sit out that time.
    expect(order[0]).toBe('beyond');
    expect(youtube.oembedCalls()).toHaveLength(8);
  });
});
