import { describe, expect, it } from 'vitest';
import { createSafeStorage, type StorageLookup } from './safe-storage.ts';

/** A Web Storage look-alike backed by a Map, as a page's own local storage would be. */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

const refused = () => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

/** Storage that exists but throws on every call, as private modes and sandboxed frames do. */
const throwingStorage = () => ({
  get length(): number {
    return refused();
  },
  key: refused,
  getItem: refused,
  setItem: refused,
  removeItem: refused,
  clear: refused,
});

describe('SafeStorage when storage refuses every call', () => {
  it.each<[string, StorageLookup]>([
    ['every storage call throws', throwingStorage],
    ['looking the storage up throws', refused],
    ['there is no storage at all', () => undefined],
  ])('keeps values in memory for the page’s life when %s', (_label, lookup) => {
    const storage = createSafeStorage(lookup);
    storage.setItem('ulmora_touch_delay_seconds', 5);
    expect(storage.getItem('ulmora_touch_delay_seconds')).toBe('5');
    expect(storage.keys()).toEqual(['ulmora_touch_delay_seconds']);

    storage.removeItem('ulmora_touch_delay_seconds');
    expect(storage.getItem('ulmora_touch_delay_seconds')).toBeNull();
    expect(storage.keys()).toEqual([]);
  });

  it('forgets memory-only values on the next page load', () => {
    createSafeStorage(throwingStorage).setItem('ulmora_output', 'tv');
    expect(createSafeStorage(throwingStorage).getItem('ulmora_output')).toBeNull();
  });

  it('lists memory keys in the order they were first written', () => {
    const storage = createSafeStorage(throwingStorage);
    for (const key of ['b', 'a', 'c', 'a']) storage.setItem(key, '1');
    expect(storage.keys()).toEqual(['b', 'a', 'c']);
  });
});

describe('SafeStorage over working storage', () => {
  it('answers from the primary store only, even when an earlier failed write left a value in memory', () => {
    const primary = memoryStorage();
    let available = false;
    const storage = createSafeStorage(() => (available ? primary : throwingStorage()));

    storage.setItem('ulmora_role', 'receiver'); // refused: lands in memory
    available = true;
    expect(storage.getItem('ulmora_role')).toBeNull();
    expect(storage.keys()).toEqual([]);

    storage.setItem('ulmora_role', 'viewer');
    expect(primary.items.get('ulmora_role')).toBe('viewer');
    expect(storage.getItem('ulmora_role')).toBe('viewer');
  });

  it.each([
    [5, '5'],
    [0, '0'],
    [true, 'true'],
    [false, 'false'],
    ['tv', 'tv'],
    ['[]', '[]'],
  ])('stores %j as the text %j', (value, text) => {
    const primary = memoryStorage();
    const storage = createSafeStorage(() => primary);
    storage.setItem('ulmora_value', value);
    expect(primary.items.get('ulmora_value')).toBe(text);
    expect(storage.getItem('ulmora_value')).toBe(text);
  });

  it('lists the primary store’s keys', () => {
    const storage = createSafeStorage(() => memoryStorage({ ulmora_tile_size: 'large', other: 'x' }));
    expect(storage.keys().sort()).toEqual(['other', 'ulmora_tile_size']);
  });

  it('falls back to memory when the primary store lacks an operation', () => {
    const storage = createSafeStorage(() => ({ getItem: () => null }));
    storage.setItem('ulmora_output', 'local');
    // getItem exists on the primary store, so it answers there, not from memory.
    expect(storage.getItem('ulmora_output')).toBeNull();
    expect(storage.keys()).toEqual(['ulmora_output']);
  });
});

describe('SafeStorage.clear', () => {
  it('empties both the primary store and the memory map', () => {
    const primary = memoryStorage({ ulmora_videos: '[]' });
    let available = false;
    const storage = createSafeStorage(() => (available ? primary : throwingStorage()));
    storage.setItem('ulmora_output', 'tv'); // memory only

    available = true;
    storage.clear();
    expect(primary.items.size).toBe(0);

    available = false;
    expect(storage.getItem('ulmora_output')).toBeNull();
    expect(storage.keys()).toEqual([]);
  });

  it('still empties memory when clearing the primary store throws', () => {
    const storage = createSafeStorage(throwingStorage);
    storage.setItem('ulmora_output', 'tv');
    expect(() => storage.clear()).not.toThrow();
    expect(storage.keys()).toEqual([]);
  });
});

/** Working storage that holds at most `room` characters of values, and throws as a full browser store does. */
function smallStorage(room: number) {
  const primary = memoryStorage();
  const setItem = primary.setItem;
  primary.setItem = (key: string, value: string) => {
    const others = [...primary.items].filter(([name]) => name !== key).reduce((sum, [, text]) => sum + text.length, 0);
    if (others + String(value).length > room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    setItem(key, value);
  };
  return primary;
}

describe('SafeStorage.storeItem and persists', () => {
  it.each<[string, StorageLookup, 'storage' | 'memory', boolean]>([
    ['working storage', () => memoryStorage(), 'storage', true],
    ['storage that throws on every call', throwingStorage, 'memory', false],
    ['a look-up that throws', refused, 'memory', false],
    ['no storage at all', () => undefined, 'memory', false],
    ['storage without setItem', () => ({ getItem: () => null }), 'memory', false],
  ])('with %s, a small value goes to %s and persists() is %s', (_label, lookup, where, persists) => {
    const storage = createSafeStorage(lookup);
    expect(storage.storeItem('ulmora_output', 'tv')).toBe(where);
    expect(storage.persists()).toBe(persists);
  });

  it('refuses a value too large for what full storage has left, writes it nowhere, and keeps the old value', () => {
    const primary = smallStorage(100);
    const storage = createSafeStorage(() => primary);
    expect(storage.storeItem('ulmora_videos', 'a'.repeat(60))).toBe('storage');
    expect(storage.storeItem('ulmora_videos', 'b'.repeat(120))).toBe('refused');
    expect(storage.getItem('ulmora_videos')).toBe('a'.repeat(60));
    expect(storage.persists()).toBe(true);
    // setItem itself still never fails towards its caller.
    expect(() => storage.setItem('ulmora_videos', 'c'.repeat(120))).not.toThrow();
  });

  it('leaves no probe key behind', () => {
    const primary = memoryStorage({ ulmora_role: 'viewer' });
    const storage = createSafeStorage(() => primary);
    expect(storage.persists()).toBe(true);
    expect([...primary.items.keys()]).toEqual(['ulmora_role']);
  });
});
