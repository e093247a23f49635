// Build size of dist/: every JS and CSS file, raw and gzip, and what a phone loads at start.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '..', 'dist');
const BUDGET_ALL = 40 * 1024;
const AIM_START = 20 * 1024;

/**
 * Calls itself on each directory and lets flatMap join the results, so the caller gets one flat
 * list of full file paths.
 */
function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const files = walk(dist).filter((f) => /\.(js|css)$/.test(f));
const html = readFileSync(join(dist, 'index.html'), 'utf8');
/**
 * The optional ./ or / stays outside the capture, so src="./assets/a.js" gives assets/a.js, the
 * same form as the path relative to dist/ that it is compared with below.
 */
const referenced = new Set([...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]));

let all = 0;
let allRaw = 0;
let start = 0;
const rows = files.map((f) => {
  const buf = readFileSync(f);
  // Files are compressed one by one, so the totals are sums of separate gzip sizes.
  const gz = gzipSync(buf, { level: 9 }).length;
  const rel = relative(dist, f);
  const atStart = referenced.has(rel);
  all += gz;
  allRaw += buf.length;
  if (atStart) start += gz;
  return { file: rel, raw: buf.length, gzip: gz, atStart };
});

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log('file'.padEnd(48), 'raw'.padStart(10), 'gzip'.padStart(10), ' start');
for (const r of rows.sort((a, b) => b.gzip - a.gzip)) {
  console.log(r.file.padEnd(48), kb(r.raw).padStart(10), kb(r.gzip).padStart(10), r.atStart ? ' yes' : '');
}
// The verdict is only printed: exactly 40960 bytes still counts as within, and going over leaves
// the exit code alone.
console.log(
  `all JS+CSS: ${kb(allRaw)} raw, ${kb(all)} gzip (budget ${kb(BUDGET_ALL)}: ${all <= BUDGET_ALL ? 'within' : 'OVER'})`,
);
console.log(
  `loaded at start (linked by index.html): ${kb(start)} gzip (aim ${kb(AIM_START)}: ${start <= AIM_START ? 'within' : 'above'})`,
);
