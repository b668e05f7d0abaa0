/**
 * One IndexedDB database of the phone, opened once and shared. Every failure settles quietly as null:
 * where the browser offers no IndexedDB (some private modes) the callers simply keep nothing.
 */
export interface Database {
  open(): Promise<IDBDatabase | null>;
  /** Forgets the open connection (tests, and a newer tab taking the database over). */
  forget(): void;
}

export function database(name: string, version: number, upgrade: (db: IDBDatabase) => void): Database {
  let opening: Promise<IDBDatabase | null> | null = null;
  return {
    open() {
      if (opening) return opening;
      opening = new Promise((resolve) => {
        if (typeof indexedDB === 'undefined') return resolve(null);
        let req: IDBOpenDBRequest;
        try {
          req = indexedDB.open(name, version);
        } catch {
          return resolve(null);
        }
        req.onupgradeneeded = () => upgrade(req.result);
        req.onsuccess = () => {
          const db = req.result;
          // Another tab of a newer version wants the database: let it have it.
          db.onversionchange = () => {
            db.close();
            opening = null;
          };
          resolve(db);
        };
        req.onerror = () => resolve(null);
        req.onblocked = () => resolve(null);
      });
      return opening;
    },
    forget() {
      opening = null;
    },
  };
}
