import { describe, expect, it } from 'vitest';
import { pairingBaseOf } from './pairing-base.ts';

const PAGE = 'http://192.168.1.20:3000';

describe('the address the pairing link names', () => {
  it.each([
    ['the secure address the server gives', async () => 'https://192.168.1.20:3443/', 'https://192.168.1.20:3443/'],
    ['the page’s own when the server names none', async () => undefined, PAGE],
    ['the page’s own when the server cannot be asked', () => Promise.reject(new Error('offline')), PAGE],
    ['the page’s own without a way to ask', undefined, PAGE],
  ])('is %s', async (_case, secureAddress, expected) => {
    await expect(pairingBaseOf(PAGE, secureAddress)).resolves.toBe(expected);
  });
});
