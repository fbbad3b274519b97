import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIBRARY_DATABASE_NAME, LIBRARY_DATABASE_VERSION, LIBRARY_OBJECT_STORE, LIBRARY_RECORD_KEY, libraryStore } from '../library/library-store.ts';
import { START_PAGE_READS_KEY } from '../platform/start-page-reads.ts';
import { backendUrl } from '../platform/backend.ts';
import { STORE_LISTING_URL } from '../platform/config.ts';
import { createDefaultHomeServices } from './default-home-services.ts';
import { UPDATE_POLICY_PATH } from './update-policy.ts';

const POLICY = {
  minimumVersionCode: 99,
  latestVersionCode: 99,
  latestVersionName: '9.9.9',
  enforcementEnabled: true,
  updateUrl: STORE_LISTING_URL,
  message: '',
};
const policyAnswer = (body: unknown = POLICY) => new Response(JSON.stringify(body), { status: 200 });
const entry = (id: string, youtubeId: string) => ({ id, title: `Video ${id}`, type: 'youtube', youtubeId, emoji: '', color: '#336699' });

afterEach(async () => {
  vi.unstubAllGlobals();
  await libraryStore.saveLibrary([]);
});

describe('the home screen’s first update check', () => {
  it('uses the answer the start page asked for, then asks the backend itself', async () => {
    const fetch = vi.fn(async () => policyAnswer({ ...POLICY, minimumVersionCode: 1 }));
    vi.stubGlobal('fetch', fetch);
    const services = createDefaultHomeServices({ policy: { url: backendUrl(UPDATE_POLICY_PATH), response: Promise.resolve(policyAnswer()) } });

    await expect(services.updates.checkUpdatePolicy()).resolves.toMatchObject({ result: 'required' });
    expect(fetch).not.toHaveBeenCalled();
    await expect(services.updates.checkUpdatePolicy()).resolves.toMatchObject({ result: 'current' });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('asks the backend itself when the start page asked another address', async () => {
    const fetch = vi.fn(async () => policyAnswer());
    vi.stubGlobal('fetch', fetch);
    const early = vi.fn();
    const services = createDefaultHomeServices({ policy: { url: 'https://elsewhere.example/api/update-policy', response: new Promise(early) } });

    await expect(services.updates.checkUpdatePolicy()).resolves.toMatchObject({ result: 'required' });
    expect(fetch).toHaveBeenCalledWith(backendUrl(UPDATE_POLICY_PATH), expect.objectContaining({ credentials: 'omit', cache: 'no-store' }));
  });

  it('still fails open when the start page’s request failed', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => policyAnswer()));
    const services = createDefaultHomeServices({ policy: { url: backendUrl(UPDATE_POLICY_PATH), response: Promise.reject(new TypeError('Failed to fetch')) } });
    await expect(services.updates.checkUpdatePolicy()).resolves.toEqual({ result: 'unavailable' });
  });
});

describe('the home screen’s first library load', () => {
  it('takes the record the start page read, cleaned, then reads the store itself', async () => {
    await libraryStore.saveLibrary([entry('stored', 'SSSSSSSSSSS')]);
    const services = createDefaultHomeServices({ library: Promise.resolve({ value: [entry('early', 'EEEEEEEEEEE'), { id: 'broken' }] }) });

    expect((await services.library.loadLibrary()).map((video) => video.id)).toEqual(['early']);
    expect((await services.library.loadLibrary()).map((video) => video.id)).toEqual(['stored']);
  });

  it('reads the store itself when the start page could not read it', async () => {
    await libraryStore.saveLibrary([entry('stored', 'SSSSSSSSSSS')]);
    const services = createDefaultHomeServices({ library: Promise.reject(new Error('VersionError')) });
    expect((await services.library.loadLibrary()).map((video) => video.id)).toEqual(['stored']);
  });

  it('reads the store itself when the start page read nothing', async () => {
    await libraryStore.saveLibrary([entry('stored', 'SSSSSSSSSSS')]);
    expect((await createDefaultHomeServices({}).library.loadLibrary()).map((video) => video.id)).toEqual(['stored']);
  });
});

describe('the start page’s own script', () => {
  const source = readFileSync(new URL('../../public/boot.js', import.meta.url), 'utf8');

  /** Runs the script in a window of an engine without globalThis and queueMicrotask (Chromium 69). */
  function oldEngineWindow() {
    const timers: (() => void)[] = [];
    const win: Record<string, unknown> = {
      Promise,
      navigator: {},
      location: { protocol: 'file:' },
      addEventListener: () => {},
      setTimeout: (callback: () => void) => timers.push(callback),
    };
    win.window = win;
    runInNewContext(source, { window: win, document: {}, console, Promise, TypeError });
    return { win, timers };
  }

  it('supplies what Chromium 69 lacks: globalThis, and queueMicrotask running before any timer, in order', async () => {
    const { win, timers } = oldEngineWindow();
    expect(win.globalThis).toBe(win);
    const ran: string[] = [];
    const queue = win.queueMicrotask as (callback: () => void) => void;
    queue(() => ran.push('first'));
    queue(() => ran.push('second'));
    expect(ran).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toEqual(['first', 'second']);
    expect(timers).toEqual([]);
    expect(() => queue('not a function' as unknown as () => void)).toThrow(TypeError);
  });

  it('reports an error thrown in a queued task as an uncaught error, not a rejection', async () => {
    const { win, timers } = oldEngineWindow();
    (win.queueMicrotask as (callback: () => void) => void)(() => {
      throw new Error('drawn wrong');
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(timers).toHaveLength(1);
    expect(() => timers[0]!()).toThrow('drawn wrong');
  });

  // It cannot import the application's names, so a renamed store or a new version must show up here.
  it('reads the database, store and record the library store uses, and asks the policy address the application asks', () => {
    expect(source).toContain(`indexedDB.open('${LIBRARY_DATABASE_NAME}', ${LIBRARY_DATABASE_VERSION})`);
    expect(source).toContain(`createObjectStore('${LIBRARY_OBJECT_STORE}')`);
    expect(source).toContain(`transaction('${LIBRARY_OBJECT_STORE}', 'readonly').objectStore('${LIBRARY_OBJECT_STORE}').get('${LIBRARY_RECORD_KEY}')`);
    expect(source).toContain(`win.location.origin + '/${UPDATE_POLICY_PATH}'`);
    expect(source).toContain(`win.${START_PAGE_READS_KEY} = reads`);
  });
});
