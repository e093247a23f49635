// A module that fails to load reloads the page onto a newer build, once; a failure for any
// other reason, or in a phone shell, leaves the page as it is.
import { describe, expect, it, vi } from 'vitest';
import { RELOADED_FROM, reloadOnNewBuild } from './newbuild';

/**
 * The fake window's href adds `#top` to this address, so expecting a fetch of exactly PAGE also
 * proves that the fragment is cut off before the request.
 */
const PAGE = 'http://app.test/index.html';
const page = (...entries: string[]) =>
  `<!doctype html><html><head>${entries.map((e) => `<script type="module" src="${e}"></script>`).join('')}</head></html>`;

/**
 * A string is served as the body of a good reply, 'offline' makes fetch reject, and an object
 * gives a reply whose `ok` is false. The status number itself is not read.
 */
type Served = string | 'offline' | { status: number };

function fakeWindow(opts: { served: Served; running?: string; cordova?: boolean; stored?: Map<string, string> }) {
  const listeners: Array<() => void> = [];
  const reload = vi.fn();
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => {
    const s = opts.served;
    // A rejected fetch must end in servedBuild's catch, which turns it into null, the same result
    // as a bad status.
    if (s === 'offline') throw new TypeError('Failed to fetch');
    if (typeof s !== 'string') return { ok: false, text: async () => '' };
    return { ok: true, text: async () => s };
  });
  // The script address stays relative in the parsed page. buildOf resolves it against the page
  // address, so `./assets/index-old.js` here and `/assets/index-old.js` in a served page count as
  // the same build.
  const doc = new DOMParser().parseFromString(page(opts.running ?? './assets/index-old.js'), 'text/html');
  // Passing the map of an earlier window stands for a reload in the same tab, where session
  // storage survives.
  const stored = opts.stored ?? new Map<string, string>();
  const win = {
    cordova: opts.cordova ? {} : undefined,
    location: { href: `${PAGE}#top`, reload },
    document: doc,
    sessionStorage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    },
    fetch,
    addEventListener: (_type: string, fn: () => void) => void listeners.push(fn),
  };
  /** A module of the build fails to load. */
  const fail = async () => {
    for (const fn of listeners) fn();
    await vi.waitFor(() => expect(fetch.mock.results.every((r) => r.type !== 'incomplete')).toBe(true));
    // A timer fires only after the pending promise callbacks have run, so reading the reply,
    // comparing the builds and any reload are over before the test asserts.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { win, reload, fetch, fail, stored, listeners };
}

describe('a module that fails to load', () => {
  it('reloads once onto the build the page now names, asking the page itself past every cache', async () => {
    const f = fakeWindow({ served: page('./assets/index-new.js') });
    reloadOnNewBuild(f.win);
    await f.fail();
    expect(f.fetch).toHaveBeenCalledExactlyOnceWith(PAGE, { cache: 'no-store', credentials: 'same-origin' });
    expect(f.reload).toHaveBeenCalledTimes(1);
    expect(f.stored.get(RELOADED_FROM)).toBe('http://app.test/assets/index-old.js');

    // The reload brought the same old build back (a cache on the way): it stays.
    const again = fakeWindow({ served: page('./assets/index-new.js'), stored: f.stored });
    // This window runs index-old.js again and the shared map already holds that build under
    // RELOADED_FROM. The two match, so the handler returns before reload although the served build
    // differs.
    reloadOnNewBuild(again.win);
    await again.fail();
    expect(again.reload).not.toHaveBeenCalled();
    // On the new build, a later deploy reloads again.
    const next = fakeWindow({
      served: page('./assets/index-3.js'),
      running: './assets/index-new.js',
      stored: f.stored,
    });
    // The mark still names index-old.js while this window runs index-new.js, so the guard lets one
    // more reload through.
    reloadOnNewBuild(next.win);
    await next.fail();
    expect(next.reload).toHaveBeenCalledTimes(1);
  });

  // The first row yields a build equal to the running one. The other three yield null: the
  // rejection is caught, `ok` is false, and the portal page has no module script, so its build is
  // an empty string.
  it.each<[string, Served]>([
    ['the same build (the network failed the module)', page('/assets/index-old.js')],
    ['no network', 'offline'],
    ['an error status', { status: 404 }],
    ['a page that is not the app (a Wi-Fi portal)', '<html><body>Connectez-vous</body></html>'],
  ])('leaves the page alone when the page address serves %s', async (_what, served) => {
    const f = fakeWindow({ served });
    reloadOnNewBuild(f.win);
    await f.fail();
    // The single request shows that the handler did run and that the answer, not a missing
    // listener, kept the page in place.
    expect(f.fetch).toHaveBeenCalledTimes(1);
    expect(f.reload).not.toHaveBeenCalled();
  });

  it('asks once for failures that come together, and not at all in a phone shell', async () => {
    const f = fakeWindow({ served: page('/assets/index-old.js') });
    reloadOnNewBuild(f.win);
    // Fired without waiting, so the first check is still open when `fail` fires the listener
    // again. `checking` is set before the request starts, and the second call returns at once.
    f.listeners[0]();
    await f.fail();
    expect(f.fetch).toHaveBeenCalledTimes(1);

    const shell = fakeWindow({ served: page('/assets/index-new.js'), cordova: true });
    reloadOnNewBuild(shell.win);
    // The function returns before it subscribes, so a failure in the shell cannot even cause a
    // request.
    expect(shell.listeners).toHaveLength(0);
  });
});
