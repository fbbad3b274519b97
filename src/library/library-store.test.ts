import { describe, expect, it, vi } from 'vitest';
import { IDBFactory as FakeIDBFactory, IDBDatabase as FakeIDBDatabase, IDBObjectStore as FakeIDBObjectStore } from 'fake-indexeddb';
import { createSafeStorage } from '../platform/safe-storage.ts';
import type { SafeStorage, StorageLookup } from '../platform/safe-storage.ts';
import {
  LIBRARY_SAVE_CANCELLED_TEXT,
  LIBRARY_SAVE_FAILED_TEXT,
  LibraryReadError,
  createLibraryStore,
} from './library-store.ts';
import type { LibraryStoreDeps } from './library-store.ts';
import { sampleNetflixTitles, sampleYoutubeVideos } from './samples.ts';
import { rawStoredValue } from './test-database.ts';
import { numberedYoutubeRecord } from './test-records.ts';

/** A Web Storage stand-in, so SafeStorage takes its real path rather than memory. */
class MemoryStorage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  clear() {
    this.map.clear();
  }
}

interface Setup {
  factory?: IDBFactory | undefined;
  storage?: SafeStorage;
  session?: LibraryStoreDeps['sessionStorage'];
}

function setup(options: Setup = {}) {
  // An explicit `factory: undefined` stands for a web view without IndexedDB.
  const factory = 'factory' in options ? options.factory : new FakeIDBFactory();
  const storage = options.storage ?? withLocal().storage;
  const store = createLibraryStore({
    indexedDB: () => factory,
    storage,
    sessionStorage: options.session ?? (() => undefined),
  });
  return { store, storage, factory: factory! };
}

function withLocal() {
  const local = new MemoryStorage();
  return { local, storage: createSafeStorage(() => local) };
}

