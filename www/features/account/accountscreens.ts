// The two settings cards: the login form with the register link, and the logged-in card.
// Loaded apart from the first screen; the account itself lives in ./account.
import sheet from './account.css?inline';
import type { AppContext } from '../../app/context';
import { shell } from '../../platform/shell';
import { serviceBase } from '../../service/requests';
import {
  CONNECT,
  CONNECTED,
  DISCONNECT,
  LOGIN_FAILED_LINE,
  LOGIN_LABEL,
  NO_ACCOUNT,
  NO_LOGIN,
  NO_PASSWORD,
  PASSWORD_LABEL,
  PUSH_SWITCH,
  REGISTER,
} from '../../texts.fr';
import { addSheet } from '../../touch/dom';
import { FormPanel } from '../../touch/form';
import { attr, text } from '../../touch/html';
import { sendOnEnter } from '../../touch/sendkey';
import type { SettingsAccount, SettingsCards } from './accounttypes';

addSheet(sheet);

function pushShown(value: unknown): boolean {
  return value === true || value === 'true';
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

/** The login form (`parametres`) and the logged-in settings (`parametreslogged`), built together. */
export function settingsCards(ctx: AppContext, account: SettingsAccount): SettingsCards {
  const { store, setCredentials, switchPush, disconnect, login } = account;
  /** The push switch, the same on both settings cards. */
  const pushItem = {
    type: 'checkbox',
    name: 'push',
    label: PUSH_SWITCH,
    onChange: (checked: boolean) => switchPush(checked),
  } as const;

  const loginForm = new FormPanel({
    items: [
      { type: 'text', name: 'username', label: LOGIN_LABEL },
      { type: 'password', name: 'password', label: PASSWORD_LABEL },
      {
        type: 'button',
        name: 'connexion',
        text: CONNECT,
        onTap: () => {
          const values = loginForm.getValues();
          const username = text(values.username);
          const password = text(values.password);
          if (username === '') {
            shell().nativeAlert(NO_LOGIN);
            return;
          }
          if (password === '') {
            shell().nativeAlert(NO_PASSWORD);
            return;
          }
          setCredentials(username, password);
          ctx.manual = true;
          showRefused(false);
          // One login at a time from this button: a double tap sends one request.
          loginForm.setBusy('connexion', true);
          login(
            true,
            () => loginForm.setBusy('connexion', false),
            () => showRefused(true),
          );
        },
      },
      // Refused: once the alert is closed, this line still says so and the password is
      // selected, so that typing replaces it.
      { type: 'html', name: 'refused', html: LOGIN_FAILED_LINE, cls: 'login-refused' },
      {
        type: 'html',
        name: 'register',
        html: `<b>${NO_ACCOUNT}</b><br><a class="register-link" href="${attr(registerUrl())}">${REGISTER}</a>`,
      },
      { type: 'spacer' },
      pushItem,
    ],
  });
  function showRefused(refused: boolean): void {
    loginForm.setHidden('refused', !refused);
    const field = loginForm.field('password');
    if (!field) return;
    if (!refused) {
      field.removeAttribute('aria-invalid');
      field.removeAttribute('aria-describedby');
      return;
    }
    const line = loginForm.item('refused');
    if (line) {
      line.id ||= 'login-refused';
      field.setAttribute('aria-describedby', line.id);
    }
    field.setAttribute('aria-invalid', 'true');
    field.focus();
    field.select();
  }
  showRefused(false);
  // The keyboard's go key in the password field presses "Connexion".
  sendOnEnter(loginForm, 'password', 'connexion', 'go');
  // The register page opens outside the app's view.
  loginForm.element.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('a.register-link');
    if (!link) return;
    e.preventDefault();
    shell().openExternal(registerUrl());
  });

  const loggedForm = new FormPanel({
    items: [
      { type: 'html', name: 'connected', html: `<b>${CONNECTED}</b>` },
      {
        type: 'button',
        name: 'deconnexion',
        text: DISCONNECT,
        onTap: () => {
          ctx.manual = true;
          disconnect();
        },
      },
      pushItem,
    ],
  });

  return {
    parametres: {
      element: loginForm.element,
      onBeforeShow: () => {
        const rec = store().first();
        loginForm.setValues({
          username: text(rec?.username),
          password: text(rec?.password),
          push: pushShown(rec?.push),
        });
      },
    },
    parametreslogged: {
      element: loggedForm.element,
      onBeforeShow: () => loggedForm.setValues({ push: pushShown(store().first()?.push) }),
    },
  };
}
