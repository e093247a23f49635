// The slow way of highlighting, straight from the rules: splice the working text at every
// token and scan the whole list of spans for every candidate. The test checks highlightCode
// against it; the highlighting benchmark times it beside highlightCode. Not part of the app.

// The keyword list is data, not a rule: the reference marks the same words.
import { KEYWORDS } from '../www/touch/highlight';

export { KEYWORDS };

const PASSES: Array<{ kind: string; re: RegExp; pick(m: RegExpExecArray): [number, string] }> = [
  { kind: 'comment', re: /\/\*[\s\S]*?\*\//g, pick: (m) => [m.index, m[0]] },
  { kind: 'string', re: /(["'])[^\n\r]*?\1/g, pick: (m) => [m.index, m[0]] },
  { kind: 'comment', re: /\/\/[^\n\r]*/g, pick: (m) => [m.index, m[0]] },
  { kind: 'number', re: /[0-9]+\.?[0-9]*/g, pick: (m) => [m.index, m[0]] },
  { kind: 'function', re: /([A-Za-z0-9_]+)\s*:\s*function/gi, pick: (m) => [m.index, m[1]] },
  { kind: 'function', re: /function ([A-Za-z0-9_]+)/gi, pick: (m) => [m.index + 9, m[1]] },
  {
    kind: 'keyword',
    re: new RegExp(`(?<![A-Za-z0-9_])(?:${KEYWORDS.join('|')})(?![A-Za-z0-9_])`, 'gi'),
    pick: (m) => [m.index, m[0]],
  },
  { kind: 'operator', re: /[.,:;=+\-&%*/!?<>|^~]/g, pick: (m) => [m.index, m[0]] },
];

export function literalHighlight(value: string): string {
  let work = '';
  let written: boolean[] = []; // characters the escape step wrote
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

  const matches: Array<{ start: number; end: number }> = [];
  const inside = (x: number) => matches.some((s) => s.start <= x && x <= s.end - 1);
  for (const pass of PASSES) {
    let from = 0;
    for (;;) {
      pass.re.lastIndex = from;
      const m = pass.re.exec(work);
      if (!m) break;
      const [p, cand] = pass.pick(m);
      const n = cand.length;
      const guarded = pass.kind === 'operator' && (cand === '&' || cand === ';') && written[p];
      if (inside(p) || inside(p + n - 1) || guarded) {
        from = m.index + m[0].length;
        continue;
      }
      const open = `<span class="ux-code-${pass.kind}">`;
      const a = open.length;
      work = work.slice(0, p) + open + cand + '</span>' + work.slice(p + n);
      written.splice(p + n, 0, ...Array(7).fill(false));
      written.splice(p, 0, ...Array(a).fill(false));
      for (const s of matches) {
        if (s.end <= p) continue;
        if (s.start >= p + n) {
          s.start += a + 7;
          s.end += a + 7;
        } else if (s.start >= p && s.end <= p + n) {
          s.start += a;
          s.end += a;
        } else {
          throw new Error(`span ${s.start}-${s.end} straddles candidate at ${p}`);
        }
      }
      matches.push({ start: p, end: p + a + n + 7 });
      from = p + a + n + 7;
    }
  }
  return work;
}