describe('where IndexedDB is missing or refuses to open', () => {
  it('keeps the library in the legacy copy and reads it back', async () => {
    const { store, storage } = setup({ factory: undefined });
    await expect(store.openLibraryDatabase()).rejects.toThrow('IndexedDB not supported');
    const saved = await store.saveLibrary([numberedYoutubeRecord(1), numberedYoutubeRecord(2)]);
    expect(saved).toEqual([numberedYoutubeRecord(1), numberedYoutubeRecord(2)]);
    expect(JSON.parse(storage.getItem('ulmora_videos')!)).toEqual(saved);
    await expect(store.loadLibrary()).resolves.toEqual(saved);
  });

  it('fails the open with the exception thrown while starting it, and falls back', async () => {
    const refusal = new DOMException('The operation is insecure.', 'SecurityError');
    const factory = {
      open: () => {
        throw refusal;
      },
    } as unknown as IDBFactory;
    const { store, storage } = setup({ factory });
    storage.setItem('ulmora_videos', JSON.stringify([numberedYoutubeRecord(3)]));
    await expect(store.openLibraryDatabase()).rejects.toBe(refusal);
    await expect(store.loadLibrary()).resolves.toEqual([numberedYoutubeRecord(3)]);
  });

  it('falls back when the database cannot be opened', async () => {
    const factory = new FakeIDBFactory();
    // A database left at a newer version cannot be opened at version 1.
    await new Promise<void>((resolve) => {
      const request = factory.open('ulmora-library', 5);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const { store, storage } = setup({ factory });
    await expect(store.openLibraryDatabase()).rejects.toThrow('Could not open library storage.');
    await store.saveLibrary([numberedYoutubeRecord(4)]);
    expect(JSON.parse(storage.getItem('ulmora_videos')!)).toEqual([numberedYoutubeRecord(4)]);
    await expect(store.loadLibrary()).resolves.toEqual([numberedYoutubeRecord(4)]);
  });
});

/** Local storage that takes values up to `room` characters in all, and throws as a full browser store does. */
class SmallStorage extends MemoryStorage {
  constructor(private readonly room: number) {
    super();
  }
  override setItem(key: string, value: string) {
    const others = Array.from({ length: this.length }, (_, index) => this.key(index)!)
      .filter((name) => name !== key)
      .reduce((sum, name) => sum + name.length + this.getItem(name)!.length, 0);
    if (others + key.length + String(value).length > this.room) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    super.setItem(key, value);
  }
}

describe('without IndexedDB, where local storage is full', () => {
  const bigPicture = (n: number) => ({ ...numberedYoutubeRecord(n), thumbnailUrl: `data:image/jpeg;base64,${'A'.repeat(4000)}` });

  it('fails a save that does not fit with the save-failed message, and the stored library stays as it was', async () => {
    const local = new SmallStorage(6000);
    const { store, storage } = setup({ factory: undefined, storage: createSafeStorage(() => local) });
    const before = await store.saveLibrary([bigPicture(1)]);
    expect(before).toHaveLength(1);

    await expect(store.saveLibrary([bigPicture(1), bigPicture(2)])).rejects.toThrow(LIBRARY_SAVE_FAILED_TEXT);
    expect(JSON.parse(storage.getItem('ulmora_videos')!)).toEqual(before);
    // What a reload reads: the list that was really stored, not the refused one.
    const reloaded = setup({ factory: undefined, storage: createSafeStorage(() => local) }).store;
    await expect(reloaded.loadLibrary()).resolves.toEqual(before);
  });

  /** Local storage whose every write throws `failure`; reads find nothing. */
  const refusingWrites = (failure: () => Error) => ({
    length: 0,
    key: () => null,
    getItem: () => null,
    setItem: () => {
      throw failure();
    },
    removeItem: () => {},
    clear: () => {},
  });
  const denied = () => {
    throw new DOMException('denied', 'SecurityError');
  };

  it.each<[string, 'fails' | 'stays in memory', StorageLookup]>([
    ['says it is full, even for a small value', 'fails', () => refusingWrites(() => new DOMException('full', 'QuotaExceededError'))],
    ['gives Firefox’s older quota error', 'fails', () => refusingWrites(() => new DOMException('full', 'NS_ERROR_DOM_QUOTA_REACHED'))],
    ['is blocked, refusing every call', 'stays in memory', () => ({ length: 0, key: denied, getItem: denied, setItem: denied, removeItem: denied, clear: denied })],
    ['is blocked, refusing to be looked up', 'stays in memory', denied],
    ['is missing', 'stays in memory', () => undefined],
  ])('where local storage %s, a save %s', async (_label, outcome, local) => {
    const { store } = setup({ factory: undefined, storage: createSafeStorage(local) });
    const saving = store.saveLibrary([numberedYoutubeRecord(1)]);
    if (outcome === 'fails') {
      await expect(saving).rejects.toThrow(LIBRARY_SAVE_FAILED_TEXT);
    } else {
      // Nothing can keep it past the page: memory for now, and the caregiver is told elsewhere.
      const saved = await saving;
      await expect(store.loadLibrary()).resolves.toEqual(saved);
    }
  });
});

describe('loading', () => {
  it('gives the legacy list while the database has never been written', async () => {
    const { store, storage } = setup();
    storage.setItem('ulmora_videos', JSON.stringify([numberedYoutubeRecord(1)]));
    (await store.openLibraryDatabase()).close();
    await expect(store.loadLibrary()).resolves.toEqual([numberedYoutubeRecord(1)]);
  });

  it('gives the database value over the legacy copy, even an empty list', async () => {
    const { store, storage } = setup();
    await store.saveLibrary([]);
    storage.setItem('ulmora_videos', JSON.stringify([numberedYoutubeRecord(1)]));
    await expect(store.loadLibrary()).resolves.toEqual([]);
  });

  it('gives the empty list for a stored value that is not a list, without consulting the legacy copy', async () => {
    const { store, storage, factory } = setup();
    const db = await store.openLibraryDatabase();
    await new Promise((resolve) => {
      db.transaction('settings', 'readwrite').objectStore('settings').put({ videos: [numberedYoutubeRecord(1)] }, 'videos').onsuccess = resolve;
    });
    db.close();
    storage.setItem('ulmora_videos', JSON.stringify([numberedYoutubeRecord(2)]));
    await expect(store.loadLibrary()).resolves.toEqual([]);
    expect(await rawStoredValue(factory)).toEqual({ videos: [numberedYoutubeRecord(1)] });
  });

  it('cleans what the database holds', async () => {
    const { store, factory } = setup();
    await store.saveLibrary([numberedYoutubeRecord(1)]);
    const db = await store.openLibraryDatabase();
    await new Promise((resolve) => {
      const broken = [numberedYoutubeRecord(1), { title: '' }, numberedYoutubeRecord(2, { id: 'yt-1', emoji: '🐱' })];
      db.transaction('settings', 'readwrite').objectStore('settings').put(broken, 'videos').onsuccess = resolve;
    });
    db.close();
    const loaded = await store.loadLibrary();
    expect(loaded.map((record) => record.youtubeId)).toEqual(['vid00000001', 'vid00000002']);
    expect(loaded[1]?.id).not.toBe('yt-1');
    expect(loaded[1]?.emoji).toBe('');
    expect(await rawStoredValue(factory)).toHaveLength(3);
  });

  // A read that fails is not a database never written: the library may be there, so
  // neither the legacy copy nor an empty list may stand in for it.
  it.each<[string, () => void]>([
    [
      'the read is aborted',
      () => {
        const originalGet = FakeIDBObjectStore.prototype.get;
        vi.spyOn(FakeIDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, query) {
          const request = originalGet.call(this, query);
          this.transaction.abort();
          return request;
        });
      },
    ],
    [
      'the read request throws',
      () =>
        vi.spyOn(FakeIDBObjectStore.prototype, 'get').mockImplementation(() => {
          throw new DOMException('gone', 'UnknownError');
        }),
    ],
    [
      'no read transaction can be made on the open connection',
      () =>
        vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(() => {
          throw new DOMException('closing', 'InvalidStateError');
        }),
    ],
  ])('fails the load with the read-failed message when %s, and the stored list stays', async (_case, breakRead) => {
    const { store, storage, factory } = setup();
    await store.saveLibrary([numberedYoutubeRecord(1)]);
    storage.setItem('ulmora_videos', JSON.stringify([numberedYoutubeRecord(2)]));
    breakRead();
    await expect(store.loadLibrary()).rejects.toThrow(new LibraryReadError());
    vi.restoreAllMocks();
    expect(await rawStoredValue(factory)).toEqual([numberedYoutubeRecord(1)]);
    await expect(store.loadLibrary()).resolves.toEqual([numberedYoutubeRecord(1)]);
  });

  it('reads the legacy copy from a database that has no object store, where saves go too', async () => {
    const { store, storage } = setup();
    storage.setItem('ulmora_videos', JSON.stringify([numberedYoutubeRecord(2)]));
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('no such store', 'NotFoundError');
    });
    await expect(store.loadLibrary()).resolves.toEqual([numberedYoutubeRecord(2)]);
    await store.saveLibrary([numberedYoutubeRecord(3)]);
    expect(JSON.parse(storage.getItem('ulmora_videos')!)).toEqual([numberedYoutubeRecord(3)]);
  });

  it.each([
    ['invalid JSON', '[{"title":'],
    ['JSON that is not a list', '{"videos":[]}'],
    ['JSON null', 'null'],
  ])('gives the empty list for a legacy copy holding %s and changes nothing stored', async (_case, text) => {
    const { store, storage, factory } = setup();
    storage.setItem('ulmora_videos', text);
    expect(store.readLegacyLibrary()).toEqual([]);
    await expect(store.loadLibrary()).resolves.toEqual([]);
    expect(storage.getItem('ulmora_videos')).toBe(text);
    expect(await rawStoredValue(factory)).toBeUndefined();
  });

  it('treats a missing legacy copy as an empty list', () => {
    expect(setup().store.readLegacyLibrary()).toEqual([]);
  });

  it('closes its connection after loading, also after a failed read', async () => {
    const { store } = setup();
    const close = vi.spyOn(FakeIDBDatabase.prototype, 'close');
    await store.loadLibrary();
    expect(close).toHaveBeenCalledTimes(1);
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('gone', 'NotFoundError');
    });
    await store.loadLibrary();
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('saving', () => {
  it('stores the cleaned list as structured values and gives it back', async () => {
    const { store, storage, factory } = setup();
    storage.setItem('ulmora_videos', 'legacy');
    const input = [
      ...Array.from({ length: 299 }, (_, i) => numberedYoutubeRecord(i)),
      numberedYoutubeRecord(999, { id: 'yt-0' }),
    ];
    const saved = await store.saveLibrary([{ ...numberedYoutubeRecord(0), title: '  ' }, ...input]);
    expect(saved).toHaveLength(250);
    expect(saved[0]).toEqual(numberedYoutubeRecord(0));
    expect(saved.at(-1)).toEqual(numberedYoutubeRecord(249));
    expect(await rawStoredValue(factory)).toEqual(saved);
    await expect(store.loadLibrary()).resolves.toEqual(saved);
    expect(storage.getItem('ulmora_videos')).toBe('legacy');
  });

  it('gives later records of a repeated id fresh ids', async () => {
    const { store } = setup();
    const saved = await store.saveLibrary([numberedYoutubeRecord(1), numberedYoutubeRecord(2, { id: 'yt-1' })]);
    expect(saved[0]?.id).toBe('yt-1');
    expect(saved[1]?.id).not.toBe('yt-1');
    expect(saved[1]?.youtubeId).toBe('vid00000002');
  });

  it('keeps the previous list when the write fails, and writes no legacy copy', async () => {
    const { store, storage, factory } = setup();
    await store.saveLibrary([numberedYoutubeRecord(1)]);
    // add() on a key that exists fails the request, which then aborts the transaction.
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      return this.add(value, key);
    });
    await expect(store.saveLibrary([numberedYoutubeRecord(2)])).rejects.toThrow(LIBRARY_SAVE_FAILED_TEXT);
    vi.restoreAllMocks();
    expect(await rawStoredValue(factory)).toEqual([numberedYoutubeRecord(1)]);
    expect(storage.getItem('ulmora_videos')).toBeNull();
    await expect(store.loadLibrary()).resolves.toEqual([numberedYoutubeRecord(1)]);
  });

  it('keeps the previous list when the save is cancelled', async () => {
    const { store, storage, factory } = setup();
    await store.saveLibrary([numberedYoutubeRecord(1)]);
    const originalPut = FakeIDBObjectStore.prototype.put;
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      const request = originalPut.call(this, value, key);
      this.transaction.abort();
      return request;
    });
    await expect(store.saveLibrary([numberedYoutubeRecord(2)])).rejects.toThrow(LIBRARY_SAVE_CANCELLED_TEXT);
    vi.restoreAllMocks();
    expect(await rawStoredValue(factory)).toEqual([numberedYoutubeRecord(1)]);
    expect(storage.getItem('ulmora_videos')).toBeNull();
  });

  it('falls back to the legacy copy when no write transaction can be created', async () => {
    const { store, storage } = setup();
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('closing', 'InvalidStateError');
    });
    await expect(store.saveLibrary([numberedYoutubeRecord(5)])).resolves.toEqual([numberedYoutubeRecord(5)]);
    expect(JSON.parse(storage.getItem('ulmora_videos')!)).toEqual([numberedYoutubeRecord(5)]);
  });

  it('closes its connection after a save, also after a failed one', async () => {
    const { store } = setup();
    const close = vi.spyOn(FakeIDBDatabase.prototype, 'close');
    await store.saveLibrary([numberedYoutubeRecord(1)]);
    expect(close).toHaveBeenCalledTimes(1);
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      return this.add(value, key);
    });
    await expect(store.saveLibrary([numberedYoutubeRecord(2)])).rejects.toThrow();
    expect(close).toHaveBeenCalledTimes(2);
  });

  describe('the order of transaction events', () => {
    type Handler = (() => void) | null;
    interface ScriptedTransaction {
      error: DOMException | null;
      oncomplete: Handler;
      onerror: Handler;
      onabort: Handler;
    }

    /** A database whose write transaction plays the given events once the save waits. */
    function scriptedFactory(play: (transaction: ScriptedTransaction) => void): IDBFactory {
      const db = {
        objectStoreNames: { contains: () => true },
        close: vi.fn(),
        transaction: () => {
          const transaction: ScriptedTransaction & { objectStore: () => { put: () => object } } = {
            error: null,
            oncomplete: null,
            onerror: null,
            onabort: null,
            objectStore: () => ({ put: () => ({}) }),
          };
          setTimeout(() => play(transaction), 0);
          return transaction;
        },
      };
      return {
        open: () => {
          const request: { result: unknown; onsuccess: Handler } = { result: db, onsuccess: null };
          setTimeout(() => request.onsuccess?.(), 0);
          return request;
        },
      } as unknown as IDBFactory;
    }

    it.each([
      [
        'an abort that carries an error (a full disk)',
        (t: ScriptedTransaction) => {
          t.error = new DOMException('full', 'QuotaExceededError');
          t.onabort?.();
        },
        LIBRARY_SAVE_FAILED_TEXT,
      ],
      [
        'an error followed by its abort',
        (t: ScriptedTransaction) => {
          t.onerror?.();
          t.error = null;
          t.onabort?.();
        },
        LIBRARY_SAVE_FAILED_TEXT,
      ],
      ['an abort without an error', (t: ScriptedTransaction) => t.onabort?.(), LIBRARY_SAVE_CANCELLED_TEXT],
      [
        'a cancellation that first fails the pending write',
        (t: ScriptedTransaction) => {
          const onerror = t.onerror as unknown as (event: { target: { error: DOMException } }) => void;
          onerror({ target: { error: new DOMException('aborted', 'AbortError') } });
          t.onabort?.();
        },
        LIBRARY_SAVE_CANCELLED_TEXT,
      ],
      [
        'an abort followed by a stray error',
        (t: ScriptedTransaction) => {
          t.onabort?.();
          t.onerror?.();
        },
        LIBRARY_SAVE_CANCELLED_TEXT,
      ],
    ])('fails the save on %s with the message of the first event', async (_case, play, message) => {
      const { store, storage } = setup({ factory: scriptedFactory(play) });
      await expect(store.saveLibrary([numberedYoutubeRecord(1)])).rejects.toThrow(message);
      expect(storage.getItem('ulmora_videos')).toBeNull();
    });

    it('ignores events after the transaction has completed', async () => {
      const { store } = setup({
        factory: scriptedFactory((t) => {
          t.oncomplete?.();
          t.onabort?.();
        }),
      });
      await expect(store.saveLibrary([numberedYoutubeRecord(1)])).resolves.toEqual([numberedYoutubeRecord(1)]);
    });
  });
});

