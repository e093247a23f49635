/*
 * Runs the account feature against faked requests, a fake tab deck, recorded alerts and the test
 * environment's localStorage. Before each test the modules are loaded afresh, localStorage is
 * emptied and newProcess builds a context, the push feature and the account; launch then runs the
 * start steps. Tests act through the updateuser and login wrappers or through the built cards, and
 * answer plays the service's reply. Results are read back from the request log, the stored values,
 * the in-memory record, its localStorage copy and the deck. A second newProcess within a test
 * stands for a restart with the stored values kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext, builtCard, FakeDeck } from '../../../test/app-kit';
import { FakeIndexedDB } from '../../../test/indexeddb-fake';

// The request layer, faked: every request is logged with its real path at the
// moment it is sent, and its handlers are kept so a test can answer it.
const requests = await vi.hoisted(async () => new (await import('../../../test/requests-kit')).FakeRequests());
// Vitest lifts this call above the static imports, so the factory can only use something made in
// vi.hoisted. That is why the request kit is loaded there with a dynamic import and not with the
// imports at the top.
vi.mock('../../service/requests', async (real) => requests.table(await real()));
const { sent, log } = requests;
/**
 * Bound because the tests call answer as a bare function, which would otherwise lose its this.
 */
const answer = requests.answer.bind(requests);

/**
 * Holds the key carried by each sessionKey event, in order; an empty key is recorded like any
 * other.
 */
const forumAddress: string[] = [];
/**
 * clearLog does not reset this count, so a test that needs it must compare a value taken before
 * with one taken after.
 */
const draftsCleared = { count: 0 };

/**
 * These aliases are types alone and vanish at run time, so naming the modules here loads none of
 * them ahead of newDevice.
 */
type AppContext = import('../../app/context').AppContext;
type AccountFeature = import('./account').AccountFeature;
type Storage = typeof import('../../platform/storage');
type Shell = typeof import('../../platform/shell');
/**
 * Reassigned by newDevice for every test. A static import would stay tied to the first module
 * instance, whose state the freshly loaded modules do not share.
 */
let createPush: typeof import('../push/PushNotification').createPush;
let PushNotification: typeof import('../push/PushNotification').PushNotification;
let registerBrowserPlugin: Shell['registerBrowserPlugin'];
let initShell: Shell['initShell'];
let kv: Storage['kv'];
let secrets: Storage['secrets'];
let initSecrets: Storage['initSecrets'];
let createAccount: typeof import('./account').createAccount;

/** A new device: every module is loaded afresh, so nothing of an earlier test stays in memory. */
async function newDevice(): Promise<void> {
  // The reset must come before the imports. All four imports after it then draw on one new set of
  // modules, so the storage that the account uses is the same instance whose kv and secrets the
  // tests read.
  vi.resetModules();
  ({ createPush, PushNotification } = await import('../push/PushNotification'));
  ({ registerBrowserPlugin, initShell } = await import('../../platform/shell'));
  ({ kv, secrets, initSecrets } = await import('../../platform/storage'));
  ({ createAccount } = await import('./account'));
}

/** The app as far as the account goes: its context, the account and the push feature it tells. */
let ctx: AppContext;
let user: AccountFeature;
/**
 * The arguments are, in order, username, password, apid, push, logged and key, and undefined
 * leaves a stored value as it is. The wrapper looks up user at call time, so it still reaches the
 * right account after newProcess has replaced it.
 */
const updateuser: AccountFeature['updateuser'] = (...args) => user.updateuser(...args);
const loadfromcookie = () => user.loadfromcookie();
const login: AccountFeature['login'] = (...args) => user.login(...args);
/**
 * Index 0 is the logged-out card and index 1 the logged-in one; the card tests rely on this order.
 */
const buildSettingsCards = () => [builtCard(user, 'parametres'), builtCard(user, 'parametreslogged')];
const setManual = (value: boolean) => {
  ctx.manual = value;
};

let deck: FakeDeck;
let registerResult: { ok: boolean; msg?: string };
/**
 * window.alert and navigator.notification.alert are recorded apart, because login replies use the
 * first and the empty-field messages of the card use the second.
 */
const plainAlerts: string[] = [];
const nativeAlerts: string[] = [];

/**
 * The registration writes into the same log as the requests, so a single comparison proves the
 * order between the two. It answers synchronously, so what follows a successful registration is
 * already logged when the triggering call returns.
 */
function installShell(): void {
  initShell(window);
  registerBrowserPlugin('PushNotificationPlugin', 'registerCallback', (success, failure) => {
    log.push('register');
    if (registerResult.ok) success();
    else failure(registerResult.msg);
  });
}

/** A new process on the same device: the stored values stay, the app's state starts over. */
function newProcess(): void {
  // The modules are not loaded again here, so kv and secrets keep what they hold, even a secret
  // that lives in memory alone. The context, the deck, the account and its record are new.
  installShell();
  (window as unknown as { pushNotification: unknown }).pushNotification = new PushNotification();
  deck = new FakeDeck();
  ({ ctx } = appContext());
  // Both listeners are attached before the features are created, so an event sent during creation
  // or pageLoad is recorded too.
  ctx.events.on('sessionKey', (key) => forumAddress.push(key));
  ctx.events.on('loggedOut', () => draftsCleared.count++);
  createPush(ctx);
  user = createAccount(ctx);
  user.pageLoad!();
}

/** The launch's account steps, in the launch's order. */
function launch(): void {
  // start runs before the deck is put on the context, and launch runs after it, so whatever
  // touches the tabs at launch finds this run's deck.
  user.start!();
  ctx.tabpanel = deck;
  user.launch!();
}

/**
 * Empties the arrays in place because they are constants that other closures push into. The stored
 * values, the deck's switches and draftsCleared are left alone.
 */
