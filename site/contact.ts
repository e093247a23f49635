// The information pages' contact form: validated, throttled, stored for the practice,
// answered as JSON for the app or as a French page for a plain form post.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import { type Db, nowSeconds } from './db';
import { escapeHtml } from './html';
import { HttpError, MESSAGES, charCount, formFields, showsNothing } from './http';
import { sendPage, servicePage } from './look';
import { frenchSpaces, frenchSpacesHtml } from './typography';
import { clientAddress } from './guard';
import { type Throttle, windowThrottle } from './throttle';

export const CONTACT_PATH = '/tkmobile/mobile/tkcontent/contact/lg:fr';

interface FieldRule {
  name: string;
  /** As the sentences of the messages name it. */
  label: string;
  max: number;
  multiline?: boolean;
}

const FIELDS = {
  nom: { name: 'nom', label: 'Le nom', max: 100 },
  email: { name: 'email', label: 'Le courriel', max: 254 },
  telephone: { name: 'telephone', label: 'Le téléphone', max: 30 },
  message: { name: 'message', label: 'Le message', max: 5000, multiline: true },
} satisfies Record<string, FieldRule>;

type FieldName = keyof typeof FIELDS;

export interface ContactInput {
  name: string;
  email: string;
  phone: string;
  message: string;
}

export interface ContactMessage extends ContactInput {
  id: number;
  created: number;
}

/** A refusal of one field, shown to the sender. */
class FieldError extends HttpError {
  constructor(
    readonly field: FieldName | undefined,
    message: string,
  ) {
    super(400, message);
  }
}

