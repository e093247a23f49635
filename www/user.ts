// The account: the single user record and its stored values, login and logout,
// and the two settings cards.
import { sendRequest, serviceBase } from './service/requests';
import { CARD, tabpanel } from './cards';
import { clearDrafts, setForumAddress } from './forum';
import { pushSwitch, setpushdistant } from './PushNotification';
import { shell } from './platform/shell';
import { kv, readRecords, secrets, secretsPersistent, writeRecords } from './platform/storage';
import type { CardSpec } from './touch/deck';
import { Model, Store, type DeviceBackend } from './touch/data/store';
import type { RecordData } from './touch/data/types';
import { FormPanel } from './touch/form';
import { attr, text } from './touch/html';

const USER_STORAGE = 'user-lstorage';

export const User = new Model('User', ['username', 'password', 'apid', 'push', 'logged', 'key']);

export interface UserRecord extends RecordData {
  username?: unknown;
  password?: unknown;
  apid?: unknown;
  push?: unknown;
  logged?: unknown;
  key?: unknown;
}

/** The fields the device copy keeps; the password and the session key live in the protected store. */
const KEPT = ['username', 'apid', 'push', 'logged'] as const;
const SECRET = ['password', 'key'] as const;

function plainCopy(record: RecordData): RecordData {
  const out: RecordData = {};
  for (const f of KEPT) if (record[f] !== undefined) out[f] = record[f];
  return out;
}

/**
 * Earlier installs kept the password and the session key in the clear: move them
 * into the protected store. Only a name the protected store holds nothing under is
 * copied: where the protected store lasts only for the run, the clear copy stays
 * (removing it would lose the account at the next start) and must not bring an old
 * value back over a newer one; a login or logout removes it (see `storeValue`).
 */
