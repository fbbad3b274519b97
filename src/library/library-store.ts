// Keeps the picture library on the device: an IndexedDB database, with a JSON copy
// in SafeStorage as the fallback where the database cannot be opened. Every list in
// or out is cleaned, so the rest of the app only ever holds valid records.

import { safeStorage } from '../platform/safe-storage.ts';
import type { SafeStorage } from '../platform/safe-storage.ts';
import { sanitizeLibrary } from './video-record.ts';
import type { VideoItem } from './video-record.ts';

export const LIBRARY_DATABASE_NAME = 'ulmora-library';
export const LIBRARY_DATABASE_VERSION = 1;
export const LIBRARY_OBJECT_STORE = 'settings';
export const LIBRARY_RECORD_KEY = 'videos';

export const LEGACY_LIBRARY_KEY = 'ulmora_videos';
export const LIBRARY_SEEN_KEY = 'ulmora_library_seen_v3';
export const OAUTH_TOKEN_KEY = 'ulmora_oauth_token';
const APP_KEY_PREFIX = 'ulmora_';
const PIN_KEY_PREFIX = 'ulmora_pin';

export const INDEXED_DB_UNSUPPORTED_TEXT = 'IndexedDB not supported';
export const LIBRARY_OPEN_FAILED_TEXT = 'Could not open library storage.';
export const LIBRARY_LOAD_FAILED_TEXT = 'Could not load library.';
export const LIBRARY_SAVE_FAILED_TEXT = 'Library could not be saved. Free some device storage and try again.';
export const LIBRARY_SAVE_CANCELLED_TEXT = 'Library save was cancelled. Your previous library is unchanged.';

type SessionStorageLike = Pick<Storage, 'removeItem'>;

/**
 * The database opened but would not give its record. Unlike a database never written,
 * the library may well be there: a save now would put a partial list over it.
 */
export class LibraryReadError extends Error {
  constructor() {
    super(LIBRARY_LOAD_FAILED_TEXT);
    this.name = 'LibraryReadError';
  }
}

/** A database without its object store: nothing can be stored in it, so the legacy copy is the library. */
const NO_STORE = Symbol('no object store');

export interface LibraryStoreDeps {
  /** Looked up on every use: private modes and sandboxed frames may refuse it. */
  indexedDB: () => IDBFactory | undefined;
  storage: SafeStorage;
  sessionStorage: () => SessionStorageLike | undefined;
}

export interface LibraryStore {
  openLibraryDatabase(): Promise<IDBDatabase>;
  /** Fails with a `LibraryReadError` when the database opens but its record cannot be read. */
  loadLibrary(): Promise<VideoItem[]>;
  /** The library a stored record stands for, as `loadLibrary` reads it. */
  libraryFromRecord(value: unknown): VideoItem[];
  readLegacyLibrary(): VideoItem[];
  saveLibrary(list: unknown): Promise<VideoItem[]>;
  resetLocalData(): Promise<void>;
  /** Whether a saved library outlives the page: the database opens, or local storage takes writes. */
  keepsLibrary(): Promise<boolean>;
}

export const browserLibraryStoreDeps = {
  indexedDB: () => {
    try {
      return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? undefined;
    } catch {
      // some sandboxed frames throw on the mere lookup
      return undefined;
    }
  },
  storage: safeStorage,
  sessionStorage: () => {
    try {
      return (globalThis as { sessionStorage?: SessionStorageLike }).sessionStorage ?? undefined;
    } catch {
      return undefined;
    }
  },
} satisfies LibraryStoreDeps;

function asError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}

