// The bridge to the native shell. A hybrid shell announces itself with window.cordova;
// in a plain browser a small built-in shell stands in for it.
import { attempt } from './attempt';

export type ExecSuccess = (result?: unknown) => void;
export type ExecFailure = (error?: unknown) => void;
export type BrowserPlugin = (success: ExecSuccess, failure: ExecFailure, args: unknown[]) => void;

export interface Shell {
  /** True when no hybrid shell hosts the page. */
  readonly isBrowser: boolean;
  /** fn runs once, when the device is ready (later, if the device is ready already). */
  onDeviceReady(fn: () => void): void;
  onResume(fn: () => void): void;
  onBackButton(fn: () => void): void;
  /** The shell's own alert where it has one, else the page's alert. */
  nativeAlert(message: string): void;
  plainAlert(message: string): void;
  exec(success: ExecSuccess, failure: ExecFailure, service: string, action: string, args?: unknown[]): void;
  /** Opens an address outside the app (system browser or a new window). */
  openExternal(url: string): void;
}

interface HybridWindow extends Window {
  cordova?: { exec?: (s: ExecSuccess, f: ExecFailure, service: string, action: string, args: unknown[]) => void };
}

interface NotifyingNavigator extends Navigator {
  notification?: { alert?: (message: string, cb: () => void) => void };
}

const plugins = new Map<string, BrowserPlugin>();
const pendingHooks: Array<() => void> = [];
let current: Shell | null = null;

function pluginKey(service: string, action: string): string {
  return `${service}\u0000${action}`;
}

/** A stand-in for a native plug-in when the app runs in a plain browser. */
export function registerBrowserPlugin(service: string, action: string, handler: BrowserPlugin): void {
  plugins.set(pluginKey(service, action), handler);
}

function guarded(what: string, fn: () => void): void {
  attempt(`shell: ${what} failed`, fn);
}

function runHook(fn: () => void): void {
  guarded('a start-up hook', fn);
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function createShell(win: HybridWindow): Shell {
  const doc = win.document;
  const isBrowser = !win.cordova;
  const readyQueue: Array<() => void> = [];
  const resumeFns: Array<() => void> = [];
  const backFns: Array<() => void> = [];
  let ready = false;
  let hidden = doc.visibilityState === 'hidden';

  const flushReady = (): void => {
    while (readyQueue.length) {
      const fn = readyQueue.shift()!;
      guarded('a device-ready handler', fn);
    }
  };

  // Reported ready once per page; a repeated report finds nothing left to run.
  const reportReady = (): void => {
    if (ready) return;
    ready = true;
    flushReady();
  };

  const fire = (fns: Array<() => void>, what: string) => () => {
    for (const fn of fns.slice()) guarded(what, fn);
  };

  const shell: Shell = {
    isBrowser,
    onDeviceReady(fn) {
      readyQueue.push(fn);
      // Registered after the report: still runs, but never inside the caller's own step.
      if (ready) queueMicrotask(flushReady);
    },
    onResume(fn) {
      resumeFns.push(fn);
    },
    onBackButton(fn) {
      backFns.push(fn);
    },
    nativeAlert(message) {
      const notification = (win.navigator as NotifyingNavigator).notification;
      if (typeof notification?.alert === 'function') notification.alert(message, () => {});
      else shell.plainAlert(message);
    },
    plainAlert(message) {
      guarded('alert', () => win.alert(message));
    },
    exec(success, failure, service, action, args = []) {
      const fail = (why: unknown): void => guarded('a plug-in failure handler', () => failure(why));
      const missing = (what: string): void => queueMicrotask(() => fail(`no ${what} for ${service}.${action}`));
      if (!isBrowser) {
        const exec = win.cordova?.exec;
        if (typeof exec === 'function') guarded('a plug-in call', () => exec(success, failure, service, action, args));
        else missing('plug-in bridge');
        return;
      }
      const handler = plugins.get(pluginKey(service, action));
      if (!handler) {
        missing('browser plug-in');
        return;
      }
      try {
        handler(success, failure, args);
      } catch (err) {
        fail(err instanceof Error ? err.message : String(err));
      }
    },
    openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url, win.location.href);
      } catch {
        return;
      }
      // Only addresses that leave the app; never script addresses.
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return;
      guarded('opening an address', () => {
        win.open(parsed.href, isBrowser ? '_blank' : '_system', isBrowser ? 'noopener' : undefined);
      });
    },
  };

  // The shell's start-up: hooks first, then listen for the ready report.
  for (const fn of pendingHooks.splice(0)) runHook(fn);

  if (!isBrowser) {
    doc.addEventListener('deviceready', reportReady);
    doc.addEventListener('resume', fire(resumeFns, 'a resume handler'));
    // Listening to the back key takes it over: it no longer leaves the app.
    doc.addEventListener('backbutton', fire(backFns, 'a back-key handler'));
  } else {
    if (doc.readyState === 'complete') queueMicrotask(reportReady);
    else win.addEventListener('load', reportReady);
    const resume = fire(resumeFns, 'a resume handler');
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') hidden = true;
      else if (hidden) {
        hidden = false;
        resume();
      }
    });
  }
  return shell;
}

/** Sets up the shell bridge; called once, first thing at page load. A later call returns the same shell. */
export function initShell(win: Window = window): Shell {
  if (!current) current = createShell(win as HybridWindow);
  return current;
}

export function shell(): Shell {
  return current ?? initShell();
}

/** Runs fn during the shell's start-up, before the device is reported ready (at once once it started). */
export function addStartupHook(fn: () => void): void {
  if (current) runHook(fn);
  else pendingHooks.push(fn);
}
