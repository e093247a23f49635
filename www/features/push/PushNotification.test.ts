import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_APID_KEY } from '../../platform/pushstandin';

/**
 * Vitest moves vi.mock calls above the imports, so what the factory below uses must exist that
 * early; vi.hoisted makes it there, and loads the kit with a dynamic import because the static
 * ones have not run yet.
 */
const requests = await vi.hoisted(async () => new (await import('../../../test/requests-kit')).FakeRequests());
vi.mock('../../service/requests', async (real) => requests.table(await real()));
const { log } = requests;

/**
 * The factory below touches this array only when showMessage is called, not when the mock is set
 * up, so declaring it as a plain constant is early enough.
 */
const shown: Array<[string, string]> = [];
vi.mock('../../touch/messagebox', () => ({
  showMessage: (title: string, message: string) => {
    shown.push([title, message]);
    return Promise.resolve();
  },
}));

/**
 * These are types only and load nothing: the modules come in through newPage, after the registry
 * has been reset.
 */
type PushModule = typeof import('./PushNotification');
type Shell = typeof import('../../platform/shell');
type Storage = typeof import('../../platform/storage');
type StandIn = typeof import('../../platform/pushstandin');
let push: PushModule;
let PushNotification: PushModule['PushNotification'];
let installPushNotification: PushModule['installPushNotification'];
/** The switch, given what the account gives it: the stored device push id. */
let pushSwitch: (on: boolean) => void;
let setc2dmid: PushModule['setc2dmid'];
/** The preference request, given what the account gives it: the stored key and preference. */
let setpushdistant: () => void;
let error: PushModule['error'];
let initShell: Shell['initShell'];
let registerBrowserPlugin: Shell['registerBrowserPlugin'];
let kv: Storage['kv'];
let secrets: Storage['secrets'];
let installPushStandIn: StandIn['installPushStandIn'];
let browserApid: StandIn['browserApid'];
let streamUrl: StandIn['streamUrl'];

/** A new run of the page: every module starts over; the device keeps its stored values. */
async function newPage(): Promise<void> {
  // Forgets the loaded modules, so the imports that follow run their top-level code again. All
  // must be imported after this one reset: they then share the same new instances, such as the
  // shell that both the push module and the test use.
  vi.resetModules();
  push = await import('./PushNotification');
  ({ PushNotification, installPushNotification, setc2dmid, error } = push);
  ({ initShell, registerBrowserPlugin } = await import('../../platform/shell'));
  ({ kv, secrets } = await import('../../platform/storage'));
  // Reads storage at the moment of the press, so a test may store an id after the page has
  // started. A never-written id becomes the empty text, the same as a stored empty one.
  pushSwitch = (on) => push.pushSwitch({ on, apid: kv.get('apid') ?? '' });
  // The key goes on as stored, without a default, while a preference never written counts as
  // 'true'.
  setpushdistant = () => push.setpushdistant({ key: secrets.get('key'), push: kv.get('push') ?? 'true' });
  ({ browserApid, installPushStandIn, streamUrl } = await import('../../platform/pushstandin'));
}

type PushWindow = Window & { pushNotification?: unknown };
const w = window as PushWindow;
const alerts: string[] = [];
let register: (success: (v?: unknown) => void, failure: (v?: unknown) => void) => void;

beforeEach(async () => {
  // Cleared before the new page, so that no module can pick up a value of the previous test while
  // it loads.
  localStorage.clear();
  await newPage();
  // Emptied in place: the fakes go on writing to these same arrays, so a new array here would not
  // receive their entries.
  log.length = 0;
  shown.length = 0;
  alerts.length = 0;
  window.alert = (m?: unknown) => {
    alerts.push(String(m));
  };
  initShell(window);
  // The default plug-in succeeds at once, within the call. That is why 'register' stands before
  // the request path in the expected logs.
  register = (success) => {
    log.push('register');
    success();
  };
  // The wrapper looks up `register` at call time, so a test can replace the variable after this
  // setup and still be heard.
  registerBrowserPlugin('PushNotificationPlugin', 'registerCallback', (s, f) => register(s, f));
  w.pushNotification = new PushNotification();
});

