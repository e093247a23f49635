import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SiteData } from './data';
import { nowSeconds } from './db';
import { escapeHtml } from './html';
import { HttpError, charCount, cookieValue, formFields, textField } from './http';
import { cleanLogin, singleScript } from './logins';
import {
  FORM_NONCE_PATTERN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  formToken,
  formTokenValid,
  hashPassword,
  newFormKey,
  newFormNonce,
} from './secrets';
import { Guard } from './guard';
import { sendPage, servicePage } from './look';
import { frenchSpacesHtml } from './typography';

const LOGIN_PATTERN = /^[\p{L}\p{N}._-]{3,40}$/u;

function form(login: string, token: string, message?: string): string {
  // Only fixed texts stand outside the tags here (the login is in an attribute): all get French spacing.
  return frenchSpacesHtml(`${message ? `<p class="erreur" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/register/">
<input type="hidden" name="${TOKEN_FIELD}" value="${escapeHtml(token)}">
<div class="champ">
<label for="login">Identifiant</label>
<input id="login" name="login" type="text" required minlength="3" maxlength="40" autocomplete="username" autocapitalize="none" value="${escapeHtml(login)}" aria-describedby="login-aide">
</div>
<p class="aide" id="login-aide">De 3 à 40 caractères : lettres, chiffres, point, tiret ou tiret bas.</p>
<div class="champ">
<label for="password">Mot de passe</label>
<input id="password" name="password" type="password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" autocomplete="new-password" aria-describedby="password-aide">
</div>
<p class="aide" id="password-aide">Au moins ${PASSWORD_MIN} caractères.</p>
<div class="champ">
<label for="confirmation">Confirmez le mot de passe</label>
<input id="confirmation" name="confirmation" type="password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" autocomplete="new-password">
</div>
<button type="submit">Créer mon compte</button>
</form>`);
}

/** The account is made: what to do next, and the way back to the app (served at the root). */
function created(login: string): string {
  return `<p class="succes" role="status">Votre compte «\u202f${escapeHtml(login)}\u202f» est créé. Vous pouvez maintenant vous connecter dans l'application, depuis l'écran Paramètres.</p>
<a class="bouton" href="/">Retour à l'application</a>`;
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return sendPage(reply, status, servicePage(reply.request, 'Créer un compte', html));
}

// Another site's form must not create accounts: the POST carries a token signed for this browser's
// cookie (SameSite, so a cross-site post comes without it), and a foreign Origin is refused outright.
const TOKEN_FIELD = 'jeton';
const NONCE_COOKIE = 'selvane_form';
const TOKEN_SECONDS = 2 * 3600;
const FORGED = 'Ce formulaire a expiré ou ne vient pas de ce site. Vérifiez vos informations et envoyez-le à nouveau.';

export interface RegisterOptions {
  /** The service's public address (http(s)://host[:port]), also taken as the page's own origin. */
  publicUrl?: string;
  /** Throttles registrations and bounds their hashes, behind the logins' (one is made when none is given). */
  guard?: Guard;
}

/** The signing key, kept in the database so that it outlives restarts and is shared by every process. */
function formKey(data: SiteData): string {
  data.db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES ('form_key', ?)`).run(newFormKey());
  return (data.db.prepare(`SELECT value FROM meta WHERE key = 'form_key'`).get() as { value: string }).value;
}

export function registerPage(app: FastifyInstance, data: SiteData, opts: RegisterOptions = {}): void {
  const key = formKey(data);
  const guard = opts.guard ?? new Guard();

  /** A token for this browser; its cookie keeps its value (other open forms stay valid) and lives as long as the token. */
  const tokenFor = (request: FastifyRequest, reply: FastifyReply): string => {
    const held = cookieValue(request, NONCE_COOKIE);
    const nonce = held !== undefined && FORM_NONCE_PATTERN.test(held) ? held : newFormNonce();
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header(
      'set-cookie',
      `${NONCE_COOKIE}=${nonce}; Path=/register/; HttpOnly; SameSite=Strict; Max-Age=${TOKEN_SECONDS}${secure}`,
    );
    return formToken(key, nonce, nowSeconds() + TOKEN_SECONDS);
  };

  /** No Origin (older browsers, privacy settings) is left to the token; a present one must be ours. */
  const originAllowed = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    return (
      origin === `${request.protocol}://${request.headers.host ?? ''}` ||
      (opts.publicUrl !== undefined && opts.publicUrl !== '' && origin === opts.publicUrl)
    );
  };

  app.get('/register', (_request, reply) => reply.redirect('/register/', 301));
  app.get('/register/', (request, reply) => send(reply, 200, form('', tokenFor(request, reply))));

  app.post('/register/', async (request, reply) => {
    let login = '';
    const again = (status: number, message: string) =>
      send(reply, status, form(login, tokenFor(request, reply), message));
    try {
      if (!originAllowed(request)) return again(403, FORGED);
      const fields = formFields(request);
      login = cleanLogin(textField(fields, 'login', 200));
      if (!formTokenValid(key, cookieValue(request, NONCE_COOKIE), textField(fields, TOKEN_FIELD, 200), nowSeconds())) {
        return again(403, FORGED);
      }
      const password = textField(fields, 'password', 10_000);
      const confirmation = textField(fields, 'confirmation', 10_000);
      if (!LOGIN_PATTERN.test(login)) {
        return again(
          400,
          "L'identifiant doit compter de 3 à 40 caractères : lettres, chiffres, point, tiret ou tiret bas.",
        );
      }
      if (!singleScript(login)) {
        return again(
          400,
          "L'identifiant ne doit pas mêler plusieurs alphabets (par exemple des lettres latines et cyrilliques).",
        );
      }
      if (charCount(password) < PASSWORD_MIN) {
        return again(400, `Le mot de passe doit compter au moins ${PASSWORD_MIN} caractères.`);
      }
      if (charCount(password) > PASSWORD_MAX) {
        return again(400, `Le mot de passe doit compter au plus ${PASSWORD_MAX} caractères.`);
      }
      if (password !== confirmation) {
        return again(400, 'Les deux mots de passe ne sont pas identiques.');
      }
      // Counted before the login is looked up: "already taken" is no free probe, and no hash is made
      // beyond the limit. The lookup waits for a hash slot, so a taken login costs no hash (null).
      const turn = guard.signup(request, async () => (data.loginTaken(login) ? null : hashPassword(password)));
      if ('throttled' in turn) {
        const { wait, overall } = turn.throttled;
        reply.header('retry-after', String(wait));
        const minutes = Math.ceil(wait / 60);
        return again(
          429,
          `Trop de comptes demandés ${overall ? 'en ce moment' : 'depuis cette adresse'}. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
        );
      }
      const hash = await turn.job;
      if (hash === null) return again(409, 'Cet identifiant est déjà pris. Choisissez-en un autre.');
      const id = data.createMember(login, hash);
      // Another request may have taken the login while the hash was computed.
      if (id === null) return again(409, 'Cet identifiant est déjà pris. Choisissez-en un autre.');
      return send(reply, 201, created(login));
    } catch (err) {
      if (err instanceof HttpError && err.statusCode === 503) {
        for (const [k, v] of Object.entries(err.headers ?? {})) reply.header(k, v);
        return again(503, 'Le service est très occupé. Veuillez réessayer dans un instant.');
      }
      if (err instanceof HttpError && err.statusCode < 500) {
        login = login.slice(0, 40);
        return again(err.statusCode, 'Le formulaire envoyé est invalide. Veuillez réessayer.');
      }
      throw err;
    }
  });
}
