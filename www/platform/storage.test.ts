/*
 * Runs the device storage module against fakes: plain values and records on localStorage, secrets
 * sealed in IndexedDB or held in a phone shell's keystore. The module keeps its memory copy,
 * touched names, backend and write queue in module-level variables, so each test loads a new
 * instance through newRun. A restart is played by calling newRun again while the same fake device
 * object stays in the test's hands. The usual path is initSecrets, some changes, secretsIdle to
 * let the queue drain, newRun, then initSecrets again to see what the device really kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIndexedDB } from '../../test/indexeddb-fake';
import type { SecureExec } from './storage';

/**
 * Erased at compile time, so naming the module here does not load it; newRun fills the variables
 * below.
 */
type Storage = typeof import('./storage');
let initShell: typeof import('./shell').initShell;
let initSecrets: Storage['initSecrets'];
let SECURE_STORAGE: Storage['SECURE_STORAGE'];
let kv: Storage['kv'];
let readRecords: Storage['readRecords'];
let sealText: Storage['sealText'];
let secrets: Storage['secrets'];
let secretsIdle: Storage['secretsIdle'];
let secretsPersistent: Storage['secretsPersistent'];
let unsealText: Storage['unsealText'];
let writeRecords: Storage['writeRecords'];

/** A new run of the page on the same device: the platform's modules start over, the device keeps its data. */
async function newRun(): Promise<void> {
  // Empties the module cache so that the imports below evaluate again. Without it initSecrets
  // would return the promise of the first opening, and old secrets would still be in memory.
  vi.resetModules();
  ({ initShell } = await import('./shell'));
  ({
    initSecrets,
    SECURE_STORAGE,
    kv,
    readRecords,
    sealText,
    secrets,
    secretsIdle,
    secretsPersistent,
    unsealText,
    writeRecords,
  } = await import('./storage'));
}

const subtle = globalThis.crypto.subtle;
const PASSWORD = 'mot-de-passe-très-secret';
const KEY = 'cle-de-session-0123456789abcdef';

beforeEach(async () => {
  // The module reset does not touch localStorage, so it is emptied separately.
  localStorage.clear();
  await newRun();
});

afterEach(() => {
  // Puts the real console back, so the call counts in the next test start from zero.
  vi.restoreAllMocks();
});

/** Every byte sequence and text reachable from a stored value, as text, for a clear-text search. */
function dump(value: unknown, seen = new Set<unknown>()): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  // Stops at objects already visited, so a cycle cannot recurse forever.
  if (seen.has(value)) return '';
  seen.add(value);
  // Decoded twice: UTF-8 finds accented text such as the "è" of PASSWORD, which takes two bytes,
  // while latin1 maps every byte to one character and so drops none.
  if (value instanceof ArrayBuffer) return new TextDecoder().decode(value) + Buffer.from(value).toString('latin1');
  // Copies just the view's own range; the resulting ArrayBuffer is then decoded by the branch
  // above.
  if (ArrayBuffer.isView(value))
    return dump(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength), seen);
  return (
    Object.entries(value)
      .map(([k, v]) => k + dump(v, seen))
      .join('|') + JSON.stringify(Object.keys(value))
  );
}

function everythingStored(idb: FakeIndexedDB): string {
  const local = Object.keys(localStorage)
    .map((k) => k + '=' + localStorage.getItem(k))
    .join('\n');
  return (
    local +
    '\n' +
    idb
      .allValues()
      .map((v) => dump(v))
      .join('\n')
  );
}

/** A localStorage whose writes or reads can be made to fail. */
class FakeStorage {
  /**
   * Public, so tests can plant or inspect a copy without passing through the failure checks.
   */
  items = new Map<string, string>();
  failWrites = false;
  failAll = false;
  /**
   * failAll hits reads as well as writes; failWrites leaves reads working, so a test can still
   * look at the earlier copy.
   */
  private check(write: boolean) {
    if (this.failAll) throw new DOMException('denied', 'SecurityError');
    if (write && this.failWrites) throw new DOMException('full', 'QuotaExceededError');
  }
  getItem(k: string) {
    this.check(false);
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.check(true);
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    // A removal counts as a write here, so failWrites makes it throw too.
    this.check(true);
    this.items.delete(k);
  }
}

