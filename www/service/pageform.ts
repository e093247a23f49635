// Forms inside the service's pages (the information pages' contact form): where one goes,
// and sending it. Not one of the request table's requests: its address is the page's own.
import { FORM_CONTENT_TYPE, httpRequest, parseJson } from '../platform/http';
import { text } from '../touch/html';
import { serviceBase } from './base';

export type PageFormTarget = { to: 'service' | 'outside'; url: string };

export type PageFormOutcome =
  | { kind: 'sent' }
  /** The service refused the form and said why (in French), naming the field when it is one. */
  | { kind: 'refused'; error: string; field?: string }
  /** No reply, or one that says nothing the user could act on. */
  | { kind: 'failed' };

const TIMEOUT = 30000;
/** A refusal longer than this is no message for a person. */
const MAX_ERROR = 500;

/** Where the service lives: its base, or the page's own origin when the base is empty. */
function serviceUrl(): URL {
  return new URL(serviceBase() || document.baseURI);
}

/**
 * Where a page's form goes: a relative action, or one on the service's origin, is the service's;
 * any other address is outside the app. A form without an action has nowhere to go: null.
 */
export function pageFormTarget(action: string | null | undefined): PageFormTarget | null {
  const raw = (action ?? '').trim();
  if (raw === '') return null;
  const service = serviceUrl();
  let url: URL;
  try {
    // Relative to the service, not to the app's page (they differ in a phone shell).
    url = new URL(raw, service);
  } catch {
    return null;
  }
  return { to: url.origin === service.origin ? 'service' : 'outside', url: url.href };
}

function refusal(body: string | undefined): PageFormOutcome {
  const parsed = parseJson(body ?? '');
  const value =
    parsed.ok && typeof parsed.value === 'object' && parsed.value !== null
      ? (parsed.value as Record<string, unknown>)
      : {};
  const error = text(value.error).trim();
  if (typeof value.error !== 'string' || error === '' || error.length > MAX_ERROR) return { kind: 'failed' };
  const field = typeof value.field === 'string' && value.field !== '' ? value.field : undefined;
  return field === undefined ? { kind: 'refused', error } : { kind: 'refused', error, field };
}

/**
 * Sends a page's form to the service, asking for a JSON answer. Only {"sent": true} counts as
 * sent: a reply that cannot be read might not have been stored, so the user is not told it was.
 */
export function sendPageForm(
  url: string,
  method: string,
  fields: Array<[string, string]>,
  done: (outcome: PageFormOutcome) => void,
): void {
  // Pairs, not a record: a name given twice goes twice, as a browser would send it.
  const body = new URLSearchParams(fields).toString();
  const get = method.toLowerCase() === 'get';
  let address = url;
  if (get) {
    const u = new URL(url);
    for (const [name, value] of fields) u.searchParams.append(name, value);
    address = u.href;
  }
  httpRequest(
    {
      method: get ? 'GET' : 'POST',
      url: address,
      body: get ? null : body,
      contentType: get ? undefined : FORM_CONTENT_TYPE,
      headers: { Accept: 'application/json' },
      timeout: TIMEOUT,
      errorBody: true,
    },
    (reply) => {
      const parsed = parseJson(reply.text);
      const sent =
        parsed.ok &&
        typeof parsed.value === 'object' &&
        parsed.value !== null &&
        (parsed.value as Record<string, unknown>).sent === true;
      done(sent ? { kind: 'sent' } : { kind: 'failed' });
    },
    (reason, _status, reply) => done(reason === 'status' ? refusal(reply) : { kind: 'failed' }),
  );
}
