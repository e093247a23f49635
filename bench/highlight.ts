// Times highlightCode on 10 KB, 100 KB and 1 MB of real JavaScript, beside the
// splice-and-scan way of doing the same passes (10 KB only: it grows with the square).
// Run: npx tsx bench/highlight.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { highlightCode } from '../www/touch/codebox';

const source = readFileSync(
  fileURLToPath(new URL('../node_modules/typescript/lib/typescript.js', import.meta.url)),
  'utf8',
);

const KEYWORDS = [
  'this', 'function', 'null', 'return', 'true', 'false', 'new', 'int', 'float', 'break',
  'const', 'continue', 'delete', 'do', 'while', 'for', 'in', 'switch', 'case', 'throw',
  'try', 'catch', 'typeof', 'instanceof', 'var', 'void', 'with', 'yield', 'if', 'else',
];
const PASSES: Array<[string, RegExp, (m: RegExpExecArray) => [number, string]]> = [
  ['comment', /\/\*[\s\S]*?\*\//g, (m) => [m.index, m[0]]],
  ['string', /(["'])[^\n\r]*?\1/g, (m) => [m.index, m[0]]],
  ['comment', /\/\/[^\n\r]*/g, (m) => [m.index, m[0]]],
  ['number', /[0-9]+\.?[0-9]*/g, (m) => [m.index, m[0]]],
  ['function', /([A-Za-z0-9_]+)\s*:\s*function/gi, (m) => [m.index, m[1]]],
  ['function', /function ([A-Za-z0-9_]+)/gi, (m) => [m.index + 9, m[1]]],
  ['keyword', new RegExp(`(?<![A-Za-z0-9_])(?:${KEYWORDS.join('|')})(?![A-Za-z0-9_])`, 'gi'), (m) => [m.index, m[0]]],
  ['operator', /[.,:;=+\-&%*/!?<>|^~]/g, (m) => [m.index, m[0]]],
];

/** Splices the text at every token and scans every span for every candidate. */
function literal(value: string): string {
  let work = '';
  let written: boolean[] = [];
  let last = 0;
  for (const m of value.matchAll(/<([A-Za-z0-9_]+)>/g)) {
    const plain = value.slice(last, m.index);
    const esc = `&lt;${m[1]}&gt;`;
    work += plain + esc;
    written = written.concat(Array(plain.length).fill(false), Array(esc.length).fill(true));
    last = m.index + m[0].length;
  }
  work += value.slice(last);
  written = written.concat(Array(value.length - last).fill(false));
  const spans: Array<{ start: number; end: number }> = [];
  const inside = (x: number) => spans.some((s) => s.start <= x && x < s.end);
  for (const [kind, re, pick] of PASSES) {
    let from = 0;
    for (;;) {
      re.lastIndex = from;
      const m = re.exec(work);
      if (!m) break;
      const [p, cand] = pick(m);
      const n = cand.length;
      if (inside(p) || inside(p + n - 1) || (kind === 'operator' && (cand === '&' || cand === ';') && written[p])) {
        from = m.index + m[0].length;
        continue;
      }
      const open = `<span class="ux-code-${kind}">`;
      const a = open.length;
      work = work.slice(0, p) + open + cand + '</span>' + work.slice(p + n);
      written.splice(p + n, 0, ...Array(7).fill(false));
      written.splice(p, 0, ...Array(a).fill(false));
      for (const s of spans) {
        if (s.end <= p) continue;
        const by = s.start >= p + n ? a + 7 : a;
        s.start += by;
        s.end += by;
      }
      spans.push({ start: p, end: p + a + n + 7 });
      from = p + a + n + 7;
    }
  }
  return work;
}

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