describe('plain values and record stores', () => {
  let store: FakeStorage;
  beforeEach(() => {
    store = new FakeStorage();
    // Stubbing after the modules have loaded is enough, because storage looks up
    // globalThis.localStorage at each call.
    vi.stubGlobal('localStorage', store);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('a failed write keeps the earlier copy and says so once per write', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(writeRecords('newsOffline', [{ title: 'un' }])).toBe(true);
    store.failWrites = true;
    expect(writeRecords('newsOffline', [{ title: 'deux' }, { title: 'trois' }])).toBe(false);
    expect(kv.set('push', 'false')).toBe(false);
    expect(kv.remove('newsOffline')).toBe(false);
    expect(readRecords('newsOffline')).toEqual([{ title: 'un' }]);
    // One warning each for the refused writeRecords, kv.set and kv.remove. The message carries the
    // key and never the value, hence the check for "deux".
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls.join()).not.toContain('deux');
  });

  it('records that cannot be stored (a cycle) are refused, the earlier copy stays', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeRecords('r', [{ a: 1 }]);
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on the cycle before kv.set is reached, so the stored text is not
    // touched.
    cyclic.self = cyclic;
    expect(writeRecords('r', [cyclic])).toBe(false);
    expect(readRecords('r')).toEqual([{ a: 1 }]);
  });

  // Three ways to be unreadable: "not json" and "1,2,3" fail to parse, the object and the string
  // parse to something other than an array, and the remaining arrays hold an element that is not a
  // plain object.
  it.each(['not json', '{"a":1}', '[1,2]', '[null]', '[[]]', '"x"', '1,2,3'])(
    'an unreadable copy %j reads as absent',
    (raw) => {
      store.items.set('user-lstorage', raw);
      expect(readRecords('user-lstorage')).toBeNull();
    },
  );

  it('switched-off storage reads as absent and refuses writes', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.items.set('username', 'alice');
    // From here getItem itself throws, and withLocal turns that into null.
    store.failAll = true;
    expect(kv.get('username')).toBeNull();
    expect(readRecords('newsOffline')).toBeNull();
    expect(kv.set('username', 'bob')).toBe(false);
    // The other form of missing storage: the property is undefined, so withLocal gives null
    // without calling its function.
    vi.stubGlobal('localStorage', undefined);
    expect(kv.get('username')).toBeNull();
    expect(kv.set('username', 'bob')).toBe(false);
  });

  it('keeps plain values under the plain keys', () => {
    kv.set('username', 'alice');
    expect(store.items.get('username')).toBe('alice');
    expect(kv.remove('username')).toBe(true);
    expect(kv.get('username')).toBeNull();
  });
});

