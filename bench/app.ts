// App benchmarks in headless Chromium: time to the first news row (from the service
// and from the offline copy) under 4x CPU slowdown, against a bare page showing the
// same rows; and the time to update 1000 rows after the 100th page.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, startEnv } from '../e2e/harness';

const RUNS = 7;

const BARE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font-family:sans-serif}.row{padding:8px;border-bottom:1px solid #ddd;overflow:hidden}
.row img{float:left;width:125px;margin-right:8px}.row b,.row div{font-size:15px}</style></head><body><div id="l"></div>
<script>
function show(items){document.getElementById('l').innerHTML=items.map(function(n){
 return '<div class="row">'+(n.image?'<img src="'+n.image+'">':'')+'<b>'+n.title+'</b><div>'+n.shortDesc+'</div></div>';}).join('');
 requestAnimationFrame(function(){requestAnimationFrame(function(){console.log('first-row '+performance.now());});});}
if(location.search==='?offline'){show(JSON.parse(localStorage.getItem('bareNews')||'[]'));}
else{fetch('/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=10&page=1').then(function(r){return r.json();}).then(function(items){
 localStorage.setItem('bareNews',JSON.stringify(items));show(items);});}
</script></body></html>`;

// Reports the first painted news row of the app. It reports on the console, since
// anything that polls the page (Playwright's waits inject a script) would slow it.
const APP_PROBE = `
new MutationObserver(function (m, obs) {
  if (document.querySelector('#newslist .tk-list-item')) {
    obs.disconnect();
    requestAnimationFrame(function(){requestAnimationFrame(function(){ console.log('first-row ' + performance.now()); });});
  }
}).observe(document, { childList: true, subtree: true });`;

async function loadAndWait(page: Page, url: string): Promise<number> {
  const seen = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('first-row '), timeout: 30_000 });
  await page.goto(url);
  return Number((await seen).text().slice('first-row '.length));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  // The service on a fresh database behind the proxy, which also serves the bare page.
  const env = await startEnv();
  const { browser, proxy } = env;
  proxy.fault('/bare.html', { kind: 'body', body: BARE });
  const base = env.url.replace(/\/$/, '');

  async function firstRow(path: string, offline: boolean): Promise<number> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(APP_PROBE);
    // A first visit fills the offline copy.
    await loadAndWait(page, base + path);
    // Offline as a phone is: every service request fails at once.
    if (offline) await page.route('**/tkmobile/**', (route) => route.abort('internetdisconnected'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const t = await loadAndWait(page, base + path + (offline && path.includes('bare') ? '?offline' : ''));
    await context.close();
    return t;
  }

  console.log('time to the first news row painted (ms, median of %d; 4x CPU slowdown, 390 x 844)', RUNS);
  for (const offline of [false, true]) {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await firstRow('/', offline));
      bare.push(await firstRow('/bare.html', offline));
    }
    const a = median(app);
    const b = median(bare);
    console.log(
      `  ${offline ? 'offline copy' : 'service on loopback'}: app ${a.toFixed(0)} ms, bare page ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (target <= 1.25, never above 1.5)`,
    );
  }

  const bundle = await build({
    entryPoints: [join(ROOT, 'bench/list-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.css': 'empty' },
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(base + '/bare.html?offline');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const r = await page.evaluate(() => (window as unknown as { benchList: () => Promise<{ ours: number[]; bare: number[] }> }).benchList());
  console.log(
    `1000 rows updated after the 100th page (no slowdown): list view ${median(r.ours).toFixed(2)} ms, bare innerHTML ${median(r.bare).toFixed(2)} ms (target <= 8 ms, never above 16 ms)`,
  );
  await context.close();

  await env.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
