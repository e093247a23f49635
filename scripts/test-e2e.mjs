// The end-to-end run of `npm test`: the app and the service are built into dist-test/ (laid out as
// in production: dist/ and dist-site/), never into dist/, which a running `npm start` serves: a
// rebuild there would take from an open tab the files of its later screens. Arguments go to vitest.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEST_BUILD = path.join(root, 'dist-test');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const app = path.join(TEST_BUILD, 'dist');
run(bin('vite'), ['build', '--outDir', app, '--emptyOutDir']);
run(process.execPath, [path.join(root, 'scripts', 'build-site.mjs'), path.join(TEST_BUILD, 'dist-site')]);
run(bin('vitest'), ['run', '--project', 'e2e', ...process.argv.slice(2)], { ...process.env, E2E_DIST: app });
