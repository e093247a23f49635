// Cold page loads for the benchmarks: a new Chromium and context for each load, a phone's
// screen, HTTP cache off, CPU 4x slower; the time from navigation to a row painted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 390, height: 844 };
export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
/** Rounds per figure (at least 11; BENCH_ROUNDS may ask for more). */
export const ROUNDS = Math.max(11, Number(process.env.BENCH_ROUNDS) || 11);
/** Whole runs of those rounds (3, or BENCH_RUNS from 1 to 5): a figure is given as its range over them. */
export const RUNS = Math.min(5, Math.max(1, Number(process.env.BENCH_RUNS) || 3));

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
];

/**
 * Reports on the console the time the first element matching the selector was shown and
 * then painted (two frames later), or runs `painted` (a statement) then. It waits for the
 * element to be rendered and visible, as custom elements may hide their content until they are
 * ready. Console only: anything that polls the page from outside would slow it.
 */
export function probe(selector: string, painted = "console.log('painted ' + performance.now())"): string {
  return `(() => {
  let polling = false;
  const check = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el && el.getClientRects().length > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
      obs.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { ${painted}; }));
    } else requestAnimationFrame(check);
  };
  const obs = new MutationObserver(() => {
    if (!polling) { polling = true; requestAnimationFrame(check); }
  });
  obs.observe(document, { childList: true, subtree: true });
})();`;
}

export interface ColdLoad {
  /** Milliseconds from navigation start to the row painted. */
  ms: number;
  /** Paths of the scripts and style sheets that finished loading before then. */
  assets: string[];
}

export interface ColdOptions {
  /** A profile to start from (an earlier visit's storage); a fresh one is made and removed otherwise. */
  profile?: string;
  /** No CPU slowdown (a visit that only fills storage). */
  fullSpeed?: boolean;
  /** Milliseconds to stay on the page after the row was painted (storage being written). */
  linger?: number;
}

/** A new browser on a profile directory, with a phone's screen. */
async function launch(profile: string): Promise<BrowserContext> {
  const args = [...ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args,
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_UA,
    locale: 'fr-FR',
  });
}

/**
 * A new browser on the profile, its page ready for a cold load: what an earlier visit cached is
 * gone (its storage stays), HTTP cache off, CPU slowed down unless `fullSpeed`.
 */
export async function coldPage(
  profile: string,
  fullSpeed = false,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  for (const dir of ['Cache', 'Code Cache', 'GPUCache'])
    rmSync(join(profile, 'Default', dir), { recursive: true, force: true });
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (!fullSpeed) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

/** Loads the page in a new browser and waits for the selector's element to be painted. */
export async function coldLoad(url: string, selector: string, opts: ColdOptions = {}): Promise<ColdLoad> {
  const profile = opts.profile ?? mkdtempSync(join(tmpdir(), 'selvane-bench-'));
  const { context, page } = await coldPage(profile, opts.fullSpeed);
  try {
    await page.addInitScript(probe(selector));
    const assets: string[] = [];
    let done = false;
    page.on('requestfinished', (r) => {
      if (!done && (r.resourceType() === 'script' || r.resourceType() === 'stylesheet'))
        assets.push(new URL(r.url()).pathname);
    });
    page.on('pageerror', (e) => console.error(`[page error at ${url}] ${e.message}`));
    const seen = waitPainted(page);
    await page.goto(url);
    const ms = await seen;
    done = true;
    if (opts.linger) await page.waitForTimeout(opts.linger);
    return { ms, assets };
  } finally {
    await context.close();
    if (!opts.profile) rmSync(profile, { recursive: true, force: true });
  }
}

async function waitPainted(page: Page): Promise<number> {
  const msg = await page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('painted '),
    timeout: 60_000,
  });
  return Number(msg.text().slice('painted '.length));
}

/** A fresh profile directory, for visits that share storage; remove it with rmSync. */
export function newProfile(): string {
  return mkdtempSync(join(tmpdir(), 'selvane-bench-'));
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function range(xs: number[]): [number, number] {
  return [Math.min(...xs), Math.max(...xs)];
}

/** Gzip size (level 9) of a file, as a server sending it compressed would come close to. */
export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

/** A range over runs, as "lo–hi" with the given digits (one value alone when they agree). */
export function span(xs: number[], digits: number, unit = ''): string {
  const [lo, hi] = range(xs).map((x) => x.toFixed(digits));
  return lo === hi ? `${lo}${unit}` : `${lo}–${hi}${unit}`;
}

/** A row of the bare page. */
export const BARE_ROW = '#l .row';

/**
 * The bare page: the same feed, the same fields, rows by innerHTML. It keeps its own copy of
 * the feed in localStorage, which it reads at once with ?offline.
 */
export function barePage(feed: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font-family:sans-serif}.row{padding:8px;border-bottom:1px solid #ddd;overflow:hidden}
.row img{float:left;width:125px;margin-right:8px}.row b,.row div{font-size:15px}</style></head><body><div id="l"></div>
<script>
function show(items){document.getElementById('l').innerHTML=items.map(function(n){
 return '<div class="row">'+(n.image?'<img src="'+n.image+'">':'')+'<b>'+n.title+'</b><div>'+n.shortDesc+'</div></div>';}).join('');}
if(location.search==='?offline'){show(JSON.parse(localStorage.getItem('bareNews')||'[]'));}
else{fetch(${JSON.stringify(feed)}).then(function(r){return r.json();}).then(function(items){
 localStorage.setItem('bareNews',JSON.stringify(items));show(items);});}
</script></body></html>`;
}
