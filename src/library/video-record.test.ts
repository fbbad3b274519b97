import { describe, expect, it, vi } from 'vitest';
import {
  MAX_LIBRARY_SIZE,
  checkThumbnailUrl,
  checkYoutubeLink,
  createNetflixVideo,
  createYoutubeVideo,
  displayThumbnailOf,
  isCanonicalBase64,
  isHexColor,
  isOutdatedBoxArt,
  isStorableVideo,
  isYoutubeVideoId,
  libraryKey,
  localThumbnailOf,
  mergeLibrary,
  newVideoId,
  normalizeNetflixLink,
  parseNetflixShowId,
  parseYoutubeId,
  sanitizeLibrary,
  sanitizeVideo,
  showIdOf,
  youtubeThumbnailUrl,
  youtubeWatchLink,
} from './video-record.ts';
import type { VideoItem } from './video-record.ts';
import { numberedYoutubeRecord } from './test-records.ts';

const WATCH_80049832 = 'https://www.netflix.com/watch/80049832';
const OUTDATED_BOX_ART = 'https://assets.nflxext.com/us/boxarts/ourplanet.jpg';

function netflixRecord(link: string, extra: Partial<VideoItem> = {}): VideoItem {
  return {
    id: 'nf-1',
    title: 'Show',
    type: 'netflix',
    youtubeId: '',
    emoji: '',
    color: '#e50914',
    netflixUrl: link,
    streamUrl: link,
    ...extra,
  };
}

