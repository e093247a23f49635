// The account: the single user record and its stored values, login and logout, and the wiring
// of the two settings cards (built by ./accountscreens, loaded after the first screen). The one setter
// of the user's data takes its values as one object and hands each to a named operation of the
// account service; `updateuser` is the native layer's entry to it, with six arguments. What the
// other features must hear of (the session key, a logout, the push preference) goes out on the
// event channel.
// The module the app's layout calls `user`, named here for what it holds: the account.
import { later } from '../../platform/later';
import type { AppContext, AppDeck } from '../../app/context';
import type { Feature } from '../../app/feature';
import { shell } from '../../platform/shell';
import { kv, readRecords, secrets, secretsPersistent, writeRecords } from '../../platform/storage';
import { sendRequest } from '../../service/requests';
import { LOGIN_REFUSED, SETTINGS_TAB, UNAVAILABLE } from '../../texts.fr';
import { Model, Store, type DeviceBackend } from '../../touch/data/store';
import type { RecordData } from '../../touch/data/types';
import { loadSanitizer, text } from '../../touch/html';
import type { SettingsAccount, SettingsCards, UserRecord } from './accounttypes';

const USER_STORAGE = 'user-lstorage';

/**
 * The account's stored values: each field of the record under its own name, and where it is
 * kept. Only the account reads or writes them: the other features get the session key and the
 * login name from `ctx.account`, the push preference and the device push id with its events.
 */
const STORED = {
  username: 'plain',
  password: 'protected',
  apid: 'plain',
  push: 'plain',
  logged: 'plain',
  key: 'protected',
} as const satisfies Record<string, 'plain' | 'protected'>;
type Field = keyof typeof STORED;
const FIELDS = Object.keys(STORED) as Field[];

const User = new Model('User', FIELDS);

/** The fields the device copy keeps; the password and the session key live in the protected store. */
const KEPT = FIELDS.filter((f) => STORED[f] === 'plain');
const SECRET = FIELDS.filter((f) => STORED[f] === 'protected');

function plainCopy(record: RecordData): RecordData {
  const out: RecordData = {};
  for (const f of KEPT) if (record[f] !== undefined) out[f] = record[f];
  return out;
}

/**
 * Earlier installs kept the password and the session key in the clear: move them
 * into the protected store. Where that store lasts, a clear entry moves whatever the
 * store holds (a first start leaves "" and "null" there), then goes; any newer value
 * would already have ended it (see `storeValue`). Where the store lasts only for the
 * run, the clear copy stays (removing it would lose the account at the next start)
 * and is copied only into an empty name, so that it never brings an old value back
 * over a newer one of this run.
 */
function upgrade(): RecordData[] | null {
  const lasting = secretsPersistent();
  for (const name of SECRET) {
    const clear = kv.get(name);
    if (clear === null) continue;
    if (lasting) {
      secrets.set(name, clear);
      kv.remove(name);
    } else if (secrets.get(name) === null) {
      secrets.set(name, clear);
    }
  }
  const records = readRecords(USER_STORAGE);
  if (!records) return null;
  if (records.some((r) => SECRET.some((f) => f in r))) {
    for (const name of SECRET) {
      const old = records[0]?.[name];
      // Only a copy nothing else protects yet is worth keeping.
      if (old !== undefined && secrets.get(name) === null && (typeof old === 'string' || typeof old === 'number')) {
        secrets.set(name, String(old));
      }
    }
    // Should the write fail, the clear copy is retried at the next read.
    if (lasting) writeRecords(USER_STORAGE, records.map(plainCopy));
  }
  return records.map(plainCopy);
}

const userDevice: DeviceBackend = {
  name: USER_STORAGE,
  read() {
    const records = upgrade();
    if (!records || records.length === 0) return null;
    return records.map((r) => {
      const rec: RecordData = { ...r };
      for (const name of SECRET) {
        const value = secrets.get(name);
        if (value !== null) rec[name] = value;
      }
      return rec;
    });
  },
  write(records) {
    return writeRecords(USER_STORAGE, records.map(plainCopy));
  },
};

function isSecret(field: string): boolean {
  return STORED[field as Field] === 'protected';
}

