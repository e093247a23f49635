// Every request that the app sends to the mobile service, in one table.
import { formEncode, FORM_CONTENT_TYPE, httpRequest, parseJson } from '../platform/http';
import type { Paging, ServiceSource } from '../touch/data/store';
import { text } from '../touch/html';
import { serviceBase } from './base';

export { serviceBase, setServiceBase } from './base';

export type RequestName =
  | 'auth'
  | 'logout'
  | 'newsFeed'
  | 'contentTree'
  | 'contentPage'
  | 'forumList'
  | 'forumListKeyed'
  | 'topicList'
  | 'topicPage'
  | 'newTopic'
  | 'newPost'
  | 'pushOff'
  | 'pushOn'
  | 'pushPreference';

/** A key or registration id that is missing or null (never stored) goes out as "null". */
export interface RequestParams {
  key?: string | null;
  forumId?: unknown;
  topicId?: unknown;
  fid?: unknown;
  nodeId?: unknown;
  apid?: string;
  c2dmid?: string | null;
  push?: string;
}

export interface RequestSpec {
  method: 'GET' | 'POST';
  /** Placeholders in braces are filled from RequestParams, each as one segment. */
  path: string;
  /** Form fields of a POST body, in order; a POST without fields sends an empty body. */
  fields?: string[];
  timeout: number;
  /** Whether the reply is decoded and handed on. */
  read: boolean;
  /** 'direct': sent as such, with a cache-busting value; 'store': read through a record store. */
  via: 'direct' | 'store';
  /** Carries the paging window in its query. */
  paged?: boolean;
  /** Query parameter that carries the node id. */
  query?: { name: string; param: keyof RequestParams };
  /** Header that carries the session key, when one is held: the body stays as the table gives it. */
  keyHeader?: string;
}

const LONG = 250000;

/** The header that names the session being ended on logout. */
const KEY_HEADER = 'X-Selvane-Key';

export const REQUESTS: Readonly<Record<RequestName, RequestSpec>> = {
  auth: {
    method: 'POST',
    path: '/tkmobile/mobile/auth/lg:fr',
    fields: ['login', 'password', 'apid'],
    timeout: LONG,
    read: true,
    via: 'direct',
  },
  // The session cookie never crosses origins (a phone shell): the key goes in a header.
  logout: {
    method: 'POST',
    path: '/tkmobile/mobile/logout/lg:fr',
    timeout: LONG,
    read: false,
    via: 'direct',
    keyHeader: KEY_HEADER,
  },
  newsFeed: {
    method: 'GET',
    path: '/tkmobile/mobile/tknews/get/lg:fr',
    timeout: 15000,
    read: true,
    via: 'store',
    paged: true,
  },
  contentTree: {
    method: 'GET',
    path: '/tkmobile/mobile/tkcontent/tree/lg:fr',
    timeout: 30000,
    read: true,
    via: 'store',
  },
  contentPage: {
    method: 'GET',
    path: '/tkmobile/mobile/tkcontent/get/lg:fr',
    query: { name: 'q', param: 'nodeId' },
    timeout: 30000,
    read: true,
    via: 'direct',
  },
  forumList: {
    method: 'GET',
    path: '/tkmobile/mobile/forum/lg:fr',
    timeout: 20000,
    read: true,
    via: 'store',
    paged: true,
  },
  forumListKeyed: {
    method: 'GET',
    path: '/tkmobile/mobile/forum/{key}/lg:fr',
    timeout: 20000,
    read: true,
    via: 'store',
    paged: true,
  },
  topicList: {
    method: 'GET',
    path: '/tkmobile/mobile/topics/{forumId}/{key}/lg:fr',
    timeout: 20000,
    read: true,
    via: 'store',
    paged: true,
  },
  topicPage: {
    method: 'POST',
    path: '/tkmobile/mobile/gettopic/{topicId}/{key}/lg:fr',
    timeout: LONG,
    read: true,
    via: 'direct',
  },
  newTopic: {
    method: 'POST',
    path: '/tkmobile/mobile/newtopic/{fid}/{key}/lg:fr',
    fields: ['title', 'message'],
    timeout: LONG,
    read: false,
    via: 'direct',
  },
  newPost: {
    method: 'POST',
    path: '/tkmobile/mobile/newpost/{topicId}/{key}/lg:fr',
    fields: ['message'],
    timeout: LONG,
    read: false,
    via: 'direct',
  },
  pushOff: { method: 'GET', path: '/tkmobile/push/apid/{apid}/0/lg:fr', timeout: 30000, read: false, via: 'direct' },
  pushOn: {
    method: 'GET',
    path: '/tkmobile/push/apid/{apid}/1/{c2dmid}/lg:fr',
    timeout: 30000,
    read: false,
    via: 'direct',
  },
  pushPreference: {
    method: 'GET',
    path: '/tkmobile/push/setpush/{key}/{push}/lg:fr',
    timeout: 30000,
    read: false,
    via: 'direct',
  },
};