// Blanks, and the characters that show nothing (zero-width, joiners, fillers), count as empty.
const ONE_LINE_BAD = /\p{Cc}/u;
const TEXT_BAD = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const EMAIL = /^[^\s@<>"(),;:\\]+@[^\s@<>"(),;:\\.]+(\.[^\s@<>"(),;:\\.]+)+$/u;
const PHONE = /^\+?[\d\s.()-]+$/;

function readField(fields: URLSearchParams, rule: FieldRule): string {
  const all = fields.getAll(rule.name);
  if (all.length > 1) throw new FieldError(rule.name as FieldName, `${rule.label} est donné deux fois.`);
  const value = all[0] ?? '';
  if ((rule.multiline ? TEXT_BAD : ONE_LINE_BAD).test(value)) {
    throw new FieldError(rule.name as FieldName, `${rule.label} contient des caractères non permis.`);
  }
  if (charCount(value) > rule.max)
    throw new FieldError(rule.name as FieldName, `${rule.label} est trop long (${rule.max} caractères au plus).`);
  return showsNothing(value) ? '' : value;
}

/** The message as sent, or the first refusal; blank fields come back empty. */
export function validateContact(fields: URLSearchParams): ContactInput {
  const name = readField(fields, FIELDS.nom).trim();
  const email = readField(fields, FIELDS.email).trim();
  const phone = readField(fields, FIELDS.telephone).trim();
  const message = readField(fields, FIELDS.message).replace(/\r\n?/g, '\n');
  if (name === '') throw new FieldError('nom', 'Indiquez votre nom.');
  if (email !== '' && !EMAIL.test(email))
    throw new FieldError('email', 'Le courriel n’a pas la forme d’une adresse (par exemple nom@exemple.fr).');
  if (phone !== '') {
    const digits = phone.replace(/\D/g, '').length;
    if (!PHONE.test(phone) || digits < 6 || digits > 20)
      throw new FieldError('telephone', 'Le téléphone n’a pas la forme d’un numéro.');
  }
  if (email === '' && phone === '') {
    throw new FieldError('email', 'Indiquez un courriel ou un téléphone, pour que le cabinet puisse vous répondre.');
  }
  if (message === '') throw new FieldError('message', 'Écrivez votre message.');
  return { name, email, phone, message };
}

/** The contact messages table. */
export class ContactStore {
  private readonly insert: Database.Statement;
  private readonly latest: Database.Statement;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO contact_messages (created, name, email, phone, message) VALUES (?, ?, ?, ?, ?)`,
    );
    this.latest = db.prepare(`SELECT id, created, name, email, phone, message FROM
                              (SELECT * FROM contact_messages ORDER BY id DESC LIMIT ?) ORDER BY id`);
  }

  add(m: ContactInput, at = nowSeconds()): number {
    return Number(this.insert.run(at, m.name, m.email, m.phone, m.message).lastInsertRowid);
  }

  /** The `limit` newest messages, oldest first. */
  list(limit: number): ContactMessage[] {
    return this.latest.all(limit) as ContactMessage[];
  }
}

/** Bodies the form may come as: a urlencoded form, or a JSON object of texts. */
function contactFields(request: FastifyRequest): URLSearchParams {
  const type = String(request.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json') return formFields(request);
  let body: unknown;
  try {
    body = JSON.parse(String(request.body ?? ''));
  } catch {
    throw new FieldError(undefined, 'Le formulaire envoyé est illisible.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new FieldError(undefined, 'Le formulaire envoyé est illisible.');
  const fields = new URLSearchParams();
  for (const name of Object.keys(FIELDS) as FieldName[]) {
    const value = (body as Record<string, unknown>)[name];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new FieldError(name, `${FIELDS[name].label} doit être un texte.`);
    fields.append(name, value);
  }
  return fields;
}

/** A script's fetch asks for JSON; a browser's form post asks for HTML. */
function wantsHtml(request: FastifyRequest): boolean {
  const accept = String(request.headers.accept ?? '').toLowerCase();
  return accept.includes('text/html') && !accept.includes('application/json');
}

/**
 * The form, filled as it was sent; a refusal stands beside the field it names (marked), or above
 * the form when it names none. Without a message: the empty form, to write a message.
 */
function formPage(
  request: FastifyRequest,
  values: Partial<Record<FieldName, string>>,
  message?: string,
  field?: FieldName,
): string {
  const error = (at: FieldName | undefined) =>
    message !== undefined && at === field
      ? `\n<p class="erreur" role="alert" id="contact-erreur">${escapeHtml(frenchSpaces(message))}</p>`
      : '';
  const marked = (name: FieldName) =>
    message !== undefined && field === name ? ' aria-invalid="true" aria-describedby="contact-erreur"' : '';
  const input = (name: FieldName, label: string, type: string, autocomplete: string) =>
    `<div class="champ">
<label for="contact-${name}">${label}</label>
<input id="contact-${name}" name="${name}" type="${type}" maxlength="${FIELDS[name].max}" autocomplete="${autocomplete}" value="${escapeHtml(values[name] ?? '')}"${marked(name)}>${error(name)}
</div>`;
  return servicePage(
    request,
    'Nous contacter',
    `${error(undefined).trimStart()}
<form method="post" action="${CONTACT_PATH}">
${input('nom', 'Nom', 'text', 'name')}
${input('email', 'Courriel', 'email', 'email')}
${input('telephone', 'Téléphone', 'tel', 'tel')}
<div class="champ">
<label for="contact-message">Message</label>
<textarea id="contact-message" name="message" maxlength="${FIELDS.message.max}"${marked('message')}>${escapeHtml(values.message ?? '')}</textarea>${error('message')}
</div>
<button type="submit">Envoyer</button>
</form>`,
  );
}

/** Sent: the form gives way to what happens next, and to a new, empty form. */
function sentPage(request: FastifyRequest): string {
  return servicePage(
    request,
    'Message envoyé',
    frenchSpacesHtml(`<p class="succes" role="status">Merci, votre message a bien été transmis au cabinet. L’accueil vous répond sous deux jours ouvrés.</p>
<p>En cas d’urgence, n’attendez pas de réponse : composez le <a href="tel:15">15</a> ou le <a href="tel:3114">3114</a>.</p>
<a class="bouton" href="${CONTACT_PATH}">Écrire un autre message</a>`),
  );
}

export interface ContactOptions {
  /** Per sender (default: 5 messages in 10 minutes). */
  perSender?: Throttle;
  /** All senders together (default: 100 messages in 10 minutes), so that many addresses cannot fill the disk. */
  overall?: Throttle;
}

const TEN_MINUTES = 10 * 60 * 1000;

export function registerContact(app: FastifyInstance, db: Db, opts: ContactOptions = {}): void {
  const store = new ContactStore(db);
  const perSender = opts.perSender ?? windowThrottle({ limit: 5, windowMs: TEN_MINUTES, maxKeys: 10_000 });
  const overall = opts.overall ?? windowThrottle({ limit: 100, windowMs: TEN_MINUTES, maxKeys: 1 });
  // Fastify reads ':' as a parameter; '::' is a plain colon.
  const route = CONTACT_PATH.replace(/:/g, '::');

  app.post(route, (request, reply) => {
    reply.header('cache-control', 'no-store');
    const html = wantsHtml(request);
    let values: Partial<Record<FieldName, string>> = {};
    try {
      const fields = contactFields(request);
      // Read first, so that a refused form comes back filled.
      values = Object.fromEntries((Object.keys(FIELDS) as FieldName[]).map((n) => [n, fields.get(n) ?? '']));
      const sender = clientAddress(request);
      const wait = Math.max(perSender.wait(sender), overall.wait(''));
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60);
        throw new HttpError(
          429,
          `Trop de messages envoyés. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
          {
            'retry-after': String(wait),
          },
        );
      }
      const message = validateContact(fields);
      store.add(message);
      perSender.hit(sender);
      overall.hit('');
      return html ? sendPage(reply, 200, sentPage(request)) : reply.send({ sent: true });
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
      const field = err instanceof FieldError ? err.field : undefined;
      const text = frenchSpaces(
        err instanceof FieldError || err.statusCode === 429 ? err.message : (MESSAGES[err.statusCode] ?? MESSAGES[400]),
      );
      if (html) return sendPage(reply, err.statusCode, formPage(request, values, text, field));
      return reply.code(err.statusCode).send(field === undefined ? { error: text } : { error: text, field });
    }
  });
  // A browser's visit (the sent page's "Écrire un autre message") gets the empty form; a script, 405.
  app.get(route, (request, reply) =>
    wantsHtml(request)
      ? sendPage(reply, 200, formPage(request, {}))
      : reply.code(405).header('allow', 'POST').send({ error: MESSAGES[405] }),
  );
}