function clearLog(): void {
  requests.clear();
  forumAddress.length = 0;
  plainAlerts.length = 0;
  nativeAlerts.length = 0;
}

/**
 * Gathers the values from where they belong: password and key from the protected store, the rest
 * from kv. An entry that was never written reads as null, which differs from the text "null" that
 * a first start stores as the key.
 */
function stored(): Record<string, string | null> {
  return {
    username: kv.get('username'),
    password: secrets.get('password'),
    apid: kv.get('apid'),
    push: kv.get('push'),
    logged: kv.get('logged'),
    key: secrets.get('key'),
  };
}

/**
 * Reads localStorage directly and not through the feature, so it shows what is really left on the
 * device. A missing entry gives null, an existing one the parsed array.
 */
function deviceCopy(): unknown {
  const raw = localStorage.getItem('user-lstorage');
  return raw === null ? null : JSON.parse(raw);
}

/**
 * The store is empty until something reads it, so this must not be used right after newProcess;
 * reading a field would then throw.
 */
const record = () => user.userStore.first()!;

beforeEach(async () => {
  await newDevice();
  // The clock is faked before newProcess, so the store's delayed read of itself stays pending
  // until a test moves the time. A test that calls launch or load therefore sees the effect of
  // that call and not of the timer.
  vi.useFakeTimers();
  localStorage.clear();
  clearLog();
  registerResult = { ok: true };
  window.alert = (m?: unknown) => {
    plainAlerts.push(String(m));
  };
  (navigator as unknown as { notification: unknown }).notification = {
    // The callback runs at once, as if the user had closed the alert immediately.
    alert: (m: string, cb?: () => void) => {
      nativeAlerts.push(m);
      cb?.();
    },
  };
  newProcess();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (navigator as unknown as { notification?: unknown }).notification;
});

/**
 * The path carries the stored key and then the push value. After a first start the key is the text
 * "null" and push is on, which gives /null/true/.
 */
const PUSH_NULL_TRUE = '/tkmobile/push/setpush/null/true/lg:fr';

/** First start, then "Connexion" with a name and password that the service accepts with key K1. */
function firstStartAndLogin(): void {
  launch();
  // The name and password are stored first because login takes no credentials and sends the stored
  // ones. With manual on, the accepted login also switches to the logged-in card.
  updateuser('alice', 's3cret');
  setManual(true);
  login(true);
  answer('auth', '{"key":"K1"}');
}

// ---- start-ups ---------------------------------------------------------------

describe('start-up request sequences', () => {
  it('first start: registration, then two identical push preferences, no login', () => {
    launch();
    // The creation of the account logs the registration and one preference, as the lost-record
    // test below shows in isolation. The start adds a preference of its own, which a later start
    // sends without registering, hence the second identical entry.
    expect(log).toEqual(['register', PUSH_NULL_TRUE, PUSH_NULL_TRUE]);
    expect(stored()).toEqual({ username: '', password: '', apid: '', push: 'true', logged: 'false', key: 'null' });
    expect(record()).toMatchObject({
      username: '',
      password: '',
      apid: '',
      push: 'true',
      logged: 'false',
      key: 'null',
    });
    expect(deck.hidden).toEqual({ parametres: false, parametreslogged: true });
  });

  it('later start with a name and password: push preference, auth, then the new key', () => {
    firstStartAndLogin();
    newProcess();
    clearLog();
    launch();
    // The first preference still carries K1, the key kept from the previous run, because it goes
    // out before the login is answered. Only the reply brings K2, and with it a second preference.
    expect(log).toEqual([
      '/tkmobile/push/setpush/K1/true/lg:fr',
      '/tkmobile/mobile/auth/lg:fr login=alice&password=s3cret&apid=',
    ]);
    // "logged" was stored "true", yet the start shows the logged-out tab until the login succeeds.
    expect(deck.hidden).toEqual({ parametres: false, parametreslogged: true });
    answer('auth', '{"key":"K2"}');
    expect(log.slice(2)).toEqual(['/tkmobile/push/setpush/K2/true/lg:fr']);
    expect(forumAddress).toEqual(['K2']);
    expect(deck.hidden).toEqual({ parametres: true, parametreslogged: false });
    // manual is false in the new run: the silent login swaps the tabs only.
    expect(deck.switches).toEqual([]);
  });

  // The two cases leave different keys behind. A first start stores the text "null", giving
  // /null/true/, while a logout stores the empty text, giving the empty segment in setpush//true.
  it.each([
    ['no login ever succeeded', () => launch(), '/tkmobile/push/setpush/null/true/lg:fr'],
    [
      'after a logout',
      () => {
        firstStartAndLogin();
        updateuser('', '', undefined, undefined, false, '');
      },
      '/tkmobile/push/setpush//true/lg:fr',
    ],
  ])('later start without name or password (%s): one push preference', (_case, before, expected) => {
    before();
    newProcess();
    clearLog();
    launch();
    expect(log).toEqual([expected]);
  });

  it('the store reads itself 10 ms after creation', () => {
    firstStartAndLogin();
    newProcess();
    // launch is not called here, so the read can come from nothing but the timer: zero records
    // while the clock stands still, then the stored account once 10 ms have passed.
    expect(user.userStore.getCount()).toBe(0);
    vi.advanceTimersByTime(10);
    expect(record()).toMatchObject({ username: 'alice', password: 's3cret', key: 'K1' });
  });
});

// ---- the setter --------------------------------------------------------------

type Args = Parameters<typeof updateuser>;

