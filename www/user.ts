// The account: the single user record and its stored values, login and logout,
// and the two settings cards.
import { sendRequest, serviceBase } from '../service/requests';
import { CARD, tabpanel } from './deck';
import { setForumAddress } from './forum';
import { pushSwitch, setpushdistant } from './PushNotification';
import { shell } from './platform/shell';
import { kv, readRecords, secrets, writeRecords } from './platform/storage';
import type { CardSpec } from './touch/deck';
import { Model, Store, type DeviceBackend } from './touch/data/store';
import type { RecordData } from './touch/data/types';
import { FormPanel } from './touch/form';
import { text } from './touch/html';

export const USER_STORAGE = 'user-lstorage';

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
 * into the protected store. A value leaves the clear copy only once it is protected.
 */
function upgrade(): RecordData[] | null {
  for (const name of SECRET) {
    const clear = kv.get(name);
    if (clear === null) continue;
    if (secrets.set(name, clear)) kv.remove(name);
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
    writeRecords(USER_STORAGE, records.map(plainCopy));
  }
  return records.map(plainCopy);
}

export const userDevice: DeviceBackend = {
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

function writeRecord(): void {
  userStore.sync();
}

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
  // The native layer may call before the store's first read: read it rather than reset the account.
  if (userStore.getCount() === 0) userStore.load();
  if (userStore.getCount() === 0) {
    userStore.add(User.create({ username: '', password: '', apid: '', push: true, logged: false }));
    writeRecord();
    kv.set('username', '');
    secrets.set('password', '');
    kv.set('apid', '');
    kv.set('push', 'true');
    kv.set('logged', 'false');
    secrets.set('key', 'null');
    push = true;
  }
  const rec = userStore.first() as UserRecord;

  const id = apidText(apid);
  if (id !== '') {
    kv.set('apid', id);
    rec.apid = id;
    writeRecord();
    if (logged === true) login();
  }
  if (username !== undefined) {
    kv.set('username', username);
    rec.username = username;
    writeRecord();
  }
  if (password !== undefined) {
    secrets.set('password', password);
    rec.password = password;
    writeRecord();
  }
  if (push !== undefined) {
    pushSwitch(push);
    kv.set('push', push ? 'true' : 'false');
    setpushdistant();
    rec.push = push;
    writeRecord();
  }
  if (key !== undefined) {
    secrets.set('key', key);
    rec.key = key;
    writeRecord();
    setForumAddress(key);
  }
  if (logged !== undefined) {
    kv.set('logged', logged ? 'true' : 'false');
    rec.logged = logged;
    writeRecord();
    updateBar(true);
    if (!logged) {
      secrets.set('key', '');
      rec.key = '';
      writeRecord();
      logout();
    }
  }
}

/** Fills the record from the stored values (at start). */
export function loadfromcookie(): void {
  if (userStore.getCount() === 0) updateuser();
  const rec = userStore.first() as UserRecord;
  const stored: Record<string, string | null> = {
    username: kv.get('username'),
    password: secrets.get('password'),
    apid: kv.get('apid'),
    push: kv.get('push'),
    logged: kv.get('logged'),
    key: secrets.get('key'),
  };
  for (const [field, value] of Object.entries(stored)) {
    if (value === null) delete rec[field];
    else rec[field] = value;
  }
  writeRecord();
  setpushdistant();
}

/** A session key from the auth reply: texts, and numbers as their digits; anything else is no key. */
export function replyKey(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Sends the stored login name and password; only with `showalert` are failures shown. */
export function login(showalert = false): void {
  const rec = userStore.first();
  if (!rec) return;
  const username = text(rec.username);
  const password = text(rec.password);
  if (username === '' || password === '') return;
  const unavailable = (): void => {
    if (showalert) shell().plainAlert('Serveur Indisponible');
  };
  sendRequest(
    'auth',
    {},
    {
      success(value) {
        if (value === null || typeof value !== 'object' || Array.isArray(value)) {
          // A reply of another shape says nothing about the login.
          unavailable();
          return;
        }
        const raw = (value as Record<string, unknown>).key;
        if (raw === 'error') {
          if (showalert) shell().plainAlert('Identifiant et/ou Mot de Passe Incorrect(s)');
          return;
        }
        updateuser(undefined, undefined, undefined, undefined, true, replyKey(raw));
        setpushdistant();
      },
      failure: unavailable,
      unreadable: unavailable,
    },
    { login: username, password, apid: text(rec.apid) },
  );
}

/** Tells the service the user logged out; the reply and any failure are ignored. */
export function logout(): void {
  sendRequest('logout', {}, {});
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

function onPushChange(checked: boolean): void {
  updateuser(undefined, undefined, undefined, checked);
}

/** The register page of the site, as an absolute address. */
export function registerUrl(): string {
  const base = serviceBase().replace(/\/+$/, '');
  try {
    return new URL(base + '/register/', document.baseURI).href;
  } catch {
    return base + '/register/';
  }
}

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function fieldText(values: Record<string, string | boolean>, name: string): string {
  const v = values[name];
  return typeof v === 'string' ? v : '';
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
          const username = fieldText(values, 'username');
          const password = fieldText(values, 'password');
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
          login(true);
        },
      },
      {
        type: 'html',
        name: 'register',
        html: `<b>Pas de compte?</b><br><a class="register-link" href="${attr(registerUrl())}">Creez un compte</a>`,
      },
      { type: 'spacer' },
      { type: 'checkbox', name: 'push', label: 'Push Notification', onChange: onPushChange },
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
      { type: 'checkbox', name: 'push', label: 'Push Notification', onChange: onPushChange },
    ],
  });

  const parametres: CardSpec = {
    id: 'parametres',
    title: 'Paramètres',
    iconCls: 'parametres',
    element: loginForm.element,
    scroll: true,
    onBeforeShow() {
      const rec = userStore.first();
      loginForm.setValues({
        username: text(rec?.username),
        password: text(rec?.password),
        push: pushShown(rec?.push),
      });
    },
  };
  const parametreslogged: CardSpec = {
    id: 'parametreslogged',
    title: 'Paramètres',
    iconCls: 'parametres',
    element: loggedForm.element,
    scroll: true,
    onBeforeShow() {
      loggedForm.setValues({ push: pushShown(userStore.first()?.push) });
    },
  };
  return [parametres, parametreslogged];
}
