// Small text key/value store over Web Storage that never fails towards callers.
// The primary store is looked up on every call: private modes and sandboxed frames
// may refuse it at any moment, and then values live in memory for the page's life.

/**
 * Where a write went: into local storage; into the memory map, because there is no
 * local storage to use; or nowhere, because local storage is there but will not take
 * this value (it is full), which a caller that must not lose the value is told.
 */
export type StoredIn = 'storage' | 'memory' | 'refused';

export interface SafeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
  /** `setItem` that says where the value went; a refused value is written nowhere. */
  storeItem(key: string, value: unknown): StoredIn;
  /** Whether values written now outlive the page: local storage is there and takes a write. */
  persists(): boolean;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

type StorageLike = Partial<Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'key'>> & {
  length?: number;
};

export type StorageLookup = () => StorageLike | undefined;

export const defaultStorageLookup: StorageLookup = () => {
  try {
    const win = (globalThis as { window?: { localStorage?: StorageLike } }).window;
    if (win?.localStorage) return win.localStorage;
    const global = (globalThis as { localStorage?: StorageLike }).localStorage;
    return global ?? undefined;
  } catch {
    return undefined;
  }
};

/** The key the start-up probe writes and removes again. */
export const STORAGE_PROBE_KEY = '__ulmora_storage_test__';

const QUOTA_ERROR_NAMES: ReadonlySet<string> = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);

function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (typeof name === 'string' && QUOTA_ERROR_NAMES.has(name)) || code === 22 || code === 1014;
}

function takesWrites(store: StorageLike): boolean {
  if (typeof store.setItem !== 'function') return false;
  try {
    store.setItem(STORAGE_PROBE_KEY, '1');
    store.removeItem?.(STORAGE_PROBE_KEY);
    return true;
  } catch {
    return false;
  }
}

export function createSafeStorage(lookup: StorageLookup = defaultStorageLookup): SafeStorage {
  const memory = new Map<string, string>();

  const primary = (): StorageLike | undefined => {
    try {
      return lookup();
    } catch {
      return undefined;
    }
  };

  const storeItem = (key: string, value: unknown): StoredIn => {
    const text = String(value);
    const store = primary();
    if (store && typeof store.setItem === 'function') {
      try {
        store.setItem(key, text);
        return 'storage';
      } catch (error) {
        // Storage that says it is full, or takes a small value but not this one, is
        // working: this value is too large for it, and memory would only hide that.
        if (isQuotaError(error) || takesWrites(store)) return 'refused';
      }
    }
    memory.set(key, text);
    return 'memory';
  };

  return {
    getItem(key) {
      const store = primary();
      if (store && typeof store.getItem === 'function') {
        try {
          return store.getItem(key) ?? null;
        } catch {
          // fall through to memory
        }
      }
      return memory.get(key) ?? null;
    },
    setItem(key, value) {
      // Never fails towards its caller: a refused value lands in memory like any failed write.
      if (storeItem(key, value) === 'refused') memory.set(key, String(value));
    },
    storeItem,
    persists() {
      const store = primary();
      return store !== undefined && takesWrites(store);
    },
    removeItem(key) {
      const store = primary();
      if (store && typeof store.removeItem === 'function') {
        try {
          store.removeItem(key);
          return;
        } catch {
          // fall through to memory
        }
      }
      memory.delete(key);
    },
    clear() {
      const store = primary();
      if (store && typeof store.clear === 'function') {
        try {
          store.clear();
        } catch {
          // ignored: the memory map is cleared below in every case
        }
      }
      memory.clear();
    },
    keys() {
      const store = primary();
      if (store && typeof store.key === 'function') {
        try {
          const names: string[] = [];
          const count = Number(store.length ?? 0);
          for (let i = 0; i < count; i += 1) {
            const name = store.key(i);
            if (name !== null && name !== undefined) names.push(name);
          }
          return names;
        } catch {
          // fall through to memory
        }
      }
      return [...memory.keys()];
    },
  } satisfies SafeStorage;
}

/** The process-wide store; created when the application code loads. */
export const safeStorage: SafeStorage = createSafeStorage();
