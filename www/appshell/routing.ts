// Which requests the app shell's worker answers. Only the built app's own files: the
// service's replies (news, pages, forum, pictures, push) always go to the network
// untouched, so the news copy on the device stays the one offline source of data.

/** `cache`: a built file, from the cache. `page`: the app page, network first, the cached copy when offline. `network`: not touched. */
export type Answer = 'cache' | 'page' | 'network';

export interface RequestFacts {
  url: string;
  method: string;
  /** The request's mode; `navigate` for the page itself. */
  mode: string;
}

/** First path segments of the service, never answered whatever the build holds. */
const SERVICE = new Set(['tkmobile', 'push', 'register', 'static']);
const PAGE = new Set(['', 'index.html']);

/** `files`: the built app's files, relative to `scope` (the worker's scope address). */
export function answer(request: RequestFacts, scope: string, files: ReadonlySet<string>): Answer {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.url);
    base = new URL(scope);
  } catch {
    return 'network';
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'network';
  const path = url.pathname.slice(base.pathname.length);
  if (SERVICE.has(path.split('/')[0])) return 'network';
  if (request.mode === 'navigate') return PAGE.has(path) ? 'page' : 'network';
  return url.search === '' && files.has(path) ? 'cache' : 'network';
}