afterEach(() => {
  // The window outlives the tests of this file, and a bridge left on it would be kept by
  // installPushNotification.
  delete w.pushNotification;
});

describe('push switch', () => {
  // Stored before the switch: apid, c2dmid (undefined = never given).
  it.each([
    ['on, no device push id', true, '', undefined, ['register']],
    ['off, no device push id: registers as on does', false, '', undefined, ['register']],
    [
      'on, device push id, no registration id',
      true,
      'AP1',
      undefined,
      ['register', '/tkmobile/push/apid/AP1/1/null/lg:fr'],
    ],
    ['on, both ids', true, 'AP1', 'C2', ['register', '/tkmobile/push/apid/AP1/1/C2/lg:fr']],
    ['off, device push id: only the push off request', false, 'AP1', 'C2', ['/tkmobile/push/apid/AP1/0/lg:fr']],
    [
      'on, ids with path characters, each one segment',
      true,
      'a/b c',
      '?#%',
      ['register', '/tkmobile/push/apid/a%2Fb%20c/1/%3F%23%25/lg:fr'],
    ],
  ])('%s', (_c, on, apid, c2dmid, expected) => {
    kv.set('apid', apid);
    if (c2dmid !== undefined) kv.set('c2dmid', c2dmid);
    pushSwitch(on);
    expect(log).toEqual(expected);
    // A second press in the same state must do all of it again: the switch does not skip a
    // repeated value, so the log is exactly the expected steps twice.
    pushSwitch(on);
    expect(log).toEqual([...expected, ...expected]);
  });

  it('a never-written device push id counts as none', () => {
    pushSwitch(false);
    expect(log).toEqual(['register']);
  });

  it('a registration failure shows "Error: " and the plug-in text; nothing stored', () => {
    // Failing in place of succeeding leaves the alert as the only trace: the preference must not
    // be recorded for a registration that did not happen.
    register = (_s, failure) => failure('pas de service');
    pushSwitch(true);
    expect(alerts).toEqual(['Error: pas de service']);
    expect(kv.get('push')).toBeNull();
  });

  it('without a plug-in bridge the switch still tells the service of the id', () => {
    // With the bridge gone no 'register' is logged, yet the request still leaves. Its 'null'
    // segment is the registration id that was never given.
    delete w.pushNotification;
    kv.set('apid', 'AP1');
    pushSwitch(true);
    expect(log).toEqual(['/tkmobile/push/apid/AP1/1/null/lg:fr']);
  });
});

describe('setpushdistant', () => {
  // The key fills one path segment whatever it holds: the empty key leaves two slashes in a row,
  // and 'K/1' becomes 'K%2F1' so that its slash does not split the path.
  it.each([
    ['null', 'true', '/tkmobile/push/setpush/null/true/lg:fr'],
    ['', 'false', '/tkmobile/push/setpush//false/lg:fr'],
    ['K/1', 'true', '/tkmobile/push/setpush/K%2F1/true/lg:fr'],
  ])('key "%s", push %s', (key, pushText, path) => {
    secrets.set('key', key);
    kv.set('push', pushText);
    setpushdistant();
    expect(log).toEqual([path]);
  });

  it('reads the values of the moment it is called', () => {
    secrets.set('key', 'A');
    kv.set('push', 'true');
    setpushdistant();
    secrets.set('key', 'B');
    kv.set('push', 'false');
    setpushdistant();
    expect(log).toEqual(['/tkmobile/push/setpush/A/true/lg:fr', '/tkmobile/push/setpush/B/false/lg:fr']);
  });
});

describe("the account's events", () => {
  it("carry what the push feature sends: it reads none of the account's stored values", async () => {
    const ctx = (await import('../../app/context')).createContext();
    push.createPush(ctx);
    // Nothing stored: the device push id, the key and the preference come with the events alone.
    ctx.events.emit('pushSwitched', { on: true, apid: 'AP7' });
    ctx.events.emit('pushSwitched', { on: false, apid: 'AP7' });
    ctx.events.emit('pushPreference', { key: 'K', push: 'false' });
    // One log shows both halves: switching on registers and then sends AP7 with 'null' for the
    // missing registration id, switching off sends a single request without registering. The key K
    // and 'false' can only have come from the event.
    expect(log).toEqual([
      'register',
      '/tkmobile/push/apid/AP7/1/null/lg:fr',
      '/tkmobile/push/apid/AP7/0/lg:fr',
      '/tkmobile/push/setpush/K/false/lg:fr',
    ]);
  });
});

