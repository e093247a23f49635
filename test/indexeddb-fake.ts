// A small in-memory IndexedDB for tests: enough of open, transactions and object stores
// for the protected store, with every stored value open to inspection.

type Handler = ((this: unknown, ev: Event) => void) | null;

/**
 * One request object serves both opening a database and store operations. Its handlers start as
 * null and are called with the request as `this`.
 */
class FakeRequest<T = unknown> {
  result: T | undefined;
  error: Error | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;
}

/**
 * Counts its unfinished requests to decide when it has ended: each store operation goes through
 * run, and complete or error fires once the count has stayed at zero until a timer runs.
 */
class FakeTransaction {
  oncomplete: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  error: Error | null = null;
  private pending = 0;
  private failed = false;

  constructor(
    private readonly db: FakeDatabase,
    private readonly mode: string,
  ) {}

  objectStore(name: string): FakeObjectStore {
    const data = this.db.data.get(name);
    if (!data) throw new Error(`no object store ${name}`);
    return new FakeObjectStore(this, data);
  }

  /**
   * Returns the request before doing the work, so that the caller can still attach its handlers.
   * The operation runs in a microtask, which keeps requests in the order they were made.
   */
  run<T>(write: boolean, op: () => T): FakeRequest<T> {
    const request = new FakeRequest<T>();
    this.pending += 1;
    queueMicrotask(() => {
      // The flag is read when the request runs, not when it is made. A failing write skips its
      // operation, so the map keeps its old value, and it marks the whole transaction as failed.
      if (write && this.db.factory.failWrites) {
        request.error = new Error('QuotaExceededError');
        this.failed = true;
        this.error = request.error;
        request.onerror?.call(request, new Event('error'));
      } else {
        if (write && this.mode !== 'readwrite') throw new Error('read-only transaction');
        request.result = op();
        request.onsuccess?.call(request, new Event('success'));
      }
      // Lowered after the handler has run, so a request made inside onsuccess is already counted:
      // the count goes 1, 2, 1 and the transaction stays open.
      this.pending -= 1;
      if (this.pending === 0) {
        // A timer rather than a microtask lets promise continuations that follow onsuccess add
        // requests to this transaction first; the check inside then sees them and leaves the
        // ending to the later request.
        setTimeout(() => {
          if (this.pending > 0) return;
          if (this.failed) this.onerror?.call(this, new Event('error'));
          else this.oncomplete?.call(this, new Event('complete'));
        }, 0);
      }
    });
    return request;
  }
}

class FakeObjectStore {
  constructor(
    private readonly tx: FakeTransaction,
    private readonly data: Map<IDBValidKey, unknown>,
  ) {}
  get(key: IDBValidKey) {
    return this.tx.run(false, () => this.data.get(key));
  }
  put(value: unknown, key: IDBValidKey) {
    // The map holds the value itself, not a clone, so inspection sees the very object that was
    // passed in.
    return this.tx.run(true, () => {
      this.data.set(key, value);
      return key;
    });
  }
  delete(key: IDBValidKey) {
    return this.tx.run(true, () => {
      this.data.delete(key);
      return undefined;
    });
  }
  clear() {
    return this.tx.run(true, () => {
      this.data.clear();
      return undefined;
    });
  }
  private sortedKeys(): IDBValidKey[] {
    // Keys compare by their string form, so the number 10 comes before 9. getAll uses the same
    // order, so its values line up with getAllKeys.
    return [...this.data.keys()].sort((a, b) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0));
  }
  getAllKeys() {
    return this.tx.run(false, () => this.sortedKeys());
  }
  getAll() {
    return this.tx.run(false, () => this.sortedKeys().map((k) => this.data.get(k)));
  }
}

class FakeDatabase {
  readonly data = new Map<string, Map<IDBValidKey, unknown>>();
  /**
   * Zero is below the default version of open, so a new database gets its upgrade event.
   */
  version = 0;
  constructor(
    readonly name: string,
    readonly factory: FakeIndexedDB,
  ) {}
  get objectStoreNames() {
    return { contains: (n: string) => this.data.has(n) };
  }
  createObjectStore(name: string) {
    this.data.set(name, new Map());
  }
  transaction(names: string | string[], mode = 'readonly') {
    for (const n of Array.isArray(names) ? names : [names])
      if (!this.data.has(n)) throw new Error(`no object store ${n}`);
    return new FakeTransaction(this, mode);
  }
  close() {}
}

/**
 * Databases stay in the map between calls of open, so a second open of a name finds the earlier
 * data. Use a new instance for an empty start.
 */
export class FakeIndexedDB {
  readonly databases = new Map<string, FakeDatabase>();
  failWrites = false;
  failOpen = false;

  open(name: string, version = 1) {
    const request = new FakeRequest<FakeDatabase>();
    queueMicrotask(() => {
      if (this.failOpen) {
        request.error = new Error('InvalidStateError');
        request.onerror?.call(request, new Event('error'));
        return;
      }
      let db = this.databases.get(name);
      if (!db) {
        db = new FakeDatabase(name, this);
        this.databases.set(name, db);
      }
      // Set before the upgrade event because its handler creates the object stores on this result;
      // success follows once they exist.
      request.result = db;
      if (db.version < version) {
        db.version = version;
        request.onupgradeneeded?.call(request, new Event('upgradeneeded'));
      }
      request.onsuccess?.call(request, new Event('success'));
    });
    return request;
  }

  /** Every value held in every object store of every database. */
  allValues(): unknown[] {
    // Keys go in beside the values, so a search of the result covers both.
    const out: unknown[] = [];
    for (const db of this.databases.values())
      for (const store of db.data.values()) for (const [k, v] of store) out.push(k, v);
    return out;
  }

  asFactory(): IDBFactory {
    return this as unknown as IDBFactory;
  }
}