export function createLibraryStore(overrides: Partial<LibraryStoreDeps> = {}): LibraryStore {
  const deps: LibraryStoreDeps = { ...browserLibraryStoreDeps, ...overrides };

  function openLibraryDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const factory = deps.indexedDB();
      if (!factory) {
        reject(new Error(INDEXED_DB_UNSUPPORTED_TEXT));
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(LIBRARY_DATABASE_NAME, LIBRARY_DATABASE_VERSION);
      } catch (error) {
        reject(asError(error, LIBRARY_OPEN_FAILED_TEXT));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(LIBRARY_OBJECT_STORE)) db.createObjectStore(LIBRARY_OBJECT_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(LIBRARY_OPEN_FAILED_TEXT));
    });
  }

  function readLegacyLibrary(): VideoItem[] {
    const text = deps.storage.getItem(LEGACY_LIBRARY_KEY) ?? '[]';
    try {
      return sanitizeLibrary(JSON.parse(text));
    } catch {
      return [];
    }
  }

  /** Local storage that is there but full fails the save: the list would live in memory only, and be lost. */
  function writeLegacyLibrary(list: VideoItem[]): void {
    if (deps.storage.storeItem(LEGACY_LIBRARY_KEY, JSON.stringify(list)) === 'refused') {
      throw new Error(LIBRARY_SAVE_FAILED_TEXT);
    }
  }

  /**
   * The stored value, or `undefined` when the database was never written; `NO_STORE` when
   * it has no object store, so that saves go to the legacy copy as well. Fails when the
   * read itself fails: what is stored then is unknown, not absent.
   */
  function readStoredValue(db: IDBDatabase): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const fail = () => reject(new LibraryReadError());
      let request: IDBRequest;
      try {
        const transaction = db.transaction(LIBRARY_OBJECT_STORE, 'readonly');
        transaction.onabort = fail;
        request = transaction.objectStore(LIBRARY_OBJECT_STORE).get(LIBRARY_RECORD_KEY);
      } catch (error) {
        if ((error as Partial<DOMException> | null)?.name === 'NotFoundError') resolve(NO_STORE);
        else fail();
        return;
      }
      request.onsuccess = () => resolve(request.result);
      request.onerror = fail;
    });
  }

  function libraryFromRecord(value: unknown): VideoItem[] {
    // Only a database never written defers to the legacy copy; a stored value,
    // even an empty or broken one, is the library.
    return value === undefined || value === NO_STORE ? readLegacyLibrary() : sanitizeLibrary(value);
  }

  async function loadLibrary(): Promise<VideoItem[]> {
    let db: IDBDatabase;
    try {
      db = await openLibraryDatabase();
    } catch {
      // Where the database cannot open, saves go to the legacy copy too: it is the library.
      return readLegacyLibrary();
    }
    try {
      return libraryFromRecord(await readStoredValue(db));
    } finally {
      db.close();
    }
  }

  function awaitTransaction(transaction: IDBTransaction): Promise<void> {
    return new Promise((resolve, reject) => {
      // The first event decides (a promise settles once): an error is followed by
      // an abort, which must not turn the failure into a cancellation.
      transaction.oncomplete = () => resolve();
      transaction.onerror = (event?: Event) => {
        // Aborting fails every pending request with an AbortError that bubbles up
        // here first; the abort event that follows tells whether it was a failure.
        const cause = (event?.target as Partial<IDBRequest> | null | undefined)?.error;
        if (cause?.name === 'AbortError') return;
        reject(new Error(LIBRARY_SAVE_FAILED_TEXT));
      };
      // A failed commit (quota, disk) aborts with an error but fires no error event.
      transaction.onabort = () =>
        reject(new Error(transaction.error ? LIBRARY_SAVE_FAILED_TEXT : LIBRARY_SAVE_CANCELLED_TEXT));
    });
  }

  async function saveLibrary(list: unknown): Promise<VideoItem[]> {
    const cleaned = sanitizeLibrary(list);
    let db: IDBDatabase;
    try {
      db = await openLibraryDatabase();
    } catch {
      writeLegacyLibrary(cleaned);
      return cleaned;
    }
    try {
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(LIBRARY_OBJECT_STORE, 'readwrite');
      } catch {
        writeLegacyLibrary(cleaned);
        return cleaned;
      }
      try {
        transaction.objectStore(LIBRARY_OBJECT_STORE).put(cleaned, LIBRARY_RECORD_KEY);
      } catch {
        try {
          transaction.abort();
        } catch {
          // already finished: nothing was written either way
        }
        writeLegacyLibrary(cleaned);
        return cleaned;
      }
      await awaitTransaction(transaction);
      return cleaned;
    } finally {
      db.close();
    }
  }

  async function resetLocalData(): Promise<void> {
    await saveLibrary([]);
    for (const key of deps.storage.keys()) {
      if (key.startsWith(APP_KEY_PREFIX) && !key.startsWith(PIN_KEY_PREFIX)) deps.storage.removeItem(key);
    }
    try {
      deps.sessionStorage()?.removeItem(OAUTH_TOKEN_KEY);
    } catch {
      // session storage may be refused; the token dies with the session anyway
    }
    deps.storage.setItem(LEGACY_LIBRARY_KEY, '[]');
    deps.storage.setItem(LIBRARY_SEEN_KEY, '1');
  }

  async function keepsLibrary(): Promise<boolean> {
    try {
      (await openLibraryDatabase()).close();
      return true;
    } catch {
      return deps.storage.persists();
    }
  }

  return {
    openLibraryDatabase,
    loadLibrary,
    libraryFromRecord,
    readLegacyLibrary,
    saveLibrary,
    resetLocalData,
    keepsLibrary,
  } satisfies LibraryStore;
}

/** The app's store, over the web view's IndexedDB, SafeStorage and session storage. */
export const libraryStore: LibraryStore = createLibraryStore();

export const openLibraryDatabase = (): Promise<IDBDatabase> => libraryStore.openLibraryDatabase();
export const loadLibrary = (): Promise<VideoItem[]> => libraryStore.loadLibrary();
export const readLegacyLibrary = (): VideoItem[] => libraryStore.readLegacyLibrary();
export const saveLibrary = (list: unknown): Promise<VideoItem[]> => libraryStore.saveLibrary(list);
export const resetLocalData = (): Promise<void> => libraryStore.resetLocalData();
export const keepsLibrary = (): Promise<boolean> => libraryStore.keepsLibrary();
