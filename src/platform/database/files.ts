/**
 * Where the browser engine keeps its database files: one IndexedDB object store holding each
 * database's whole file, keyed by the database name. Apart from the local store, so that
 * clearing that never touches a database.
 */
import { FILES_DATABASE, FILES_STORE, request } from './file-kept.js';

export { FILES_DATABASE, FILES_STORE };

export interface FileStore {
  /** The stored file, or undefined when there is none yet. */
  load(name: string): Promise<Uint8Array | undefined>;
  /** Resolves once the file is committed, durably. */
  save(name: string, bytes: Uint8Array): Promise<void>;
}

/**
 * Where each writer of the file store says which file it stored anew, so that one keeping a
 * database open (the service worker) reads that file afresh. `listen` gets the names.
 */
export function fileChanges(
  make: (() => BroadcastChannel) | undefined,
  listen?: (name: string) => void,
): (name: string) => void {
  let channel: BroadcastChannel | undefined;
  try {
    channel = make?.();
  } catch {
    // no channel here: nothing keeps a database open that could hear it
  }
  if (channel && listen)
    channel.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') listen(e.data);
    };
  return (name) => channel?.postMessage(name);
}

/** Files kept in IndexedDB. The connection opens at first use and closes when another page upgrades it. */
export function indexedDbFiles(factory: () => IDBFactory | undefined): FileStore {
  let connection: Promise<IDBDatabase> | undefined;

  function connect(): Promise<IDBDatabase> {
    if (!connection) {
      connection = new Promise<IDBDatabase>((resolve, reject) => {
        const idb = factory();
        if (!idb) throw new Error('IndexedDB is not available');
        const req = idb.open(FILES_DATABASE, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(FILES_STORE)) req.result.createObjectStore(FILES_STORE);
        };
        req.onsuccess = () => {
          const db = req.result;
          db.onversionchange = () => {
            db.close();
            connection = undefined;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error('the file store is blocked by another page'));
      });
      connection.catch(() => {
        connection = undefined;
      });
    }
    return connection;
  }

  return {
    async load(name) {
      const db = await connect();
      const value = await request(db.transaction(FILES_STORE, 'readonly').objectStore(FILES_STORE).get(name));
      if (value === undefined) return undefined;
      return value instanceof Uint8Array ? value : new Uint8Array(value as ArrayBuffer);
    },
    async save(name, bytes) {
      const db = await connect();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(FILES_STORE, 'readwrite', {
          durability: 'strict',
        });
        tx.objectStore(FILES_STORE).put(bytes, name);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
      });
    },
  };
}
