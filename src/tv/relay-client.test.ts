/*
 * Checks the controller's relay client from pairing through commands to stored credentials,
 * without a network, a browser store or real waiting. A shared helper builds the client on fakes:
 * requests are recorded and answered by a function the case supplies, and sleeping moves a private
 * clock forward. A case then compares what the client returned or threw with the requests, waits
 * and stored text left behind. One pairing case instead runs the real request layer over a failing
 * fetch, because turning such a failure into a readable error happens there. The helper is called
 * inside the cases, so no calls, time or storage carry over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../platform/safe-storage.ts';
import {
  COMMAND_RESEND_MS,
  CREDENTIALS_KEY,
  LEGACY_PAIRING_CODE_KEY,
  PAIRING_CHECK_MS,
  PAIRING_STOPPED_TEXT,
  PAIRING_UNANSWERED_TEXT,
  createRelayClient,
  type PairOptions,
} from './relay-client.ts';
import type { RelayCredentials } from './relay-protocol.ts';
import { RelayError, RelayUnreachableError, createRelayRequest, type RelayRequestOptions } from './relay-request.ts';

/**
 * The lengths are what the validators demand: exactly 22 characters for a session id and 43 for a
 * token. One more or one fewer makes the same text invalid, which the refusal tables rely on.
 */
const SESSION = 'S'.repeat(22);
const TOKEN = 't'.repeat(43);
const NOW = 1_700_000_000_000;
/**
 * Expires one second after the fake clock's start, so these credentials still count as live when
 * loaded at NOW.
 */
const CREDENTIALS: RelayCredentials = { sessionId: SESSION, senderToken: TOKEN, name: 'Living room', expiresAt: NOW + 1000 };

const KEY = 'Kq3v_9-ZpXw2LmN8cT5yRa';
const REQUEST = 'r'.repeat(22);

/**
 * The default answer, an empty object, fits only cases that send nothing or whose call hands the
 * answer back unchecked; pairing and state reading would refuse it.
 */
function setup(answer: (path: string, options: RelayRequestOptions) => unknown = () => ({})) {
  const calls: Array<{ path: string; options: RelayRequestOptions }> = [];
  // Time passes only by the client's own waits, each at once.
  let now = NOW;
  const waits: number[] = [];
  const memory = new Map<string, string>();
  const storage = createSafeStorage(() => ({
    // A Map gives undefined for a missing key, while Web Storage gives null, so the fake converts
    // it.
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  }));
  const client = createRelayClient({
    // Being async, it turns a throw inside `answer` into a rejected promise, as a failed request
    // would be. The call is recorded first, so failed attempts count too.
    request: async (path, options = {}) => {
      calls.push({ path, options });
      return answer(path, options);
    },
    storage,
    clock: {
      now: () => now,
      setTimeout: (fn, ms) => {
        waits.push(ms);
        // The clock moves before the callback is queued, so the client sees the later time as soon
        // as its sleep ends. A pairing deadline could otherwise never pass, and its loop would not
        // end.
        now += ms;
        queueMicrotask(fn);
      },
    },
  });
  return { client, calls, memory, waits };
}

