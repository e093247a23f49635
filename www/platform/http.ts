// The app's one HTTP client: fetch with a per-request time-out, one outcome per request.
import { attempt } from './attempt';

export interface HttpOptions {
  method: string;
  url: string;
  body?: string | null;
  contentType?: string;
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** Milliseconds; the request fails when no whole reply has come by then. */
  timeout?: number;
  /** Reads the body of an error reply too, for a caller that shows the service's own refusal. */
  errorBody?: boolean;
}

export interface HttpReply {
  status: number;
  text: string;
}

export type HttpFailure = 'network' | 'timeout' | 'status';

const DEFAULT_TIMEOUT = 30000;
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Form fields in the urlencoded form (UTF-8, space as '+'). */
export function formEncode(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Sends one request and returns at once. Exactly one of the two callbacks runs
 * later: onSuccess for a reply with a status below 400, onFailure otherwise
 * (with the reply's body when the options ask for it).
 */
export function httpRequest(
  opts: HttpOptions,
  onSuccess: (reply: HttpReply) => void,
  onFailure: (reason: HttpFailure, status?: number, text?: string) => void,
): void {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let settled = false;
  const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT;

  const settle = (fn: () => void, what: string): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    // A fault in a handler must not turn into the other outcome.
    attempt(`http: the ${what} handler failed`, fn);
  };

  const timer = setTimeout(() => {
    settle(() => onFailure('timeout'), 'failure');
    controller?.abort();
  }, timeout);

  const headers: Record<string, string> = { ...opts.headers };
  if (opts.contentType) headers['Content-Type'] = opts.contentType;
  const method = opts.method.toUpperCase();
  const init: RequestInit = {
    method,
    headers,
    redirect: 'follow',
    signal: controller?.signal,
  };
  if (method !== 'GET' && method !== 'HEAD') init.body = opts.body ?? '';

  // Started in a continuation so that even a synchronous throw of fetch ends as a failure, later.
  Promise.resolve()
    .then(() => fetch(opts.url, init))
    .then(async (response) => {
      const status = response.status;
      if (status >= 400) {
        if (!opts.errorBody) {
          settle(() => onFailure('status', status), 'failure');
          return;
        }
        // An unreadable refusal is still a refusal, only without its text.
        const text = await response.text().catch(() => '');
        settle(() => onFailure('status', status, text), 'failure');
        return;
      }
      const text = await response.text();
      settle(() => onSuccess({ status, text }), 'success');
    })
    .catch(() => settle(() => onFailure('network'), 'failure'));
}
