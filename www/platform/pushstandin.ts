// The browser shell's stand-in for the native push plug-in: registration always
// succeeds, and messages come from the service as server-sent events.
import { registerBrowserPlugin } from './shell';

export const PUSH_PLUGIN = 'PushNotificationPlugin';
export const PUSH_STREAM_PATH = '/push/stream';

export interface PushStandInOptions {
  /** The service base address (scheme and host, or empty for the page's origin). */
  base?: string | (() => string);
  win?: Window;
}

type StreamWindow = Window & {
  pushNotification?: { notificationCallback?: (json: string) => void };
  EventSource?: typeof EventSource;
};

function buildBase(): string {
  return String(import.meta.env?.SELVANE_SERVICE_BASE ?? '').trim();
}

/** The stream's address under the base. */
export function streamUrl(base: string): string {
  return base.trim().replace(/\/+$/, '') + PUSH_STREAM_PATH;
}

let source: EventSource | null = null;

/** Registers the stand-in; the stream opens at the first registration. */
export function installPushStandIn(opts: PushStandInOptions = {}): void {
  const win = (opts.win ?? window) as StreamWindow;
  const base = (): string => {
    const b = opts.base ?? buildBase;
    return typeof b === 'function' ? b() : b;
  };
  registerBrowserPlugin(PUSH_PLUGIN, 'registerCallback', (success) => {
    if (!source) source = openStream(win, streamUrl(base()));
    success();
  });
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
    try {
      bridge.notificationCallback(typeof event.data === 'string' ? event.data : String(event.data));
    } catch (err) {
      console.error('push stand-in: a message could not be handed on', err);
    }
  };
  // The browser reconnects by itself after a drop; nothing to do here.
  es.onerror = () => {};
  return es;
}

/** For tests: close the stream and forget it. */
export function resetPushStandInForTests(): void {
  source?.close();
  source = null;
}