describe('resetting local data', () => {
  const appKeys = [
    'ulmora_videos',
    'ulmora_library_seen_v3',
    'ulmora_tile_size',
    'ulmora_touch_delay_seconds',
    'ulmora_output',
    'ulmora_role',
    'ulmora_oauth_token',
    'ulmora_tv_credentials_v2',
    'ulmora_tv_pairing_code',
    'ulmora_tv_receiver_v3',
    'ulmora_tester_caregiver_bypass_v1',
  ];

  it('keeps the PIN keys and foreign keys, removes every other app key and marks the library seen and empty', async () => {
    const { local, storage } = withLocal();
    const session = new MemoryStorage();
    session.setItem('ulmora_oauth_token', 'token');
    session.setItem('other', 'kept');
    const { store } = setup({ storage, session: () => session });
    await store.saveLibrary([numberedYoutubeRecord(1)]);
    for (const key of appKeys) storage.setItem(key, 'x');
    storage.setItem('ulmora_pin_verifier_v1', 'verifier');
    storage.setItem('ulmora_pin_failures_v1', '2');
    storage.setItem('theme', 'dark');

    await store.resetLocalData();

    const remaining = Object.fromEntries(Array.from({ length: local.length }, (_, i) => local.key(i)!).map((key) => [key, local.getItem(key)]));
    expect(remaining).toEqual({
      ulmora_pin_verifier_v1: 'verifier',
      ulmora_pin_failures_v1: '2',
      theme: 'dark',
      ulmora_videos: '[]',
      ulmora_library_seen_v3: '1',
    });
    expect(session.getItem('ulmora_oauth_token')).toBeNull();
    expect(session.getItem('other')).toBe('kept');
    await expect(store.loadLibrary()).resolves.toEqual([]);
  });

  it('works on the in-memory keys when local storage is unavailable', async () => {
    const storage = createSafeStorage(() => undefined);
    const { store } = setup({ storage, factory: undefined });
    storage.setItem('ulmora_role', 'tv');
    storage.setItem('ulmora_pin_verifier_v1', 'v');
    await store.resetLocalData();
    expect(storage.keys().sort()).toEqual(['ulmora_library_seen_v3', 'ulmora_pin_verifier_v1', 'ulmora_videos']);
  });

  it('ignores a session storage that refuses', async () => {
    const { store, storage } = setup({
      session: () => ({
        removeItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      }),
    });
    await expect(store.resetLocalData()).resolves.toBeUndefined();
    expect(storage.getItem('ulmora_library_seen_v3')).toBe('1');
  });

  it('removes nothing when emptying the library fails', async () => {
    const { store, storage, factory } = setup();
    await store.saveLibrary([numberedYoutubeRecord(1)]);
    storage.setItem('ulmora_role', 'tv');
    const originalPut = FakeIDBObjectStore.prototype.put;
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      const request = originalPut.call(this, value, key);
      this.transaction.abort();
      return request;
    });
    await expect(store.resetLocalData()).rejects.toThrow(LIBRARY_SAVE_CANCELLED_TEXT);
    vi.restoreAllMocks();
    expect(storage.getItem('ulmora_role')).toBe('tv');
    expect(storage.getItem('ulmora_library_seen_v3')).toBeNull();
    expect(await rawStoredValue(factory)).toEqual([numberedYoutubeRecord(1)]);
  });
});