describe('native entries', () => {
  it('setc2dmid stores the id and sends nothing', () => {
    setc2dmid('C9');
    expect(kv.get('c2dmid')).toBe('C9');
    expect(log).toEqual([]);
  });

  it.each([
    ['text', 'réseau coupé', 'Error: réseau coupé'],
    ['number', 5, 'Error: 5'],
    ['Error', new Error('boom'), 'Error: boom'],
    ['nothing', undefined, 'Error: '],
  ])('error with a %s', (_c, msg, expected) => {
    error(msg);
    expect(alerts).toEqual([expected]);
  });
});

describe('notificationCallback', () => {
  // Text and numbers are shown as text, so 42 gives '42'. A missing, null or object msg, or JSON
  // that is not an object, still opens the box, with an empty message.
  it.each([
    ['a text message', '{"msg":"Réunion demain à 18 h"}', 'Réunion demain à 18 h'],
    ['markup stays text', '{"msg":"<b>x</b>"}', '<b>x</b>'],
    ['a number', '{"msg":42}', '42'],
    ['a missing msg', '{"title":"t"}', ''],
    ['a null msg', '{"msg":null}', ''],
    ['an object msg', '{"msg":{"a":1}}', ''],
    ['JSON that is no object', '"bonjour"', ''],
  ])('%s', async (_c, json, message) => {
    new PushNotification().notificationCallback(json);
    // The wait is needed because the message box is loaded on demand, so nothing is shown yet when
    // notificationCallback returns.
    await vi.waitFor(() => expect(shown).toEqual([['Selvane', message]]));
  });

  it.each(['pas du JSON', '', '{"msg":'])('not JSON (%j): nothing shown', async (json) => {
    new PushNotification().notificationCallback(json);
    // An absence cannot be waited for, so a valid message follows the bad one. Messages keep their
    // order, so once 'après' is shown alone, the bad text is known to have shown nothing.
    new PushNotification().notificationCallback('{"msg":"après"}');
    await vi.waitFor(() => expect(shown).toEqual([['Selvane', 'après']]));
  });

  it('shows messages in the order they came, the first one loading the message box', async () => {
    const bridge = new PushNotification();
    // The three calls are made without a pause, so 'deux' and 'trois' arrive while the box is
    // still loading for 'un' and must not overtake it.
    for (const msg of ['un', 'deux', 'trois']) bridge.notificationCallback(JSON.stringify({ msg }));
    await vi.waitFor(() => expect(shown.map(([, m]) => m)).toEqual(['un', 'deux', 'trois']));
  });

  it('registerCallback calls the plug-in service with an empty argument list', () => {
    const calls: unknown[][] = [];
    registerBrowserPlugin('PushNotificationPlugin', 'registerCallback', (s, _f, args) => {
      calls.push(args);
      s('ok');
    });
    const success = vi.fn();
    new PushNotification().registerCallback(success, vi.fn());
    expect(calls).toEqual([[]]);
    expect(success).toHaveBeenCalledWith('ok');
  });
});

describe('installPushNotification', () => {
  it('installs the bridge during the shell start-up, before the ready report', async () => {
    delete w.pushNotification;
    // The common setup has already started the shell. Fresh modules give one that has not started,
    // so the install can come before initShell, and the class compared below is the one from this
    // load.
    await newPage();
    installPushNotification();
    expect(w.pushNotification).toBeUndefined();
    initShell(window);
    expect(w.pushNotification).toBeInstanceOf(PushNotification);
  });

  it('keeps a bridge that is there already', () => {
    const native = { registerCallback() {}, notificationCallback() {} };
    w.pushNotification = native;
    installPushNotification();
    expect(w.pushNotification).toBe(native);
  });
});

// ---- the browser stand-in --------------------------------------------------------