describe('protected store', () => {
  it('never holds the password or key text in the clear, and unseals them at the next start', async () => {
    const idb = new FakeIndexedDB();
    await initSecrets({ indexedDB: idb.asFactory(), subtle });
    secrets.set('password', PASSWORD);
    secrets.set('key', KEY);
    expect(secrets.get('password')).toBe(PASSWORD); // at once, from memory
    // set returns before anything is sealed; looking at the device any earlier could pass merely
    // because nothing was written yet.
    await secretsIdle();

    const stored = everythingStored(idb);
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(KEY);
    // The sealing key lies in the same database as a CryptoKey object. Being non-extractable, its
    // raw bytes cannot be exported by scripts.
    const sealingKey = idb.allValues().find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(sealingKey.extractable).toBe(false);

    await newRun(); // a new run on the same device
    // Memory starts empty, so the values found after the next initSecrets must come from the
    // device.
    expect(secrets.get('key')).toBeNull();
    await initSecrets({ indexedDB: idb.asFactory(), subtle });
    expect(secrets.get('password')).toBe(PASSWORD);
    expect(secrets.get('key')).toBe(KEY);
    expect(secretsPersistent()).toBe(true);
  });

  it('stores writes in order, including those made before it opened, and removals', async () => {
    const idb = new FakeIndexedDB();
    // With no backend open, the write queued here stores nothing. The name stays in touched, and
    // initSecrets saves every touched name once opening settles.
    secrets.set('early', 'before-open');
    const opened = initSecrets({ indexedDB: idb.asFactory(), subtle });
    // These calls run while opening is still under way. In the pending map k2 replaces k1, and the
    // removal replaces "x", before either name is written.
    secrets.set('key', 'k1');
    secrets.set('key', 'k2');
    secrets.set('gone', 'x');
    secrets.remove('gone');
    await opened;
    secrets.set('key', 'k3');
    await secretsIdle();

    await newRun();
    await initSecrets({ indexedDB: idb.asFactory(), subtle });
    expect([secrets.get('early'), secrets.get('key'), secrets.get('gone')]).toEqual(['before-open', 'k3', null]);
  });

  it.each([
    ['set', () => secrets.set('key', 'new'), 'new'],
    ['removed', () => secrets.remove('key'), null],
  ])(
    'a secret %s during this run before the store opened is not overwritten by an older sealed value',
    async (_c, change, value) => {
      const idb = new FakeIndexedDB();
      await initSecrets({ indexedDB: idb.asFactory(), subtle });
      secrets.set('key', 'old');
      secrets.set('password', PASSWORD);
      await secretsIdle();

      await newRun(); // the next run: the device holds the older sealed value
      // Marks the name as touched even though memory is still empty, which makes unsealAll skip
      // the older copy. The password is untouched and loads as usual.
      change();
      await initSecrets({ indexedDB: idb.asFactory(), subtle });
      expect([secrets.get('key'), secrets.get('password')]).toEqual([value, PASSWORD]);
      // The change must also reach the device: the third run below has no touched names and shows
      // purely what was stored.
      await secretsIdle();
      await newRun();
      await initSecrets({ indexedDB: idb.asFactory(), subtle });
      expect(secrets.get('key')).toBe(value);
    },
  );

  it('seals only the newest of quick changes to one name (a draft typed key by key)', async () => {
    let sealed = 0;
    // Methods are bound because SubtleCrypto's functions fail when called on another object. Every
    // sealed write makes one encrypt call, so counting those counts the writes.
    const counting = {
      generateKey: subtle.generateKey.bind(subtle),
      decrypt: subtle.decrypt.bind(subtle),
      encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) => {
        sealed++;
        return subtle.encrypt(...args);
      },
    } as unknown as SubtleCrypto;
    const idb = new FakeIndexedDB();
    await initSecrets({ indexedDB: idb.asFactory(), subtle: counting });
    const text = 'Bonjour à tous';
    for (let i = 1; i <= text.length; i++) secrets.set('draft.reply', text.slice(0, i));
    secrets.set('key', KEY);
    await secretsIdle();
    // The loop makes 14 changes without yielding: the first queues a write and the other 13 only
    // replace its pending value. That gives one seal for the draft and one for the key, within the
    // limit of 3.
    expect(sealed).toBeLessThanOrEqual(3);
    await newRun();
    await initSecrets({ indexedDB: idb.asFactory(), subtle });
    expect([secrets.get('draft.reply'), secrets.get('key')]).toEqual([text, KEY]);
  });

  it('a failed sealed write is reported without the value; memory keeps it for the run', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const idb = new FakeIndexedDB();
    await initSecrets({ indexedDB: idb.asFactory(), subtle });
    // Switched on only after opening, since opening a new database has to write the sealing key.
    idb.failWrites = true;
    // True means the value was accepted into memory; a failing device write shows up later, on the
    // console.
    expect(secrets.set('password', PASSWORD)).toBe(true);
    await secretsIdle();
    expect(secrets.get('password')).toBe(PASSWORD);
    expect(error).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(error.mock.calls)).not.toContain(PASSWORD);
  });

  it.each([
    ['no IndexedDB', () => ({ indexedDB: null, subtle })],
    ['no Web Crypto', () => ({ indexedDB: new FakeIndexedDB().asFactory(), subtle: null })],
    [
      'IndexedDB that cannot be opened',
      () => {
        const idb = new FakeIndexedDB();
        idb.failOpen = true;
        return { indexedDB: idb.asFactory(), subtle };
      },
    ],
  ])('%s: memory only, one console line, nothing stored', async (_what, opts) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await initSecrets(opts());
    secrets.set('password', PASSWORD);
    secrets.set('key', KEY);
    await secretsIdle();
    expect(secrets.get('password')).toBe(PASSWORD);
    // The warning comes from opening. Later writes find no backend and end silently, so two sets
    // add no lines.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify([warn.mock.calls, log.mock.calls])).not.toContain(PASSWORD);
    expect(Object.keys(localStorage)).toEqual([]);
    expect(secretsPersistent()).toBe(false);
  });

  it('an entry that no longer unseals counts as absent', async () => {
    const idb = new FakeIndexedDB();
    await initSecrets({ indexedDB: idb.asFactory(), subtle });
    secrets.set('key', KEY);
    secrets.set('password', PASSWORD);
    await secretsIdle();
    const entries = idb.databases.get('selvane-secrets')!.data.get('entries')!;
    const sealed = entries.get('key') as { iv: Uint8Array; data: ArrayBuffer };
    // AES-GCM authenticates the data, so a single flipped bit makes decryption reject instead of
    // giving altered text.
    new Uint8Array(sealed.data)[0] ^= 1; // tampered
    // Has neither iv nor data, so it is skipped before any decryption is tried.
    entries.set('junk', 'not sealed');

    await newRun();
    await initSecrets({ indexedDB: idb.asFactory(), subtle });
    expect(secrets.get('key')).toBeNull();
    expect(secrets.get('junk')).toBeNull();
    // Failures are caught per entry, so the damaged neighbours do not keep this one from loading.
    expect(secrets.get('password')).toBe(PASSWORD);
  });

  it('sealing uses a fresh IV each time and round-trips any text', async () => {
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // The characters take 2, 3 and 4 bytes in UTF-8. The same text is sealed twice under one key,
    // where AES-GCM requires that an IV is never used again.
    const a = await sealText(subtle, key, 'é€😀');
    const b = await sealText(subtle, key, 'é€😀');
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(await unsealText(subtle, key, a)).toBe('é€😀');
  });
});