describe('samples', () => {
  it('offers four YouTube samples that survive cleaning unchanged', async () => {
    expect(sampleYoutubeVideos.map((video) => video.id)).toEqual(['sample-bunny', 'sample-sintel', 'sample-steel', 'sample-llama']);
    expect(sampleYoutubeVideos[0]).toEqual({
      id: 'sample-bunny',
      title: 'Big Buck Bunny',
      type: 'youtube',
      youtubeId: 'YE7VzlLtp-4',
      emoji: '',
      color: '#6366f1',
      thumbnailUrl: 'https://img.youtube.com/vi/YE7VzlLtp-4/hqdefault.jpg',
    });
    const { store } = setup();
    await expect(store.saveLibrary(sampleYoutubeVideos)).resolves.toEqual(sampleYoutubeVideos);
  });

  it('offers four Netflix titles that are stored with the canonical link in both fields', async () => {
    expect(sampleNetflixTitles.map((video) => [video.id, video.title, video.netflixShowId, video.thumbnailUrl])).toEqual([
      ['netflix-our-planet', 'Our Planet', '80049832', '/thumbnails/our-planet.jpg'],
      ['netflix-orrindale', 'Orrindale: A Life on Our Planet', '80216393', '/thumbnails/orrindale.jpg'],
      ['netflix-magic-school-bus', 'The Magic School Bus Rides Again', '80108373', '/thumbnails/magic-school-bus.jpg'],
      ['netflix-octonauts', 'Octonauts', '80039813', '/thumbnails/octonauts.jpg'],
    ]);
    expect(sampleNetflixTitles[0]).toMatchObject({
      netflixUrl: 'https://www.netflix.com/title/80049832',
      streamUrl: 'https://www.netflix.com/watch/80049832',
    });
    const { store } = setup();
    const [first] = await store.saveLibrary(sampleNetflixTitles);
    expect(first).toMatchObject({
      netflixUrl: 'https://www.netflix.com/watch/80049832',
      streamUrl: 'https://www.netflix.com/watch/80049832',
      netflixShowId: '80049832',
      thumbnailUrl: '/thumbnails/our-planet.jpg',
    });
  });
});
