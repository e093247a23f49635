// App benchmarks: the time to the first news row painted, from the service and from the
// offline copy, each against a bare page on the same origin showing the same rows, by cold
// loads (a new browser each, cache off, a phone at scale 3, CPU 4x slower) in interleaved
// rounds; the JS and CSS loaded before that row; then 1000 rows updated after the 100th page.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, ROOT, startEnv } from '../e2e/harness';
import {
  CPU_SLOWDOWN,
  ROUNDS,
  VIEWPORT,
  coldLoad,
  gzipBytes,
  kb,
  median,
  newProfile,
  range,
  RUNS,
  span,
  barePage,
  BARE_ROW,
  type ColdLoad,
} from './cold';

/** A news row of the app, found by the list's markup alone. */
const APP_ROW = '#newslist .tk-list-item';

async function main(): Promise<void> {
  // The service on a fresh database behind the proxy, which also serves the bare page.
  const env = await startEnv();
  const { proxy } = env;
  const base = env.url.replace(/\/$/, '');

  // The bare page reads the feed the app reads at start, as the app asks for it.
  const warm = await env.open();
  await warm.waitForSelector(APP_ROW);
  const feed = proxy.requests('tknews')[0]?.url;
  await warm.context().close();
  if (!feed) throw new Error('the app read no news feed at start');
  const bare = barePage(feed);
  const online = (): void => {
    proxy.up();
    proxy.fault('/bare.html', { kind: 'body', body: bare });
  };
  // Offline as a phone is: every service request fails at once.
  const offline = (): void => {
    online();
    proxy.down();
  };

  async function fromService(path: string, row: string): Promise<ColdLoad> {
    online();
    return coldLoad(base + path, row);
  }

  async function fromCopy(path: string, row: string, query = ''): Promise<ColdLoad> {
    const profile = newProfile();
    try {
      online();
      // A first visit fills the copy; it is given time to finish writing it.
      await coldLoad(base + path, row, { profile, fullSpeed: true, linger: 1000 });
      offline();
      return await coldLoad(base + path + query, row, { profile });
    } finally {
      online();
      rmSync(profile, { recursive: true, force: true });
    }
  }

  const cases = [
    { name: 'service', app: () => fromService('/', APP_ROW), bare: () => fromService('/bare.html', BARE_ROW) },
    {
      name: 'offline copy',
      app: () => fromCopy('/', APP_ROW),
      bare: () => fromCopy('/bare.html', BARE_ROW, '?offline'),
    },
  ];
  // One load of each first, not counted: the first launches of the browser are slower than any after them.
  await cases[0].app();
  await cases[0].bare();
  const over = cases.map(() => ({ ratio: [] as number[], kb: [] as number[] }));
  for (let run = 1; run <= RUNS; run++) {
    const results = cases.map(() => ({ app: [] as number[], bare: [] as number[], assets: new Set<string>() }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, c] of cases.entries()) {
        // Interleaved, the first of each pair alternating.
        let a: ColdLoad;
        let b: ColdLoad;
        if (round % 2 === 0) {
          a = await c.app();
          b = await c.bare();
        } else {
          b = await c.bare();
          a = await c.app();
        }
        results[i].app.push(a.ms);
        results[i].bare.push(b.ms);
        for (const p of a.assets) results[i].assets.add(p);
      }
      process.stdout.write(`\rround ${round + 1}/${ROUNDS}`);
    }
    process.stdout.write('\n');

    console.log(
      `run ${run}/${RUNS}: first news row painted, cold loads (new browser each, cache off, ${CPU_SLOWDOWN}x CPU slowdown, ${VIEWPORT.width} x ${VIEWPORT.height}, scale 3, phone user agent), ${ROUNDS} interleaved rounds`,
    );
    for (const [i, c] of cases.entries()) {
      const { app, bare: b, assets } = results[i];
      const [alo, ahi] = range(app);
      const [blo, bhi] = range(b);
      const [rlo, rhi] = range(app.map((x, k) => x / b[k]));
      const bytes = [...assets].reduce((s, p) => s + gzipBytes(join(DIST, p)), 0);
      console.log(
        `  from the ${c.name}: app ${median(app).toFixed(0)} ms (${alo.toFixed(0)}–${ahi.toFixed(0)}), bare page ${median(b).toFixed(0)} ms (${blo.toFixed(0)}–${bhi.toFixed(0)}), ` +
          `ratio ${(median(app) / median(b)).toFixed(2)}x (per round ${rlo.toFixed(2)}–${rhi.toFixed(2)}; target <= 1.5x, never above 2.0x)`,
      );
      console.log(
        `    JS + CSS loaded before the first row: ${kb(bytes)} gzip in ${assets.size} files (target <= 20 KB, never above 28 KB)`,
      );
      over[i].ratio.push(median(app) / median(b));
      over[i].kb.push(bytes / 1024);
    }
  }
  console.log(`over ${RUNS} runs (range of the ratios of medians):`);
  for (const [i, c] of cases.entries()) {
    console.log(
      `  from the ${c.name}: ${span(over[i].ratio, 2, 'x')} (median ${median(over[i].ratio).toFixed(2)}x); JS + CSS before the first row ${span(over[i].kb, 1, ' KB')} gzip`,
    );
  }

  const bundle = await build({
    entryPoints: [join(ROOT, 'bench/list-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.css': 'empty' },
  });
  const context = await env.browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(base + '/bare.html?offline');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const r = await page.evaluate(() =>
    (window as unknown as { benchList: () => Promise<{ ours: number[]; bare: number[] }> }).benchList(),
  );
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
