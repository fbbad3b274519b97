/*
 * Exercises relayRequest through injected ports, so no network is used: a fake fetch records what
 * would be sent and a fixed resolver supplies the base address. The tests follow a call in order,
 * from building method, headers and body, through reading and parsing the answer, to clearing the
 * time-out. Failures split into two classes: RelayError once an answer was read in full, carrying
 * its HTTP status, and RelayUnreachableError when none was. The clock is not injected, so the
 * time-out tests swap in vitest's fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayError, RelayUnreachableError, relayRequest, type FetchPort } from './relay-request.ts';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Takes a function rather than a ready Response because a Response body can be read only once;
 * each request gets a fresh answer. Calls are recorded before the answer is made, so they can be
 * inspected even if it fails.
 */
function fakeFetch(answer: () => Response | Promise<Response>): { fetch: FetchPort; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    fetch: async (url, init) => {
      calls.push({ url, init });
      return answer();
    },
  };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const resolveUrl = (path: string) => `https://relay.test/${path}`;

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('relay requests', () => {
  it('sends a body as JSON by POST with only the content type and bearer headers, without cookies or caching', async () => {
    const { fetch, calls } = fakeFetch(() => json(200, { ok: true }));
    const result = await relayRequest('sessions/abc/commands', { body: { command: 'play' }, token: 'T'.repeat(43) }, {
      fetch,
      resolveUrl,
    });
    expect(result).toEqual({ ok: true });
    const [call] = calls;
    expect(call?.url).toBe('https://relay.test/api/tv/sessions/abc/commands');
    expect(call?.init).toMatchObject({ method: 'POST', credentials: 'omit', cache: 'no-store' });
    expect(call?.init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${'T'.repeat(43)}` });
    expect(call?.init.body).toBe('{"command":"play"}');
  });

  it('sends no headers at all for a GET without body or token, and honours a given method', async () => {
    const { fetch, calls } = fakeFetch(() => json(200, {}));
    // An empty token is falsy in relayRequest, so no Authorization header is set for it.
    await relayRequest('sessions/abc/state', { token: '' }, { fetch, resolveUrl });
    await relayRequest('sessions/abc/sender', { method: 'DELETE' }, { fetch, resolveUrl });
    expect(calls[0]?.init).toMatchObject({ method: 'GET', headers: {} });
    expect(calls[0]?.init.body).toBeUndefined();
    expect(calls[1]?.init.method).toBe('DELETE');
  });

  // Presence is decided by comparing with undefined, not by truthiness: false still selects POST
  // and is serialised to the text 'false'.
  it('sends a falsy JSON body such as false or 0', async () => {
    const { fetch, calls } = fakeFetch(() => json(200, {}));
    await relayRequest('x', { body: false }, { fetch, resolveUrl });
    expect(calls[0]?.init).toMatchObject({ method: 'POST', body: 'false' });
  });

  // Parsing comes before the status check, so a 200 with the text OK fails just as a 502 with HTML
  // does. An empty body lands here as well, since JSON.parse rejects an empty string.
  it.each([
    ['an HTML error page with status 502', 502, '<html>Bad gateway</html>'],
    ['an empty body with status 200', 200, ''],
    ['a text body with status 200', 200, 'OK'],
  ])('fails with the updating text on %s, keeping the status', async (_label, status, body) => {
    const { fetch } = fakeFetch(() => new Response(body, { status }));
    const failure = await relayRequest('pair', { body: {} }, { fetch, resolveUrl }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RelayError);
    expect(failure).toMatchObject({ message: 'TV service is unavailable or needs updating.', status });
  });

  // These bodies all parse, so the status decides. Only a non-empty string in the error field is
  // passed on; 409 with an empty one gets the fallback, and null is read through optional chaining
  // instead of throwing.
  it.each([
    ['the relay’s error text', 403, { error: 'Pairing is closed.' }, 'Pairing is closed.'],
    ['the fallback for an empty error text', 409, { error: '' }, 'TV connection unavailable. Try again.'],
    ['the fallback for an error that is not text', 500, { error: { code: 1 } }, 'TV connection unavailable. Try again.'],
    ['the fallback for a JSON null body', 503, null, 'TV connection unavailable. Try again.'],
  ])('fails on a non-success status with %s', async (_label, status, body, message) => {
    const { fetch } = fakeFetch(() => json(status, body));
    await expect(relayRequest('pair', {}, { fetch, resolveUrl })).rejects.toMatchObject({
      name: 'RelayError',
      message,
      status,
    });
  });

  // In the last row fetch itself succeeds and only reading the text rejects. Both awaits share one
  // catch, so a status of 200 does not turn a broken body into a RelayError.
  it.each<[string, FetchPort]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a connection another engine words otherwise', () => Promise.reject(new TypeError('NetworkError when attempting to fetch resource.'))],
    ['an abort without a reason', () => Promise.reject(new DOMException('signal is aborted without reason', 'AbortError'))],
    ['a body cut off half-way', async () => ({ status: 200, text: () => Promise.reject(new TypeError('Load failed')) }) as unknown as Response],
  ])('fails in its own words on %s, the browser’s going to the console only', async (_label, fetch) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = await relayRequest('pair', {}, { fetch, resolveUrl }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RelayUnreachableError);
    // The message equals RelayError's fallback text, so only the class tells the two failures
    // apart.
    expect(failure).not.toBeInstanceOf(RelayError);
    expect((failure as Error).message).toBe('TV connection unavailable. Try again.');
    expect(warn).toHaveBeenCalledWith('TV relay unreachable:', expect.any(Error));
  });

  it.each([
    ['the usual 8000 ms', undefined, 8000],
    ['a longer limit given for the request', 28_000, 28_000],
    ['the usual limit for a limit of 0', 0, 8000],
    ['the usual limit for a negative limit', -5, 8000],
    ['the usual limit for a limit that is not a number', Number.NaN, 8000],
  ])('aborts a request that has not answered after %s', async (_label, timeoutMs, limit) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let signal: AbortSignal | undefined;
    // Never resolves, and rejects only on abort, so the request can end solely through its
    // time-out.
    const fetch: FetchPort = (_url, init) =>
      new Promise((_resolve, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      });
    const options = timeoutMs === undefined ? {} : { timeoutMs };
    const pending = relayRequest('sessions/a/poll?after=0', options, { fetch, resolveUrl });
    // The handler is attached before the timers advance; otherwise the rejection would occur while
    // nothing was listening for it.
    const outcome = pending.catch((error: unknown) => error);
    // Checks both sides of the limit: with 28000, still open at 27999 and aborted one millisecond
    // later. For -5 the same steps happen at 7999 and 8000.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(RelayUnreachableError);
    expect(failure).not.toBeInstanceOf(RelayError);
  });

  it('clears its time-out once the answer is read', async () => {
    vi.useFakeTimers();
    const { fetch } = fakeFetch(() => json(200, {}));
    await relayRequest('x', {}, { fetch, resolveUrl });
    // A timer left armed would count as 1 here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
