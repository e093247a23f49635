// npm start: build the app when dist/ is missing or stale, then run the service serving it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const sources = ['www', 'vite.config.ts'].map((p) => path.join(root, p));

/**
 * Newest modification time in milliseconds among the files under `p`, found recursively. A missing
 * path or an empty folder gives 0, and a folder's own time is not counted.
 */
function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/**
 * `index.html` alone dates the build; 0 means there is none.
 */
const built = newestMtime(path.join(dist, 'index.html'));
const changed = Math.max(...sources.map(newestMtime));
// Equal times count as up to date: built at 2000, sources at 2000 skip the build, sources at 2001
// start it.
if (built === 0 || changed > built) {
  console.log(
    built === 0
      ? "Construction de l'application (dist/ absent)…"
      : "Construction de l'application (sources modifiées)…",
  );
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = spawnSync(npx, ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error("La construction de l'application a échoué.");
    // `status` is null when npx could not start or a signal ended it.
    process.exit(result.status ?? 1);
  }
} else {
  console.log('Application déjà construite (dist/ à jour).');
}

// A value already set wins over `dist`.
process.env.SELVANE_STATIC_DIR ??= dist;
const { register } = await import('tsx/esm/api');
// Must come before the import below, which loads TypeScript.
register();
await import(path.join(root, 'site', 'main.ts'));
