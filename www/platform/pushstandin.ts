// The browser shell's stand-in for the native push plug-in: registration always
// succeeds, the browser gets a device push id of its own, and messages come from
// the service as server-sent events addressed to that id.
import { attempt } from './attempt';
import { registerBrowserPlugin, type BrowserPlugin } from './shell';
import { kv } from './storage';

const PUSH_PLUGIN = 'PushNotificationPlugin';
const PUSH_STREAM_PATH = '/push/stream';
/** Where the browser keeps its device push id (apart from the app's own stored values). */
export const BROWSER_APID_KEY = 'browser.apid';

const APID_FORM = /^web-[0-9a-f]{32}$/;

export interface PushStandInOptions {
  /** The service base address (scheme and host, or empty for the page's origin), read at the first registration. */
  base: string | (() => string);
  win?: Window;
}

/** The entries that the native layer calls; the page script puts them on window. */
type NativeEntries = {
  updateuser?: (username?: string, password?: string, apid?: string) => void;
  setc2dmid?: (c2dmid: string) => void;
};

type StreamWindow = Window &
  NativeEntries & {
    pushNotification?: { notificationCallback?: (json: string) => void };
    EventSource?: typeof EventSource;
  };

/** The stream's address under the base, for the given device push id. */
export function streamUrl(base: string, apid?: string): string {
  const url = base.trim().replace(/\/+$/, '') + PUSH_STREAM_PATH;
  return apid ? `${url}?apid=${encodeURIComponent(apid)}` : url;
}

function randomHex(win: Window, bytes: number): string {
  const out = new Uint8Array(bytes);
  const cryptoApi = win.crypto ?? globalThis.crypto;
  if (cryptoApi && typeof cryptoApi.getRandomValues === 'function') cryptoApi.getRandomValues(out);
  else for (let i = 0; i < bytes; i++) out[i] = Math.floor(Math.random() * 256);
  return Array.from(out, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * This browser's device push id: the stored one when it has the expected form,
 * else a new random one, stored so that it stays the same after a reload.
 */
export function browserApid(win: Window = window): string {
  const stored = kv.get(BROWSER_APID_KEY);
  if (stored !== null && APID_FORM.test(stored)) return stored;
  const apid = 'web-' + randomHex(win, 16);
  // Unstorable: the id still serves for this run.
  kv.set(BROWSER_APID_KEY, apid);
  return apid;
}

let source: EventSource | null = null;
let idsGiven = false;
let pendingGive: ReturnType<typeof setTimeout> | null = null;

/** Registers the stand-in; the first registration opens the stream and gives the ids. */
export function installPushStandIn(opts: PushStandInOptions): void {
  registerBrowserPlugin(PUSH_PLUGIN, 'registerCallback', pushStandIn(opts));
}

/** The stand-in's registration, for the shell to call (`installPushStandIn`, or `pushlater.ts`). */
export function pushStandIn(opts: PushStandInOptions): BrowserPlugin {
  const win = (opts.win ?? window) as StreamWindow;
  const base = (): string => {
    const b = opts.base;
    return typeof b === 'function' ? b() : b;
  };
  return (success) => {
    const apid = browserApid(win);
    if (!source) source = openStream(win, streamUrl(base(), apid));
    if (!idsGiven && pendingGive === null) {
      // As a native layer does, the ids arrive as an event of their own, after the
      // app's current step (often the setter itself) has run to its end.
      pendingGive = setTimeout(() => {
        pendingGive = null;
        idsGiven = giveIds(win, apid);
      }, 0);
    }
    success();
  };
}

/** Hands the ids to the app's native entries; false when those are not there yet. */
function giveIds(win: StreamWindow, apid: string): boolean {
  const { updateuser, setc2dmid } = win;
  if (typeof updateuser !== 'function' || typeof setc2dmid !== 'function') return false;
  attempt('push stand-in: the device push ids could not be given', () => {
    // The registration id first, so the app never holds the device id without it.
    setc2dmid(apid);
    updateuser(undefined, undefined, apid);
  });
  return true;
}

function openStream(win: StreamWindow, url: string): EventSource | null {
  const Source = win.EventSource;
  if (typeof Source !== 'function') return null;
  let es: EventSource;
  try {
    es = new Source(url);
  } catch {
    console.warn('push stand-in: the message stream could not be opened');
    return null;
  }
  es.onmessage = (event: MessageEvent) => {
    const bridge = win.pushNotification;
    if (!bridge || typeof bridge.notificationCallback !== 'function') return;
    const json = typeof event.data === 'string' ? event.data : String(event.data);
    attempt('push stand-in: a message could not be handed on', () => bridge.notificationCallback!(json));
  };
  // The browser reconnects by itself after a drop; nothing to do here.
  es.onerror = () => {};
  return es;
}
