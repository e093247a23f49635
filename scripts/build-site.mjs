// Builds the service to plain JavaScript in dist-site/, so that it runs with `node` and the
// production dependencies only (every package stays an import of node_modules). Another folder
// may be named as the argument (the tests build theirs apart).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.argv[2] ?? path.join(root, 'dist-site'));

fs.rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, 'site', 'prod.ts'), path.join(root, 'site', 'cli.ts')],
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
// The site's own pictures, found beside the code as in site/.
fs.cpSync(path.join(root, 'site', 'static'), path.join(out, 'static'), { recursive: true });
// The app's theme sheets, which the service's own pages wear (site/look.ts).
fs.cpSync(path.join(root, 'www', 'touch', 'resources', 'css'), path.join(out, 'themes'), { recursive: true });
const shown = out.startsWith(root + path.sep) ? path.relative(root, out) : out;
console.log(`Service construit dans ${shown}/ (node ${path.join(shown, 'prod.js')}).`);
