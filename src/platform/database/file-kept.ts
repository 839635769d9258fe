/**
 * Whether a database file is kept, told without the engine or the file store's code: the client
 * of a page asks it before anything else of the database is loaded.
 */

export const FILES_DATABASE = 'sqlite-files';
export const FILES_STORE = 'files';

/** An IndexedDB request as a promise. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Whether IndexedDB holds a file for `name`: counted by its key, so neither the file nor the
 * engine is loaded. The connection is closed at once.
 */
export async function fileKept(idb: IDBFactory, name: string): Promise<boolean> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(FILES_DATABASE, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(FILES_STORE)) req.result.createObjectStore(FILES_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the file store is blocked by another page'));
  });
  try {
    return (await request(db.transaction(FILES_STORE, 'readonly').objectStore(FILES_STORE).count(name))) > 0;
  } finally {
    db.close();
  }
}
