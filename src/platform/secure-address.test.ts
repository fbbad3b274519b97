import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.ts';
import { forgetSecureAddress, loadSecureAddress, parseSecureAddress, samePageUnder, SECURE_ADDRESS_TIMEOUT_MS } from './secure-address.ts';

afterEach(() => {
  forgetSecureAddress();
  vi.useRealTimers();
});

describe('the secure address the server names', () => {
  it.each([
    [{ url: 'https://ulmora-home.test:3443/', ownCertificate: true }, { url: 'https://ulmora-home.test:3443/', ownCertificate: true }],
    [{ url: 'https://TV.example.org/anything?x#y' }, { url: 'https://tv.example.org/', ownCertificate: false }],
    [{ url: 'http://ulmora-home.test:3000/', ownCertificate: true }, undefined],
    [{ url: 'https://user:pass@tv.example.org/' }, undefined],
    [{ url: 'javascript:alert(1)' }, undefined],
    [{ url: null, ownCertificate: false }, undefined],
    [{ url: 'not an address' }, undefined],
    ['https://tv.example.org/', undefined],
    [null, undefined],
  ])('%o is taken as %o', (body, expected) => {
    expect(parseSecureAddress(body)).toEqual(expected);
  });

  it.each([
    [{ pathname: '/tv', search: '?tv=1', hash: '#pair=123456' }, 'https://tv.example.org/tv?tv=1#pair=123456'],
    [{ pathname: '/', search: '', hash: '' }, 'https://tv.example.org/'],
    // A path that looks like another host stays a path on the secure one.
    [{ pathname: '//evil.example/x', search: '', hash: '' }, 'https://tv.example.org//evil.example/x'],
  ])('keeps the page %o under it as %s', (page, expected) => {
    expect(samePageUnder('https://tv.example.org/', page)).toBe(expected);
  });
});

describe('asking the server for it', () => {
  const answer = () => new Response(JSON.stringify({ url: 'https://box.local:3443/', ownCertificate: true }));

  it('asks once for the whole page', async () => {
    const fetch = vi.fn(async () => answer());
    const [first, second] = await Promise.all([loadSecureAddress({ fetch }), loadSecureAddress({ fetch })]);
    expect(await loadSecureAddress({ fetch })).toEqual(first);
    expect(second).toEqual({ url: 'https://box.local:3443/', ownCertificate: true });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('gives up after a while, and asks again the next time', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const given = loadSecureAddress({ fetch, clock: systemClock });
    await vi.advanceTimersByTimeAsync(SECURE_ADDRESS_TIMEOUT_MS);
    await expect(given).resolves.toBeUndefined();
    expect(await loadSecureAddress({ fetch: async () => answer() })).toEqual({ url: 'https://box.local:3443/', ownCertificate: true });
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
