// Small text key/value store over Web Storage that never fails towards callers.
// The primary store is looked up on every call: private modes and sandboxed frames
// may refuse it at any moment, and then values live in memory for the page's life.

export interface SafeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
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

export function createSafeStorage(lookup: StorageLookup = defaultStorageLookup): SafeStorage {
  const memory = new Map<string, string>();

  const primary = (): StorageLike | undefined => {
    try {
      return lookup();
    } catch {
      return undefined;
    }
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
      const text = String(value);
      const store = primary();
      if (store && typeof store.setItem === 'function') {
        try {
          store.setItem(key, text);
          return;
        } catch {
          // fall through to memory
        }
      }
      memory.set(key, text);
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
