// Vite build step: every dynamic import of a built file becomes a call of the app's own import
// (www/platform/importagain.ts), which asks an address whose fetch failed under a new one.
import { init, parse } from 'es-module-lexer';
import { posix } from 'node:path';
import type { Plugin } from 'vite';

/** The global the app's module puts its import under, before any module of the build imports. */
const IMPORT_AGAIN = '__selvaneImport';

/**
 * The code of the file `from` with each `import("./file.js")` of a literal address made
 * `__selvaneImport("./file.js")`, its address now relative to the file `home`, which holds the import.
 */
export function rewriteImports(code: string, from: string, home: string): string {
  const [imports] = parse(code);
  let out = '';
  let at = 0;
  for (const i of imports) {
    // Dynamic, a literal address, no import attributes, its end known (not nested in another).
    if (i.t !== 2 || i.n === undefined || i.a > -1 || i.se < 0) continue;
    let target = posix.relative(posix.dirname(home), posix.join(posix.dirname(from), i.n));
    if (!target.startsWith('.')) target = `./${target}`;
    out += `${code.slice(at, i.ss)}${IMPORT_AGAIN}(${JSON.stringify(target)})`;
    at = i.se;
  }
  return out + code.slice(at);
}

/** The step, for the file `module` (the app's import, www/platform/importagain.ts). */
export function importAgainPlugin(module: string): Plugin {
  return {
    name: 'selvane-import-again',
    apply: 'build',
    async generateBundle(_options, bundle) {
      await init;
      const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
      const home = chunks.find((c) => c.moduleIds.includes(module));
      if (!home) this.error(`no file of the build holds ${module}`);
      for (const chunk of chunks) chunk.code = rewriteImports(chunk.code, chunk.fileName, home.fileName);
    },
  };
}