describe('updateuser, per caller', () => {
  // The launch creates the account, so the cases start from an existing record with key "null" and
  // push on. Its own log entries are cleared so that they do not count. C2 is stored to check
  // later that a renewed creation leaves that entry alone.
  beforeEach(() => {
    launch();
    kv.set('c2dmid', 'C2');
    clearLog();
  });

  interface Case {
    caller: string;
    args: Args;
    before?: () => void;
    /**
     * The whole log of the case, including what its before step caused, since the log is not
     * cleared in between. Checking the box twice therefore lists the registration and the
     * preference twice.
     */
    sends: string[];
    /**
     * Names just the values that must differ or be confirmed after the call; every field left out
     * must still hold what it held right after the before step.
     */
    writes: Partial<Record<keyof ReturnType<typeof stored>, string>>;
    /**
     * When tabs or switched is left out, that part is not compared at all; it does not mean that
     * nothing moved.
     */
    tabs?: Record<string, boolean>;
    switched?: Array<[number | string, string | undefined]>;
  }

  const cases: Case[] = [
    { caller: 'launch / updateBar (nothing given)', args: [], sends: [], writes: {} },
    { caller: '"Connexion"', args: ['bob', 'pw 1'], sends: [], writes: { username: 'bob', password: 'pw 1' } },
    {
      caller: 'check box checked',
      args: [undefined, undefined, undefined, true],
      sends: ['register', PUSH_NULL_TRUE],
      writes: { push: 'true' },
    },
    {
      caller: 'check box checked again (same value)',
      args: [undefined, undefined, undefined, true],
      before: () => updateuser(undefined, undefined, undefined, true),
      sends: ['register', PUSH_NULL_TRUE, 'register', PUSH_NULL_TRUE],
      writes: { push: 'true' },
    },
    {
      caller: 'check box unchecked, no device push id',
      args: [undefined, undefined, undefined, false],
      sends: ['register', '/tkmobile/push/setpush/null/false/lg:fr'],
      writes: { push: 'false' },
    },
    {
      caller: 'check box unchecked, device push id stored',
      args: [undefined, undefined, undefined, false],
      // With AP1 stored, unchecking sends apid/AP1/0 where the case above, without an id, logs a
      // registration. The preference with false follows in both.
      before: () => updateuser(undefined, undefined, 'AP1'),
      sends: ['/tkmobile/push/apid/AP1/0/lg:fr', '/tkmobile/push/setpush/null/false/lg:fr'],
      writes: { push: 'false', apid: 'AP1' },
    },
    {
      caller: 'login success',
      args: [undefined, undefined, undefined, undefined, true, 'K7'],
      sends: [],
      writes: { logged: 'true', key: 'K7' },
      tabs: { parametres: true, parametreslogged: false },
    },
    {
      caller: '"Deconnexion" (manual)',
      args: ['', '', undefined, undefined, false, ''],
      // The account is logged in with manual still off, so this step causes no switch. Manual is
      // turned on just before the logout, which leaves the jump to parametres as the sole entry in
      // the deck's switches.
      before: () => {
        updateuser('bob', 'pw', undefined, undefined, true, 'K7');
        setManual(true);
      },
      sends: ['/tkmobile/mobile/logout/lg:fr'],
      writes: { username: '', password: '', logged: 'false', key: '' },
      tabs: { parametres: false, parametreslogged: true },
      switched: [['parametres', 'none']],
    },
    {
      caller: '"Deconnexion" while logged out already',
      args: ['', '', undefined, undefined, false, ''],
      // The logout request goes out a second time although the account is already logged out; the
      // setter does not compare the new state with the old one.
      before: () => updateuser('', '', undefined, undefined, false, ''),
      sends: ['/tkmobile/mobile/logout/lg:fr', '/tkmobile/mobile/logout/lg:fr'],
      writes: { logged: 'false', key: '' },
      tabs: { parametres: false, parametreslogged: true },
    },
    { caller: 'native layer: device push id', args: [undefined, undefined, 'AP1'], sends: [], writes: { apid: 'AP1' } },
    { caller: 'native layer: empty device push id', args: [undefined, undefined, ''], sends: [], writes: { apid: '' } },
    {
      caller: 'native layer: device push id with logged true',
      args: [undefined, undefined, 'AP2', undefined, true],
      // Logged true without a key makes the setter log in by itself, with the stored bob and pw
      // and the AP2 given in this same call, so the id must be stored before the request is built.
      // In the "login success" case a key comes along and no request is sent.
      before: () => updateuser('bob', 'pw'),
      sends: ['/tkmobile/mobile/auth/lg:fr login=bob&password=pw&apid=AP2'],
      writes: { apid: 'AP2', logged: 'true' },
      tabs: { parametres: true, parametreslogged: false },
    },
    {
      caller: 'native layer: logged false, no key given',
      args: [undefined, undefined, undefined, undefined, false],
      // Although no key is passed, the logout must not leave K7 behind: the stored key becomes the
      // empty text.
      before: () => updateuser('bob', 'pw', undefined, undefined, true, 'K7'),
      sends: ['/tkmobile/mobile/logout/lg:fr'],
      writes: { logged: 'false', key: '' },
      tabs: { parametres: false, parametreslogged: true },
    },
  ];

  it.each(cases)('$caller', ({ args, before, sends, writes, tabs, switched }) => {
    before?.();
    // Taken after the before step and ahead of the call under test, so the comparison below also
    // catches a field that the call changed without being asked to.
    const beforeValues = stored();
    updateuser(...args);
    expect(log).toEqual(sends);
    expect(stored()).toEqual({ ...beforeValues, ...writes });
    // The record follows the stored values; the device copy never holds a secret.
    for (const [field, value] of Object.entries(writes)) {
      // The record may hold the boolean it was given while the storage holds text, so true is
      // compared as "true".
      const got = record()[field];
      expect(typeof got === 'boolean' ? String(got) : got).toBe(value);
    }
    const copy = deviceCopy() as Array<Record<string, unknown>>;
    // Exactly one element: the setter must change the existing record and not append another.
    expect(copy).toHaveLength(1);
    expect(Object.keys(copy[0]).sort()).toEqual(['apid', 'logged', 'push', 'username']);
    if (tabs) expect(deck.hidden).toEqual(tabs);
    if (switched) expect(deck.switches).toEqual(switched);
  });

  // The same call that sends the logout also empties the stored key, so the key has to be picked
  // up before it is overwritten. The first logout carries K7, the second finds the empty text and
  // carries that.
  it.each([
    ['"Deconnexion"', ['', '', undefined, undefined, false, ''] as Args, 'K7'],
    ['the native layer, logged false without a key', [undefined, undefined, undefined, undefined, false] as Args, 'K7'],
  ])('a logout through %s names the session it ends; the next one names none', (_c, args, key) => {
    updateuser('bob', 'pw', undefined, undefined, true, 'K7');
    const draftsBefore = draftsCleared.count;
    updateuser(...args);
    updateuser(...args);
    expect(sent.filter((s) => s.name === 'logout').map((s) => s.params.key)).toEqual([key, '']);
    // Each logout ends the drafts too.
    expect(draftsCleared.count - draftsBefore).toBe(2);
    expect(secrets.get('key')).toBe('');
  });

  it('a given key sets the forum list address, an empty one too', () => {
    // A key given without a logged value sets the address and sends nothing, so the single request
    // in the log belongs to the logout that follows.
    updateuser(undefined, undefined, undefined, undefined, undefined, 'K3');
    updateuser('', '', undefined, undefined, false, '');
    expect(forumAddress).toEqual(['K3', '']);
    expect(log).toEqual(['/tkmobile/mobile/logout/lg:fr']);
  });

  it('a lost record with stored values runs the creation again; c2dmid stays', () => {
    updateuser('bob', 'pw', undefined, undefined, true, 'K7');
    // Both the in-memory record and its localStorage copy are removed while kv still holds bob.
    // The setter then finds no record and creates the account anew, which resets the stored name,
    // password and key as well as push.
    user.userStore.removeAll();
    localStorage.removeItem('user-lstorage');
    clearLog();
    updateuser(undefined, undefined, undefined, false);
    // The creation's push on wins over the given value.
    expect(log).toEqual(['register', PUSH_NULL_TRUE]);
    expect(stored()).toEqual({ username: '', password: '', apid: '', push: 'true', logged: 'false', key: 'null' });
    expect(kv.get('c2dmid')).toBe('C2');
  });
});

