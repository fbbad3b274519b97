/*
 * Fixes the rules for data that crosses the relay: the forms of codes, session ids and tokens, the
 * commands a controller may send, the video records they carry and the state a receiver reports.
 * The identifier checks answer with a boolean, while the other functions take unknown input and
 * return a cleaned value, or undefined for a refusal. Most cases spread one changed field over a
 * valid base record, so that a failure points to a single rule. Videos inside a command follow the
 * same rules as videos sanitised directly, so a change to those rules can show up in both groups.
 */
import { describe, expect, it } from 'vitest';
import {
  isPairingCode,
  isRelayToken,
  isSessionId,
  sanitizeVideoPayload,
  validateCommand,
  validateReceiverState,
} from './relay-protocol.ts';

/**
 * Passes the rules as it stands. Only the emoji differs in the result, which is why the expected
 * values spread this record and then empty that field.
 */
const YOUTUBE = {
  id: 'v1',
  type: 'youtube',
  youtubeId: 'dQw4w9WgXcQ',
  title: 'Garden birds',
  color: '#112233',
  emoji: '🐦',
  thumbnailUrl: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
};

/**
 * Has no thumbnailUrl, so it also exercises the choice of a shipped picture. One link uses the
 * title path and the other the watch path, both with the number 80049832.
 */
const NETFLIX = {
  id: 'n1',
  type: 'netflix',
  youtubeId: '',
  title: 'Our Planet',
  color: '#AABBCC',
  emoji: '',
  netflixUrl: 'https://www.netflix.com/title/80049832',
  streamUrl: 'https://www.netflix.com/watch/80049832',
};

const CANONICAL = 'https://www.netflix.com/watch/80049832';

