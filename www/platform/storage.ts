// Device storage: plain values and record stores in localStorage, secrets in the protected store.
import type { RecordData } from '../touch/data/types';

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage switched off: reading the property itself throws.
    return null;
  }
}

/** Plain values under the keys that the app names. */
export const kv = {
  get(key: string): string | null {
    try {
      return local()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): boolean {
    try {
      const store = local();
      if (!store) throw new Error('no storage');
      store.setItem(key, String(value));
      return true;
    } catch {
      console.warn(`storage: could not write "${key}"`);
      return false;
    }
  },
  remove(key: string): boolean {
    try {
      const store = local();
      if (!store) throw new Error('no storage');
      store.removeItem(key);
      return true;
    } catch {
      console.warn(`storage: could not remove "${key}"`);
      return false;
    }
  },
};

function isRecord(value: unknown): value is RecordData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records stored under name, or null when there are none or the copy cannot be read. */
export function readRecords(name: string): RecordData[] | null {
  const raw = kv.get(name);
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value) || !value.every(isRecord)) return null;
    return value;
  } catch {
    return null;
  }
}

/** Writes all records under name in one write; on failure the earlier copy stays as it was. */
export function writeRecords(name: string, records: RecordData[]): boolean {
  let text: string;
  try {
    text = JSON.stringify(records);
  } catch {
    console.warn(`storage: records of "${name}" cannot be stored`);
    return false;
  }
  return kv.set(name, text);
}

// ---- Protected store --------------------------------------------------------
// Secrets are sealed with AES-GCM under a key that cannot leave the browser
// (non-extractable CryptoKey kept in IndexedDB). They are unsealed into memory
// once at start, so reads stay synchronous; writes are sealed and stored in order.

export const SECRETS_DB = 'selvane-secrets';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MAIN_KEY = 'main';

export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export async function createSealingKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealText(subtle: SubtleCrypto, key: CryptoKey, value: string): Promise<SealedEntry> {
  const iv = new Uint8Array(12);
  globalThis.crypto.getRandomValues(iv);
  const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
  return { iv, data };
}

export async function unsealText(subtle: SubtleCrypto, key: CryptoKey, entry: SealedEntry): Promise<string> {
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer> }, key, entry.data);
  return new TextDecoder().decode(plain);
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(SECRETS_DB, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onblocked = () => reject(new Error('open blocked'));
  });
}

function isSealed(value: unknown): value is SealedEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedEntry).iv instanceof Uint8Array &&
    (value as SealedEntry).data instanceof ArrayBuffer
  );
}

interface Vault {
  db: IDBDatabase;
  key: CryptoKey;
  subtle: SubtleCrypto;
}

const memory = new Map<string, string>();
/** Names set or removed during this run: their unsealed copy from the device no longer counts. */
const touched = new Set<string>();
let vault: Vault | null = null;
let opening: Promise<void> | null = null;
let queue: Promise<void> = Promise.resolve();

async function openVault(factory: IDBFactory, subtle: SubtleCrypto): Promise<Vault> {
  const db = await openDb(factory);
  const readTx = db.transaction(KEYS, 'readonly');
  let key = (await done(readTx.objectStore(KEYS).get(MAIN_KEY))) as CryptoKey | undefined;
  if (!key) {
    key = await createSealingKey(subtle);
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).put(key, MAIN_KEY);
    await finished(tx);
  }
  return { db, key, subtle };
}

async function unsealAll(v: Vault): Promise<void> {
  const tx = v.db.transaction(ENTRIES, 'readonly');
  const store = tx.objectStore(ENTRIES);
  const [names, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
  for (let i = 0; i < names.length; i++) {
    const name = String(names[i]);
    const entry: unknown = values[i];
    if (!isSealed(entry)) continue;
    try {
      const value = await unsealText(v.subtle, v.key, entry);
      if (!touched.has(name)) memory.set(name, value);
    } catch {
      // An entry that no longer unseals counts as absent.
    }
  }
}

export interface SecretsOptions {
  indexedDB?: IDBFactory | null;
  subtle?: SubtleCrypto | null;
}

/** Opens the protected store and unseals its entries into memory. Never rejects. */
export function initSecrets(opts: SecretsOptions = {}): Promise<void> {
  if (opening) return opening;
  const factory = opts.indexedDB !== undefined ? opts.indexedDB : (globalThis.indexedDB ?? null);
  const subtle = opts.subtle !== undefined ? opts.subtle : (globalThis.crypto?.subtle ?? null);
  opening = (async () => {
    if (!factory || !subtle) {
      console.warn('protected store: not available here; secrets are kept in memory for this run only');
      return;
    }
    try {
      const v = await openVault(factory, subtle);
      await unsealAll(v);
      vault = v;
    } catch {
      vault = null;
      console.warn('protected store: could not be opened; secrets are kept in memory for this run only');
    }
  })();
  // Whatever was set before the store opened is sealed now, ahead of later writes.
  queue = opening.then(() => {
    for (const name of touched) {
      const value = memory.get(name);
      if (value === undefined) secrets.remove(name);
      else secrets.set(name, value);
    }
  });
  return opening;
}

function enqueue(name: string, job: (v: Vault) => Promise<void>): void {
  queue = queue.then(async () => {
    if (!vault) return;
    try {
      await job(vault);
    } catch {
      console.error(`protected store: could not save "${name}"`);
    }
  });
}

export const secrets = {
  get(name: string): string | null {
    return memory.get(name) ?? null;
  },
  set(name: string, value: string): boolean {
    if (typeof value !== 'string') return false;
    memory.set(name, value);
    touched.add(name);
    enqueue(name, async (v) => {
      const sealed = await sealText(v.subtle, v.key, value);
      const tx = v.db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put(sealed, name);
      await finished(tx);
    });
    return true;
  },
  remove(name: string): boolean {
    memory.delete(name);
    touched.add(name);
    enqueue(name, async (v) => {
      const tx = v.db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(name);
      await finished(tx);
    });
    return true;
  },
  /** True when secrets outlive the run (sealed on the device); false while memory only. */
  isPersistent(): boolean {
    return vault !== null;
  },
  /** Resolves once every write asked so far has been stored (or has failed). */
  whenIdle(): Promise<void> {
    return queue;
  },
};

export function resetSecretsForTests(): void {
  vault?.db.close();
  vault = null;
  opening = null;
  queue = Promise.resolve();
  memory.clear();
  touched.clear();
}