describe('protected store in a phone shell', () => {
  /** A stand-in secure-storage plug-in: a keystore that survives restarts, reached by the shell's call. */
  function keystore() {
    // Belongs to the test and not to the module, so it outlives newRun.
    const held = new Map<string, string>();
    const calls: string[] = [];
    const exec: SecureExec = (success, failure, service, action, args) => {
      if (service !== SECURE_STORAGE) return failure('Class not found');
      const [name, value] = args as [string, string];
      calls.push(`${action} ${name}`);
      // Answers after exec has returned, so callers cannot rely on a synchronous reply.
      queueMicrotask(() => {
        if (action === 'get') success(held.get(name) ?? null);
        else if (action === 'set') success(void held.set(name, value));
        else if (action === 'remove') success(void held.delete(name));
        else failure('unknown action');
      });
    };
    return { held, calls, exec };
  }

  /** The names the app's features keep in the protected store, as the main module hands them on. */
  const names = ['password', 'key', 'draft.reply', 'draft.topic.title', 'draft.topic.message'];

  afterEach(() => {
    // initSecrets uses the shell when a global cordova exists; one left behind would steer later
    // tests to a keystore.
    delete (window as unknown as { cordova?: unknown }).cordova;
  });

  it('reads back the names it is given, and those only (the keystore lists none)', async () => {
    const ks = keystore();
    ks.held.set('news.copy', 'gardé');
    ks.held.set('password', PASSWORD);
    await initSecrets({ indexedDB: null, subtle, exec: ks.exec, names: ['news.copy'] });
    // The password is held but was not named, so it is never asked for and reads as null.
    expect(ks.calls).toEqual(['get news.copy']);
    expect([secrets.get('news.copy'), secrets.get('password')]).toEqual(['gardé', null]);
  });

  it('keeps secrets in the keystore, not in IndexedDB, and reads them back at the next start', async () => {
    const ks = keystore();
    // Reached through the shell's bridge, as a phone shell offers it.
    (window as unknown as { cordova: unknown }).cordova = { exec: ks.exec };
    await newRun();
    initShell(window);
    const idb = new FakeIndexedDB();
    secrets.set('key', 'avant'); // set before the store opened: wins over what the keystore holds
    ks.held.set('key', 'ancien');
    ks.held.set('password', PASSWORD);
    // No exec is passed: the global cordova alone makes initSecrets call the plug-in through the
    // shell.
    await initSecrets({ indexedDB: idb.asFactory(), subtle, names });
    expect([secrets.get('key'), secrets.get('password'), secretsPersistent()]).toEqual(['avant', PASSWORD, true]);
    secrets.set('draft.reply', 'brouillon');
    secrets.remove('password');
    await secretsIdle();
    // "avant" replaced "ancien" because names touched before opening are written once the keystore
    // is open.
    expect(Object.fromEntries(ks.held)).toEqual({ key: 'avant', 'draft.reply': 'brouillon' });
    // A keystore that answers ends the opening there, so IndexedDB is not used at all.
    expect(idb.allValues()).toEqual([]);
    expect(ks.calls).toContain('get draft.topic.message');

    await newRun();
    await initSecrets({ indexedDB: idb.asFactory(), subtle, names });
    expect([secrets.get('key'), secrets.get('password'), secrets.get('draft.reply')]).toEqual([
      'avant',
      null,
      'brouillon',
    ]);
  });

  // The first case reports through the failure callback, the second throws synchronously.
  // callKeystore turns both into a rejection, and initSecrets goes on to IndexedDB.
  it.each([
    ['a shell without the plug-in', ((_s, failure) => failure('Class not found')) as SecureExec],
    [
      'a plug-in call that throws',
      (() => {
        throw new Error('bridge gone');
      }) as SecureExec,
    ],
  ])("%s: today's sealed store, with one console line", async (_c, exec) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const idb = new FakeIndexedDB();
    // The plug-in's absence shows in the reads of these names.
    await initSecrets({ indexedDB: idb.asFactory(), subtle, exec, names });
    secrets.set('key', KEY);
    await secretsIdle();
    expect(secretsPersistent()).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    await newRun();
    // Without any plug-in call, the key can only come from the sealed store.
    await initSecrets({ indexedDB: idb.asFactory(), subtle, exec: null });
    expect(secrets.get('key')).toBe(KEY);
  });

  it('a plug-in that never answers counts as absent after a while', async () => {
    // Must precede initSecrets, so that the keystore's time limit is set on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let done = false;
    const opened = initSecrets({ indexedDB: null, subtle, exec: () => {}, names }).then(() => (done = true));
    // One millisecond short of the 3000 limit; the next step of 1 reaches it. The async variant
    // also lets promise callbacks run, so done would already be true had opening ended early.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await opened;
    expect(secretsPersistent()).toBe(false);
    // Restoring mocks does not bring back the real clock, so it is done here.
    vi.useRealTimers();
  });

  it('a keystore write that fails is reported without the value; memory keeps it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ks = keystore();
    // Only "set" is refused; the reads still succeed, so the keystore opens and the failure falls
    // on the later write.
    const exec: SecureExec = (success, failure, service, action, args) =>
      action === 'set' ? failure('denied') : ks.exec(success, failure, service, action, args);
    await initSecrets({ indexedDB: null, subtle, exec, names });
    secrets.set('password', PASSWORD);
    await secretsIdle();
    expect(secrets.get('password')).toBe(PASSWORD);
    expect(error).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(error.mock.calls)).not.toContain(PASSWORD);
  });
});
