// Modules loaded after the first screen. A failed load is announced on the window, so that the
// page can tell a build replaced under it (./appshell/newbuild) from a missing network.

export const MODULE_FAILED = 'selvane:modulefailed';

/** `load()`, announcing its failure before passing it on. */
export function later<T>(load: () => Promise<T>): Promise<T> {
  return load().catch((err: unknown) => {
    globalThis.dispatchEvent?.(new Event(MODULE_FAILED));
    throw err;
  });
}