describe('pairing with a code', () => {
  it('sends a code with a leading zero as six-character text and returns the whole answer', async () => {
    const answer = { ...CREDENTIALS, extra: 'kept' };
    const { client, calls } = setup(() => answer);
    await expect(client.pairWithCode('012345')).resolves.toEqual(answer);
    expect(calls).toEqual([{ path: 'pair', options: { method: 'POST', body: { code: '012345' } } }]);
  });

  // '12 456' has six characters, so it shows that the digits are checked and not just the length.
  it.each(['12345', '1234567', '12 456', 'abcdef', ''])('refuses %j before any request', async (code) => {
    const { client, calls } = setup();
    await expect(client.pairWithCode(code)).rejects.toThrow('Enter the six-digit code shown on the TV.');
    expect(calls).toHaveLength(0);
  });

  // An infinite expiry is a number by type and passes the form check shared with stored
  // credentials; only the extra finite test on pairing answers refuses it.
  it.each([
    ['a 21-character session id', { sessionId: 'S'.repeat(21) }],
    ['a 23-character session id', { sessionId: 'S'.repeat(23) }],
    ['a 42-character sender token', { senderToken: 't'.repeat(42) }],
    ['a name that is not text', { name: 7 }],
    ['an expiry that is not a number', { expiresAt: '1700000000000' }],
    ['an infinite expiry', { expiresAt: Infinity }],
    ['no expiry', { expiresAt: undefined }],
  ])('refuses an answer with %s', async (_label, change) => {
    const { client } = setup(() => ({ ...CREDENTIALS, ...change }));
    await expect(client.pairWithCode('123456')).rejects.toThrow('TV service needs updating before this device can pair.');
  });

  it('passes the relay’s own refusal through', async () => {
    const { client } = setup(() => {
      throw new RelayError('That code has expired. Show a new code on the TV and try again.', 410);
    });
    await expect(client.pairWithCode('123456')).rejects.toMatchObject({ status: 410 });
  });

  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['a time-out', new DOMException('signal is aborted without reason', 'AbortError')],
  ])('fails in plain words after %s, not as a refusal of the relay', async (_label, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Built without the helper, whose fake request would hand the raw failure straight back.
    // `pairWithCode` catches nothing, so the error class seen below comes from the request layer.
    const client = createRelayClient({
      request: createRelayRequest({ fetch: () => Promise.reject(failure), resolveUrl: (path) => `https://relay.test/${path}` }),
      storage: createSafeStorage(() => undefined),
      clock: { now: () => NOW, setTimeout: (fn) => queueMicrotask(fn) },
    });
    // Catching turns the rejection into a value that several expectations can inspect. Should
    // pairing succeed, the value would be credentials and the first expectation would fail.
    const error = await client.pairWithCode('123456').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RelayUnreachableError);
    expect(error).not.toBeInstanceOf(RelayError);
    expect((error as Error).message).toBe('TV connection unavailable. Try again.');
  });
});

describe('pairing with the key of the TV’s link', () => {
  // The key has 22 characters, so adding one gives 23 and breaks its form. Such a key is dropped
  // without an error, and pairing goes on with the code alone.
  it.each<[string, PairOptions, unknown]>([
    ['sends the key beside the code', { key: KEY }, { code: '012345', key: KEY }],
    ['sends no key of another form', { key: `${KEY}x` }, { code: '012345' }],
    ['sends none for a typed code', {}, { code: '012345' }],
  ])('%s', async (_case, options, body) => {
    const { client, calls } = setup(() => CREDENTIALS);
    await client.pairWithCode('012345', options);
    expect(calls.map((call) => call.options.body)).toEqual([body]);
  });
});

describe('a pairing the relay holds for an OK on the TV', () => {
  const waiting = (left = 120_000) => ({ pairingRequest: REQUEST, requestExpiresIn: left });

  it('says it waits, asks again every two seconds with its request, and pairs once the TV allows it', async () => {
    let asked = 0;
    const onWaiting = vi.fn();
    // The count rises before the comparison, so requests 1 to 3 are told to wait and the 4th
    // receives credentials: four requests with three waits between them.
    const { client, calls, waits } = setup(() => (++asked < 4 ? waiting() : CREDENTIALS));
    await expect(client.pairWithCode('012345', { onWaiting })).resolves.toEqual(CREDENTIALS);
    // Three waiting answers lead to one notice, because the client announces the wait only when it
    // first sets its deadline.
    expect(onWaiting).toHaveBeenCalledTimes(1);
    expect(calls.map((call) => call.options.body)).toEqual([
      { code: '012345' },
      { code: '012345', request: REQUEST },
      { code: '012345', request: REQUEST },
      { code: '012345', request: REQUEST },
    ]);
    expect(waits).toEqual([PAIRING_CHECK_MS, PAIRING_CHECK_MS, PAIRING_CHECK_MS]);
  });

  // With 5000 ms left, requests go out at 0, 2000, 4000 and 6000 ms; after the fourth the deadline
  // has passed. Later answers name 5000 ms again without extending it. The unwanted pairing stops
  // after its first wait, having sent one request.
  it.each<[string, (asked: number) => unknown, PairOptions, string]>([
    [
      'the TV declines',
      (asked) => {
        if (asked > 1) throw new RelayError('The TV did not allow this phone. Pair again to ask once more.', 403);
        return waiting();
      },
      {},
      'The TV did not allow this phone. Pair again to ask once more.',
    ],
    ['nobody answers before the request ends', () => waiting(5000), {}, PAIRING_UNANSWERED_TEXT],
    ['the caregiver leaves meanwhile', () => waiting(), { isWanted: () => false }, PAIRING_STOPPED_TEXT],
    ['the relay answers what this device cannot read', (asked) => (asked > 1 ? { ok: true } : waiting()), {}, 'TV service needs updating before this device can pair.'],
  ])('fails when %s', async (_case, answer, options, text) => {
    let asked = 0;
    const { client, calls } = setup(() => answer(++asked));
    await expect(client.pairWithCode('012345', options)).rejects.toThrow(text);
    expect(calls.length).toBeLessThanOrEqual(4);
  });
});