it('a device push id given before the first read keeps the stored account', () => {
  firstStartAndLogin();
  newProcess();
  clearLog();
  // This call comes before launch and before the timer, with the store still empty. The setter has
  // to read the stored account first; taking the empty store for a first start would run the
  // creation and wipe alice and K1.
  updateuser(undefined, undefined, 'AP1');
  expect(log).toEqual([]);
  expect(stored()).toMatchObject({ username: 'alice', password: 's3cret', key: 'K1', apid: 'AP1' });
});

// ---- the upgrade step -----------------------------------------------------------

describe('upgrade of an earlier install', () => {
  /** A protected store that lasts across starts (sealed in IndexedDB). */
  async function lastingSecrets(): Promise<void> {
    // The awaited set-up runs on real timers, since a delay inside it would never end on a clock
    // that stands still. Switching also discards the pending delayed read of the account made in
    // beforeEach, so these tests read the store by calling load or launch.
    vi.useRealTimers();
    await initSecrets({ indexedDB: new FakeIndexedDB().asFactory(), subtle: globalThis.crypto.subtle });
    vi.useFakeTimers();
  }

  it('moves the clear password and key into the protected store, once', async () => {
    await lastingSecrets();
    localStorage.setItem('password', 'old pw');
    // The separate entry is empty while the record copy below says K0. The entry takes precedence,
    // so the protected store ends with the empty text and not with K0.
    localStorage.setItem('key', '');
    localStorage.setItem('username', 'carol');
    localStorage.setItem(
      'user-lstorage',
      JSON.stringify([{ username: 'carol', password: 'old pw', apid: '', push: 'true', logged: 'false', key: 'K0' }]),
    );
    // Reading the store is enough to move the secrets; no launch is needed.
    user.userStore.load();
    expect(kv.get('password')).toBeNull();
    expect(kv.get('key')).toBeNull();
    expect(secrets.get('password')).toBe('old pw');
    // The mirror entry is moved whatever it holds, the empty text too.
    expect(secrets.get('key')).toBe('');
    expect(deviceCopy()).toEqual([{ username: 'carol', apid: '', push: 'true', logged: 'false' }]);
    expect(record()).toMatchObject({ username: 'carol', password: 'old pw', key: '' });

    // Storage is the browser's class here, because the alias of that name above exists only as a
    // type. The spies are placed on the prototype after the first load, so they count just the
    // writes of the second one, which must be none.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const removeItem = vi.spyOn(Storage.prototype, 'removeItem');
    newProcess();
    user.userStore.load();
    expect(setItem).not.toHaveBeenCalled();
    expect(removeItem).not.toHaveBeenCalled();
    expect(secrets.get('password')).toBe('old pw');
    expect(record()).toMatchObject({ username: 'carol', password: 'old pw', key: '' });
  });

  it('after a first start, moves clear entries over the "" and "null" it stored', async () => {
    await lastingSecrets();
    launch();
    // The protected store is not blank at this point: it holds the first start's "" and "null".
    // Both must count as no value, or the clear password and key would be ignored and the login
    // below could not be sent.
    expect(stored()).toMatchObject({ password: '', key: 'null' });
    localStorage.setItem('username', 'carol');
    localStorage.setItem('password', 'old pw');
    localStorage.setItem('key', 'K0');
    newProcess();
    clearLog();
    launch();
    expect([kv.get('password'), kv.get('key')]).toEqual([null, null]);
    expect(stored()).toMatchObject({ username: 'carol', password: 'old pw', key: 'K0' });
    expect(sent.filter((r) => r.name === 'auth').map((r) => r.form)).toEqual([
      { login: 'carol', password: 'old pw', apid: '' },
    ]);
  });

  it('keeps the clear copy where the protected store lasts only for the run, so the account survives a restart', () => {
    // lastingSecrets is not called in this test. The password sits in an entry of its own and the
    // key only in the record copy; both are picked up, and both stay where they were.
    localStorage.setItem('password', 'old pw');
    localStorage.setItem('user-lstorage', JSON.stringify([{ username: 'carol', key: 'K0', push: 'true' }]));
    user.userStore.load();
    expect(record()).toMatchObject({ username: 'carol', password: 'old pw', key: 'K0' });
    expect(kv.get('password')).toBe('old pw');
    expect(deviceCopy()).toEqual([{ username: 'carol', key: 'K0', push: 'true' }]);
  });

  it('on a memory-only protected store: copies a clear entry only into an empty name; a logout ends the clear copies', () => {
    localStorage.setItem('password', 'old pw');
    localStorage.setItem('key', 'K0');
    localStorage.setItem('user-lstorage', JSON.stringify([{ username: 'carol', push: 'true', logged: 'false' }]));
    // K9 is written before the store is read, so the key's name is taken and the clear K0 is
    // passed over. The password's name is empty and receives "old pw".
    secrets.set('key', 'K9');
    user.userStore.load();
    // A newer value of this run is never replaced by the earlier install's.
    expect(record()).toMatchObject({ password: 'old pw', key: 'K9' });
    // The logout must delete the clear entries as well. It leaves an empty password in the
    // protected store, and the next load would fill that empty name from a clear copy still lying
    // there, bringing the account back.
    updateuser('', '', undefined, undefined, false, '');
    expect([kv.get('password'), kv.get('key')]).toEqual([null, null]);
    // Each resume reads the store again: the logged-out account stays logged out.
    for (let i = 0; i < 2; i++) {
      user.userStore.load();
      expect(record()).toMatchObject({ password: '', key: '' });
      expect(stored()).toMatchObject({ password: '', key: '' });
    }
  });

  it('a login on a memory-only protected store ends the clear key, whose value it replaced', () => {
    localStorage.setItem('key', 'K0');
    localStorage.setItem('user-lstorage', JSON.stringify([{ username: 'carol', push: 'true', logged: 'false' }]));
    user.userStore.load();
    // K1 lives in memory for this run, so a clear K0 left in localStorage would be picked up again
    // by a later run whose protected store starts empty.
    updateuser(undefined, undefined, undefined, undefined, true, 'K1');
    expect(kv.get('key')).toBeNull();
    user.userStore.load();
    expect(record().key).toBe('K1');
  });

  it('keeps a secret that only the old record copy held', async () => {
    await lastingSecrets();
    // No separate password or key entry exists here, so the record copy is the last place that
    // holds them. The number 7 is stored as the text "7".
    localStorage.setItem('user-lstorage', JSON.stringify([{ username: 'd', password: 'pw', key: 7, push: 'true' }]));
    user.userStore.load();
    expect(secrets.get('password')).toBe('pw');
    expect(secrets.get('key')).toBe('7');
    expect(deviceCopy()).toEqual([{ username: 'd', push: 'true' }]);
  });

  // The four cases are text that does not parse, an object where a list is expected, a list whose
  // elements are not records, and an empty list. Each one leads to the creation, which also
  // overwrites the name eve left in kv.
  it.each(['{not json', '{"a":1}', '[1,2]', '[]'])('an unreadable record %s counts as an empty store', (raw) => {
    localStorage.setItem('user-lstorage', raw);
    kv.set('username', 'eve');
    launch();
    expect(stored()).toEqual({ username: '', password: '', apid: '', push: 'true', logged: 'false', key: 'null' });
    expect(deviceCopy()).toEqual([{ username: '', apid: '', push: 'true', logged: 'false' }]);
  });
});

