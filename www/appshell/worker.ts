// The app shell's service worker (built on its own as sw.js beside the page). It keeps the
// files of the build it came with, so that a reload without a network still starts the app;
// a new build is a new worker with a new cache, and the old caches go when it takes over.
import { answer } from './routing';

/** Put in by the build: the cache's name (from the files' contents) and the files, relative to the worker. */
declare const SELVANE_PRECACHE: { cache: string; files: string[] };

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page's own request, made by the browser while the worker starts (none without navigation preload). */
  readonly preloadResponse?: Promise<Response | undefined>;
  respondWith(reply: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string; readonly navigationPreload?: { enable(): Promise<void> } };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const { cache: CACHE, files } = SELVANE_PRECACHE;
const FILES = new Set(files);
/** Caches of this app's builds; other names on the origin are not ours to delete. */
const OWN = 'selvane-';

scope.addEventListener('install', (event) => {
  // The HTTP cache may give the files: hashed names never change, the others are revalidated.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(files))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([
      // The page is asked of the network while the worker starts, not after: a reload waits for
      // whichever is slower, not for both in turn.
      scope.registration.navigationPreload?.enable().catch(() => {}),
      caches
        .keys()
        .then((names) =>
          Promise.all(names.filter((n) => n.startsWith(OWN) && n !== CACHE).map((n) => caches.delete(n))),
        ),
    ]).then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  const kind = answer(request, scope.registration.scope, FILES);
  if (kind === 'cache') event.respondWith(fromCache(request));
  else if (kind === 'page') event.respondWith(pageFirst(request, event.preloadResponse));
  // Anything else is left to the browser, as if there were no worker.
});

// Read through caches.match, never caches.open: an old worker still finishing a fetch must not
// make again the cache that the new one has just deleted.
async function fromCache(request: Request): Promise<Response> {
  const kept = await caches.match(request, { cacheName: CACHE, ignoreVary: true });
  return kept ? anew(kept) : fetch(request);
}

/**
 * The kept file in a response of our own. Given the cache's own, Chromium has V8 write a code
 * cache of each script the first time the worker serves it, on the page's thread (about 100 ms
 * at a slow phone's speed, part of it before the first rows), and later starts were no faster for it.
 */
function anew(kept: Response): Response {
  return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers: kept.headers });
}

/** The page from the network, so that a new build is seen at once; the kept page only when the network fails. */
async function pageFirst(request: Request, preloaded?: Promise<Response | undefined>): Promise<Response> {
  try {
    return (await preloaded) ?? (await fetch(request));
  } catch (failure) {
    const kept = await caches.match('index.html', { cacheName: CACHE, ignoreVary: true });
    if (kept) return kept;
    throw failure;
  }
}
