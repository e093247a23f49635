// Device storage: plain values and record stores in localStorage, secrets in the protected store.
import type { RecordData } from './records';
import { shell } from './shell';
import { done, finished, openDb } from './idb';

/** fn on localStorage; null when storage is switched off (reading the property itself throws) or fn throws. */
function withLocal<T>(fn: (store: Storage) => T): T | null {
  try {
    const store = globalThis.localStorage;
    return store ? fn(store) : null;
  } catch {
    return null;
  }
}

function written(key: string, verb: string, fn: (store: Storage) => void): boolean {
  const ok = withLocal((store) => {
    fn(store);
    return true;
  });
  if (!ok) console.warn(`storage: could not ${verb} "${key}"`);
  return !!ok;
}

/** Plain values under the keys that the app names. */
export const kv = {
  get(key: string): string | null {
    return withLocal((store) => store.getItem(key));
  },
  set(key: string, value: string): boolean {
    return written(key, 'write', (store) => store.setItem(key, String(value)));
  },
  remove(key: string): boolean {
    return written(key, 'remove', (store) => store.removeItem(key));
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
// In a phone shell that offers a secure-storage plug-in (the platform keystore),
// secrets are kept there. Elsewhere they are sealed with AES-GCM under a key that
// cannot leave the browser (non-extractable CryptoKey kept in IndexedDB). Note the
// limit of the latter: the browser writes that key into the same IndexedDB files as
// the sealed entries, so whoever can read the profile's files can unseal them; it
// keeps secrets out of plain storage and of scripts, not from the device's files.
// Either way secrets are read into memory once at start, so reads stay synchronous;
// writes are stored in order.

const SECRETS_DB = 'selvane-secrets';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MAIN_KEY = 'main';

export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

async function createSealingKey(subtle: SubtleCrypto): Promise<CryptoKey> {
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

/** Where secrets outlive the run: sealed in IndexedDB, or the shell's keystore. */
interface Backend {
  /** Stores a value (undefined: removes it); rejects when that failed. */
  write(name: string, value: string | undefined): Promise<void>;
  close(): void;
}

/** The shell's plug-in call (cordova.exec's signature). */
export type SecureExec = (
  success: (result?: unknown) => void,
  failure: (error?: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

/**
 * The secure-storage plug-in of a phone shell: service "SelvaneSecureStorage",
 * actions "get" [name] (answers the text, or null when none is stored),
 * "set" [name, value] and "remove" [name].
 */
export const SECURE_STORAGE = 'SelvaneSecureStorage';
/** A plug-in that does not answer its first read in this time counts as absent. */
const KEYSTORE_TIMEOUT = 3000;

const memory = new Map<string, string>();
/** Names set or removed during this run: their unsealed copy from the device no longer counts. */
const touched = new Set<string>();
let vault: Backend | null = null;
let opening: Promise<void> | null = null;
let queue: Promise<void> = Promise.resolve();

async function openVault(factory: IDBFactory, subtle: SubtleCrypto): Promise<Vault> {
  const db = await openDb(factory, SECRETS_DB, [KEYS, ENTRIES]);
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

function callKeystore(exec: SecureExec, action: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    try {
      exec(resolve, reject, SECURE_STORAGE, action, args);
    } catch (err) {
      reject(err);
    }
  });
}

/** Reads the names given from the keystore; rejects when the plug-in is not there. */
async function openKeystore(exec: SecureExec, names: readonly string[]): Promise<Backend> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), KEYSTORE_TIMEOUT)),
  );
  try {
    const values = await Promise.race([Promise.all(names.map((name) => callKeystore(exec, 'get', [name]))), late]);
    names.forEach((name, i) => {
      const value = values[i];
      if (typeof value === 'string' && !touched.has(name)) memory.set(name, value);
    });
  } finally {
    clearTimeout(timer);
  }
  return {
    write: async (name, value) => {
      await callKeystore(exec, value === undefined ? 'remove' : 'set', value === undefined ? [name] : [name, value]);
    },
    close() {},
  };
}

function sealedBackend(v: Vault): Backend {
  return {
    async write(name, value) {
      const sealed = value === undefined ? null : await sealText(v.subtle, v.key, value);
      const tx = v.db.transaction(ENTRIES, 'readwrite');
      const entries = tx.objectStore(ENTRIES);
      if (sealed) entries.put(sealed, name);
      else entries.delete(name);
      await finished(tx);
    },
    close: () => v.db.close(),
  };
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
  /** The shell's plug-in call; by default cordova.exec through the shell, when a phone shell hosts the page. */
  exec?: SecureExec | null;
  /** The names kept in the protected store, which a keystore cannot list: those read back at start. */
  names?: readonly string[];
}

function shellExec(): SecureExec | null {
  if (!(globalThis as { cordova?: unknown }).cordova) return null;
  return (success, failure, service, action, args) => shell().exec(success, failure, service, action, args);
}

const MEMORY_ONLY = '; secrets are kept in memory for this run only';

/** Opens the protected store and unseals its entries into memory. Never rejects. */
export function initSecrets(opts: SecretsOptions = {}): Promise<void> {
  if (opening) return opening;
  const factory = opts.indexedDB !== undefined ? opts.indexedDB : (globalThis.indexedDB ?? null);
  const subtle = opts.subtle !== undefined ? opts.subtle : (globalThis.crypto?.subtle ?? null);
  const exec = opts.exec !== undefined ? opts.exec : shellExec();
  opening = (async () => {
    if (exec) {
      try {
        vault = await openKeystore(exec, opts.names ?? []);
        return;
      } catch {
        console.warn('protected store: no secure-storage plug-in; secrets are sealed in IndexedDB');
      }
    }
    if (!factory || !subtle) {
      console.warn('protected store: not available here' + MEMORY_ONLY);
      return;
    }
    try {
      const v = await openVault(factory, subtle);
      await unsealAll(v);
      vault = sealedBackend(v);
    } catch {
      vault = null;
      console.warn('protected store: could not be opened' + MEMORY_ONLY);
    }
  })();
  // Whatever was set before the store opened is sealed now, ahead of later writes.
  queue = opening.then(() => {
    for (const name of touched) save(name, memory.get(name));
  });
  return opening;
}

/** Values waiting for their sealed write: a newer value for the same name replaces one not yet written. */
const pending = new Map<string, string | undefined>();

/** Queues the sealed write of a value (undefined: its removal) behind the writes asked before. */
function save(name: string, value: string | undefined): void {
  const queued = pending.has(name);
  pending.set(name, value);
  // Typing changes a draft at every keystroke: only its newest text is worth sealing.
  if (queued) return;
  queue = queue.then(async () => {
    const latest = pending.get(name);
    pending.delete(name);
    const v = vault;
    if (!v) return;
    try {
      await v.write(name, latest);
    } catch {
      console.error(`protected store: could not save "${name}"`);
    }
  });
}

function keep(name: string, value: string | undefined): true {
  if (value === undefined) memory.delete(name);
  else memory.set(name, value);
  touched.add(name);
  save(name, value);
  return true;
}

export const secrets = {
  get(name: string): string | null {
    return memory.get(name) ?? null;
  },
  set(name: string, value: string): boolean {
    return typeof value === 'string' && keep(name, value);
  },
  remove(name: string): boolean {
    return keep(name, undefined);
  },
};

/** True when secrets outlive the run (keystore or sealed on the device); false while memory only. */
export function secretsPersistent(): boolean {
  return vault !== null;
}

/** Resolves once every write asked so far has been stored (or has failed). */
export function secretsIdle(): Promise<void> {
  return queue;
}
