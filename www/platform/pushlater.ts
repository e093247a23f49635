// The browser's push stand-in, registered with the shell at once but loaded only when its
// moment comes (after the first screen): its code, its device id and its message stream have
// no part in the start. A registration asked for before then succeeds at once, as the
// stand-in's always does; the stand-in does the rest (its id, its stream, the ids handed to
// the app) once it is in. Only its later requests move: the start sends the same ones.
import { later } from './later';
import { registerBrowserPlugin, type BrowserPlugin } from './shell';

const PUSH_PLUGIN = 'PushNotificationPlugin';

type StandIn = typeof import('./pushstandin');

export interface PushLaterOptions {
  /** The service base address, as the stand-in takes it. */
  base: string | (() => string);
  /** Calls `go` when the stand-in may load (after the first screen). */
  when: (go: () => void) => void;
  /** The stand-in's module (tests give their own). */
  load?: () => Promise<StandIn>;
}

export function installPushStandInLater(opts: PushLaterOptions): void {
  const load = opts.load ?? (() => later(() => import('./pushstandin')));
  let standIn: Promise<BrowserPlugin> | null = null;
  registerBrowserPlugin(PUSH_PLUGIN, 'registerCallback', (success) => {
    success();
    standIn ??= new Promise<void>((go) => opts.when(go)).then(load).then((m) => m.pushStandIn({ base: opts.base }));
    // Its own success was told already; a failed load is forgotten, so the next registration loads it again.
    standIn.then(
      (register) =>
        register(
          () => {},
          () => {},
          [],
        ),
      (err: unknown) => {
        standIn = null;
        console.error('the push stand-in failed to load', err);
      },
    );
  });
}
