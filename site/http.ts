import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with its HTTP status; the message is shown to the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const MESSAGES: Record<number, string> = {
  400: 'Requête invalide',
  401: 'Session inconnue ou expirée',
  403: 'Accès refusé',
  404: 'Introuvable',
  405: 'Méthode non permise',
  413: 'Requête trop volumineuse',
  415: 'Type de contenu non pris en charge',
  500: 'Erreur interne du serveur',
  503: 'Service momentanément indisponible',
};

// Text that shows as nothing, by Unicode property rather than a list that falls behind: blanks,
// controls, format characters, the default-ignorable ones (joiners, fillers, variation selectors,
// tags) and code points not yet assigned, which draw nothing either. The braille blank draws an
// empty cell without being any of those.
const SHOWS_NOTHING = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cn}\p{Cc}\p{Cf}\u2800]*$/u;

/** Whether a member's text would show as nothing at all (empty, blank or invisible characters only). */
export function showsNothing(value: string): boolean {
  return SHOWS_NOTHING.test(value);
}

/** Characters as a person counts them (code points, not UTF-16 units). */
export function charCount(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}

/** Form fields of a urlencoded body; an empty body has no fields. */
export function formFields(request: FastifyRequest): URLSearchParams {
  const body = request.body;
  if (body === undefined || body === null || body === '') return new URLSearchParams();
  if (typeof body !== 'string') throw new HttpError(400, MESSAGES[400]);
  const type = String(request.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new HttpError(415, MESSAGES[415]);
  return new URLSearchParams(body);
}

/**
 * One text field: absent counts as the empty text; a repeated field, a NUL character
 * or more than `max` characters is refused.
 */
export function textField(fields: URLSearchParams, name: string, max: number): string {
  const all = fields.getAll(name);
  if (all.length > 1) throw new HttpError(400, `Champ « ${name} » répété`);
  const value = all[0] ?? '';
  if (value.includes('\u0000')) throw new HttpError(400, `Champ « ${name} » invalide`);
  if (charCount(value) > max) throw new HttpError(400, `Champ « ${name} » trop long (${max} caractères au plus)`);
  return value;
}

export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
  return reply.code(err.statusCode).send({ error: err.message });
}
