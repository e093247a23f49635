// Texts kept on the device in IndexedDB, for what outgrows the plain values (which share a few
// MB of localStorage, written on the page's thread): read and written asynchronously, each write
// one transaction. A module of its own, so that only the screens that keep such texts load it.
// Where IndexedDB cannot be opened the texts are kept in memory for the run.
import { done, finished, openDb } from './idb';

const ENTRIES = 'entries';

export interface Shelf {
  /** The text under key; null when there is none or it cannot be read. */
  get(key: string): Promise<string | null>;
  /** Sets and removes in one transaction: all of it is stored, or (false) nothing of it. */
  write(set: Readonly<Record<string, string>>, remove?: readonly string[]): Promise<boolean>;
  /** Removes every text of the shelf; false when that failed. */
  clear(): Promise<boolean>;
}

function memoryShelf(): Shelf {
  const texts = new Map<string, string>();
  return {
    get: async (key) => texts.get(key) ?? null,
    async write(set, remove = []) {
      for (const key of remove) texts.delete(key);
      for (const [key, value] of Object.entries(set)) texts.set(key, value);
      return true;
    },
    async clear() {
      texts.clear();
      return true;
    },
  };
}

/**
 * The shelf kept in the IndexedDB database `name` (object store "entries"), opened at its
 * first use. `factory`: IndexedDB (default the page's); null keeps the texts in memory.
 */
export function openShelf(name: string, factory: IDBFactory | null = globalThis.indexedDB ?? null): Shelf {
  let opened: Promise<IDBDatabase | null> | null = null;
  let fallback: Shelf | null = null;
  const inMemory = (): Shelf => {
    if (!fallback) {
      if (factory) console.warn(`shelf "${name}": IndexedDB cannot be opened; kept in memory for this run`);
      fallback = memoryShelf();
    }
    return fallback;
  };
  const db = (): Promise<IDBDatabase | null> =>
    (opened ??= factory ? openDb(factory, name, [ENTRIES]).catch(() => null) : Promise.resolve(null));

  return {
    async get(key) {
      const d = await db();
      if (!d) return inMemory().get(key);
      try {
        const value: unknown = await done(d.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key));
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    async write(set, remove = []) {
      if (remove.length === 0 && Object.keys(set).length === 0) return true;
      const d = await db();
      if (!d) return inMemory().write(set, remove);
      try {
        const tx = d.transaction(ENTRIES, 'readwrite');
        const store = tx.objectStore(ENTRIES);
        for (const key of remove) store.delete(key);
        for (const [key, value] of Object.entries(set)) store.put(value, key);
        await finished(tx);
        return true;
      } catch {
        console.warn(`shelf "${name}": could not write`);
        return false;
      }
    },
    async clear() {
      const d = await db();
      if (!d) return inMemory().clear();
      try {
        const tx = d.transaction(ENTRIES, 'readwrite');
        tx.objectStore(ENTRIES).clear();
        await finished(tx);
        return true;
      } catch {
        console.warn(`shelf "${name}": could not be cleared`);
        return false;
      }
    },
  };
}