// ---- login -----------------------------------------------------------------------

describe('login replies', () => {
  beforeEach(() => {
    launch();
    updateuser('bob', 'pw');
    // K0 is set by a key-only call, which sends nothing and leaves logged at "false". The replies
    // below can then be told apart by whether K0 survives.
    updateuser(undefined, undefined, undefined, undefined, undefined, 'K0');
    clearLog();
  });

  // A reply that parses and does not carry the key "error" logs the user in even without a usable
  // key. Text and numbers replace K0, so 123456 is stored as "123456"; any other type leaves K0 in
  // place, and the push preference then goes out with K0.
  it.each([
    ['a text key', '{"key":"K9"}', 'K9'],
    ['a number key, kept as its digits', '{"key":123456}', '123456'],
    ['a missing key', '{"other":1}', 'K0'],
    ['a null key', '{"key":null}', 'K0'],
    ['an object key', '{"key":{"a":1}}', 'K0'],
    ['an array key', '{"key":["x"]}', 'K0'],
    ['a true key', '{"key":true}', 'K0'],
    ['JSON that is not an object (no key)', '["K5"]', 'K0'],
  ])('%s: logged in, stored key %s', (_c, body, key) => {
    login(true);
    answer('auth', body);
    expect(stored()).toMatchObject({ logged: 'true', key });
    expect(log.slice(1)).toEqual([`/tkmobile/push/setpush/${key}/true/lg:fr`]);
    expect(deck.hidden).toEqual({ parametres: true, parametreslogged: false });
    expect(plainAlerts).toEqual([]);
  });

  // A null in the last column means that no alert is shown even when alerts are asked for. Unlike
  // the list in the table above, the JSON value null does not count as a login.
  it.each([
    ['refused', '{"key":"error"}', 'Identifiant et/ou Mot de Passe Incorrect(s)'],
    ['not JSON', '<html>portail</html>', null],
    ['JSON null', 'null', null],
    ['a failure', { fail: true } as const, 'Serveur Indisponible'],
  ])('%s: nothing changes; the alert %s only with showalert', (_c, body, alert) => {
    for (const showalert of [true, false]) {
      clearLog();
      plainAlerts.length = 0;
      login(showalert);
      answer('auth', body);
      // The one entry is the login itself: an unsuccessful reply must not be followed by a push
      // preference.
      expect(log).toHaveLength(1);
      expect(stored()).toMatchObject({ logged: 'false', key: 'K0', username: 'bob', password: 'pw' });
      expect(plainAlerts).toEqual(showalert && alert ? [alert] : []);
    }
  });

  it('takes an absent argument written as null by a native bridge as absent', () => {
    // The cast lets null through the declared types. A null for logged must not be read as false
    // either, since that would be a logout and would empty K0.
    const call = updateuser as (...args: unknown[]) => void;
    call(null, null, 'AP9', null, null, null);
    expect(stored()).toMatchObject({ username: 'bob', password: 'pw', apid: 'AP9', key: 'K0' });
  });

  it.each([
    ['', 'pw'],
    ['bob', ''],
  ])('sends nothing when the name "%s" or the password "%s" is empty', (name, pw) => {
    updateuser(name, pw);
    clearLog();
    login(true);
    expect(log).toEqual([]);
  });

  describe('a reply to a login sent before the latest logout', () => {
    /** The launch's silent login in flight, a login that overtakes it, then "Deconnexion". */
    function overtakenThenLoggedOut(): void {
      // Two logins are open after this line and the one below it. The reply without "first" goes
      // to the later one, so the earlier stays unanswered across the logout and can be answered by
      // the test.
      login();
      setManual(true);
      login(true);
      answer('auth', '{"key":"K2"}');
      updateuser('', '', undefined, undefined, false, '');
      // The requests stay, to be answered; only what follows is looked at.
      mark = sent.length;
      log.length = 0;
      forumAddress.length = 0;
      plainAlerts.length = 0;
    }
    let mark = 0;
    const logouts = () =>
      sent
        .slice(mark)
        .filter((s) => s.name === 'logout')
        .map((s) => s.params.key);

    it.each([
      ['a key: the session it opened is ended', '{"key":"K1"}', ['K1']],
      ['no key: nothing to end', '{"other":1}', []],
      ['refused', '{"key":"error"}', []],
      ['a failure', { fail: true } as const, []],
    ])('%s; the user stays logged out', (_c, body, ended) => {
      overtakenThenLoggedOut();
      // The late key K1 stands for a session opened after the user had left, so the feature sends
      // a logout naming K1 and applies nothing: no stored value, forum address, tab or push
      // preference may change. Replies without a key give it nothing to end.
      answer('auth', body, 'first');
      expect(logouts()).toEqual(ended);
      expect(log.filter((l) => !l.startsWith('/tkmobile/mobile/logout/'))).toEqual([]);
      expect(stored()).toMatchObject({ logged: 'false', key: '', username: '', password: '' });
      expect(forumAddress).toEqual([]);
      expect(deck.activeId).toBe('parametres');
      expect(plainAlerts).toEqual([]);
    });

    it.each([
      ['refused', '{"key":"error"}'],
      ['a failure', { fail: true } as const],
    ])('%s: a "Connexion" answered after "Deconnexion" shows no alert', (_c, body) => {
      login();
      setManual(true);
      login(true);
      // The silent login is accepted before the logout, so it is applied normally. The "Connexion"
      // reply arrives after the logout, and although that login asked for alerts, none may appear.
      answer('auth', '{"key":"K1"}', 'first');
      updateuser('', '', undefined, undefined, false, '');
      plainAlerts.length = 0;
      answer('auth', body);
      expect(plainAlerts).toEqual([]);
      expect(stored()).toMatchObject({ logged: 'false', key: '' });
    });

    it('a login sent after the logout is applied', () => {
      overtakenThenLoggedOut();
      updateuser('bob', 'pw');
      login(true);
      answer('auth', '{"key":"K3"}');
      // What counts is when a login was sent, not when its reply arrives or whether someone is
      // logged in by then. K1 belongs to a login from before the logout, so its session is ended
      // by name while K3 stays in use.
      answer('auth', '{"key":"K1"}', 'first');
      expect(stored()).toMatchObject({ logged: 'true', key: 'K3' });
      expect(logouts()).toEqual(['K1']);
      expect(deck.activeId).toBe('parametreslogged');
    });
  });
});