class FakeEventSource {
  /**
   * Streams in the order they were opened; its length tells how many registrations really opened
   * one.
   */
  static made: FakeEventSource[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  close(): void {
    this.closed = true;
  }
  emit(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
}

describe('browser stand-in for the push plug-in', () => {
  // Object.assign changes the real window and returns it, so the fake constructor stays there
  // after the test. Calling this again puts it back after the test that sets EventSource to
  // undefined.
  const fakeWin = () => Object.assign(window, { EventSource: FakeEventSource }) as Window;
  type EntryWindow = Window & { updateuser?: unknown; setc2dmid?: unknown };
  const ew = window as EntryWindow;
  const given: unknown[][] = [];
  const APID = /^web-[0-9a-f]{32}$/;

  beforeEach(async () => {
    vi.useFakeTimers();
    FakeEventSource.made = [];
    given.length = 0;
    await newPage();
    initShell(window);
    w.pushNotification = new PushNotification();
    ew.updateuser = (...args: unknown[]) => given.push(['updateuser', ...args]);
    ew.setc2dmid = (id: unknown) => given.push(['setc2dmid', id]);
  });

  afterEach(() => {
    delete ew.updateuser;
    delete ew.setc2dmid;
    vi.useRealTimers();
  });

  const streamUrls = () => FakeEventSource.made.map((s) => s.url);

  it('succeeds and opens one stream for its device id, whose messages reach notificationCallback', async () => {
    installPushStandIn({ base: 'http://127.0.0.1:9/', win: fakeWin() });
    const ok = vi.fn();
    const failed = vi.fn();
    new PushNotification().registerCallback(ok, failed);
    new PushNotification().registerCallback(ok, failed);
    expect(ok).toHaveBeenCalledTimes(2);
    expect(failed).not.toHaveBeenCalled();
    const apid = kv.get(BROWSER_APID_KEY)!;
    expect(apid).toMatch(APID);
    // Two registrations succeeded, but one stream is expected: a second one would deliver each
    // message twice.
    expect(streamUrls()).toEqual([`http://127.0.0.1:9/push/stream?apid=${apid}`]);
    FakeEventSource.made[0].emit('{"msg":"Bonjour"}');
    FakeEventSource.made[0].emit('pas du JSON');
    await vi.waitFor(() => expect(shown).toEqual([['Selvane', 'Bonjour']]));
  });

  it('gives the ids through the native entries once, after the registering step has ended', () => {
    installPushStandIn({ base: '', win: fakeWin() });
    pushSwitch(true);
    pushSwitch(true);
    // Nothing may arrive inside the registering call itself; the ids come from a timer, which runs
    // only when the test runs the timers. The third press then adds nothing, since the ids were
    // already given.
    expect(given).toEqual([]);
    vi.runAllTimers();
    pushSwitch(true);
    vi.runAllTimers();
    const apid = kv.get(BROWSER_APID_KEY);
    expect(given).toEqual([
      ['setc2dmid', apid],
      ['updateuser', undefined, undefined, apid],
    ]);
  });

  it('gives the ids at a later registration when the entries were not there yet', () => {
    // Only one of the two entries is taken away, yet neither is called: the ids wait until both
    // can be given, and a later registration tries again.
    delete ew.updateuser;
    installPushStandIn({ base: '', win: fakeWin() });
    pushSwitch(true);
    vi.runAllTimers();
    expect(given).toEqual([]);
    ew.updateuser = (...args: unknown[]) => given.push(['updateuser', ...args]);
    pushSwitch(true);
    vi.runAllTimers();
    expect(given.map((g) => g[0])).toEqual(['setc2dmid', 'updateuser']);
  });

  it.each([
    ['kept after a reload', 'web-0123456789abcdef0123456789abcdef', true],
    ['replaced when not of its form', 'web-autre', false],
    ['replaced when empty', '', false],
  ])('a stored browser id is %s', async (_c, stored, kept) => {
    kv.set(BROWSER_APID_KEY, stored);
    installPushStandIn({ base: '', win: fakeWin() });
    pushSwitch(true);
    const apid = kv.get(BROWSER_APID_KEY)!;
    expect(apid).toMatch(APID);
    // For the well-formed id the two must be equal. 'web-autre' and the empty text do not match
    // the pattern, so a new id must have taken their place in storage.
    expect(apid === stored).toBe(kept);
    expect(streamUrls()).toEqual([`/push/stream?apid=${apid}`]);

    // The next run of the page uses the same id.
    await newPage();
    initShell(window);
    installPushStandIn({ base: '', win: fakeWin() });
    w.pushNotification = new PushNotification();
    // Drops the first run's stream, so the check below sees only what the second run opens.
    FakeEventSource.made = [];
    pushSwitch(true);
    expect(streamUrls()).toEqual([`/push/stream?apid=${apid}`]);
  });

  it('two browsers get different ids', () => {
    const a = browserApid();
    // Clearing storage stands for another browser: with no stored id to return, a new one must be
    // made.
    localStorage.clear();
    expect(browserApid()).not.toBe(a);
  });

  it('opens nothing before the first registration, and reads the base then', () => {
    let base = '';
    // The base is given as a function and is still empty here. The address checked below holds the
    // later value, so it was read at registration and not at installation.
    installPushStandIn({ base: () => base, win: fakeWin() });
    expect(FakeEventSource.made).toEqual([]);
    base = 'https://cabinet.example';
    pushSwitch(true);
    expect(streamUrls()).toEqual([`https://cabinet.example/push/stream?apid=${kv.get(BROWSER_APID_KEY)}`]);
  });

  it('still succeeds where the browser has no EventSource', () => {
    installPushStandIn({ base: '', win: Object.assign(window, { EventSource: undefined }) as Window });
    const ok = vi.fn();
    new PushNotification().registerCallback(ok, vi.fn());
    expect(ok).toHaveBeenCalledTimes(1);
  });

  // Slashes ending the base are dropped before the path is added, no id means no query at all, and
  // 'a&b c' is encoded as 'a%26b%20c' so that the ampersand cannot start another parameter.
  it.each([
    ['', undefined, '/push/stream'],
    ['http://h:1', undefined, 'http://h:1/push/stream'],
    ['http://h:1//', 'web-ab', 'http://h:1/push/stream?apid=web-ab'],
    ['', 'a&b c', '/push/stream?apid=a%26b%20c'],
  ])('stream address under base %j for id %j', (base, apid, url) => {
    expect(streamUrl(base, apid)).toBe(url);
  });

  it("with the app's own entries: a first start sends no push on; the next switches carry the id", async () => {
    // The app as far as push goes: one context, the push feature and the account that tells it.
    const ctx = (await import('../../app/context')).createContext();
    // The push feature joins the context before the account's steps run, so the events they emit
    // find it listening.
    push.createPush(ctx);
    const account = (await import('../account/account')).createAccount(ctx);
    const initUser = () => account.pageLoad!();
    const updateuser = account.updateuser;
    ew.updateuser = updateuser;
    ew.setc2dmid = setc2dmid;
    installPushStandIn({ base: '', win: fakeWin() });
    initUser();
    updateuser();
    vi.runAllTimers();
    const apid = kv.get(BROWSER_APID_KEY)!;
    expect([kv.get('apid'), kv.get('c2dmid')]).toEqual([apid, apid]);
    // Registered with the stand-in (its stream is open), and nothing sent by the ids.
    expect(streamUrls()).toEqual([`/push/stream?apid=${apid}`]);
    // Only the preference goes out, with 'null' for the absent key and the default 'true'. A
    // request with the device id here would mean that receiving the ids had switched push on.
    expect(log).toEqual(['/tkmobile/push/setpush/null/true/lg:fr']);

    log.length = 0;
    // The fourth argument carries the switch, and the first three are left undefined. Off then on
    // gives two requests each, the device id first and the preference second; only the on path
    // also carries the registration id, here the same browser id.
    updateuser(undefined, undefined, undefined, false);
    updateuser(undefined, undefined, undefined, true);
    vi.runAllTimers();
    expect(log).toEqual([
      `/tkmobile/push/apid/${apid}/0/lg:fr`,
      '/tkmobile/push/setpush/null/false/lg:fr',
      `/tkmobile/push/apid/${apid}/1/${apid}/lg:fr`,
      '/tkmobile/push/setpush/null/true/lg:fr',
    ]);
  });
});