describe('reading the TV state', () => {
  // The player state is text on purpose: validation accepts '1' as 1 but builds a new record, so
  // getting '1' and `extra` back proves the received answer was returned.
  const STATE = { playing: true, playerState: '1', volume: 50, isMuted: false, extra: 'x' };

  it('reads with the sender token and returns the answer as received, not a normalised copy', async () => {
    const answer = { connected: true, state: STATE };
    const { client, calls } = setup(() => answer);
    await expect(client.fetchTvState(CREDENTIALS)).resolves.toEqual(answer);
    expect(calls).toEqual([{ path: `sessions/${SESSION}/state`, options: { token: TOKEN } }]);
  });

  it('encodes the session id as one path segment', async () => {
    const { client, calls } = setup(() => ({ connected: false, state: null }));
    // `fetchTvState` does not check the id's form. Unencoded, the slash would add a path segment
    // and the question mark would start a query.
    await client.fetchTvState({ ...CREDENTIALS, sessionId: 'a/b?c' });
    expect(calls[0]?.path).toBe('sessions/a%2Fb%3Fc/state');
  });

  it.each([
    ['null', null],
    ['an empty object', {}],
  ])('accepts an empty state given as %s and reports it as null', async (_label, state) => {
    const { client } = setup(() => ({ connected: false, state }));
    await expect(client.fetchTvState(CREDENTIALS)).resolves.toEqual({ connected: false, state: null });
  });

  // 4 is a number but not one of the accepted player states, which go from 3 to 5. A missing
  // `state` is refused, although a null one is accepted.
  it.each([
    ['no state field', { connected: true }],
    ['connected as text', { connected: 'true', state: null }],
    ['a state that fails validation', { connected: true, state: { ...STATE, playerState: 4 } }],
    ['a list', [true, null]],
  ])('refuses an answer with %s', async (_label, answer) => {
    const { client } = setup(() => answer);
    await expect(client.fetchTvState(CREDENTIALS)).rejects.toThrow('Invalid response from the TV service.');
  });
});

