// Times highlightCode on 10 KB, 100 KB and 1 MB of real JavaScript, beside the
// splice-and-scan way of doing the same passes (10 KB only: it grows with the square).
// Run: npx tsx bench/highlight.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { highlightCode } from '../www/touch/codebox';
import { literalHighlight as literal } from '../test/codebox-reference';

const source = readFileSync(
  fileURLToPath(new URL('../node_modules/typescript/lib/typescript.js', import.meta.url)),
  'utf8',
);

function time(fn: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

const sizes: Array<[string, number]> = [
  ['10 KB', 10 * 1024],
  ['100 KB', 100 * 1024],
  ['1 MB', 1024 * 1024],
];

const small = source.slice(0, 10 * 1024);
const same = highlightCode(small) === literal(small);

for (let i = 0; i < 3; i++) highlightCode(source.slice(0, 1024 * 1024)); // warm-up
for (const [label, size] of sizes) {
  const input = source.slice(0, size);
  const ms = time(() => highlightCode(input), label === '1 MB' ? 7 : 15);
  console.log(`highlightCode ${label.padEnd(6)} ${ms.toFixed(1).padStart(8)} ms (median)`);
}
const literalMs = time(() => literal(small), 3);
console.log(`literal       10 KB  ${literalMs.toFixed(1).padStart(8)} ms (median), same output: ${same ? 'yes' : 'NO'}`);
