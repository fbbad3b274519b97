// For tests of the library's database: what it holds, read past the store.
import { createSafeStorage } from '../platform/safe-storage.ts';
import { createLibraryStore } from './library-store.ts';

/** The library record the database holds, or undefined when it was never written. */
export async function rawStoredValue(factory: IDBFactory): Promise<unknown> {
  const db = await createLibraryStore({ indexedDB: () => factory, storage: createSafeStorage(() => undefined) }).openLibraryDatabase();
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction('settings', 'readonly').objectStore('settings').get('videos');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}
