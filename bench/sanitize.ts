// Sanitizing 50 plain news rows: each row's title and short text, then the row, as the list
// showed them. Before: a config passed with every call, every call parsed. Then: the config set
// once, text without "<" or "&" returned without a parse. Now: each row once, its fields only
// (the news template sanitizes them and the list shows the row as it is). Happy-dom stands in for the page,
// so the figures compare the two ways; they are not the phone's times.
// Run: npx tsx bench/sanitize.ts
import { Window } from 'happy-dom';

const window = new Window();
Object.assign(globalThis, { window, document: window.document, Node: window.Node, Element: window.Element });
const { default: createDOMPurify } = await import('dompurify');
const { loadSanitizer, sanitize } = await import('../www/touch/html');
await loadSanitizer();

type Purifier = ReturnType<typeof createDOMPurify>;
const CONFIG = { ADD_ATTR: ['target'], FORBID_TAGS: ['style'] };
/** An instance of its own with the same hook, counting its calls. */
function purifier(): Purifier & { calls: number } {
  const p = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]) as Purifier & { calls: number };
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() === 'a' && node.getAttribute('href') !== null)
      node.setAttribute('target', '_blank');
  });
  const real = p.sanitize.bind(p) as (dirty: string, cfg?: object) => string;
  p.calls = 0;
  p.sanitize = ((dirty: string, cfg?: object) => (
    p.calls++,
    cfg ? real(dirty, cfg) : real(dirty)
  )) as Purifier['sanitize'];
  return p;
}
// The way it was: the config given at each call, every call parsed.
const perCall = purifier();
const before = (html: string): string => perCall.sanitize(html, CONFIG) as string;
// Only the config set once.
const setOnce = purifier();
setOnce.setConfig(CONFIG);
const configOnce = (html: string): string => setOnce.sanitize(html) as string;
// Now: the toolkit's sanitize (its calls counted on the shared instance it configures).
const shared = createDOMPurify as unknown as Purifier;
const realShared = shared.sanitize.bind(shared) as (dirty: string) => string;
let sharedCalls = 0;
shared.sanitize = ((dirty: string) => (sharedCalls++, realShared(dirty))) as Purifier['sanitize'];

const rows = Array.from({ length: 50 }, (_, i) => ({
  title: `Atelier du jeudi ${i + 1}`,
  shortDesc: `Rencontre mensuelle autour du sommeil des enfants, salle ${i % 4}, sur inscription.`,
  image: `https://img.test/n${i}.jpg`,
}));
const rowHtml = (clean: (s: string) => string, r: (typeof rows)[number]): string =>
  '<div class="news-row">' +
  `<img class="news-row-img" src="${r.image}" alt="" loading="lazy" decoding="async">` +
  `<div class="news-row-title">${clean(r.title)}</div>` +
  `<div class="news-row-short">${clean(r.shortDesc)}</div>` +
  '</div>';
const page = (clean: (s: string) => string): string => rows.map((r) => clean(rowHtml(clean, r))).join('');
const pageOnce = (clean: (s: string) => string): string => rows.map((r) => rowHtml(clean, r)).join('');

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const ways: Array<[string, (s: string) => string, () => number, typeof page]> = [
  ['before (config at each call)', before, () => perCall.calls, page],
  ['config set once', configOnce, () => setOnce.calls, page],
  ['set once, plain text kept', sanitize, () => sharedCalls, page],
  ['now (each row once, fields only)', sanitize, () => sharedCalls, pageOnce],
];
for (const [label, clean, , show] of ways) if (show(clean) !== show(before)) throw new Error(`${label}: other rows`);
for (let i = 0; i < 20; i++) for (const [, clean, , show] of ways) show(clean); // warm-up
const times: number[][] = ways.map(() => []);
for (let i = 0; i < 31; i++) ways.forEach(([, clean, , show], k) => times[k].push(time(() => show(clean))));
ways.forEach(([label, clean, calls, show], k) => {
  const c0 = calls();
  show(clean);
  console.log(
    `50 plain news rows, ${label.padEnd(32)} ${median(times[k]).toFixed(2).padStart(6)} ms (median of 31), ` +
      `${calls() - c0} sanitizer calls`,
  );
});
console.log(`now / before: ${(median(times[3]) / median(times[0])).toFixed(2)}`);