describe('sending commands', () => {
  it('sends the validated command, with "stop" as "close", named by a fresh request id', async () => {
    const { client, calls } = setup(() => ({ ok: true }));
    await expect(client.sendTvCommand(CREDENTIALS, 'stop')).resolves.toEqual({ ok: true });
    await client.sendTvCommand(CREDENTIALS, 'stop');
    expect(calls[0]).toEqual({
      path: `sessions/${SESSION}/commands`,
      options: { method: 'POST', body: { command: 'close', payload: {}, requestId: expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/) }, token: TOKEN },
    });
    // The id is drawn once per `sendTvCommand` call, so two deliberate stops stay two commands.
    const ids = calls.map((call) => (call.options.body as { requestId: string }).requestId);
    expect(ids[0]).not.toBe(ids[1]);
  });

  // An error that is not a `RelayError` means no answer came, so the command is tried once more,
  // as it is after a 503. A 429 or 401 is a decision by the relay and goes straight to the caller.
  it.each<[string, unknown, number]>([
    ['no answer came', new TypeError('Failed to fetch'), 2],
    ['it timed out', new DOMException('signal is aborted without reason', 'AbortError'), 2],
    ['the relay could not serve', new RelayError('TV service is unavailable. Try again shortly.', 503), 2],
    ['the TV is not collecting', new RelayError('The TV is not collecting commands.', 429), 1],
    ['the pairing ended', new RelayError('This TV connection has ended. Pair the TV again.', 401), 1],
  ])('when %s, sends a command %i time(s) in all, always under one request id', async (_case, failure, times) => {
    const { client, calls, waits } = setup(() => {
      throw failure;
    });
    // Compares identity: the caller receives the very error thrown, not a wrapped one, even after
    // the second attempt fails.
    await expect(client.sendTvCommand(CREDENTIALS, 'pause')).rejects.toBe(failure);
    expect(calls).toHaveLength(times);
    // One distinct id across both attempts is what lets a repeat be recognised as the same
    // command.
    expect(new Set(calls.map((call) => (call.options.body as { requestId: string }).requestId)).size).toBe(1);
    expect(waits).toEqual(times === 2 ? [COMMAND_RESEND_MS] : []);
  });

  it('answers with the second attempt when the first got no answer', async () => {
    let sent = 0;
    const { client } = setup(() => {
      sent += 1;
      if (sent === 1) throw new TypeError('Failed to fetch');
      return { ok: true, id: 7 };
    });
    await expect(client.sendTvCommand(CREDENTIALS, 'play')).resolves.toEqual({ ok: true, id: 7 });
  });

  it.each([
    ['volume', { volume: 100.5 }],
    ['mute', { muted: 'true' }],
    ['eject', {}],
  ])('refuses %s %j without sending anything', async (name, params) => {
    const { client, calls } = setup();
    await expect(client.sendTvCommand(CREDENTIALS, name, params)).rejects.toThrow('This TV command is not supported.');
    expect(calls).toHaveLength(0);
  });

  it('releases the sender with DELETE and the sender token', async () => {
    const { client, calls } = setup();
    await client.releaseSender(CREDENTIALS);
    expect(calls).toEqual([{ path: `sessions/${SESSION}/sender`, options: { method: 'DELETE', token: TOKEN } }]);
  });
});

describe('stored credentials', () => {
  it('saves the credentials as JSON and loads them back, extra fields included', () => {
    const { client, memory } = setup();
    client.saveCredentials({ ...CREDENTIALS, pairedAt: 1 });
    expect(JSON.parse(memory.get(CREDENTIALS_KEY) ?? '')).toEqual({ ...CREDENTIALS, pairedAt: 1 });
    expect(client.loadCredentials()).toEqual({ ...CREDENTIALS, pairedAt: 1 });
  });

  // Loading needs an expiry strictly later than now, so one equal to NOW is already over.
  // `JSON.stringify` leaves out undefined fields, so the missing name is truly absent from the
  // stored text.
  it.each([
    ['nothing stored', undefined],
    ['unreadable JSON', '{"sessionId":'],
    ['JSON that is not a record', '"text"'],
    ['a 42-character token', JSON.stringify({ ...CREDENTIALS, senderToken: 't'.repeat(42) })],
    ['a session id of the wrong form', JSON.stringify({ ...CREDENTIALS, sessionId: 'short' })],
    ['a missing name', JSON.stringify({ ...CREDENTIALS, name: undefined })],
    ['an expiry given as text', JSON.stringify({ ...CREDENTIALS, expiresAt: String(NOW + 1000) })],
    ['an expiry one millisecond in the past', JSON.stringify({ ...CREDENTIALS, expiresAt: NOW - 1 })],
    ['an expiry equal to now', JSON.stringify({ ...CREDENTIALS, expiresAt: NOW })],
  ])('loads none for %s and leaves the stored text alone', (_label, text) => {
    const { client, memory } = setup();
    if (text !== undefined) memory.set(CREDENTIALS_KEY, text);
    expect(client.loadCredentials()).toBeUndefined();
    expect(memory.get(CREDENTIALS_KEY)).toBe(text);
  });

  it('clears the credentials and the old pairing-code key', () => {
    const { client, memory } = setup();
    client.saveCredentials(CREDENTIALS);
    memory.set(LEGACY_PAIRING_CODE_KEY, '123456');
    // An unrelated key under the same prefix must survive, which shows that clearing removes named
    // keys and does not sweep the store.
    memory.set('ulmora_other', 'kept');
    client.clearCredentials();
    expect([...memory.keys()]).toEqual(['ulmora_other']);
  });
});