// ---- the settings cards ----------------------------------------------------------------

describe('settings cards', () => {
  let cards: ReturnType<typeof buildSettingsCards>;
  const el = (i: 0 | 1, selector: string) => cards[i].element.querySelector(selector) as HTMLElement;
  const button = (i: 0 | 1, label: string) =>
    Array.from(cards[i].element.querySelectorAll('button')).find((b) => b.textContent === label)!;
  // A user's tap on a check box: it turns, then tells.
  const tap = (box: HTMLInputElement) => {
    // Setting checked from code fires no event, so the helper changes the box and then sends the
    // change event itself, as a real tap would.
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const input = (name: string) => cards[0].element.querySelector(`[name="${name}"]`) as HTMLInputElement;

  beforeEach(async () => {
    launch();
    // The cards load apart, after the first screen.
    await user.loadCards!();
    cards = buildSettingsCards();
    // Manual starts off so that a test can see a button turn it on; the log is cleared to drop the
    // launch's entries.
    setManual(false);
    clearLog();
  });

  it('carry their items and texts in order', () => {
    expect(cards.map((c) => [c.id, c.title])).toEqual([
      ['parametres', 'Paramètres'],
      ['parametreslogged', 'Paramètres'],
    ]);
    // Hidden rows are skipped because the refusal line is part of the logged-out card from the
    // start and is merely hidden until a login is refused.
    const shown = (i: 0 | 1) =>
      Array.from(cards[i].element.querySelectorAll<HTMLElement>('.tk-form > *'))
        .filter((row) => !row.hidden)
        .map((row) => row.textContent)
        .join('');
    expect(shown(0)).toBe('LoginMot de PasseConnexionPas de compte?Creez un comptePush Notification');
    expect((el(0, '[name="password"]') as HTMLInputElement).type).toBe('password');
    expect(cards[1].element.textContent).toBe('Vous êtes connectéDeconnexionPush Notification');
  });

  it('fill from the record each time they are about to be shown', () => {
    updateuser('bob', 'pw', undefined, false);
    cards[0].onBeforeShow?.();
    expect([input('username').value, input('password').value, input('push').checked]).toEqual(['bob', 'pw', false]);
    // The password goes into the password input only.
    expect(cards[0].element.textContent).not.toContain('pw');
    expect(cards[0].element.innerHTML).not.toContain('"pw"');
    loadfromcookie(); // push now holds the text "false"
    updateuser(undefined, undefined, undefined, true);
    cards[1].onBeforeShow?.();
    expect((el(1, '[name="push"]') as HTMLInputElement).checked).toBe(true);
    // The text "false" is truthy in JavaScript, so filling the box by plain truthiness would tick
    // it. The record can hold either a boolean or text, and both forms must be understood.
    record().push = 'false';
    cards[1].onBeforeShow?.();
    expect((el(1, '[name="push"]') as HTMLInputElement).checked).toBe(false);
  });

  // The name is checked first, so with both fields empty just the message about the name appears.
  // The check comes before any other step, which is why manual is still off and nothing is stored.
  it.each([
    ['', '', ['Veuillez indiquer identifiant']],
    ['', 'pw', ['Veuillez indiquer identifiant']],
    ['bob', '', ['Veuillez indiquer votre mot de passe']],
  ])('"Connexion" with name "%s" and password "%s": a native alert, nothing stored or sent', (name, pw, alerts) => {
    input('username').value = name;
    input('password').value = pw;
    button(0, 'Connexion').click();
    expect(nativeAlerts).toEqual(alerts);
    expect(plainAlerts).toEqual([]);
    expect(log).toEqual([]);
    expect(stored()).toMatchObject({ username: '', password: '' });
    expect(ctx.manual).toBe(false);
  });

  it('"Connexion" stores first, turns manual on and logs in with alerts; success jumps to parametreslogged', () => {
    // A single space counts as a name: the value is not trimmed, and in the form body it appears
    // as "+", just as the space in "p w" does.
    input('username').value = ' ';
    input('password').value = 'p w';
    button(0, 'Connexion').click();
    expect(stored()).toMatchObject({ username: ' ', password: 'p w' });
    expect(ctx.manual).toBe(true);
    expect(log).toEqual(['/tkmobile/mobile/auth/lg:fr login=+&password=p+w&apid=']);
    answer('auth', '{"key":"K1"}');
    expect(deck.switches).toEqual([['parametreslogged', 'none']]);
    expect(deck.hidden).toEqual({ parametres: true, parametreslogged: false });
  });

  it.each([
    ['an accepted login', '{"key":"K1"}'],
    ['a refused login', '{"key":"error"}'],
    ['a reply that is not JSON', '<html>'],
    ['a failure', { fail: true } as const],
  ])('"Connexion" tapped twice sends one login and stays busy until %s ends it', (_c, body) => {
    input('username').value = 'bob';
    input('password').value = 'pw';
    const connexion = button(0, 'Connexion');
    connexion.click();
    // The second tap meets a disabled button and does nothing. Every way a login can end has to
    // release it, otherwise the user could not try again.
    connexion.click();
    expect(sent.filter((s) => s.name === 'auth')).toHaveLength(1);
    expect([connexion.disabled, connexion.getAttribute('aria-busy')]).toEqual([true, 'true']);
    answer('auth', body);
    expect([connexion.disabled, connexion.hasAttribute('aria-busy')]).toEqual([false, false]);
    connexion.click();
    expect(sent.filter((s) => s.name === 'auth')).toHaveLength(2);
  });

  it('a refused "Connexion" leaves a line under the button and the password selected once the alert is closed', () => {
    const line = () => cards[0].element.querySelector<HTMLElement>('.login-refused')!;
    const seen: Array<{ line: boolean; focused: boolean }> = [];
    // Replaces the alert to record what the card looks like at the moment the alert opens, which
    // is too early for the line and the focus to be there.
    window.alert = (m?: unknown) => {
      plainAlerts.push(String(m));
      seen.push({ line: !line().hidden, focused: document.activeElement === input('password') });
    };
    // An element can take the focus only while it is in the document, so the card is attached for
    // this test and removed at its end, because later tests share the same document.
    document.body.append(cards[0].element);
    input('username').value = 'bob';
    input('password').value = 'wrong';
    expect(line().hidden).toBe(true);
    button(0, 'Connexion').click();
    answer('auth', '{"key":"error"}');
    expect(plainAlerts).toEqual(['Identifiant et/ou Mot de Passe Incorrect(s)']);
    // Nothing of it while the alert is open; then the line, and the password ready to be typed over.
    expect(seen).toEqual([{ line: false, focused: false }]);
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe('Connexion refusée\u00a0: vérifiez votre identifiant et votre mot de passe.');
    const pw = input('password');
    expect(document.activeElement).toBe(pw);
    // The whole password is selected: "wrong" has five characters, so the selection runs from 0 to
    // 5.
    expect([pw.selectionStart, pw.selectionEnd]).toEqual([0, 5]);
    expect(pw.getAttribute('aria-invalid')).toBe('true');
    expect(pw.getAttribute('aria-describedby')).toBe(line().id);
    // Stored as typed, as before.
    expect(stored()).toMatchObject({ username: 'bob', password: 'wrong', logged: 'false' });
    // The next try takes the line away; a login that is not refused brings none.
    pw.value = 'pw';
    button(0, 'Connexion').click();
    expect(line().hidden).toBe(true);
    expect(pw.hasAttribute('aria-invalid')).toBe(false);
    answer('auth', '{"key":"K1"}');
    expect(line().hidden).toBe(true);
    cards[0].element.remove();
  });

  it('Enter in the password field does what "Connexion" does, once while the login is in flight', () => {
    input('username').value = 'bob';
    input('password').value = '';
    const enter = () =>
      input('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    enter();
    expect(nativeAlerts).toEqual(['Veuillez indiquer votre mot de passe']);
    input('password').value = 'pw';
    enter();
    // A disabled button does not stop a key press in the field, so the block on a second login has
    // to cover this path as well.
    enter();
    expect(sent.filter((s) => s.name === 'auth')).toHaveLength(1);
    expect(stored()).toMatchObject({ username: 'bob', password: 'pw' });
    expect(ctx.manual).toBe(true);
    expect(input('password').getAttribute('enterkeyhint')).toBe('go');
    answer('auth', '{"key":"K1"}');
    expect(deck.switches).toEqual([['parametreslogged', 'none']]);
  });

  it('"Deconnexion" empties the account, shows parametres and then sends the logout', () => {
    updateuser('bob', 'pw', undefined, undefined, true, 'K1');
    clearLog();
    button(1, 'Deconnexion').click();
    expect(ctx.manual).toBe(true);
    expect(deck.switches).toEqual([['parametres', 'none']]);
    expect(log).toEqual(['/tkmobile/mobile/logout/lg:fr']);
    // The logout empties the account but keeps the push choice, which stays "true".
    expect(stored()).toMatchObject({ username: '', password: '', logged: 'false', key: '', push: 'true' });
    cards[0].onBeforeShow?.();
    expect([input('username').value, input('password').value]).toEqual(['', '']);
  });

  it.each([0, 1] as const)('the push check box of card %i calls the setter on user taps only', (i) => {
    const box = el(i, '[name="push"]') as HTMLInputElement;
    // Filling the card ticks the box without calling the setter, which the empty log confirms. No
    // apid is stored, so unticking it logs a registration and then the preference with false.
    cards[i].onBeforeShow?.();
    expect(box.checked).toBe(true);
    expect(log).toEqual([]);
    tap(box);
    expect(log).toEqual(['register', '/tkmobile/push/setpush/null/false/lg:fr']);
    expect(kv.get('push')).toBe('false');
    tap(box);
    expect(kv.get('push')).toBe('true');
  });

  it('"Creez un compte" opens the register page outside the app', () => {
    const open = vi.fn((..._args: unknown[]) => null);
    window.open = open as unknown as typeof window.open;
    const link = el(0, 'a') as HTMLAnchorElement;
    expect(link.textContent).toBe('Creez un compte');
    link.click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(new URL(String(open.mock.calls[0][0])).pathname).toBe('/register/');
  });
});

// Only the boolean true counts as logged in; the text "true", as read back from storage, shows the
// logged-out tab. With manual off the tabs are still hidden and shown accordingly, but the active
// card does not change.
describe('updateBar', () => {
  it.each([
    [true, true, { parametres: true, parametreslogged: false }, [['parametreslogged', 'none']]],
    ['true', true, { parametres: false, parametreslogged: true }, [['parametres', 'none']]],
    [undefined, true, { parametres: false, parametreslogged: true }, [['parametres', 'none']]],
    [true, false, { parametres: true, parametreslogged: false }, []],
  ] as const)('logged %s, manual %s', (logged, manualOn, hidden, switches) => {
    launch();
    // The field is written on the record directly, bypassing the setter, which would have sent a
    // login or logout of its own.
    record().logged = logged;
    setManual(manualOn);
    // Asked from a card without the tab bar (an article, a topic): a switch brings the bar back.
    deck.hideTabBar();
    user.updateBar(true);
    expect(deck.hidden).toEqual(hidden);
    expect(deck.switches).toEqual(switches);
    // The tab bar comes back exactly when a switch took place; hiding and showing tabs alone must
    // not touch it.
    expect(deck.tabBarVisible).toBe(switches.length > 0);
    // Without a change asked, never a switch, and the bar stays as it is.
    deck.hideTabBar();
    user.updateBar();
    expect(deck.switches).toEqual(switches);
    expect(deck.tabBarVisible).toBe(false);
  });
});

it('never logs a password or a session key', () => {
  const seen: unknown[] = [];
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      seen.push(...a);
    });
  }
  // A clear password from an earlier install is in place before the first launch, so the code that
  // handles such entries is covered by this check too.
  localStorage.setItem('password', 'Hunter2!');
  firstStartAndLogin();
  updateuser(undefined, undefined, undefined, undefined, undefined, 'Skey-77');
  answer('auth', '{"key":"Skey-78"}');
  updateuser('', '', undefined, undefined, false, '');
  // Each logged value is turned into text first, because an Error would serialize to an empty
  // object and a secret in its message would go unnoticed.
  const all = JSON.stringify(seen.map(String));
  for (const secret of ['Hunter2!', 's3cret', 'K1', 'Skey-77', 'Skey-78']) expect(all).not.toContain(secret);
});