describe('Netflix links', () => {
  it.each([
    ['a bare show id', '80049832', '80049832'],
    ['a bare show id with blanks and a line break around it', '  80049832\n', '80049832'],
    ['an app link', 'nflx://www.netflix.com/title/80049832', '80049832'],
    ['a title link', 'https://www.netflix.com/title/80049832', '80049832'],
    ['a watch link with query and fragment on the bare host', 'https://netflix.com/watch/80049832?trackId=1#x', '80049832'],
    ['a plain-http watch link', 'http://www.netflix.com/watch/80049832', '80049832'],
    ['a link with credentials and a port', 'https://me:pw@www.netflix.com:8443/watch/80049832', '80049832'],
    ['an upper-case host', 'https://WWW.NETFLIX.COM/watch/80049832', '80049832'],
    ['a browse link of five digits', 'https://www.netflix.com/browse/12345', '12345'],
    ['digits followed by other text', 'https://www.netflix.com/watch/80049832abc/x', '80049832'],
    ['a path id of thirteen digits', 'https://www.netflix.com/watch/1234567890123', '123456789012'],
  ])('reads the show id from %s and rebuilds the canonical watch link', (_case, input, showId) => {
    expect(parseNetflixShowId(input)).toBe(showId);
    expect(normalizeNetflixLink(input)).toBe(`https://www.netflix.com/watch/${showId}`);
  });

  it.each([
    ['the browse page, fragment removed', 'https://www.netflix.com/browse#top', 'https://www.netflix.com/browse'],
    ['a search, query kept', 'https://netflix.com/search?q=bus#x', 'https://netflix.com/search?q=bus'],
    ['a watch path with too few digits', 'https://www.netflix.com/watch/1234', 'https://www.netflix.com/watch/1234'],
    ['an explicit default port', 'https://www.netflix.com:443/browse', 'https://www.netflix.com/browse'],
  ])('keeps a secure Netflix link without a show id: %s', (_case, input, link) => {
    expect(parseNetflixShowId(input)).toBeUndefined();
    expect(normalizeNetflixLink(input)).toBe(link);
  });

  it.each([
    ['a bare number of four digits', '1234'],
    ['a bare number of thirteen digits', '1234567890123'],
    ['a plain-http link without a show id', 'http://www.netflix.com/browse'],
    ['an app link without a show id', 'nflx://www.netflix.com/browse'],
    ['a link without a show id on another port', 'https://www.netflix.com:8443/browse'],
    ['a link without a show id carrying a user name', 'https://me@www.netflix.com/browse'],
    ['a look-alike host', 'https://www.netflix.com.example.test/watch/80049832'],
    ['a Netflix sub-host not in the list', 'https://help.netflix.com/watch/80049832'],
    ['a YouTube link', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['words', 'Our Planet'],
    ['an empty text', ''],
    ['a number', 80049832],
    ['nothing', undefined],
  ])('refuses %s', (_case, input) => {
    expect(normalizeNetflixLink(input)).toBeUndefined();
  });

  it('counts the 2048-character limit before trimming', () => {
    expect(normalizeNetflixLink(`${' '.repeat(2040)}80049832`)).toBe(WATCH_80049832);
    expect(normalizeNetflixLink(`${' '.repeat(2041)}80049832`)).toBeUndefined();
  });
});

describe('YouTube links', () => {
  const ID = 'dQw4w9WgXcQ';

  it.each([
    ['a watch link', `https://www.youtube.com/watch?v=${ID}`],
    ['a watch link with blanks around it and more query', `  https://youtube.com/watch?v=${ID}&t=42 \n`],
    ['a mobile link with v later in the query', `https://m.youtube.com/watch?feature=share&v=${ID}`],
    ['a shorts link', `https://www.youtube.com/shorts/${ID}`],
    ['a shorts link with an empty v', `https://www.youtube.com/shorts/${ID}?v=`],
    ['an embed link', `https://www.youtube.com/embed/${ID}?start=3`],
    ['a short link', `https://youtu.be/${ID}`],
    ['a short link carrying another v, which is not read', `https://youtu.be/${ID}?v=aaaaaaaaaaa`],
    ['an upper-case host with the default port', `https://YOUTU.BE:443/${ID}`],
  ])('reads the video id from %s', (_case, link) => {
    expect(parseYoutubeId(link)).toBe(ID);
  });

  it.each([
    ['a plain-http link', `http://www.youtube.com/watch?v=${ID}`],
    ['a YouTube sub-host not in the list', `https://music.youtube.com/watch?v=${ID}`],
    ['a v of twelve characters, even with a valid shorts path', `https://www.youtube.com/shorts/${ID}?v=${ID}X`],
    ['a v of ten characters', 'https://www.youtube.com/watch?v=dQw4w9WgXc'],
    ['a v with a character outside the alphabet', 'https://www.youtube.com/watch?v=dQw4w9WgXc!'],
    ['an empty v on a watch path', 'https://www.youtube.com/watch?v='],
    ['a video path without a known prefix', `https://www.youtube.com/${ID}`],
    ['a short link without a path', 'https://youtu.be/'],
    ['a short link of twelve characters', `https://youtu.be/${ID}X`],
    ['a link carrying a user name', `https://me@www.youtube.com/watch?v=${ID}`],
    ['a link on another port', `https://www.youtube.com:8443/watch?v=${ID}`],
    ['a bare video id', ID],
    ['a link longer than 2048 characters', `https://www.youtube.com/watch?v=${ID}&x=${'a'.repeat(2048)}`],
    ['a value that is not a text', 42],
  ])('refuses %s', (_case, link) => {
    expect(parseYoutubeId(link)).toBeUndefined();
  });

  it('serialises an accepted link by the URL rules', () => {
    expect(checkYoutubeLink('https://WWW.YouTube.com:443/watch?v=x')).toBe('https://www.youtube.com/watch?v=x');
    expect(checkYoutubeLink('https://www.youtube.com.example.test/watch?v=x')).toBeUndefined();
  });

  it('builds watch and picture links from a video id', () => {
    expect(youtubeWatchLink(ID)).toBe(`https://www.youtube.com/watch?v=${ID}`);
    expect(youtubeThumbnailUrl(ID)).toBe(`https://i.ytimg.com/vi/${ID}/hqdefault.jpg`);
    expect(parseYoutubeId(youtubeWatchLink(ID))).toBe(ID);
  });
});

describe('small predicates', () => {
  it.each([
    ['dQw4w9WgXcQ', true],
    ['a-b_c-d_e-f', true],
    ['dQw4w9WgXc', false],
    ['dQw4w9WgXcQQ', false],
    ['dQw4w9WgXc.', false],
    [42, false],
  ])('video id %j is valid: %s', (value, valid) => {
    expect(isYoutubeVideoId(value)).toBe(valid);
  });

  it.each([
    ['#398dbe', true],
    ['#ABCDEF', true],
    ['#abc', false],
    ['398dbe', false],
    ['#398dbeff', false],
    ['#39 8db', false],
    [0x398dbe, false],
  ])('colour %j is valid: %s', (value, valid) => {
    expect(isHexColor(value)).toBe(valid);
  });
});

describe('thumbnail references', () => {
  it.each([
    '/thumbnails/our-planet.jpg',
    '/thumbnails/a_b-c.d.PNG',
    '/thumbnails/x.JPEG',
    '/thumbnails/x.webp',
    'data:image/jpeg;base64,QUJD',
    'data:image/png;base64,QUI=',
    'data:image/webp;base64,QQ==',
    'data:image/jpeg;base64,+/+/',
  ])('accepts %s unchanged', (reference) => {
    expect(checkThumbnailUrl(reference)).toBe(reference);
  });

  it.each([
    'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    'https://img.youtube.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    'https://www.netflix.com/a.jpg',
    'https://netflix.com/a.jpg',
    'https://assets.nflxext.com/a.jpg',
    'https://art-s.nflximg.net/a.jpg',
    'https://images.ctfassets.net/a.png',
    'https://occ-0-1-2.1.nflxso.net/dnm/a.jpg',
  ])('accepts the picture host of %s', (reference) => {
    expect(checkThumbnailUrl(reference)).toBe(reference);
  });

  it('gives a remote picture in serialised form', () => {
    expect(checkThumbnailUrl('https://I.YTIMG.COM:443/vi/x/a b.jpg')).toBe('https://i.ytimg.com/vi/x/a%20b.jpg');
  });

  it.each([
    ['a capitalised folder', '/Thumbnails/x.jpg'],
    ['a sub-folder', '/thumbnails/sub/x.jpg'],
    ['a climb out of the folder', '/thumbnails/../secret.jpg'],
    ['an unknown extension', '/thumbnails/x.gif'],
    ['an empty name', '/thumbnails/.jpg'],
    ['a query after the name', '/thumbnails/x.jpg?v=2'],
    ['a declared type jpg', 'data:image/jpg;base64,QUJD'],
    ['an upper-case declared type', 'data:image/JPEG;base64,QUJD'],
    ['an SVG picture', 'data:image/svg+xml;base64,QUJD'],
    ['an embedded picture without Base64', 'data:image/jpeg,QUJD'],
    ['an empty payload', 'data:image/jpeg;base64,'],
    ['a payload whose length is no multiple of four', 'data:image/jpeg;base64,QUJDQ'],
    ['padding only', 'data:image/jpeg;base64,===='],
    ['three pads', 'data:image/jpeg;base64,Q==='],
    ['a pad in the middle', 'data:image/jpeg;base64,QU=D'],
    ['the URL-safe alphabet', 'data:image/jpeg;base64,QU-_'],
    ['a line break in the payload', 'data:image/jpeg;base64,QU\nD'],
    ['a character beyond ASCII', 'data:image/jpeg;base64,QUJé'],
    ['a last character with bits that decode to nothing (one pad)', 'data:image/jpeg;base64,QUJ='],
    ['a last character with bits that decode to nothing (two pads)', 'data:image/jpeg;base64,QR=='],
    ['a plain-http picture', 'http://i.ytimg.com/vi/x/hqdefault.jpg'],
    ['an unknown host', 'https://pictures.example.test/a.jpg'],
    ['the bare streaming-image domain', 'https://nflxso.net/a.jpg'],
    ['a look-alike of the streaming-image domain', 'https://evilnflxso.net/a.jpg'],
    ['a picture link with a user name', 'https://me@i.ytimg.com/a.jpg'],
    ['a picture link on another port', 'https://i.ytimg.com:8443/a.jpg'],
    ['a script link', 'javascript:alert(1)'],
    ['a relative path outside the folder', '/images/x.jpg'],
    ['a number', 42],
    ['nothing', null],
  ])('refuses %s', (_case, reference) => {
    expect(checkThumbnailUrl(reference)).toBeUndefined();
  });

  it('limits an embedded picture to 700,000 characters', () => {
    const prefix = 'data:image/jpeg;base64,';
    const fits = prefix + 'A'.repeat(699_976);
    const tooLong = prefix + 'A'.repeat(699_980);
    expect(fits).toHaveLength(699_999);
    expect(checkThumbnailUrl(fits)).toBe(fits);
    expect(checkThumbnailUrl(tooLong)).toBeUndefined();
  });

  it('limits a remote picture link to 2048 characters', () => {
    const fits = `https://i.ytimg.com/${'a'.repeat(2028)}`;
    expect(fits).toHaveLength(2048);
    expect(checkThumbnailUrl(fits)).toBe(fits);
    expect(checkThumbnailUrl(`${fits}a`)).toBeUndefined();
  });

  it('agrees with the platform decoder on which short payloads are canonical', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const payloads: string[] = [];
    for (const c of alphabet) payloads.push(`Q${c}==`, `QU${c}=`, `QUJ${c}`);
    for (const payload of payloads) {
      const roundTrip = Buffer.from(payload, 'base64').toString('base64');
      expect(isCanonicalBase64(payload), payload).toBe(roundTrip === payload);
    }
  });

  it('accepts the encoding of any byte sequence', () => {
    for (let length = 1; length <= 40; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 7) % 256);
      expect(isCanonicalBase64(Buffer.from(bytes).toString('base64'))).toBe(true);
    }
  });
});