/** The window that a plain read of a paged list asks for. */
const FIRST_PAGE: Paging = { start: 0, limit: 10, page: 1 };

// Placeholders whose missing value is sent as the text "null", as the stored value reads.
const NULL_WHEN_MISSING = new Set(['key', 'c2dmid']);

function valueOf(params: RequestParams, name: string): string {
  const value = (params as Record<string, unknown>)[name];
  if ((value === undefined || value === null) && NULL_WHEN_MISSING.has(name)) return 'null';
  return text(value);
}

function wellFormed(value: string): string {
  // Lone surrogates cannot be encoded as UTF-8.
  return value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * A value as one path segment: everything outside RFC 3986 pchar is percent-encoded,
 * so a '/', '?', '#', '%' or space cannot change the path's structure.
 */
export function encodeSegment(value: string): string {
  if (value === '.' || value === '..') {
    // URL parsers resolve these (encoded or not): no form of them stays one segment.
    throw new RangeError(`"${value}" cannot be sent as a path segment`);
  }
  return encodeURIComponent(wellFormed(value)).replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (m) => decodeURIComponent(m));
}

let dcCounter = 0;

/** A cache-busting value, new on every call. */
function cacheBuster(): string {
  dcCounter += 1;
  return `${Date.now()}.${dcCounter}`;
}

/**
 * The full address of a request, from the values passed now.
 * Throws a RangeError only for a value that no path segment can carry ('.' or '..').
 */
export function buildUrl(name: RequestName, params: RequestParams = {}, paging?: Paging): string {
  const entry = REQUESTS[name];
  const path = entry.path.replace(/\{(\w+)\}/g, (_m, p: string) => encodeSegment(valueOf(params, p)));
  const query: string[] = [];
  if (entry.query)
    query.push(`${entry.query.name}=${encodeURIComponent(wellFormed(valueOf(params, entry.query.param)))}`);
  if (entry.paged) {
    const w = paging ?? FIRST_PAGE;
    query.push(`start=${w.start}`, `limit=${w.limit}`, `page=${w.page}`);
  }
  if (entry.via === 'direct' && entry.method === 'GET') query.push(`_dc=${encodeURIComponent(cacheBuster())}`);
  return serviceBase() + path + (query.length ? `?${query.join('&')}` : '');
}

export interface RequestHandlers {
  success?(value: unknown): void;
  failure?(): void;
  /** A read reply that is not JSON; without it such a reply ends its handling silently. */
  unreadable?(): void;
}

/** What a request may carry besides its path's values. */
export interface RequestOptions {
  /** The fields of a POST. */
  form?: Record<string, string>;
  /** A list's paging window. */
  paging?: Paging;
}

/** Sends a request now, with its path built from the values given (and a list's paging window). */
export function sendRequest(
  name: RequestName,
  params: RequestParams,
  handlers: RequestHandlers,
  { form, paging }: RequestOptions = {},
): void {
  const entry = REQUESTS[name];
  let url: string;
  try {
    url = buildUrl(name, params, paging);
  } catch (err) {
    console.warn(`service: ${name} not sent: ${(err as Error).message}`);
    queueMicrotask(() => handlers.failure?.());
    return;
  }
  let body: string | null = null;
  let contentType: string | undefined;
  if (entry.method === 'POST') {
    // A POST without fields sends an empty body.
    body = formEncode(Object.fromEntries((entry.fields ?? []).map((field) => [field, text(form?.[field])])));
    contentType = FORM_CONTENT_TYPE;
  }
  // "null" and "" hold no session; such a key is not sent.
  const key = params.key;
  const headers =
    entry.keyHeader && typeof key === 'string' && key !== '' && key !== 'null' ? { [entry.keyHeader]: key } : undefined;
  httpRequest(
    { method: entry.method, url, body, contentType, timeout: entry.timeout, headers },
    (reply) => {
      if (!entry.read) {
        handlers.success?.(undefined);
        return;
      }
      const parsed = parseJson(reply.text);
      if (parsed.ok) handlers.success?.(parsed.value);
      else handlers.unreadable?.();
    },
    () => handlers.failure?.(),
  );
}

/** A store's address: the request with the values of this moment; later pages reuse them. */
export function storeSource(name: RequestName, params: RequestParams = {}): ServiceSource {
  const captured: RequestParams = { ...params };
  return {
    send(paging, handlers) {
      // A reply that is not JSON counts as a failed read for the store.
      sendRequest(name, captured, { ...handlers, unreadable: handlers.failure }, { paging });
    },
  };
}
