// Every later module's import as the build writes it (scripts/importagain.ts): some engines keep a
// failed module fetch for the page's life and answer each later import of that address with the
// same failure, so "Réessayer" would never fetch it again. An address that failed is asked again
// with a query of its own (?retry=N): the same file, whose own imports keep their addresses.

/** The import of a module by its full address. */
type Importer = (url: string) => Promise<unknown>;

/** An import of a file named relative to `base` that asks an address that failed under a new one. */
export function importAgain(load: Importer, base: string): (specifier: string) => Promise<unknown> {
  const failures = new Map<string, number>();
  return (specifier) => {
    const url = new URL(specifier, base).href;
    const tries = failures.get(url) ?? 0;
    // Once a retry has brought the module, the next imports ask that address, which gives it again.
    return load(tries ? `${url}?retry=${tries}` : url).catch((err: unknown) => {
      failures.set(url, tries + 1);
      throw err;
    });
  };
}

// The name the build's imports call (IMPORT_AGAIN in scripts/importagain.ts), with addresses
// relative to this module's file.
(globalThis as Record<string, unknown>).__selvaneImport = importAgain(
  (url) => import(/* @vite-ignore */ url),
  import.meta.url,
);
