// Times highlightCode on 10 KB, 100 KB and 1 MB of real JavaScript, beside the
// splice-and-scan way of doing the same passes (10 KB only: it grows with the square),
// and prints how the time grows from 100 KB to 1 MB (10.24 times the input).
// Run: npx tsx bench/highlight.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { highlightCode } from '../www/touch/highlight';
import { literalHighlight as literal } from '../test/codebox-reference';

const source = readFileSync(
  fileURLToPath(new URL('../node_modules/typescript/lib/typescript.js', import.meta.url)),
  'utf8',
);

function once(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const sizes: Array<[string, number, number]> = [
  // label, bytes, runs per round
  ['10 KB', 10 * 1024, 15],
  ['100 KB', 100 * 1024, 15],
  ['1 MB', 1024 * 1024, 3],
];
const ROUNDS = 9;

const small = source.slice(0, 10 * 1024);
const same = highlightCode(small) === literal(small);
const inputs = sizes.map(([, size]) => source.slice(0, size));

for (let i = 0; i < 3; i++) highlightCode(inputs[2]); // warm-up
// Rounds interleave the sizes, so a slow spell of the machine weighs on all of them;
// each round gives each size the median of its runs, and the growth of that round.
const perSize: number[][] = sizes.map(() => []);
const growth: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const round = sizes.map(([, , runs], k) =>
    median(Array.from({ length: runs }, () => once(() => highlightCode(inputs[k])))),
  );
  round.forEach((ms, k) => perSize[k].push(ms));
  growth.push(round[2] / round[1]);
}
sizes.forEach(([label], k) => {
  const ms = perSize[k];
  console.log(
    `highlightCode ${label.padEnd(6)} ${median(ms).toFixed(1).padStart(8)} ms (median of ${ROUNDS} rounds, ` +
      `${Math.min(...ms).toFixed(1)}-${Math.max(...ms).toFixed(1)})`,
  );
});
console.log(
  `growth 1 MB / 100 KB  ${median(growth).toFixed(2).padStart(6)} (median of ${ROUNDS} rounds, ` +
    `${Math.min(...growth).toFixed(2)}-${Math.max(...growth).toFixed(2)}; input 10.24x; target <= 11, never above 12)`,
);
const literalMs = median(Array.from({ length: 3 }, () => once(() => literal(small))));
console.log(
  `literal       10 KB  ${literalMs.toFixed(1).padStart(8)} ms (median), same output: ${same ? 'yes' : 'NO'}`,
);
