// The app's event channel: what one feature must tell another, since features never import
// each other. Listeners run at once, in the order they were added, one after the other, before
// `emit` returns, so a feature's steps keep their order; a throwing listener is logged and the
// others still run.
import { attempt } from '../platform/attempt';

/** Every event of the app, with what it carries. */
export interface AppEvents {
  /** A session key was given (a login's key, or "" once logged out): what is read with it follows. */
  sessionKey: [key: string];
  /** The member logged out: what was typed under the session goes with it. */
  loggedOut: [];
  /** A list could not be read: the news list shows the copy kept on the device. */
  offline: [];
  /** The push preference was switched on or off (with the stored device push id, "" if none). */
  pushSwitched: [change: { on: boolean; apid: string }];
  /** The service must hear the stored push preference ("true"/"false"), with the stored session key. */
  pushPreference: [stored: { key: string | null; push: string }];
}

export type EventName = keyof AppEvents;

export interface EventChannel {
  /** Adds a listener; the function returned removes it. */
  on<E extends EventName>(event: E, fn: (...args: AppEvents[E]) => void): () => void;
  emit<E extends EventName>(event: E, ...args: AppEvents[E]): void;
}

export function createEventChannel(): EventChannel {
  const listeners = new Map<EventName, Array<(...args: never[]) => void>>();
  return {
    on(event, fn) {
      const list = listeners.get(event) ?? [];
      list.push(fn as (...args: never[]) => void);
      listeners.set(event, list);
      return () => {
        const at = list.indexOf(fn as (...args: never[]) => void);
        if (at >= 0) list.splice(at, 1);
      };
    },
    emit(event, ...args) {
      for (const fn of [...(listeners.get(event) ?? [])]) {
        attempt(`events: a listener of "${event}" failed`, () => (fn as (...a: typeof args) => void)(...args));
      }
    },
  };
}