function upgrade(): RecordData[] | null {
  const lasting = secretsPersistent();
  for (const name of SECRET) {
    const clear = kv.get(name);
    if (clear === null) continue;
    if (secrets.get(name) === null) secrets.set(name, clear);
    if (lasting) kv.remove(name);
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

/** Created by `initUser`; reads itself 10 ms later. */
export let userStore: Store<UserRecord>;

/** A login or logout was started from the settings cards during this run. */
export let manual = false;
export function setManual(value: boolean): void {
  manual = value;
}

export function initUser(): void {
  manual = false;
  userStore = new Store<UserRecord>({ model: User, device: userDevice, autoLoad: 10 });
}

function isSecret(field: string): boolean {
  return (SECRET as readonly string[]).includes(field);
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
const FRESH: Record<string, string> = { username: '', password: '', apid: '', push: 'true', logged: 'false', key: 'null' };

/** A device push id as the native layer may hand it: only texts and numbers count. */
function apidText(apid: unknown): string {
  return apid === undefined ? '' : text(apid);
}

/**
 * The one setter of the user's data. An argument left undefined is absent; an
 * empty `apid` counts as absent too.
 */
export function updateuser(
  username?: string,
  password?: string,
  apid?: string,
  push?: boolean,
  logged?: boolean,
  key?: string,
): void {
  // A native bridge may write an absent argument as null.
  username ??= undefined;
  password ??= undefined;
  apid ??= undefined;
  push ??= undefined;
  logged ??= undefined;
  key ??= undefined;
  // The native layer may call before the store's first read: read it rather than reset the account.
  if (userStore.getCount() === 0) userStore.load();
  if (userStore.getCount() === 0) {
    userStore.add(User.create({ username: '', password: '', apid: '', push: true, logged: false }));
    userStore.sync();
    for (const [field, value] of Object.entries(FRESH)) storeValue(field, value);
    push = true;
  }
  const rec = userStore.first() as UserRecord;
  /** Stores a field's value (booleans as "true"/"false") and writes the record. */
  const keep = (field: string, value: string | boolean): void => {
    storeValue(field, String(value));
    rec[field] = value;
    userStore.sync();
  };

  const id = apidText(apid);
  if (id !== '') {
    keep('apid', id);
    if (logged === true) login();
  }
  if (username !== undefined) keep('username', username);
  if (password !== undefined) keep('password', password);
  if (push !== undefined) {
    pushSwitch(push);
    keep('push', push);
    setpushdistant();
  }
  // The session that a logout in this call ends: the newest key known to it.
  const ending = key !== undefined && key !== '' ? key : text(secrets.get('key'));
  if (key !== undefined) {
    keep('key', key);
    setForumAddress(key);
  }
  if (logged !== undefined) {
    keep('logged', logged);
    updateBar(true);
    if (!logged) {
      keep('key', '');
      clearDrafts();
      logout(ending);
    }
  }
}

/** Fills the record from the stored values (at start). */
export function loadfromcookie(): void {
  if (userStore.getCount() === 0) updateuser();
  const rec = userStore.first() as UserRecord;
  for (const field of User.fields) {
    const value = storeOf(field).get(field);
    if (value === null) delete rec[field];
    else rec[field] = value;
  }
  userStore.sync();
  setpushdistant();
}

/** A session key from the auth reply: texts, and numbers as their digits; anything else is no key. */
function replyKey(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Sends the stored login name and password; only with `showalert` are failures shown.
 * `settled` runs once the login has ended, whatever its outcome (at once when nothing is sent).
 */
export function login(showalert = false, settled?: () => void): void {
  const rec = userStore.first();
  const username = text(rec?.username);
  const password = text(rec?.password);
  if (!rec || username === '' || password === '') {
    settled?.();
    return;
  }
  const unavailable = (): void => {
    settled?.();
    if (showalert) shell().plainAlert('Serveur Indisponible');
  };
  sendRequest(
    'auth',
    {},
    {
      success(value) {
        settled?.();
        // JSON null holds no "key" to look at; any other value without one counts as a success.
        if (value === null) return;
        const raw = typeof value === 'object' ? (value as Record<string, unknown>).key : undefined;
        if (raw === 'error') {
          if (showalert) shell().plainAlert('Identifiant et/ou Mot de Passe Incorrect(s)');
          return;
        }
        updateuser(undefined, undefined, undefined, undefined, true, replyKey(raw));
        setpushdistant();
      },
      failure: unavailable,
      // A reply that is not JSON ends here, with no alert and no change.
      unreadable: () => settled?.(),
    },
    { login: username, password, apid: text(rec.apid) },
  );
}

/**
 * Tells the service the user logged out; the reply and any failure are ignored.
 * The key of the session ended goes with it, since no cookie crosses origins.
 */
export function logout(key = ''): void {
  sendRequest('logout', { key }, {});
}

function isLogged(): boolean {
  return userStore.first()?.logged === true;
}

/** Shows the settings tab that matches the logged-in state; with `change` and `manual`, switches to it. */
export function updateBar(change = false): void {
  updateuser();
  const logged = isLogged();
  const deck = tabpanel;
  if (!deck) return;
  deck.setTabHidden(CARD.parametres, logged);
  deck.setTabHidden(CARD.parametreslogged, !logged);
  const card = logged ? CARD.parametreslogged : CARD.parametres;
  if (change && manual) deck.switchTo(card, 'none');
  deck.doLayout();
}

function pushShown(value: unknown): boolean {
  return value === true || value === 'true';
}

/** The push switch, the same on both settings cards. */
const PUSH_ITEM = {
  type: 'checkbox',
  name: 'push',
  label: 'Push Notification',
  onChange: (checked: boolean) => updateuser(undefined, undefined, undefined, checked),
} as const;

/** A settings card; both show under the same tab title and icon, one at a time. */
function settingsCard(id: string, form: FormPanel, onBeforeShow: () => void): CardSpec {
  return { id, title: 'Paramètres', iconCls: 'parametres', element: form.element, scroll: true, onBeforeShow };
}

/** The register page of the site, as an absolute address. */
function registerUrl(): string {
  const base = serviceBase().replace(/\/+$/, '');
  try {
    return new URL(base + '/register/', document.baseURI).href;
  } catch {
    return base + '/register/';
  }
}

/** Cards 3 `parametres` (the login form) and 4 `parametreslogged`. */
export function buildSettingsCards(): [CardSpec, CardSpec] {
  const loginForm = new FormPanel({
    items: [
      { type: 'text', name: 'username', label: 'Login' },
      { type: 'password', name: 'password', label: 'Mot de Passe' },
      {
        type: 'button',
        name: 'connexion',
        text: 'Connexion',
        onTap: () => {
          const values = loginForm.getValues();
          const username = text(values.username);
          const password = text(values.password);
          if (username === '') {
            shell().nativeAlert('Veuillez indiquer identifiant');
            return;
          }
          if (password === '') {
            shell().nativeAlert('Veuillez indiquer votre mot de passe');
            return;
          }
          updateuser(username, password);
          setManual(true);
          // One login at a time from this button: a double tap sends one request.
          loginForm.setBusy('connexion', true);
          login(true, () => loginForm.setBusy('connexion', false));
        },
      },
      {
        type: 'html',
        name: 'register',
        html: `<b>Pas de compte?</b><br><a class="register-link" href="${attr(registerUrl())}">Creez un compte</a>`,
      },
      { type: 'spacer' },
      PUSH_ITEM,
    ],
  });
  // The register page opens outside the app's view.
  loginForm.element.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('a.register-link');
    if (!link) return;
    e.preventDefault();
    shell().openExternal(registerUrl());
  });

  const loggedForm = new FormPanel({
    items: [
      { type: 'html', name: 'connected', html: '<b>Vous êtes connecté</b>' },
      {
        type: 'button',
        name: 'deconnexion',
        text: 'Deconnexion',
        onTap: () => {
          setManual(true);
          updateuser('', '', undefined, undefined, false, '');
        },
      },
      PUSH_ITEM,
    ],
  });

  return [
    settingsCard('parametres', loginForm, () => {
      const rec = userStore.first();
      loginForm.setValues({
        username: text(rec?.username),
        password: text(rec?.password),
        push: pushShown(rec?.push),
      });
    }),
    settingsCard('parametreslogged', loggedForm, () => loggedForm.setValues({ push: pushShown(userStore.first()?.push) })),
  ];
}
