// Modules loaded after the first screen. A failed load is announced on the window, so that the
// page can tell a build replaced under it (./appshell/newbuild) from a missing network.

export const MODULE_FAILED = 'selvane:modulefailed';

let alongside: (() => Promise<unknown>) | null = null;

/**
 * What every later module waits for besides its code: the look it draws with (the theme's later
 * values). `ready` is asked at each load and must settle without failing.
 */
export function loadAlongside(ready: (() => Promise<unknown>) | null): void {
  alongside = ready;
}

/** `load()`, announcing its failure before passing it on, and arriving with what goes alongside. */
export function later<T>(load: () => Promise<T>): Promise<T> {
  const code = load().catch((err: unknown) => {
    globalThis.dispatchEvent?.(new Event(MODULE_FAILED));
    throw err;
  });
  return alongside ? Promise.all([code, alongside()]).then(([module]) => module) : code;
}
