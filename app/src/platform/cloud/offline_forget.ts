// Empties the device's copy of the store client's views and writes (offline.ts) without
// loading the store client: for a start with nobody signed in.

/** The IndexedDB database the store client keeps its copy in. */
export const OFFLINE_DB_NAME = 'tarno-offline';

const STORES = ['snapshots', 'writes'];

/** Empties the copy when the device has one; a device without one is left without one. */
export function forgetDeviceCopy(name = OFFLINE_DB_NAME): Promise<void> {
  return new Promise((resolve) => {
    if (typeof (globalThis as { indexedDB?: unknown }).indexedDB !== 'object') return resolve();
    let open: IDBOpenDBRequest;
    try {
      open = indexedDB.open(name);
    } catch {
      return resolve();
    }
    // none yet: an empty one made here would stand in the way of the store client's own
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = (e) => {
      e.preventDefault();
      resolve();
    };
    open.onsuccess = () => {
      const db = open.result;
      const stores = STORES.filter((s) => db.objectStoreNames.contains(s));
      if (stores.length === 0) {
        db.close();
        return resolve();
      }
      const tx = db.transaction(stores, 'readwrite');
      for (const s of stores) tx.objectStore(s).clear();
      tx.oncomplete =
        tx.onerror =
        tx.onabort =
          () => {
            db.close();
            resolve();
          };
    };
  });
}
