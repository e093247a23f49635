import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SiteData } from './data';
import { escapeHtml } from './html';
import { HttpError, charCount, formFields, textField } from './http';
import { LOOK } from './look';
import { PASSWORD_MAX, hashPassword } from './secrets';

const LOGIN_PATTERN = /^[\p{L}\p{N}._-]{3,40}$/u;
const PASSWORD_MIN = 8;

function page(body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Créer un compte – Selvane</title>
<style>${LOOK}</style>
</head>
<body>
<main>
<h1>Créer un compte</h1>
${body}
</main>
</body>
</html>
`;
}

function form(login: string, message?: string): string {
  return `${message ? `<p class="erreur" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/register/">
<label for="login">Identifiant</label>
<input id="login" name="login" type="text" required minlength="3" maxlength="40" autocomplete="username" autocapitalize="none" value="${escapeHtml(login)}" aria-describedby="login-aide">
<p class="aide" id="login-aide">De 3 à 40 caractères : lettres, chiffres, point, tiret ou tiret bas.</p>
<label for="password">Mot de passe</label>
<input id="password" name="password" type="password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" autocomplete="new-password" aria-describedby="password-aide">
<p class="aide" id="password-aide">Au moins ${PASSWORD_MIN} caractères.</p>
<label for="confirmation">Confirmez le mot de passe</label>
<input id="confirmation" name="confirmation" type="password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" autocomplete="new-password">
<button type="submit">Créer mon compte</button>
</form>`;
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('x-frame-options', 'DENY')
    .send(page(html));
}

export function registerPage(app: FastifyInstance, data: SiteData): void {
  app.get('/register', (_request, reply) => reply.redirect('/register/', 301));
  app.get('/register/', (_request, reply) => send(reply, 200, form('')));

  app.post('/register/', async (request, reply) => {
    let login = '';
    try {
      const fields = formFields(request);
      login = textField(fields, 'login', 200);
      const password = textField(fields, 'password', 10_000);
      const confirmation = textField(fields, 'confirmation', 10_000);
      if (!LOGIN_PATTERN.test(login)) {
        return send(reply, 400, form(login, "L'identifiant doit compter de 3 à 40 caractères : lettres, chiffres, point, tiret ou tiret bas."));
      }
      if (charCount(password) < PASSWORD_MIN) {
        return send(reply, 400, form(login, `Le mot de passe doit compter au moins ${PASSWORD_MIN} caractères.`));
      }
      if (charCount(password) > PASSWORD_MAX) {
        return send(reply, 400, form(login, `Le mot de passe doit compter au plus ${PASSWORD_MAX} caractères.`));
      }
      if (password !== confirmation) {
        return send(reply, 400, form(login, 'Les deux mots de passe ne sont pas identiques.'));
      }
      if (data.memberByLogin(login)) {
        return send(reply, 409, form(login, 'Cet identifiant est déjà pris. Choisissez-en un autre.'));
      }
      const id = data.createMember(login, await hashPassword(password));
      // Another request may have taken the login while the hash was computed.
      if (id === null) return send(reply, 409, form(login, 'Cet identifiant est déjà pris. Choisissez-en un autre.'));
      return send(
        reply,
        201,
        `<p class="succes" role="status">Votre compte « ${escapeHtml(login)} » est créé. Vous pouvez maintenant vous connecter dans l'application, depuis l'écran Paramètres.</p>`,
      );
    } catch (err) {
      if (err instanceof HttpError && err.statusCode < 500) {
        return send(reply, err.statusCode, form(login.slice(0, 40), 'Le formulaire envoyé est invalide. Veuillez réessayer.'));
      }
      throw err;
    }
  });
}