describe('identifier forms', () => {
  // Leading zeros count, so '000000' is a valid code. The full-width digits look like digits but
  // are not the ASCII characters 0 to 9, and the number 123456 is refused because only text
  // qualifies.
  it.each([
    ['012345', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['１２３４５６', false],
    [123456, false],
  ])('pairing code %j is %s', (value, expected) => {
    expect(isPairingCode(value)).toBe(expected);
  });

  it('accepts session ids of exactly 22 and tokens of exactly 43 URL-safe characters', () => {
    expect(isSessionId('A'.repeat(22))).toBe(true);
    // Five times four characters plus two makes 22, and the mix brings in lower case, a digit, the
    // hyphen and the underscore.
    expect(isSessionId('a-_9'.repeat(5) + 'zz')).toBe(true);
    for (const length of [21, 23]) expect(isSessionId('A'.repeat(length))).toBe(false);
    // The length is still 22, so only the character can cause the refusal: '=' is base64 padding
    // and not part of the URL-safe alphabet. The '+' in the token case below works the same way at
    // 43.
    expect(isSessionId('A'.repeat(21) + '=')).toBe(false);
    expect(isRelayToken('A'.repeat(43))).toBe(true);
    for (const length of [42, 44]) expect(isRelayToken('A'.repeat(length))).toBe(false);
    expect(isRelayToken('A'.repeat(42) + '+')).toBe(false);
    expect(isRelayToken(undefined)).toBe(false);
  });
});

describe('validateCommand', () => {
  // Both ends of each range are valid, 0 to 100 for volume and 0 to 86400 seconds for seek, and a
  // fraction such as 37.5 is not rounded. The zeros and the false flag guard against a check for
  // truthiness, which would take them for missing values. Parameters a command does not use are
  // dropped, as with close.
  it.each([
    ['play', {}, { command: 'play', payload: {} }],
    ['pause', undefined, { command: 'pause', payload: {} }],
    ['close', { extra: 1 }, { command: 'close', payload: {} }],
    ['stop', {}, { command: 'close', payload: {} }],
    ['volume', { volume: 0 }, { command: 'volume', payload: { volume: 0 } }],
    ['volume', { volume: 37.5 }, { command: 'volume', payload: { volume: 37.5 } }],
    ['volume', { volume: 100 }, { command: 'volume', payload: { volume: 100 } }],
    ['seek', { time: 0 }, { command: 'seek', payload: { time: 0 } }],
    ['seek', { time: 86400 }, { command: 'seek', payload: { time: 86400 } }],
    ['mute', { muted: true }, { command: 'mute', payload: { muted: true } }],
    ['mute', { muted: false }, { command: 'mute', payload: { muted: false } }],
  ])('accepts %s with %j', (name, params, expected) => {
    expect(validateCommand(name, params)).toEqual(expected);
  });

  // Values are neither clamped nor converted: 100.5 is not lowered to 100, the text '50' is not
  // read as a number and 1 does not pass for true. Parameters given as null are refused, although
  // undefined ones count as none in the accepted cases above.
  it.each([
    ['volume above 100', 'volume', { volume: 100.5 }],
    ['negative volume', 'volume', { volume: -1 }],
    ['volume as text', 'volume', { volume: '50' }],
    ['infinite volume', 'volume', { volume: Infinity }],
    ['missing volume', 'volume', {}],
    ['seek one second past a day', 'seek', { time: 86401 }],
    ['seek to NaN', 'seek', { time: Number.NaN }],
    ['mute as text', 'mute', { muted: 'true' }],
    ['mute as number', 'mute', { muted: 1 }],
    ['an unknown name', 'rewind', {}],
    ['a name that is not text', 7, {}],
    ['parameters that are a list', 'play', []],
    ['parameters that are null', 'play', null],
    ['parameters that are text', 'play', 'now'],
    ['a video that fails the payload rules', 'play_video', { video: { ...YOUTUBE, youtubeId: 'short' } }],
  ])('refuses %s', (_label, name, params) => {
    expect(validateCommand(name, params)).toBeUndefined();
  });

  it('sends "load" as "play_video" with the sanitised video from the video field', () => {
    expect(validateCommand('load', { video: YOUTUBE })).toEqual({
      command: 'play_video',
      payload: { video: { ...YOUTUBE, emoji: '' } },
    });
  });

  it('reads the video from the parameters themselves when their video field is absent or empty', () => {
    // An absent, null or empty video field makes the parameters themselves the record, so all
    // three calls must give the same payload.
    const expected = { command: 'play_video', payload: { video: { ...YOUTUBE, emoji: '' } } };
    expect(validateCommand('play_video', YOUTUBE)).toEqual(expected);
    expect(validateCommand('play_video', { ...YOUTUBE, video: null })).toEqual(expected);
    expect(validateCommand('play_video', { ...YOUTUBE, video: {} })).toEqual(expected);
  });
});

describe('sanitizeVideoPayload: YouTube', () => {
  it('keeps only the payload fields and empties the emoji', () => {
    // netflixUrl is kept on a Netflix record but dropped here, so the set of allowed fields
    // depends on the type.
    expect(sanitizeVideoPayload({ ...YOUTUBE, netflixUrl: CANONICAL, secret: 'x' })).toEqual({ ...YOUTUBE, emoji: '' });
  });

  it('treats a record without a type as YouTube and fills id and colour', () => {
    // The YouTube id doubles as the record's id, and a missing colour becomes this type's default.
    // Title and youtubeId are all a record needs to pass.
    expect(sanitizeVideoPayload({ youtubeId: 'dQw4w9WgXcQ', title: 'T' })).toEqual({
      id: 'dQw4w9WgXcQ',
      type: 'youtube',
      youtubeId: 'dQw4w9WgXcQ',
      title: 'T',
      color: '#4338ca',
      emoji: '',
    });
  });

  it('replaces an id of 101 characters by the YouTube id, and keeps one of 100', () => {
    // An id that is too long is replaced and the record survives, unlike a title that is too long,
    // which refuses the whole record.
    expect(sanitizeVideoPayload({ ...YOUTUBE, id: 'x'.repeat(101) })?.id).toBe('dQw4w9WgXcQ');
    expect(sanitizeVideoPayload({ ...YOUTUBE, id: 'x'.repeat(100) })?.id).toBe('x'.repeat(100));
  });

  // Title and video id have no substitute, so a bad one refuses the record. 'dQw4w9WgX.Q' has the
  // right 11 characters, which leaves the dot as the only reason.
  it.each([
    ['a title of 161 characters', { ...YOUTUBE, title: 't'.repeat(161) }],
    ['an empty title', { ...YOUTUBE, title: '' }],
    ['a missing title', { ...YOUTUBE, title: undefined }],
    ['a 10-character video id', { ...YOUTUBE, youtubeId: 'dQw4w9WgXc' }],
    ['a video id with a dot', { ...YOUTUBE, youtubeId: 'dQw4w9WgX.Q' }],
    ['another type', { ...YOUTUBE, type: 'vimeo' }],
    ['a list', [YOUTUBE]],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    expect(sanitizeVideoPayload(value)).toBeUndefined();
  });

  it('keeps a title of exactly 160 characters', () => {
    // One character more is refused in the list above; a title is not shortened to fit.
    expect(sanitizeVideoPayload({ ...YOUTUBE, title: 't'.repeat(160) })?.title).toHaveLength(160);
  });

  // A link must use https, carry no user name and match an allowed host as a whole: a host that
  // merely contains i.ytimg.com does not count. The upper-case host comes back in lower case, so
  // the result is the parsed link and not the input text. Paths under /thumbnails/ are accepted
  // for Netflix records but not here. The last link has 20 + 2048 = 2068 characters, which is over
  // the limit of 2048.
  it.each([
    ['https://img.youtube.com/vi/x/0.jpg', 'https://img.youtube.com/vi/x/0.jpg'],
    ['https://I.YTIMG.COM/vi/x/0.jpg', 'https://i.ytimg.com/vi/x/0.jpg'],
    ['http://i.ytimg.com/vi/x/0.jpg', undefined],
    ['https://user:pw@i.ytimg.com/vi/x/0.jpg', undefined],
    ['https://evil.i.ytimg.com.example/vi/x/0.jpg', undefined],
    ['https://assets.nflxext.com/x.jpg', undefined],
    ['/thumbnails/our-planet.jpg', undefined],
    [`https://i.ytimg.com/${'a'.repeat(2048)}`, undefined],
  ])('thumbnail %s gives %s', (thumbnailUrl, expected) => {
    expect(sanitizeVideoPayload({ ...YOUTUBE, thumbnailUrl })?.thumbnailUrl).toBe(expected);
  });

  it('replaces a colour that is not "#" and six hex digits', () => {
    expect(sanitizeVideoPayload({ ...YOUTUBE, color: 'red' })?.color).toBe('#4338ca');
    // Mixed case is valid and is kept as written.
    expect(sanitizeVideoPayload({ ...YOUTUBE, color: '#abcdeF' })?.color).toBe('#abcdeF');
  });
});

describe('sanitizeVideoPayload: Netflix', () => {
  it('builds the canonical watch link, the show id and the shipped picture', () => {
    // The number in /title/80049832 drives the result: it becomes the show id, goes into the watch
    // link used for both URL fields and selects the shipped picture, as the input has no
    // thumbnail.
    expect(sanitizeVideoPayload(NETFLIX)).toEqual({
      id: 'n1',
      type: 'netflix',
      youtubeId: '',
      title: 'Our Planet',
      color: '#AABBCC',
      emoji: '',
      netflixUrl: CANONICAL,
      streamUrl: CANONICAL,
      netflixShowId: '80049832',
      thumbnailUrl: '/thumbnails/our-planet.jpg',
    });
  });

  it('falls back to the stream link when the Netflix link is not text', () => {
    // The number 5 is not text, so the stream link is read instead. Its host lacks www, which the
    // canonical form adds.
    const payload = sanitizeVideoPayload({ ...NETFLIX, netflixUrl: 5, streamUrl: 'https://netflix.com/watch/80039813' });
    expect(payload?.netflixUrl).toBe('https://www.netflix.com/watch/80039813');
  });

  it('refuses a record without a Netflix link', () => {
    expect(sanitizeVideoPayload({ ...NETFLIX, netflixUrl: 'https://example.com/watch/1', streamUrl: '' })).toBeUndefined();
    expect(sanitizeVideoPayload({ ...NETFLIX, netflixUrl: undefined, streamUrl: undefined })).toBeUndefined();
  });

  it('names a record with an unusable id after its show', () => {
    // A long id and an empty one are treated alike: the prefix 'netflix-' plus the show number
    // from the link takes their place.
    expect(sanitizeVideoPayload({ ...NETFLIX, id: 'x'.repeat(101) })?.id).toBe('netflix-80049832');
    expect(sanitizeVideoPayload({ ...NETFLIX, id: '' })?.id).toBe('netflix-80049832');
  });

  it('gives a link without a show id a random id and no show id', () => {
    const payload = sanitizeVideoPayload({
      ...NETFLIX,
      id: undefined,
      netflixUrl: 'https://www.netflix.com/browse?jbv=1',
    });
    // The id is random, so only its form can be checked: the prefix followed by a version 4 UUID,
    // whose third group starts with 4 and whose fourth starts with 8, 9, a or b.
    expect(payload?.id).toMatch(/^netflix-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // toHaveProperty also finds a key that holds undefined, so these two fields must be missing
    // altogether. Without a show number there is no shipped picture to choose either.
    expect(payload).not.toHaveProperty('netflixShowId');
    expect(payload).not.toHaveProperty('thumbnailUrl');
  });

  it('uses the Netflix red when the colour is unusable', () => {
    // Five hex digits are one too few. The default differs by type: a YouTube record would get
    // #4338ca.
    expect(sanitizeVideoPayload({ ...NETFLIX, color: '#12345' })?.color).toBe('#e50914');
  });

  // A thumbnail is kept, dropped or replaced. A wrong scheme, a user name, an unknown host or an
  // empty text drops it with no substitute, while a value that is not text, a text that is too
  // long or an old box-art path brings in the shipped picture. For streaming images a sub-host is
  // required: occ-0.nflxso.net passes and nflxso.net alone does not.
  it.each([
    ['a shipped picture, unchanged', '/thumbnails/anything.png', '/thumbnails/anything.png'],
    ['an allowed host', 'https://art-s.nflximg.net/a/b.jpg', 'https://art-s.nflximg.net/a/b.jpg'],
    ['a streaming-image sub-host, any port', 'https://occ-0.nflxso.net:8443/a.jpg', 'https://occ-0.nflxso.net:8443/a.jpg'],
    ['the bare streaming-image domain', 'https://nflxso.net/a.jpg', undefined],
    ['an outdated box-art path, replaced by the shipped picture', 'https://assets.nflxext.com/us/boxarts/x.jpg', '/thumbnails/our-planet.jpg'],
    ['plain http', 'http://art-s.nflximg.net/a.jpg', undefined],
    ['a user name', 'https://me@art-s.nflximg.net/a.jpg', undefined],
    ['an unknown host, without falling back to the shipped picture', 'https://example.com/a.jpg', undefined],
    ['an empty text', '', undefined],
    ['a text longer than 2048 characters: the shipped picture', `https://art-s.nflximg.net/${'a'.repeat(2048)}`, '/thumbnails/our-planet.jpg'],
    ['no text: the shipped picture', 42, '/thumbnails/our-planet.jpg'],
  ])('thumbnail: %s', (_label, thumbnailUrl, expected) => {
    expect(sanitizeVideoPayload({ ...NETFLIX, thumbnailUrl })?.thumbnailUrl).toBe(expected);
  });

  it('gives no thumbnail for an outdated box-art link of a show without a shipped picture', () => {
    const payload = sanitizeVideoPayload({
      ...NETFLIX,
      netflixUrl: 'https://www.netflix.com/watch/70000001',
      thumbnailUrl: 'https://assets.nflxext.com/us/boxarts/x.jpg',
    });
    // Losing the picture must not cost the record, so the payload is checked to exist before the
    // missing field is.
    expect(payload).toBeDefined();
    expect(payload).not.toHaveProperty('thumbnailUrl');
  });
});

describe('validateReceiverState', () => {
  // These four fields are enough for a valid state; the optional ones are added case by case.
  const BASE = { playing: true, playerState: 1, volume: 70, isMuted: false };

  it('turns a numeric text player state into the number and marks the state acknowledged', () => {
    // ack is not in the input: the validator adds it to the state it returns.
    expect(validateReceiverState({ ...BASE, playerState: '1' })).toEqual({ ...BASE, playerState: 1, ack: true });
  });

  // The gap at 4 is part of the rule, and the refusals below include that value.
  it.each([-1, 0, 1, 2, 3, 5])('accepts player state %d', (playerState) => {
    expect(validateReceiverState({ ...BASE, playerState })?.playerState).toBe(playerState);
  });

  // Number() would turn the blank text and null into 0 and true into 1, all of them accepted
  // states, so a plain conversion before the check would let these cases through.
  it.each([
    ['player state 4', { ...BASE, playerState: 4 }],
    ['a blank player state', { ...BASE, playerState: '' }],
    ['a null player state', { ...BASE, playerState: null }],
    ['a flag as player state', { ...BASE, playerState: true }],
    ['a missing player state', { ...BASE, playerState: undefined }],
    ['playing as text', { ...BASE, playing: 'true' }],
    ['volume above 100', { ...BASE, volume: 101 }],
    ['volume as text', { ...BASE, volume: '70' }],
    ['a missing mute flag', { ...BASE, isMuted: undefined }],
    ['a list', [BASE]],
    ['null', null],
    ['text', 'playing'],
  ])('refuses %s', (_label, value) => {
    expect(validateReceiverState(value)).toBeUndefined();
  });

  it('keeps times within a day and leaves others out', () => {
    expect(validateReceiverState({ ...BASE, currentTime: 0, duration: 86400 })).toMatchObject({
      currentTime: 0,
      duration: 86400,
    });
    // Both values lie just outside 0 to 86400. A bad time costs only its own field, and the rest
    // of the state remains usable.
    const state = validateReceiverState({ ...BASE, currentTime: -1, duration: 86400.5 });
    expect(state).not.toHaveProperty('currentTime');
    expect(state).not.toHaveProperty('duration');
  });

  it('keeps short texts, empties long or non-text ones, and leaves empty ones out', () => {
    // An unusable text and an absent one end differently: 161 characters or the number 12 give '',
    // while an empty text or null leaves the key out.
    const state = validateReceiverState({ ...BASE, videoTitle: 't'.repeat(160), error: 't'.repeat(161) });
    expect(state?.videoTitle).toHaveLength(160);
    expect(state?.error).toBe('');
    expect(validateReceiverState({ ...BASE, videoTitle: 12 })?.videoTitle).toBe('');
    expect(validateReceiverState({ ...BASE, videoTitle: '' })).not.toHaveProperty('videoTitle');
    expect(validateReceiverState({ ...BASE, error: null })).not.toHaveProperty('error');
  });

  it.each([
    ['a library id', 'youtube-dQw4w9WgXcQ', 'youtube-dQw4w9WgXcQ'],
    ['the longest id', 'i'.repeat(100), 'i'.repeat(100)],
    ['an id too long', 'i'.repeat(101), undefined],
    ['an empty id', '', undefined],
    ['a number', 12, undefined],
  ])('keeps the id of what plays only when it is %s of 1 to 100 characters', (_case, videoId, kept) => {
    // An unusable id gives undefined and not '', unlike a videoTitle that is too long or not text.
    expect(validateReceiverState({ ...BASE, videoId })?.videoId).toBe(kept);
  });

  it('copies only the seven known phases and drops unknown fields', () => {
    expect(validateReceiverState({ ...BASE, statusPhase: 'provider-unavailable' })?.statusPhase).toBe(
      'provider-unavailable',
    );
    // The unknown phase does not refuse the state: it disappears along with token, and what
    // remains is the base plus ack.
    const state = validateReceiverState({ ...BASE, statusPhase: 'rewinding', token: 'x' });
    expect(state).toEqual({ ...BASE, ack: true });
  });
});