/** Where a field's stored value lives: the protected store for the password and the session key. */
function storeOf(field: string): typeof kv {
  return isSecret(field) ? secrets : kv;
}

/** Stores a field's value; a newer secret also ends an earlier install's clear copy of it. */
function storeValue(field: string, value: string): void {
  storeOf(field).set(field, value);
  if (isSecret(field)) kv.remove(field);
}

/** The stored values of a new account, as texts. */
const FRESH: Record<Field, string> = {
  username: '',
  password: '',
  apid: '',
  push: 'true',
  logged: 'false',
  key: 'null',
};

/** A device push id as the native layer may hand it: only texts and numbers count. */
function apidText(apid: unknown): string {
  return apid === undefined ? '' : text(apid);
}

/** A session key from the auth reply: texts, and numbers as their digits; anything else is no key. */
function replyKey(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export interface AccountFeature extends Feature<'parametres' | 'parametreslogged'> {
  /** The user record store; created at page load, read 10 ms later. */
  readonly userStore: Store<UserRecord>;
  /** The one setter of the user's data; also the native layer's entry. */
  updateuser(username?: string, password?: string, apid?: string, push?: boolean, logged?: boolean, key?: string): void;
  /** Fills the record from the stored values (at start). */
  loadfromcookie(): void;
  login(showalert?: boolean, settled?: () => void, refused?: () => void): void;
  logout(key?: string): void;
  updateBar(change?: boolean): void;
}

/** What the setter may be given; a field left out (or undefined) is absent. */
interface UserChange {
  username?: string;
  password?: string;
  apid?: string;
  push?: boolean;
  logged?: boolean;
  key?: string;
}

/** The native layer's six arguments, in their order; a native bridge may write an absent one as null. */
function changeOf(
  username?: string,
  password?: string,
  apid?: string,
  push?: boolean,
  logged?: boolean,
  key?: string,
): UserChange {
  return {
    username: username ?? undefined,
    password: password ?? undefined,
    apid: apid ?? undefined,
    push: push ?? undefined,
    logged: logged ?? undefined,
    key: key ?? undefined,
  };
}

/** What a login's reply does, once it is read. */
interface LoginOutcome {
  /** The login has ended, whatever its outcome. */
  settled(): void;
  /** A logout came after the request left: the reply is not applied. */
  stale(): boolean;
  /** The service refused the name or the password, and the alert said so. */
  refused(): void;
  /** The service took the login, with this session key (none when the reply held no usable one). */
  accepted(key: string | undefined): void;
  /** The service opened a session nobody holds now: it must be ended. */
  endSession(key: string): void;
}

/**
 * Sends the auth request with the record's login name and password; only with `showalert` are
 * failures shown. Nothing is sent without a name and a password.
 */
function sendLogin(rec: UserRecord | undefined, showalert: boolean, outcome: LoginOutcome): void {
  const username = text(rec?.username);
  const password = text(rec?.password);
  if (!rec || username === '' || password === '') return outcome.settled();
  const alert = (message: string): void => {
    if (showalert && !outcome.stale()) shell().plainAlert(message);
  };
  sendRequest(
    'auth',
    {},
    {
      success(value) {
        outcome.settled();
        // JSON null holds no "key" to look at; any other value without one counts as a success.
        if (value === null) return;
        const raw = typeof value === 'object' ? (value as Record<string, unknown>).key : undefined;
        if (raw === 'error') {
          if (!showalert || outcome.stale()) return;
          shell().plainAlert(LOGIN_REFUSED);
          // After the alert is closed: what stays on screen to say so.
          return outcome.refused();
        }
        const key = replyKey(raw);
        if (!outcome.stale()) return outcome.accepted(key);
        if (key !== undefined && key !== '') outcome.endSession(key);
      },
      failure: () => {
        outcome.settled();
        alert(UNAVAILABLE);
      },
      // A reply that is not JSON ends here, with no alert and no change.
      unreadable: () => outcome.settled(),
    },
    { form: { login: username, password, apid: text(rec.apid) } },
  );
}

/** The settings tab that matches the logged-in state; with `switching`, the switch to it. */
function placeSettingsTab(deck: AppDeck | null, logged: boolean, switching: boolean): void {
  if (!deck) return;
  deck.setTabHidden('parametres', logged);
  deck.setTabHidden('parametreslogged', !logged);
  if (switching) {
    // The settings cards have no back button: they always come with the tab bar, which a
    // reply may find hidden (the user has meanwhile opened an article or a topic).
    deck.showTabBar();
    deck.switchTo(logged ? 'parametreslogged' : 'parametres', 'none');
  }
  deck.doLayout();
}

/** Stores a field's value (booleans as "true"/"false") and writes the record. */
function keepValue(store: Store<UserRecord>, field: string, value: string | boolean): void {
  const rec = store.first() as UserRecord;
  storeValue(field, String(value));
  rec[field] = value;
  store.sync();
}

/** The service must hear the stored preference, with the stored session key. */
function tellPushPreference(ctx: AppContext): void {
  ctx.events.emit('pushPreference', { key: secrets.get('key'), push: kv.get('push') ?? 'true' });
}

/** A new account: its record and its stored values, push switched on. */
function createFresh(store: Store<UserRecord>): void {
  store.add(User.create({ username: '', password: '', apid: '', push: true, logged: false }));
  store.sync();
  for (const [field, value] of Object.entries(FRESH)) storeValue(field, value);
}

/** The record filled from the stored values. */
function fillRecord(store: Store<UserRecord>): void {
  const rec = store.first() as UserRecord;
  for (const field of User.fields) {
    const value = storeOf(field).get(field);
    if (value === null) delete rec[field];
    else rec[field] = value;
  }
  store.sync();
}

/**
 * The account service: one named operation for each value that `updateuser` is given. `keep`
 * stores a value and writes the record; the account's own steps come in `account`.
 */
function operations(
  ctx: AppContext,
  keep: (field: string, value: string | boolean) => void,
  account: { login(): void; updateBar(switching: boolean): void; logout(key: string): void },
) {
  /** Logouts in this run: a login reply counts as late when one came after its request left. */
  let logouts = 0;
  return {
    get logouts(): number {
      return logouts;
    },
    /** The device push id from the native layer; with `logged`, a login follows. */
    setDeviceId(id: string, logged: boolean): void {
      keep('apid', id);
      if (logged) account.login();
    },
    /** Push switched on or off: the plug-in hears of it, then the service of the stored preference. */
    setPush(on: boolean): void {
      ctx.events.emit('pushSwitched', { on, apid: kv.get('apid') ?? '' });
      keep('push', on);
      tellPushPreference(ctx);
    },
    /** A session key: kept, and what is read with it follows. */
    setSessionKey(key: string): void {
      keep('key', key);
      ctx.events.emit('sessionKey', key);
    },
    /** Logged in: kept, and the settings tab follows. */
    logIn(): void {
      keep('logged', true);
      account.updateBar(true);
    },
    /** Logged out: kept, the tab follows, the session key and the drafts go, and the service hears of `ending`. */
    logOut(ending: string): void {
      logouts += 1;
      keep('logged', false);
      account.updateBar(true);
      keep('key', '');
      ctx.events.emit('loggedOut');
      account.logout(ending);
    },
  };
}

/**
 * Tells the service the user logged out; the reply and any failure are ignored.
 * The key of the session ended goes with it, since no cookie crosses origins.
 */
function logout(key = ''): void {
  sendRequest('logout', { key }, {});
}

/** The two settings cards, from their module loaded apart; built once, together. */
function settingsCards(ctx: AppContext, account: SettingsAccount) {
  let settingsModule: typeof import('./accountscreens') | null = null;
  let cards: SettingsCards | null = null;
  return {
    // The form's own texts are markup: the sanitizer comes with it.
    load: async (): Promise<void> => {
      [settingsModule] = await Promise.all([later(() => import('./accountscreens')), loadSanitizer()]);
    },
    built(): SettingsCards {
      if (!settingsModule) throw new Error('the settings cards have not loaded');
      return (cards ??= settingsModule.settingsCards(ctx, account));
    },
  };
}

export function createAccount(ctx: AppContext): AccountFeature {
  let userStore: Store<UserRecord> | null = null;
  const store = (): Store<UserRecord> =>
    (userStore ??= new Store<UserRecord>({ model: User, device: userDevice, autoLoad: 10 }));
  const keep = (field: string, value: string | boolean): void => keepValue(store(), field, value);
  // What the other features may read of the stored values.
  ctx.account = {
    sessionKey: () => secrets.get('key'),
    loginName: () => kv.get('username') ?? '',
  };

  const ops = operations(ctx, keep, {
    login: () => login(),
    updateBar: (switching) => updateBar(switching),
    logout: (key) => logout(key),
  });

  /** The one setter of the user's data: each value given goes to its named operation. An empty `apid` counts as absent. */
  function change(given: UserChange): void {
    const { username, password, apid, logged, key } = given;
    let { push } = given;
    const userStore = store();
    // The native layer may call before the store's first read: read it rather than reset the account.
    if (userStore.getCount() === 0) userStore.load();
    if (userStore.getCount() === 0) {
      createFresh(userStore);
      push = true;
    }

    const id = apidText(apid);
    if (id !== '') ops.setDeviceId(id, logged === true);
    if (username !== undefined) keep('username', username);
    if (password !== undefined) keep('password', password);
    if (push !== undefined) ops.setPush(push);
    // The session that a logout in this call ends: the newest key known to it.
    const ending = key !== undefined && key !== '' ? key : text(secrets.get('key'));
    if (key !== undefined) ops.setSessionKey(key);
    if (logged === true) ops.logIn();
    if (logged === false) ops.logOut(ending);
  }

  function loadfromcookie(): void {
    if (store().getCount() === 0) change({});
    fillRecord(store());
    tellPushPreference(ctx);
  }

  /**
   * Sends the stored login name and password; only with `showalert` are failures shown.
   * `settled` runs once the login has ended, whatever its outcome (at once when nothing is sent).
   * A reply that comes after a logout is not applied, and shows nothing: its session is ended.
   */
  function login(showalert = false, settled?: () => void, refused?: () => void): void {
    // A logout since this login went out outranks its reply: the user who left stays out.
    const sentAt = ops.logouts;
    sendLogin(store().first(), showalert, {
      settled: () => settled?.(),
      refused: () => refused?.(),
      stale: () => ops.logouts !== sentAt,
      accepted: (key) => {
        change({ logged: true, key });
        tellPushPreference(ctx);
      },
      endSession: logout,
    });
  }

  /** Shows the settings tab that matches the logged-in state; with `switching` and `manual`, switches to it. */
  function updateBar(switching = false): void {
    change({});
    placeSettingsTab(ctx.tabpanel, store().first()?.logged === true, switching && ctx.manual);
  }

  // The settings cards, loaded apart.
  const settings = settingsCards(ctx, {
    store,
    setCredentials: (username, password) => change({ username, password }),
    switchPush: (push) => change({ push }),
    disconnect: () => change({ username: '', password: '', logged: false, key: '' }),
    login,
  });

  return {
    get userStore() {
      return store();
    },
    updateuser: (...args) => change(changeOf(...args)),
    loadfromcookie,
    login,
    logout,
    updateBar,
    protectedNames: SECRET,
    /** A new process: `manual` starts false; the store reads itself 10 ms later. */
    pageLoad() {
      ctx.manual = false;
      store();
    },
    /** Launch, before the screens: the record read again, created on a first start, filled; the silent login. */
    start() {
      store().load();
      change({});
      loadfromcookie();
      login();
    },
    // Both settings cards show under the same tab title and icon, one at a time (`updateBar`).
    cards: {
      parametres: { title: SETTINGS_TAB, icon: 'parametres', build: () => settings.built().parametres },
      parametreslogged: { title: SETTINGS_TAB, icon: 'parametres', build: () => settings.built().parametreslogged },
    },
    loadCards: settings.load,
    /** Launch, once the deck exists: the settings tab that fits the logged-in state. */
    launch: () => updateBar(),
    /** Resume: the user record again. */
    resume: () => void store().load(),
  };
}
