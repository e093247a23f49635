/*
 * Exercises the shell bridge in both its forms, hybrid and plain browser, on fake pages whose
 * events and state the tests control. Each test starts from a freshly imported shell module,
 * builds a fake window, passes it to initShell, then dispatches document or window events and
 * checks which handlers ran. Timer turns stand between steps where the shell defers work to a
 * microtask.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type ShellModule = typeof import('./shell');
/**
 * Filled by newPage before each test; a static import would stay bound to the first instance of
 * the module.
 */
let addStartupHook: ShellModule['addStartupHook'];
let initShell: ShellModule['initShell'];
let registerBrowserPlugin: ShellModule['registerBrowserPlugin'];
let shell: ShellModule['shell'];

/** A new page: the shell's module starts over. */
async function newPage(): Promise<void> {
  // The current shell, the plug-in table and the waiting hooks are module variables. Without the
  // reset, initShell would return the first test's shell and ignore the new window.
  vi.resetModules();
  ({ addStartupHook, initShell, registerBrowserPlugin, shell } = await import('./shell'));
}

/** A fake page: its own document events, window events and a readyState we control. */
function fakeWindow(opts: { cordova?: unknown; notification?: unknown; readyState?: string } = {}) {
  const doc = new EventTarget() as EventTarget & { readyState: string; visibilityState: string };
  doc.readyState = opts.readyState ?? 'loading';
  doc.visibilityState = 'visible';
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  // The shell reads an undefined `cordova` as a plain browser, while any object, even an empty
  // one, makes the page hybrid.
  Object.assign(win, {
    document: doc,
    navigator: { notification: opts.notification },
    cordova: opts.cordova,
    alert: vi.fn(),
    open: vi.fn(),
    location: { href: 'http://app.test/index.html' },
  });
  return { win, doc, asWindow: win as unknown as Window };
}

