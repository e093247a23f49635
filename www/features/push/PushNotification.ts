// The push bridge: registration with the native push plug-in, arriving messages,
// the device's push ids and the push preference sent to the service.
// Named for the class the native layer knows (`PushNotification`), not push/push.ts.
import { later } from '../../platform/later';
import type { AppContext } from '../../app/context';
import type { Feature } from '../../app/feature';
import { addStartupHook, shell } from '../../platform/shell';
import { kv } from '../../platform/storage';
import { sendRequest } from '../../service/requests';
import { PUSH_ERROR, PUSH_TITLE } from '../../texts.fr';
import { text } from '../../touch/html';

export type PushCallback = (value?: unknown) => void;

/** What the native layer (or the browser stand-in) reaches under `window.pushNotification`. */
export interface PushBridge {
  registerCallback(successCallback: PushCallback, failureCallback: PushCallback): void;
  notificationCallback(json: string): void;
}

export class PushNotification implements PushBridge {
  registerCallback(successCallback: PushCallback, failureCallback: PushCallback): void {
    shell().exec(successCallback, failureCallback, 'PushNotificationPlugin', 'registerCallback', []);
  }

  notificationCallback(json: string): void {
    if (typeof json !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return; // not JSON: nothing to show
    }
    const msg = value !== null && typeof value === 'object' ? (value as Record<string, unknown>).msg : undefined;
    const shown = text(msg);
    // The message box is not needed before a first message: it comes with it. Messages keep
    // their order, each waiting for the same load.
    void (messageBox ??= later(() => import('../../touch/messagebox'))).then(
      (m) => m.showMessage(PUSH_TITLE, shown),
      (err: unknown) => console.error('the message box failed to load', err),
    );
  }
}

let messageBox: Promise<typeof import('../../touch/messagebox')> | null = null;

type PushWindow = Window & { pushNotification?: unknown };

function isBridge(value: unknown): value is PushBridge {
  return value !== null && typeof value === 'object' && typeof (value as PushBridge).registerCallback === 'function';
}

/** The bridge the native layer sees; installed once, during the shell's own start-up. */
export function installPushNotification(): void {
  // Queued when the shell has not started yet; run at once when it has.
  addStartupHook(() => {
    const w = window as PushWindow;
    if (w.pushNotification === undefined || w.pushNotification === null) {
      w.pushNotification = new PushNotification();
    }
  });
}

/** Failure callback of the registration: the plug-in's message after "Error: ". */
export function error(msg: unknown): void {
  const detail = msg instanceof Error ? msg.message : text(msg);
  shell().plainAlert(PUSH_ERROR + detail);
}

/**
 * The push bridge's stored values: the push registration id, in plain storage. The device push
 * id, the preference and the session key are the account's: they come with its events.
 */
const STORED = { c2dmid: 'c2dmid' } as const;

/** Run whenever a push preference is given, on or off, with the stored device push id ("" if none). */
export function pushSwitch({ on, apid }: { on: boolean; apid: string }): void {
  if (!on && apid !== '') {
    sendRequest('pushOff', { apid }, {});
    return;
  }
  const bridge = (window as PushWindow).pushNotification;
  // Without a plug-in there is nothing to register with; the service still hears of the id.
  if (isBridge(bridge)) bridge.registerCallback(() => {}, error);
  if (apid !== '') {
    sendRequest('pushOn', { apid, c2dmid: kv.get(STORED.c2dmid) }, {});
  }
}

/** Tells the service the stored preference, with the stored session key, both as the texts stored. */
export function setpushdistant({ key, push }: { key: string | null; push: string }): void {
  sendRequest('pushPreference', { key, push }, {});
}

/** Entry for the native layer: the push registration id. Sends nothing. */
export function setc2dmid(c2dmid: string): void {
  if (typeof c2dmid !== 'string' && typeof c2dmid !== 'number') return;
  kv.set(STORED.c2dmid, String(c2dmid));
}

export interface PushFeature extends Feature {
  setc2dmid(c2dmid: string): void;
  error(msg: unknown): void;
}

/** The push bridge at page load; the account's push events reach the plug-in and the service. */
export function createPush(ctx: AppContext): PushFeature {
  ctx.events.on('pushSwitched', pushSwitch);
  ctx.events.on('pushPreference', setpushdistant);
  return { pageLoad: installPushNotification, setc2dmid, error };
}
