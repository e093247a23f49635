// Vite build step: the app shell's worker, bundled on its own as `sw.js` at the root of the
// build (a fixed name, so that browsers find each new build's worker at the same address),
// with the list of the build's files and a cache name taken from their contents.
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { buildFiles } from './files.js';

export const WORKER_FILE = 'sw.js';

/** Left out of the list: source maps and the worker itself. */
const NOT_KEPT = /\.map$/;

/** A name that changes whenever any file's name or content changes, whatever their order. */
export function cacheName(files: Record<string, string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const name of Object.keys(files).sort()) {
    hash.update(name).update('\0').update(files[name]).update('\0');
  }
  return `selvane-${hash.digest('hex').slice(0, 16)}`;
}

export function appShellPlugin(opts: { entry: string }): Plugin {
  let publicDir = '';
  return {
    name: 'selvane-app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const files = buildFiles(bundle, publicDir);
      for (const name of Object.keys(files)) if (NOT_KEPT.test(name) || name === WORKER_FILE) delete files[name];
      if (!('index.html' in files)) this.error('the app shell needs index.html in the build');
      const precache = { cache: cacheName(files), files: Object.keys(files).sort() };
      const out = await build({
        entryPoints: [opts.entry],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        legalComments: 'none',
        define: { SELVANE_PRECACHE: JSON.stringify(precache) },
      });
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: out.outputFiles[0].text });
    },
  };
}