/**
 * Resolves in a later timer task, by which time the microtasks the shell has queued, such as late
 * ready handlers and missing plug-in failures, have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(newPage);

describe('device ready', () => {
  it('hybrid: waits for deviceready and runs the handler once under a doubled report', async () => {
    const { doc, asWindow } = fakeWindow({ cordova: { exec: vi.fn() } });
    const s = initShell(asWindow);
    const launch = vi.fn();
    s.onDeviceReady(launch);
    await tick();
    expect(launch).not.toHaveBeenCalled();
    doc.dispatchEvent(new Event('deviceready'));
    // The first report set the ready flag and emptied the queue, so this one returns at once.
    doc.dispatchEvent(new Event('deviceready'));
    await tick();
    expect(launch).toHaveBeenCalledTimes(1);
    expect(s.isBrowser).toBe(false);
  });

  it('a handler registered after the report runs once, after the registering step', async () => {
    const { doc, asWindow } = fakeWindow({ cordova: {} });
    const s = initShell(asWindow);
    doc.dispatchEvent(new Event('deviceready'));
    const launch = vi.fn();
    s.onDeviceReady(launch);
    // Once ready, the shell only queues the flush as a microtask, so the handler cannot run inside
    // onDeviceReady itself.
    expect(launch).not.toHaveBeenCalled();
    await tick();
    doc.dispatchEvent(new Event('deviceready'));
    await tick();
    expect(launch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['after the load event', 'loading'],
    ['at once when already loaded', 'complete'],
  ])('browser: ready %s, once', async (_what, readyState) => {
    const { win, asWindow } = fakeWindow({ readyState });
    const s = initShell(asWindow);
    const launch = vi.fn();
    s.onDeviceReady(launch);
    // With 'loading', the first event reports ready and the second changes nothing. With
    // 'complete', the shell has queued the report itself and added no load listener, so neither
    // event reaches it.
    win.dispatchEvent(new Event('load'));
    win.dispatchEvent(new Event('load'));
    await tick();
    expect(launch).toHaveBeenCalledTimes(1);
    expect(s.isBrowser).toBe(true);
  });

  it('start-up hooks run before ready is reported, also those added before the shell exists', async () => {
    const { doc, asWindow } = fakeWindow({ cordova: {} });
    const order: string[] = [];
    addStartupHook(() => order.push('early hook'));
    const s = initShell(asWindow);
    s.onDeviceReady(() => order.push('ready'));
    addStartupHook(() => order.push('hook'));
    doc.dispatchEvent(new Event('deviceready'));
    // No tick is needed: the early hook ran inside initShell, the second at once in
    // addStartupHook, and the ready handler during the dispatch.
    expect(order).toEqual(['early hook', 'hook', 'ready']);
    expect(shell()).toBe(s);
  });
});

describe('resume and back key', () => {
  it('hybrid: resume and backbutton document events reach their handlers', () => {
    const { doc, asWindow } = fakeWindow({ cordova: {} });
    const s = initShell(asWindow);
    const resume = vi.fn();
    const back = vi.fn();
    s.onResume(resume);
    s.onBackButton(back);
    doc.dispatchEvent(new Event('backbutton'));
    doc.dispatchEvent(new Event('resume'));
    expect(back).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('browser: resume when the page becomes visible again after being hidden, not before', () => {
    const { doc, asWindow } = fakeWindow();
    const s = initShell(asWindow);
    const resume = vi.fn();
    s.onResume(resume);
    // The hidden mark starts from the page's state when the shell is created, here visible, so
    // this event is no return.
    doc.dispatchEvent(new Event('visibilitychange')); // visible, never hidden
    expect(resume).not.toHaveBeenCalled();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The previous event cleared the hidden mark, so a repeated visible report does not resume
    // twice.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resume).toHaveBeenCalledTimes(1);
  });
});

describe('alerts, plug-ins and external addresses', () => {
  it('native alert: the shell notification when present, else the page alert', async () => {
    const notify = vi.fn((_m: string, cb: () => void) => cb());
    const hybrid = fakeWindow({ cordova: {}, notification: { alert: notify } });
    initShell(hybrid.asWindow).nativeAlert('Bonjour');
    expect(notify).toHaveBeenCalledWith('Bonjour', expect.any(Function));
    expect(hybrid.win.alert).not.toHaveBeenCalled();

    // initShell keeps its first shell, so the plain window is taken up only by a fresh module.
    await newPage();
    const plain = fakeWindow();
    initShell(plain.asWindow).nativeAlert('Bonjour');
    expect(plain.win.alert).toHaveBeenCalledWith('Bonjour');
  });

  it('hybrid exec goes to cordova.exec', () => {
    const exec = vi.fn();
    const s = initShell(fakeWindow({ cordova: { exec } }).asWindow);
    const ok = () => {};
    const ko = () => {};
    s.exec(ok, ko, 'PushNotificationPlugin', 'registerCallback', []);
    expect(exec).toHaveBeenCalledWith(ok, ko, 'PushNotificationPlugin', 'registerCallback', []);
  });

  it('browser exec uses the stand-in plug-in; an unknown one fails with a message', async () => {
    const s = initShell(fakeWindow().asWindow);
    registerBrowserPlugin('Echo', 'say', (success, _failure, args) => success(args[0]));
    registerBrowserPlugin('Broken', 'run', () => {
      throw new Error('broken');
    });
    const results: unknown[] = [];
    s.exec(
      (v) => results.push(['ok', v]),
      (e) => results.push(['ko', e]),
      'Echo',
      'say',
      ['salut'],
    );
    s.exec(
      (v) => results.push(['ok', v]),
      (e) => results.push(['ko', e]),
      'Nope',
      'x',
      [],
    );
    // The handler throws inside exec, which catches the error and passes its message to the
    // failure callback before returning.
    s.exec(
      (v) => results.push(['ok', v]),
      (e) => results.push(['ko', e]),
      'Broken',
      'run',
      [],
    );
    await tick();
    // The order differs from that of the calls: the failure for 'Nope' waits in a microtask, while
    // 'broken' is reported during its own call and so comes first.
    expect(results).toEqual([
      ['ok', 'salut'],
      ['ko', 'broken'],
      ['ko', expect.stringContaining('Nope')],
    ]);
  });

  // The third address parses as a URL, but its scheme is not in the allowed set, so nothing is
  // opened. The first two are already in normal form, so the parsed address equals the one given.
  it.each([
    ['https://cabinet.example/register/', 'https://cabinet.example/register/'],
    ['tel:+33100000000', 'tel:+33100000000'],
    ['javascript:alert(1)', null],
  ])('openExternal(%j)', (url, opened) => {
    const page = fakeWindow();
    initShell(page.asWindow).openExternal(url);
    if (opened === null) expect(page.win.open).not.toHaveBeenCalled();
    else expect(page.win.open).toHaveBeenCalledWith(opened, '_blank', 'noopener');
  });
});
