import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendUrl } from '../platform/backend.ts';
import { STORE_LISTING_URL } from '../platform/config.ts';
import { createFakeDeviceLock } from '../platform/fake-device-lock.ts';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import {
  GOOGLE_PLAY_UNAVAILABLE_MESSAGE,
  checkUpdatePolicy,
  openStoreUpdate,
  parseUpdatePolicy,
} from './update-policy.ts';
import type { FetchPort, UpdatePolicy } from './update-policy.ts';

const validPolicy = {
  minimumVersionCode: 20,
  latestVersionCode: 30,
  latestVersionName: '1.5.0',
  enforcementEnabled: true,
  updateUrl: STORE_LISTING_URL,
  message: 'Please install the new version.',
};

function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function answering(response: Response | (() => Promise<Response>)) {
  return vi.fn<FetchPort>(() => (typeof response === 'function' ? response() : Promise.resolve(response)));
}

/** A request that only ends when aborted, as a stalled network does. */
function stalled() {
  return vi.fn<FetchPort>(
    (_url, init) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('deciding from the policy the backend publishes', () => {
  it.each<[string, Record<string, unknown>, 'required' | 'current' | 'unavailable']>([
    ['a minimum above this build with enforcement on', { minimumVersionCode: 24 }, 'required'],
    ['a minimum equal to this build', { minimumVersionCode: 23 }, 'current'],
    ['a far higher minimum with enforcement off', { minimumVersionCode: 99, enforcementEnabled: false }, 'current'],
    ['a newer latest version alone', { minimumVersionCode: 1, latestVersionCode: 1000000 }, 'current'],
    ['the highest minimum allowed', { minimumVersionCode: 1000000 }, 'required'],
    ['a message of exactly 180 units', { minimumVersionCode: 24, message: 'x'.repeat(180) }, 'required'],
    ['an empty message', { minimumVersionCode: 24, message: '' }, 'required'],
    ['the minimum as digit text', { minimumVersionCode: '24' }, 'unavailable'],
    ['a fractional minimum', { minimumVersionCode: 24.5 }, 'unavailable'],
    ['a minimum of 0', { minimumVersionCode: 0 }, 'unavailable'],
    ['a minimum one above the limit', { minimumVersionCode: 1000001 }, 'unavailable'],
    ['a negative latest version', { latestVersionCode: -3 }, 'unavailable'],
    ['the latest version as digit text', { latestVersionCode: '30' }, 'unavailable'],
    ['a missing latest version', { latestVersionCode: undefined }, 'unavailable'],
    ['a two-part version name', { latestVersionName: '1.2' }, 'unavailable'],
    ['a suffix after the third number', { latestVersionName: '1.2.3-beta' }, 'unavailable'],
    ['a line break after the version name', { latestVersionName: '1.2.3\n' }, 'unavailable'],
    ['non-ASCII digits in the version name', { latestVersionName: '１.2.3' }, 'unavailable'],
    ['a version name as a number', { latestVersionName: 1.2 }, 'unavailable'],
    ['enforcement as text', { enforcementEnabled: 'true' }, 'unavailable'],
    ['enforcement as 1', { enforcementEnabled: 1 }, 'unavailable'],
    ['a message of 181 units', { message: 'x'.repeat(181) }, 'unavailable'],
    ['a message of 91 emoji (182 units)', { message: '🙂'.repeat(91) }, 'unavailable'],
    ['a message that is not text', { message: null }, 'unavailable'],
    ['a missing message', { message: undefined }, 'unavailable'],
    ['the store address with a trailing "/"', { updateUrl: `${STORE_LISTING_URL}/` }, 'unavailable'],
    ['the store address over plain HTTP', { updateUrl: STORE_LISTING_URL.replace('https:', 'http:') }, 'unavailable'],
    ['another address', { minimumVersionCode: 24, updateUrl: 'https://example.test/evil.apk' }, 'unavailable'],
  ])('%s', async (_label, changes, expected) => {
    const body: Record<string, unknown> = { ...validPolicy, ...changes };
    for (const key of Object.keys(changes)) if (changes[key] === undefined) delete body[key];
    const outcome = await checkUpdatePolicy({ fetch: answering(jsonAnswer(body)) });
    expect(outcome.result).toBe(expected);
    if (outcome.result !== 'unavailable') expect(outcome.policy.minimumVersionCode).toBe(body.minimumVersionCode);
  });

  it.each([
    ['null', null],
    ['a list', [validPolicy]],
    ['text', 'required'],
    ['a number', 24],
  ])('refuses a policy that is %s', (_label, value) => {
    expect(parseUpdatePolicy(value)).toBeUndefined();
  });

  it('keeps only the known fields', () => {
    expect(parseUpdatePolicy({ ...validPolicy, downloadUrl: 'https://example.test/app.apk', extra: 1 })).toEqual(validPolicy);
  });
});

describe('asking the backend', () => {
  it('sends one GET to the policy address without credentials or caching', async () => {
    const fetch = answering(jsonAnswer(validPolicy));
    await checkUpdatePolicy({ fetch });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(backendUrl('api/update-policy'));
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['the network fails', answering(() => Promise.reject(new TypeError('Failed to fetch')))],
    ['the answer is 404', answering(jsonAnswer({ error: 'Not found' }, 404))],
    ['the answer is 500 with a valid-looking policy', answering(jsonAnswer({ ...validPolicy, minimumVersionCode: 99 }, 500))],
    ['the answer is 503', answering(jsonAnswer(validPolicy, 503))],
    ['the body is not JSON', answering(new Response('<html>maintenance</html>', { status: 200 }))],
    ['the body is empty', answering(new Response(null, { status: 204 }))],
  ])('is unavailable when %s', async (_label, fetch) => {
    await expect(checkUpdatePolicy({ fetch })).resolves.toEqual({ result: 'unavailable' });
  });

  it('gives up after 3000 ms and aborts the request', async () => {
    vi.useFakeTimers();
    const fetch = stalled();
    let settled: unknown;
    const check = checkUpdatePolicy({ fetch }).then((outcome) => (settled = outcome));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(settled).toEqual({ result: 'unavailable' });
    expect(fetch.mock.calls[0]![1].signal?.aborted).toBe(true);
  });

  it.each([
    ['a request that ignores the abort', () => new Promise<Response>(() => undefined)],
    [
      'an answer whose body never finishes',
      () => Promise.resolve({ status: 200, ok: true, json: () => new Promise(() => undefined) } as unknown as Response),
    ],
  ])('still gives up after 3000 ms on %s', async (_label, respond) => {
    vi.useFakeTimers();
    const check = checkUpdatePolicy({ fetch: answering(respond) });
    await vi.advanceTimersByTimeAsync(3000);
    await expect(check).resolves.toEqual({ result: 'unavailable' });
  });

  it('leaves no timer behind after a quick answer', async () => {
    vi.useFakeTimers();
    await checkUpdatePolicy({ fetch: answering(jsonAnswer(validPolicy)) });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('opening the store page', () => {
  const policy: UpdatePolicy = { ...validPolicy, minimumVersionCode: 24 };

  it('on Android asks the plugin, which opens the listing itself', async () => {
    const plugin = createFakeDeviceLock();
    const navigate = vi.fn();
    await openStoreUpdate({ policy, bridge: createFakeBridge({ platform: 'android', plugin }), navigate });
    expect(plugin.callsTo('openAppUpdate')).toHaveLength(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each<[string, (plugin: ReturnType<typeof createFakeDeviceLock>) => void]>([
    ['answers another status', (plugin) => plugin.respond('openAppUpdate', { status: 'unavailable' })],
    ['answers no status', (plugin) => plugin.respond('openAppUpdate', () => ({}) as { status: string })],
    ['rejects', (plugin) => plugin.failNext('openAppUpdate', 'Activity not found')],
  ])('on Android fails with a clear message when the plugin %s', async (_label, script) => {
    const plugin = createFakeDeviceLock();
    script(plugin);
    const navigate = vi.fn();
    await expect(
      openStoreUpdate({ policy, bridge: createFakeBridge({ platform: 'android', plugin }), navigate }),
    ).rejects.toThrow(GOOGLE_PLAY_UNAVAILABLE_MESSAGE);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('on Android without the plugin fails with the same message', async () => {
    await expect(openStoreUpdate({ policy, bridge: createFakeBridge({ platform: 'android' }) })).rejects.toThrow(
      GOOGLE_PLAY_UNAVAILABLE_MESSAGE,
    );
  });

  it('in a browser sends the page to the compiled-in store listing', async () => {
    const navigate = vi.fn();
    await openStoreUpdate({ policy, bridge: createFakeBridge({ platform: 'web' }), navigate });
    expect(navigate).toHaveBeenCalledWith(STORE_LISTING_URL);
  });

  it('in a browser never follows an address that is not the store listing', async () => {
    const navigate = vi.fn();
    const forged = { ...policy, updateUrl: 'https://example.test/' };
    await expect(openStoreUpdate({ policy: forged, bridge: createFakeBridge(), navigate })).rejects.toThrow();
    expect(navigate).not.toHaveBeenCalled();
  });
});
