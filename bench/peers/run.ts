// The peers bench: one screen (four tabs, a 50-row list with paging and pull-to-refresh)
// built with a bare page, our toolkit and three peers, each by Vite in production mode with the
// app's compile hint, served on loopback and loaded cold; the time to row 50 painted, as a ratio
// to the bare page.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { compileHintPlugin } from '../../scripts/compilehint';
import { CPU_SLOWDOWN, ROUNDS, RUNS, VIEWPORT, coldLoad, gzipBytes, kb, median, range, span } from '../cold';

const HERE = import.meta.dirname;
const DIST = join(HERE, 'dist');
/** The bare page first: every other page is measured against it. */
const PAGES = [
  { name: 'bare', label: 'bare page (innerHTML)' },
  { name: 'toolkit', label: 'our toolkit (www/touch)' },
  { name: 'ionic', label: '@ionic/core (custom elements)' },
  { name: 'onsen', label: 'onsenui' },
  { name: 'framework7', label: 'framework7' },
];
const ROW_50 = '.row-50';

/** The peers are this bench's own packages, installed on its first run only. */
function installPeers(): void {
  if (existsSync(join(HERE, 'node_modules'))) return;
  console.log('installing the peers (bench/peers/package-lock.json)...');
  const r = spawnSync('npm', ['ci', '--prefix', HERE, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm ci in bench/peers failed');
}

function versions(): string {
  const lock = JSON.parse(readFileSync(join(HERE, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  return ['@ionic/core', 'onsenui', 'framework7']
    .map((n) => `${n} ${lock.packages[`node_modules/${n}`]?.version}`)
    .join(', ');
}

async function buildPages(): Promise<void> {
  for (const { name } of PAGES) {
    await build({
      configFile: false,
      root: join(HERE, 'pages', name),
      base: './',
      mode: 'production',
      logLevel: 'warn',
      // Each page's bundle tells the engine it runs at start, as the app's start bundle does.
      plugins: [compileHintPlugin()],
      build: {
        outDir: join(DIST, name),
        emptyOutDir: true,
        target: 'es2022',
        assetsInlineLimit: 0,
        chunkSizeWarningLimit: 2048,
        rolldownOptions: {
          // Our page bundles the sanitizer on purpose (www/touch/sanitizer.ts), which the toolkit
          // otherwise imports on demand: that is no fault of the page.
          onwarn(warning, warn) {
            if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
          },
        },
      },
    });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

/** A plain static server over dist/, uncompressed and uncached (sizes are reported as gzip). */
async function serve(): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(DIST, path);
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!file.startsWith(DIST) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

function allAssets(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(js|css)$/.test(f));
}

async function main(): Promise<void> {
  installPeers();
  await buildPages();
  const server = await serve();
  const over = new Map<string, number[]>(PAGES.map((p) => [p.name, []]));
  try {
    // One load of each page first, not counted: the first launches of the browser and the
    // first reads of its files from disk are slower than any after them.
    for (const { name } of PAGES) await coldLoad(`${server.base}/${name}/`, ROW_50);
    for (let run = 1; run <= RUNS; run++) await measure(server.base, run, over);
  } finally {
    await server.close();
  }
  console.log(`over ${RUNS} runs (range of the ratios of medians to the bare page):`);
  for (const { name, label } of PAGES.slice(1)) {
    const xs = over.get(name)!;
    console.log(`  ${label.padEnd(32)}${span(xs, 2, 'x')} (median ${median(xs).toFixed(2)}x)`);
  }
  console.log('target for our toolkit: <= 1.5x the bare page, never above 2.0x');
}

/** One run: interleaved rounds of every page, printed, each page's ratio of medians kept. */
async function measure(base: string, run: number, over: Map<string, number[]>): Promise<void> {
  const times = new Map<string, number[]>(PAGES.map((p) => [p.name, []]));
  const loaded = new Map<string, Set<string>>(PAGES.map((p) => [p.name, new Set()]));
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, and each round starts one page further on, so no page always comes first.
    for (let k = 0; k < PAGES.length; k++) {
      const { name } = PAGES[(round + k) % PAGES.length];
      const r = await coldLoad(`${base}/${name}/`, ROW_50);
      times.get(name)!.push(r.ms);
      for (const a of r.assets) loaded.get(name)!.add(a);
    }
    process.stdout.write(`\rround ${round + 1}/${ROUNDS}`);
  }
  process.stdout.write('\n');

  const bare = times.get('bare')!;
  const bareMedian = median(bare);
  console.log(
    `run ${run}/${RUNS}: row 50 painted, cold loads (new browser each, cache off, ${CPU_SLOWDOWN}x CPU slowdown, ${VIEWPORT.width} x ${VIEWPORT.height}, scale 3, phone user agent), ${ROUNDS} interleaved rounds`,
  );
  console.log(`peers: ${versions()}; built by Vite in production mode`);
  console.log(
    `${'page'.padEnd(32)}${'median'.padStart(9)}${'range (ms)'.padStart(14)}${'÷ bare'.padStart(8)}${'per round'.padStart(13)}${'JS+CSS gzip'.padStart(13)}${'(all)'.padStart(10)}`,
  );
  for (const { name, label } of PAGES) {
    const xs = times.get(name)!;
    const [lo, hi] = range(xs);
    const [rlo, rhi] = range(xs.map((x, i) => x / bare[i]));
    const dir = join(DIST, name);
    const startBytes = [...loaded.get(name)!].reduce((s, p) => s + gzipBytes(join(DIST, p)), 0);
    const allBytes = allAssets(dir).reduce((s, f) => s + gzipBytes(join(dir, f)), 0);
    console.log(
      `${label.padEnd(32)}${`${median(xs).toFixed(0)} ms`.padStart(9)}${`${lo.toFixed(0)}–${hi.toFixed(0)}`.padStart(14)}${`${(median(xs) / bareMedian).toFixed(2)}x`.padStart(8)}${`${rlo.toFixed(2)}–${rhi.toFixed(2)}`.padStart(13)}${kb(startBytes).padStart(13)}${kb(allBytes).padStart(10)}`,
    );
    over.get(name)!.push(median(xs) / bareMedian);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
