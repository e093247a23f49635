// The information pages' contact form: validated, throttled, stored for the practice,
// answered as JSON for the app or as a French page for a plain form post.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import { DEFAULT_CONTACT_LIMITS, MB, type ContactLimits } from './config';
import { CONTACT_ROW_BYTES, type Db, nowSeconds } from './db';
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
  /** When the operator marked it read; null while unread. */
  read_at: number | null;
}

/** What the stored messages weigh (bytes, as counted against the bound) and how many are unread. */
export interface ContactUsage {
  bytes: number;
  unreadBytes: number;
  count: number;
  unread: number;
}

/** What the heaviest message allowed weighs: every character of 4 bytes in UTF-8. */
export const LARGEST_MESSAGE_BYTES =
  Object.values(FIELDS).reduce((sum, f: FieldRule) => sum + 4 * f.max, 0) + CONTACT_ROW_BYTES;

const utf8 = (m: ContactInput) =>
  Buffer.byteLength(m.name) + Buffer.byteLength(m.email) + Buffer.byteLength(m.phone) + Buffer.byteLength(m.message);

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
function validateContact(fields: URLSearchParams): ContactInput {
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

/**
 * The contact messages table. What it holds stays under a bound: to make room, the oldest read
 * messages go; when unread ones alone fill it, a new message is refused. Nothing unread is
 * deleted but by age.
 */
export class ContactStore {
  private readonly s: Record<string, Database.Statement>;
  /** The message's id, or null when it does not fit under `maxBytes`. */
  readonly add: (m: ContactInput, maxBytes?: number, at?: number) => number | null;

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insert: p(`INSERT INTO contact_messages (created, name, email, phone, message) VALUES (?, ?, ?, ?, ?)`),
      latest: p(`SELECT id, created, name, email, phone, message, read_at FROM
                 (SELECT * FROM contact_messages ORDER BY id DESC LIMIT ?) ORDER BY id`),
      latestUnread: p(`SELECT id, created, name, email, phone, message, read_at FROM
                       (SELECT * FROM contact_messages WHERE read_at IS NULL ORDER BY id DESC LIMIT ?) ORDER BY id`),
      usage: p(`SELECT u.bytes, COUNT(m.id) AS count, COUNT(m.id) - COUNT(m.read_at) AS unread
                FROM contact_usage u LEFT JOIN contact_messages m ON 1 GROUP BY u.id`),
      readBytes: p(`SELECT COALESCE(SUM(octet_length(name) + octet_length(email) + octet_length(phone)
                      + octet_length(message) + ${CONTACT_ROW_BYTES}), 0) AS bytes
                    FROM contact_messages WHERE read_at IS NOT NULL`),
      oldestRead: p(`SELECT id, octet_length(name) + octet_length(email) + octet_length(phone)
                       + octet_length(message) + ${CONTACT_ROW_BYTES} AS bytes
                     FROM contact_messages WHERE read_at IS NOT NULL ORDER BY id`),
      drop: p(`DELETE FROM contact_messages WHERE id = ?`),
      markRead: p(`UPDATE contact_messages SET read_at = ? WHERE id = ? AND read_at IS NULL`),
      markAllRead: p(`UPDATE contact_messages SET read_at = ? WHERE read_at IS NULL`),
      deleteRead: p(`DELETE FROM contact_messages WHERE read_at IS NOT NULL`),
      deleteOlder: p(`DELETE FROM contact_messages WHERE created < ?`),
    };
    this.add = db.transaction((m: ContactInput, maxBytes = Infinity, at = nowSeconds()) => {
      const needed = utf8(m) + CONTACT_ROW_BYTES;
      let free = maxBytes - this.usage().bytes;
      if (free < needed) {
        if (free + this.readBytes() < needed) return null;
        for (const old of this.s.oldestRead.all() as { id: number; bytes: number }[]) {
          if (free >= needed) break;
          this.s.drop.run(old.id);
          free += old.bytes;
        }
      }
      return Number(this.s.insert.run(at, m.name, m.email, m.phone, m.message).lastInsertRowid);
    });
  }

  /** The `limit` newest messages (unread ones only, when asked), oldest first. */
  list(limit: number, unreadOnly = false): ContactMessage[] {
    return (unreadOnly ? this.s.latestUnread : this.s.latest).all(limit) as ContactMessage[];
  }

  usage(): ContactUsage {
    const u = this.s.usage.get() as { bytes: number; count: number; unread: number };
    return { ...u, unreadBytes: u.bytes - this.readBytes() };
  }

  private readBytes(): number {
    return (this.s.readBytes.get() as { bytes: number }).bytes;
  }

  /** Marks the messages of `ids` read (every unread one when `ids` is 'all'); gives how many changed. */
  markRead(ids: number[] | 'all', at = nowSeconds()): number {
    if (ids === 'all') return this.s.markAllRead.run(at).changes;
    return this.db.transaction(() => ids.reduce((n, id) => n + this.s.markRead.run(at, id).changes, 0))();
  }

  deleteRead(): number {
    return this.s.deleteRead.run().changes;
  }

  /** Deletes the messages older than `days`, read or not; gives how many. */
  deleteOlderThan(days: number, now = nowSeconds()): number {
    return this.s.deleteOlder.run(now - days * 86400).changes;
  }
}

/** Whether a message of the largest size would be refused: the bound is reached. */
export function contactFull(usage: ContactUsage, maxBytes: number): boolean {
  return usage.unreadBytes + LARGEST_MESSAGE_BYTES > maxBytes;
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
  /** What is kept, and for how long (defaults: 50 MB, 365 days). */
  limits?: Partial<ContactLimits>;
  /** Where the warning that the bound is reached goes (default: standard error). */
  warn?: (line: string) => void;
}

const TEN_MINUTES = 10 * 60 * 1000;
const HOUR_MS = 3_600_000;

export const FULL = 'Le formulaire ne peut plus recevoir de messages pour le moment. Merci d’appeler le cabinet.';

export function registerContact(app: FastifyInstance, db: Db, opts: ContactOptions = {}): void {
  const store = new ContactStore(db);
  const perSender = opts.perSender ?? windowThrottle({ limit: 5, windowMs: TEN_MINUTES, maxKeys: 10_000 });
  const { maxBytes, days } = { ...DEFAULT_CONTACT_LIMITS, ...opts.limits };
  const warn = opts.warn ?? ((line: string) => console.warn(line));
  // Old messages go, and the operator hears of a full form, at start and then every hour.
  const check = () => {
    try {
      store.deleteOlderThan(days);
      const usage = store.usage();
      if (contactFull(usage, maxBytes)) {
        warn(
          `Attention : les ${usage.unread} messages non lus du formulaire de contact atteignent SELVANE_CONTACT_MB (${maxBytes / MB} Mo) ; le formulaire demande d’appeler le cabinet. Lisez-les, puis : npm run site -- messages --read …, --delete-read`,
        );
      }
    } catch (err) {
      app.log.error({ err }, 'vérification des messages de contact impossible');
    }
  };
  check();
  const timer = setInterval(check, HOUR_MS);
  timer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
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
      const wait = perSender.wait(sender);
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
      if (store.add(message, maxBytes) === null) throw new HttpError(503, FULL);
      perSender.hit(sender);
      return html ? sendPage(reply, 200, sentPage(request)) : reply.send({ sent: true });
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
      const field = err instanceof FieldError ? err.field : undefined;
      const text = frenchSpaces(
        err instanceof FieldError || err.statusCode === 429 || err.statusCode === 503
          ? err.message
          : (MESSAGES[err.statusCode] ?? MESSAGES[400]),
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