describe.each([
  ['with the platform decoder', true],
  ['without a platform decoder', false],
])('the canonical Base64 test %s', (_case, withDecoder) => {
  it.each([
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['QUJ=', false],
    ['QR==', false],
    ['QUJDRA', false],
    ['QU=D', false],
    ['Q===', false],
    ['QUJD QUJD', false],
    ['QUJD\nQUJD', false],
    ['QUJ\tRA==', false],
    ['QUJé', false],
    ['QUJ-', false],
    ['', false],
  ])('%j is canonical: %s', (payload, expected) => {
    if (!withDecoder) vi.stubGlobal('atob', undefined);
    expect(isCanonicalBase64(payload)).toBe(expected);
    expect(isCanonicalBase64(`data:image/png;base64,${payload}`, 'data:image/png;base64,'.length)).toBe(expected);
  });
});

describe('outdated box art', () => {
  it.each([
    [OUTDATED_BOX_ART, true],
    ['https://assets.nflxext.com/ffe/boxarts/x.jpg', false],
    ['https://assets.nflxext.com/US/boxarts/x.jpg', false],
    [42, false],
  ])('%j is outdated box art: %s', (reference, outdated) => {
    expect(isOutdatedBoxArt(reference)).toBe(outdated);
  });
});

describe('record ids', () => {
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('uses a random version-4 UUID where the platform offers one', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newVideoId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('falls back to random digits and the time without UUIDs', () => {
    const now = 1_700_000_000_000;
    expect(newVideoId({ random: () => 0.123456789, now: () => now })).toBe(
      `pc-${(0.123456789).toString(36).slice(2, 10)}-${now.toString(36)}`,
    );
    expect(newVideoId({ randomUUID: undefined, random: () => 0, now: () => 35 })).toBe('pc--z');
  });

  it('falls back when the platform offers UUIDs but refuses the call', () => {
    const id = newVideoId({
      randomUUID: () => {
        throw new Error('insecure context');
      },
      random: () => 0.5,
      now: () => 36,
    });
    expect(id).toBe('pc-i-10');
  });

  it('takes the fallback on a page without the UUID generator', () => {
    vi.stubGlobal('crypto', {});
    try {
      const id = newVideoId();
      expect(id).toMatch(/^pc-[0-9a-z]{0,8}-[0-9a-z]+$/);
      expect(sanitizeVideo(numberedYoutubeRecord(1, { id: 'bad id' }))?.id).toMatch(/^pc-/);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('building records from caregiver input', () => {
  it('builds a YouTube record with the default colour and picture', () => {
    const record = createYoutubeVideo('https://youtu.be/dQw4w9WgXcQ', '  Morning song  ');
    expect(record).toEqual({
      id: expect.any(String),
      title: 'Morning song',
      type: 'youtube',
      youtubeId: 'dQw4w9WgXcQ',
      emoji: '',
      color: '#398dbe',
      thumbnailUrl: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    });
    expect(Object.keys(record!)).toEqual(['id', 'title', 'type', 'youtubeId', 'emoji', 'color', 'thumbnailUrl']);
  });

  it.each([[undefined], [''], ['   ']])('names a YouTube record "YouTube video" when the name is %j', (name) => {
    expect(createYoutubeVideo('https://youtu.be/dQw4w9WgXcQ', name)?.title).toBe('YouTube video');
  });

  it('refuses to build a YouTube record from a link without a video', () => {
    expect(createYoutubeVideo('https://www.youtube.com/feed', 'x')).toBeUndefined();
  });

  it('keeps a long name uncut until the record is stored', () => {
    const name = 'n'.repeat(300);
    expect(createYoutubeVideo('https://youtu.be/dQw4w9WgXcQ', name)?.title).toBe(name);
    expect(createNetflixVideo('80049832', name)?.title).toBe(name);
  });

  it('builds a Netflix record of a shipped show with its local picture', () => {
    const record = createNetflixVideo('nflx://www.netflix.com/title/80049832');
    expect(record).toEqual({
      id: expect.any(String),
      title: 'Netflix show',
      type: 'netflix',
      youtubeId: '',
      emoji: '',
      color: '#e50914',
      netflixUrl: WATCH_80049832,
      streamUrl: WATCH_80049832,
      netflixShowId: '80049832',
      thumbnailUrl: '/thumbnails/our-planet.jpg',
    });
    expect(Object.keys(record!)).toEqual([
      'id',
      'title',
      'type',
      'youtubeId',
      'emoji',
      'color',
      'netflixUrl',
      'streamUrl',
      'netflixShowId',
      'thumbnailUrl',
    ]);
  });

  it('builds a Netflix record without show id or picture from a link without a show id', () => {
    const record = createNetflixVideo('https://www.netflix.com/browse#x', ' ');
    expect(record?.title).toBe('Netflix show');
    expect(record?.netflixUrl).toBe('https://www.netflix.com/browse');
    expect(record).not.toHaveProperty('netflixShowId');
    expect(record).not.toHaveProperty('thumbnailUrl');
  });

  it('uses a given picture, and gives none rather than the local one when it is refused', () => {
    expect(createNetflixVideo('80049832', 'x', 'https://art-s.nflximg.net/p.jpg')?.thumbnailUrl).toBe(
      'https://art-s.nflximg.net/p.jpg',
    );
    expect(createNetflixVideo('80049832', 'x', 'https://pictures.example.test/p.jpg')).not.toHaveProperty(
      'thumbnailUrl',
    );
    expect(createNetflixVideo('80049832', 'x', '')?.thumbnailUrl).toBe('/thumbnails/our-planet.jpg');
  });

  it('refuses to build a Netflix record from something that is no Netflix link', () => {
    expect(createNetflixVideo('https://www.youtube.com/watch?v=dQw4w9WgXcQ')).toBeUndefined();
  });

  it('gives every built record a fresh id', () => {
    const a = createNetflixVideo('80049832');
    const b = createNetflixVideo('80049832');
    expect(a?.id).not.toBe(b?.id);
  });
});

describe('repairing a stored record', () => {
  it.each([
    ['another provider', { ...numberedYoutubeRecord(1), type: 'vimeo' }],
    ['a null type', { ...numberedYoutubeRecord(1), type: null }],
    ['a blank title', numberedYoutubeRecord(1, { title: ' \n ' })],
    ['a title that is not a text', { ...numberedYoutubeRecord(1), title: 42 }],
    ['no title', { id: 'a', youtubeId: 'dQw4w9WgXcQ' }],
    ['an invalid YouTube id', numberedYoutubeRecord(1, { youtubeId: 'short' })],
    ['a YouTube record without a video id', { title: 'x', type: 'youtube' }],
    ['a Netflix record with an empty netflixUrl and a valid streamUrl', netflixRecord('', { streamUrl: WATCH_80049832 })],
    ['a Netflix record with a foreign link', netflixRecord('https://example.test/watch/80049832')],
    ['a Netflix record without links', { title: 'x', type: 'netflix' }],
    ['a list', [numberedYoutubeRecord(1)]],
    ['a text', 'Video 1'],
    ['nothing', null],
  ])('drops a record with %s', (_case, value) => {
    expect(sanitizeVideo(value)).toBeUndefined();
    expect(isStorableVideo(value)).toBe(false);
  });

  it.each([
    ['an absent type', undefined],
    ['an empty type', ''],
    ['a false type', false],
  ])('takes a record with %s as YouTube', (_case, type) => {
    const { type: _drop, ...rest } = numberedYoutubeRecord(1);
    const value = type === undefined ? rest : { ...rest, type };
    expect(sanitizeVideo(value)?.type).toBe('youtube');
  });

  it('keeps exactly the fields of its kind, in order, with the emoji emptied', () => {
    const value = { ...numberedYoutubeRecord(1), emoji: '🐱', netflixUrl: WATCH_80049832, extra: 'x', thumbnailUrl: 42 };
    const record = sanitizeVideo(value);
    expect(Object.keys(record!)).toEqual(['id', 'title', 'type', 'youtubeId', 'emoji', 'color']);
    expect(record?.emoji).toBe('');
  });

  it('trims a title and keeps its first 160 characters', () => {
    const long = `  ${'abcdefghij'.repeat(20)}  `;
    expect(sanitizeVideo(numberedYoutubeRecord(1, { title: long }))?.title).toBe('abcdefghij'.repeat(16));
  });

  it.each([
    ['of 100 characters', 'a'.repeat(100), true],
    ['of 101 characters', 'a'.repeat(101), false],
    ['with a dot', 'a.b', false],
    ['empty', '', false],
  ])('keeps an id %s only when it is valid', (_case, id, kept) => {
    const record = sanitizeVideo(numberedYoutubeRecord(1, { id }));
    if (kept) expect(record?.id).toBe(id);
    else expect(record?.id).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
    if (!kept) expect(record?.id).not.toBe(id);
  });

  it.each([
    ['youtube', '#ABCDEF', '#ABCDEF'],
    ['youtube', '#abc', '#398dbe'],
    ['netflix', '#abc', '#e50914'],
    ['netflix', undefined, '#e50914'],
  ])('stores the colour of a %s record given as %j as %s', (type, color, stored) => {
    const value = type === 'youtube' ? { ...numberedYoutubeRecord(1), color } : { ...netflixRecord(WATCH_80049832), color };
    expect(sanitizeVideo(value)?.color).toBe(stored);
  });

  it('rewrites a Netflix record to the canonical link in both fields', () => {
    const record = sanitizeVideo({ title: 'Our Planet', type: 'netflix', streamUrl: 'https://www.netflix.com/title/80049832' });
    expect(record).toMatchObject({ netflixUrl: WATCH_80049832, streamUrl: WATCH_80049832, netflixShowId: '80049832' });
  });

  it.each([
    ['an outdated box art of a shipped show', '80049832', OUTDATED_BOX_ART, '/thumbnails/our-planet.jpg'],
    ['an outdated box art of another show', '70000001', OUTDATED_BOX_ART, undefined],
    ['no picture for a shipped show', '80039813', undefined, '/thumbnails/octonauts.jpg'],
    ['a refused picture for a shipped show', '80039813', 'https://example.test/a.jpg', '/thumbnails/octonauts.jpg'],
    ['a valid picture for a shipped show', '80039813', 'https://art-s.nflximg.net/a.jpg', 'https://art-s.nflximg.net/a.jpg'],
  ])('gives a Netflix record with %s the right picture', (_case, showId, thumbnailUrl, expected) => {
    const record = sanitizeVideo(netflixRecord(`https://www.netflix.com/watch/${showId}`, { thumbnailUrl }));
    expect(record?.thumbnailUrl).toBe(expected);
    if (expected === undefined) expect(record).not.toHaveProperty('thumbnailUrl');
  });

  it('gives a YouTube record with a refused picture no thumbnail field at all', () => {
    const record = sanitizeVideo(numberedYoutubeRecord(1, { thumbnailUrl: 'https://pictures.example.test/a.jpg' }));
    expect(record).toBeDefined();
    expect(record).not.toHaveProperty('thumbnailUrl');
  });

  it('keeps stored Netflix titles, with their shipped pictures, in an engine without Object.hasOwn', () => {
    const stored = [
      { id: 'n1', type: 'netflix', title: 'Our Planet', netflixUrl: 'https://www.netflix.com/title/80049832', color: '#223344' },
      { id: 'n2', type: 'netflix', title: 'Some show', streamUrl: 'https://www.netflix.com/watch/81234567', color: '#223344' },
      numberedYoutubeRecord(1),
    ];
    const hasOwn = Object.hasOwn;
    // As in Chromium 69, where it does not exist.
    delete (Object as { hasOwn?: unknown }).hasOwn;
    let library: VideoItem[];
    try {
      library = sanitizeLibrary(stored);
    } finally {
      Object.hasOwn = hasOwn;
    }
    expect(library.map((record) => record.id)).toEqual(['n1', 'n2', 'yt-1']);
    expect(library[0]!.thumbnailUrl).toBe('/thumbnails/our-planet.jpg');
  });

  it.each(['constructor', '__proto__', 'toString'])('gives no shipped picture for the inherited name %s', (name) => {
    const link = 'https://www.netflix.com/title/80049832';
    const record: VideoItem = { id: 'n', type: 'netflix', title: 'X', youtubeId: '', emoji: '', color: '#223344', netflixUrl: link, streamUrl: link };
    expect(localThumbnailOf({ ...record, netflixShowId: name })).toBe('');
  });

  it('drops a record whose fields cannot be read instead of failing', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    expect(sanitizeVideo(hostile)).toBeUndefined();
    expect(sanitizeLibrary([hostile, numberedYoutubeRecord(1)])).toHaveLength(1);
  });

  it('leaves a clean record as it is', () => {
    const clean = sanitizeVideo(netflixRecord(WATCH_80049832))!;
    expect(sanitizeVideo(clean)).toEqual(clean);
  });
});

describe('cleaning a library', () => {
  it.each([[null], [{}], ['[]'], [{ videos: [] }]])('gives the empty list for %j', (value) => {
    expect(sanitizeLibrary(value)).toEqual([]);
  });

  it('keeps the first 250 valid records in order, not counting dropped ones', () => {
    const input: unknown[] = [{ title: '' }, ...Array.from({ length: 300 }, (_, i) => numberedYoutubeRecord(i))];
    const library = sanitizeLibrary(input);
    expect(library).toHaveLength(MAX_LIBRARY_SIZE);
    expect(library[0]?.id).toBe('yt-0');
    expect(library[249]?.id).toBe('yt-249');
  });

  it('keeps both records of a repeated id, the later one under a fresh id', () => {
    const library = sanitizeLibrary([numberedYoutubeRecord(1), numberedYoutubeRecord(2, { id: 'yt-1' }), numberedYoutubeRecord(3)]);
    expect(library.map((record) => record.youtubeId)).toEqual(['vid00000001', 'vid00000002', 'vid00000003']);
    expect(library[0]?.id).toBe('yt-1');
    expect(new Set(library.map((record) => record.id)).size).toBe(3);
  });
});

describe('duplicate keys', () => {
  it.each([
    ['a bare id', '80049832'],
    ['a title link', 'https://www.netflix.com/title/80049832'],
    ['a watch link', WATCH_80049832],
    ['an app link', 'nflx://www.netflix.com/title/80049832'],
  ])('gives one key to every form of a show: %s', (_case, link) => {
    expect(libraryKey(netflixRecord(link))).toBe('netflix:80049832');
  });

  it('keys a Netflix link without a show id by the link, then by the id', () => {
    expect(libraryKey(netflixRecord('https://www.netflix.com/browse'))).toBe('netflix:https://www.netflix.com/browse');
    expect(libraryKey(netflixRecord('', { streamUrl: '80049832' }))).toBe('netflix:80049832');
    expect(libraryKey(netflixRecord('', { streamUrl: '' }))).toBe('netflix:nf-1');
  });

  it('keys a YouTube record by its video id', () => {
    expect(libraryKey(numberedYoutubeRecord(7))).toBe('youtube:vid00000007');
  });
});

describe('merging into a library', () => {
  const library = (count: number) => Array.from({ length: count }, (_, i) => numberedYoutubeRecord(i));

  it('adds a watch link and a title link of one show once', () => {
    const incoming = [createNetflixVideo(WATCH_80049832), createNetflixVideo('https://www.netflix.com/title/80049832')];
    const { library: merged, added } = mergeLibrary([], incoming);
    expect(added).toBe(1);
    expect(merged).toHaveLength(1);
  });

  it('appends new records at the end in incoming order and skips known ones', () => {
    const { library: merged, added, addedKeys } = mergeLibrary(library(3), [
      numberedYoutubeRecord(9),
      numberedYoutubeRecord(1, { id: 'x' }),
      numberedYoutubeRecord(8),
      numberedYoutubeRecord(9, { id: 'again' }),
    ]);
    expect(added).toBe(2);
    expect([...addedKeys]).toEqual(['youtube:vid00000009', 'youtube:vid00000008']);
    expect(merged.map((record) => record.id)).toEqual(['yt-0', 'yt-1', 'yt-2', 'yt-9', 'yt-8']);
  });

  it('adds a record whose id is taken but whose key is new under a fresh id', () => {
    const { library: merged, added } = mergeLibrary(library(1), [numberedYoutubeRecord(5, { id: 'yt-0' })]);
    expect(added).toBe(1);
    expect(merged[1]?.youtubeId).toBe('vid00000005');
    expect(merged[1]?.id).not.toBe('yt-0');
  });

  it('fills a library of 245 up to 250 with the first five new records', () => {
    const incoming = Array.from({ length: 10 }, (_, i) => numberedYoutubeRecord(1000 + i));
    const { library: merged, added, addedKeys, capped } = mergeLibrary(library(245), [...incoming, numberedYoutubeRecord(1009, { id: 'again' })]);
    expect(added).toBe(5);
    expect(capped).toBe(5);
    expect([...addedKeys]).toEqual([1000, 1001, 1002, 1003, 1004].map((n) => libraryKey(numberedYoutubeRecord(n))));
    expect(merged).toHaveLength(250);
    expect(merged.at(-1)?.id).toBe('yt-1004');
  });

  it('adds nothing to a full library', () => {
    const { library: merged, added, capped } = mergeLibrary(library(250), [numberedYoutubeRecord(1000), numberedYoutubeRecord(3)]);
    expect(added).toBe(0);
    expect(capped).toBe(1);
    expect(merged).toHaveLength(250);
  });

  it('never removes duplicates already in the library', () => {
    const current = [numberedYoutubeRecord(1), numberedYoutubeRecord(1, { id: 'again' })];
    const { library: merged, added } = mergeLibrary(current, [numberedYoutubeRecord(1, { id: 'third' })]);
    expect(added).toBe(0);
    expect(merged.map((record) => record.id)).toEqual(['yt-1', 'again']);
  });

  it('drops invalid incoming records and takes a broken current library as empty', () => {
    const { library: merged, added } = mergeLibrary('not a list', [{ title: '' }, numberedYoutubeRecord(1), 'junk']);
    expect(added).toBe(1);
    expect(merged).toEqual([numberedYoutubeRecord(1)]);
  });

  it('adds a library merged into itself nothing', () => {
    const current = sanitizeLibrary([...library(3), netflixRecord('https://www.netflix.com/browse')]);
    expect(mergeLibrary(current, current)).toEqual({ library: current, added: 0, addedKeys: new Set(), capped: 0 });
  });
});

describe('pictures to show', () => {
  it('prefers the stored show id, then the Netflix link alone, then the stream link', () => {
    expect(showIdOf(netflixRecord(WATCH_80049832, { netflixShowId: '80039813' }))).toBe('80039813');
    expect(showIdOf(netflixRecord('https://www.netflix.com/browse', { streamUrl: WATCH_80049832 }))).toBeUndefined();
    expect(showIdOf(netflixRecord('', { streamUrl: WATCH_80049832 }))).toBe('80049832');
    expect(showIdOf(netflixRecord('', { streamUrl: '' }))).toBeUndefined();
  });

  it('knows local pictures only for Netflix records of shipped shows', () => {
    expect(localThumbnailOf(netflixRecord('https://www.netflix.com/title/80108373'))).toBe('/thumbnails/magic-school-bus.jpg');
    expect(localThumbnailOf(netflixRecord('https://www.netflix.com/title/70000001'))).toBe('');
    expect(localThumbnailOf(numberedYoutubeRecord(1, { netflixShowId: '80108373' }))).toBe('');
  });

  it.each([
    ['its own picture', netflixRecord(WATCH_80049832, { thumbnailUrl: 'https://art-s.nflximg.net/a.jpg' }), 'https://art-s.nflximg.net/a.jpg'],
    ['the local picture instead of outdated box art', netflixRecord(WATCH_80049832, { thumbnailUrl: OUTDATED_BOX_ART }), '/thumbnails/our-planet.jpg'],
    ['nothing for outdated box art of another show', netflixRecord('https://www.netflix.com/watch/70000001', { thumbnailUrl: OUTDATED_BOX_ART }), ''],
    ['the local picture when it has none', netflixRecord(WATCH_80049832), '/thumbnails/our-planet.jpg'],
    ['nothing for a YouTube record without a picture', numberedYoutubeRecord(1), ''],
  ])('shows %s', (_case, record, picture) => {
    expect(displayThumbnailOf(record)).toBe(picture);
  });
});
