// npm run bench:lighthouse: builds the app, runs the service on a fresh database, audits the
// app page with Lighthouse (its mobile preset: phone screen, simulated slow 4G, 4x CPU) in the
// system's Chromium, prints the figures of each run and writes the median run into bench/README.md.
//   LH_RUNS=5 …            number of runs (default 3), a new browser each
//   … -- --url <address>   audits a service already running; prints only, writes nothing
// Lighthouse is installed here (bench/lighthouse/node_modules) the first time this bench runs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const here = import.meta.dirname;
const root = resolve(here, '..', '..');
const readme = join(root, 'bench', 'README.md');
/**
 * The flag's position is looked up rather than its value, so the address is the argument right
 * after `--url`. When the flag is absent `givenUrl` stays undefined, and that one value later
 * decides three things: whether to build and start a service, whether there is anything to tear
 * down, and whether the README is rewritten.
 */
const urlArg = process.argv.indexOf('--url');
const givenUrl = urlArg >= 0 ? process.argv[urlArg + 1] : undefined;
/**
 * Unset gives 3, and so do 0 and text that is no number, since both are falsy after `Number`. A
 * negative count is raised to 1, so at least one run is always there for the median.
 */
const runs = Math.max(1, Number(process.env.LH_RUNS ?? 3) || 3);
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium';

/**
 * Blocks until the command ends, with its output going straight to this terminal. The status is
 * null when the command could not start or was killed by a signal, so those cases throw too.
 */
function run(cmd, args, cwd = root) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status})`);
}

if (!existsSync(join(here, 'node_modules', 'lighthouse'))) {
  console.log('Installing Lighthouse for this bench (bench/lighthouse/node_modules)…');
  run('npm', ['ci', '--no-audit', '--no-fund'], here);
}
/**
 * Imported dynamically because static imports are resolved before any code of the module runs,
 * which would fail on a first use, ahead of the install above.
 */
const { default: lighthouse } = await import('lighthouse');
const { launch } = await import('chrome-launcher');

/**
 * Listening on port 0 makes the system choose an unused port. The number is read before closing,
 * as a closed server has no address, and handed over only once the close is done, so the service
 * can bind it.
 */
function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

/**
 * Polls up to 300 times with a 100 ms pause, hence the 30 s of the message, plus whatever the
 * requests themselves take. The exit code is null while the child runs, so a service that exits at
 * startup ends the wait at once. A refused connection and an answer outside 2xx both lead to
 * another try.
 */
async function waitUntilUp(url, child) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`no answer from ${url} within 30 s`);
}

let service;
let dataDir;
let url = givenUrl;
if (!url) {
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  dataDir = mkdtempSync(join(tmpdir(), 'selvane-lighthouse-'));
  const port = await freePort();
  // The service's own settings come after `...process.env`, so they win over any the caller has
  // exported. Its standard output is dropped, while its errors still reach the terminal.
  service = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      SELVANE_HOST: '127.0.0.1',
      SELVANE_PORT: String(port),
      SELVANE_DB: join(dataDir, 'selvane.sqlite'),
      SELVANE_STATIC_DIR: join(root, 'dist'),
      SELVANE_LOG: '',
    },
  });
  url = `http://127.0.0.1:${port}/`;
}

const flags = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-sync',
  '--disable-extensions',
  '--mute-audio',
];
// Chromium refuses to start as root with its sandbox on, as is common in containers. `getuid` does
// not exist on Windows, hence the optional call.
if (process.getuid?.() === 0) flags.push('--no-sandbox');

const ms = (v) => `${Math.round(v)} ms`;
const s = (v) => `${(v / 1000).toFixed(1)} s`;
const kb = (v) => `${(v / 1024).toFixed(1)} KB`;

/**
 * Reduces a Lighthouse result to the numbers printed here. The category score runs from 0 to 1, so
 * 0.93 becomes 93, and a null score counts as 0. Times stay in milliseconds and sizes in bytes
 * until `line` formats them.
 */
function figures(lhr) {
  const a = lhr.audits;
  // The bundle is recognised by its path, `/assets/index-` then a suffix and `.js`. If no request
  // matches, both sizes are undefined and `line` leaves out the bundle part.
  const bundle = (a['network-requests']?.details?.items ?? []).find((i) => /\/assets\/index-[\w-]+\.js$/.test(i.url));
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    si: a['speed-index'].numericValue,
    bundleWire: bundle?.transferSize,
    bundleRaw: bundle?.resourceSize,
    chromium: /Chrom(?:e|ium)\/([\d.]+)/.exec(lhr.environment?.hostUserAgent ?? '')?.[1] ?? '?',
  };
}

const line = (f) =>
  `performance ${f.score}, LCP ${s(f.lcp)}, CLS ${f.cls.toFixed(3)}, TBT ${ms(f.tbt)}` +
  ` (FCP ${s(f.fcp)}, speed index ${s(f.si)})` +
  (f.bundleWire !== undefined ? `; JS bundle ${kb(f.bundleWire)} on the wire, ${kb(f.bundleRaw)} unpacked` : '');

const results = [];
// The `finally` below stops the service and deletes its database folder even when startup or a run
// throws. With `--url` both variables are undefined and nothing is touched.
try {
  if (service) await waitUntilUp(url, service);
  console.log(`Lighthouse 12.2.3, mobile preset, ${chromePath}, ${url}`);
  for (let i = 0; i < runs; i++) {
    const chrome = await launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error('Lighthouse returned no result');
      // Lighthouse can return a result for a page that failed to load, with the failure in
      // `runtimeError`; without this check its empty figures would join the median.
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      const f = figures(result.lhr);
      results.push({ f, report: result.report });
      console.log(`run ${i + 1}/${runs}: ${line(f)}`);
    } finally {
      await chrome.kill();
    }
  }
} finally {
  if (service) service.kill('SIGTERM');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}

// The median run by score, then by LCP (the report kept is that run's).
const sorted = [...results].sort((x, y) => x.f.score - y.f.score || y.f.lcp - x.f.lcp);
/**
 * The sort goes from worst to best: lower score first, and on equal scores the longer LCP first.
 * Three runs give index 1, the middle one; four give index 2, the better of the two middle runs.
 * It is one real run, not an average, so the saved report matches the printed figures.
 */
const median = sorted[Math.floor(sorted.length / 2)];
writeFileSync(join(here, 'report.json'), Array.isArray(median.report) ? median.report[0] : median.report);
console.log(`median of ${runs}: ${line(median.f)}`);
console.log('report: bench/lighthouse/report.json (not kept in git)');

if (!givenUrl) {
  const date = new Date().toISOString().slice(0, 10);
  const text =
    `Run of ${date} (\`npm run bench:lighthouse\`: Lighthouse 12.2.3, mobile preset, Chromium ${median.f.chromium}, ` +
    `median of ${runs} runs): ${line(median.f)}.`;
  const START = '<!-- lighthouse:start -->';
  const END = '<!-- lighthouse:end -->';
  let md = readFileSync(readme, 'utf8');
  const a = md.indexOf(START);
  const b = md.indexOf(END);
  // Only the text between the two markers is replaced; both markers are kept, so the next run
  // finds them again. If either is missing or they are out of order, a new section with its
  // markers is appended at the end.
  md =
    a >= 0 && b > a
      ? `${md.slice(0, a + START.length)}\n${text}\n${md.slice(b)}`
      : `${md.trimEnd()}\n\n## Lighthouse\n\n${START}\n${text}\n${END}\n`;
  writeFileSync(readme, md);
  console.log('figures written to bench/README.md');
}
