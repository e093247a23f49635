// The few IndexedDB steps the device stores share, as promises.

// The error values are never read: any failure means "not stored" or "not read".
export function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

/** Opens database `name` at version 1 with these object stores; a blocked open fails. */
export function openDb(factory: IDBFactory, name: string, stores: readonly string[]): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
  };
  return Promise.race([
    done(request),
    new Promise<never>((_, reject) => (request.onblocked = () => reject(new Error('open blocked')))),
  ]);
}
