// The worker is registered only in a plain browser that has workers, and only once the page has loaded;
// the manifest is linked in a plain browser, once.
import { describe, expect, it, vi } from 'vitest';
import { registerAppShell } from './register';

/**
 * Load handlers and timers are queued instead of run, so a test can stop between the two steps and
 * see which one registers the worker.
 */
function fakeWindow(opts: { cordova?: boolean; workers?: boolean; readyState?: DocumentReadyState }) {
  const register = vi.fn(async () => ({}));
  const loads: Array<() => void> = [];
  const timers: Array<() => void> = [];
  // Without workers the key is absent, not undefined: registerAppShell tests it with `in`, which
  // would accept a key that holds undefined.
  const navigator = (opts.workers === false ? {} : { serviceWorker: { register } }) as unknown as Navigator;
  const win = {
    cordova: opts.cordova ? {} : undefined,
    navigator,
    document: document.implementation.createHTMLDocument(''),
    addEventListener: (_type: 'load', fn: () => void) => void loads.push(fn),
    setTimeout: (fn: () => void) => void timers.push(fn),
  };
  // `readyState` is a read-only getter inherited by the document, so an own property has to shadow
  // it.
  Object.defineProperty(win.document, 'readyState', { value: opts.readyState ?? 'loading' });
  const run = () => {
    // Loads go first because a load handler adds the timer that the next loop runs. `splice(0)`
    // empties each queue, so a second run repeats nothing; this also stands in for the `once`
    // option, which the fake ignores.
    for (const fn of loads.splice(0)) fn();
    for (const fn of timers.splice(0)) fn();
  };
  return { win, register, loads, timers, run };
}

describe('app shell registration', () => {
  it('registers ./sw.js after the load handlers in a plain browser', () => {
    const f = fakeWindow({});
    registerAppShell(f.win);
    expect(f.register).not.toHaveBeenCalled();
    f.loads.splice(0).forEach((fn) => fn());
    // Load has fired, yet the registration still waits in the timer queue. This is what lets the
    // other load handlers finish first.
    expect(f.register).not.toHaveBeenCalled();
    f.run();
    expect(f.register).toHaveBeenCalledExactlyOnceWith('./sw.js');
  });

  it('registers soon when the page has loaded already', () => {
    const f = fakeWindow({ readyState: 'complete' });
    registerAppShell(f.win);
    // On a complete page the load event has already passed, and a listener would wait for good.
    // The timer must therefore be set directly.
    expect(f.loads).toHaveLength(0);
    f.run();
    expect(f.register).toHaveBeenCalledOnce();
  });

  it.each([
    ['in a phone shell', { cordova: true }],
    ['without workers', { workers: false }],
  ])('registers nothing %s', (_name, opts) => {
    const f = fakeWindow(opts);
    registerAppShell(f.win);
    f.run();
    expect(f.register).not.toHaveBeenCalled();
    // Both cases return before the choice between listener and timer, so nothing may be left
    // waiting either.
    expect(f.loads).toHaveLength(0);
  });

  it('links the manifest once in a plain browser, with or without workers, and never in a phone shell', () => {
    const links = (opts: Parameters<typeof fakeWindow>[0]) => {
      const f = fakeWindow(opts);
      registerAppShell(f.win);
      // The second call must find the link that the first one added to the head and add no other.
      registerAppShell(f.win);
      // `getAttribute` gives the address as written; the `href` property would give it resolved.
      return [...f.win.document.querySelectorAll('link[rel="manifest"]')].map((l) => l.getAttribute('href'));
    };
    expect(links({})).toEqual(['./manifest.webmanifest']);
    expect(links({ workers: false })).toEqual(['./manifest.webmanifest']);
    expect(links({ cordova: true })).toEqual([]);
  });

  it('a refused registration is logged, never thrown', async () => {
    const f = fakeWindow({ readyState: 'complete' });
    // Only the next call rejects. The rejection has to be caught inside `register`, since the
    // timer callback returns nothing that a caller could await.
    f.register.mockRejectedValueOnce(new Error('refused'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerAppShell(f.win);
    f.run();
    // The catch handler runs after `run` has returned, hence the wait.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    warn.mockRestore();
  });
});
