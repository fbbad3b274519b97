import { describe, expect, it } from 'vitest';
import { START_PAGE_READS_KEY, takeStartPageReads } from './start-page-reads.ts';

const pageWith = (reads: unknown): Record<string, unknown> => ({ [START_PAGE_READS_KEY]: reads });

describe('reads the start page began', () => {
  it('are handed out once: a second taker finds none and asks for itself', async () => {
    const page = pageWith({ policy: { url: '/api/update-policy', response: Promise.resolve(new Response('{}')) }, library: Promise.resolve({ value: [] }) });
    const first = takeStartPageReads(page);
    expect(first.policy?.url).toBe('/api/update-policy');
    await expect(first.policy?.response).resolves.toBeInstanceOf(Response);
    await expect(first.library).resolves.toEqual({ value: [] });
    expect(takeStartPageReads(page)).toEqual({});
  });

  it.each([
    ['nothing there', undefined],
    ['not an object', 'reads'],
    ['a policy read without an address', { policy: { response: Promise.resolve(new Response('{}')) } }],
    ['a policy read without an answer to wait for', { policy: { url: '/api/update-policy', response: {} } }],
    ['a library read that is no promise', { library: { value: [] } }],
  ])('are ignored when the page holds %s', (_name, raw) => {
    expect(takeStartPageReads(pageWith(raw))).toEqual({});
  });

  it('fail, instead of handing on, when an answer is not what the start page could have produced', async () => {
    const reads = takeStartPageReads(pageWith({ policy: { url: '/api/update-policy', response: Promise.resolve({ status: 200, json: () => ({}) }) }, library: Promise.resolve('videos') }));
    await expect(reads.policy?.response).rejects.toThrow();
    await expect(reads.library).rejects.toThrow();
  });

  it('keep a failed read a failure for the taker, without an unhandled rejection in between', async () => {
    const reads = takeStartPageReads(pageWith({ library: Promise.reject(new Error('QuotaExceededError')) }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(reads.library).rejects.toThrow('QuotaExceededError');
  });
});
