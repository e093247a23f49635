// Guarding callers' functions, for every layer: the platform's own callbacks and the toolkit's.

/** Runs a caller's function: a throw is logged under `what`. Returns whether it ran through. */
export function attempt(what: string, fn: () => void): boolean {
  try {
    fn();
    return true;
  } catch (err) {
    console.error(what, err);
    return false;
  }
}
