// Runs every benchmark in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/**
 * The build goes first because bench/size.mjs measures the dist/ it leaves.
 */
const steps = [
  ['npx', ['vite', 'build', '--logLevel', 'warn']],
  ['node', ['bench/size.mjs']],
  ['npx', ['tsx', 'bench/highlight.ts']],
  ['npx', ['tsx', 'bench/sanitize.ts']],
  ['npx', ['tsx', 'bench/app.ts']],
  ['npx', ['tsx', 'bench/load.ts']],
  ['npx', ['tsx', 'bench/flood.ts']],
];
for (const [cmd, args] of steps) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  // A step that fails marks the whole run as failed through the exit code, yet the steps after it
  // still run.
  if (r.status !== 0) process.exitCode = 1;
}
