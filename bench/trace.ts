// Where the start's time goes: cold loads of the app (as bench/app.ts makes them: a new browser,
// cache off, CPU 4x slower) under a Chromium trace, from the service (a first start) or from the
// offline copy; `later`: from the service after a first visit. Prints, up to the first news row
// painted (as bench/app.ts sees it), the page thread's busy time and its parts; with --bare, the
// same of the bare page that bench/app.ts measures the app against.
//   npx tsx bench/trace.ts [service|offline|later] [runs] [--bare] [--keep FILE]   (FILE: the last trace, for DevTools)
import { rmSync, writeFileSync } from 'node:fs';
import { startEnv } from '../e2e/harness';
import { BARE_ROW, barePage, coldLoad, coldPage, CPU_SLOWDOWN, median, newProfile, probe } from './cold';

const APP_ROW = '#newslist .tk-list-item';
const BARE = process.argv.includes('--bare');
const ROW = BARE ? BARE_ROW : APP_ROW;
const CATEGORIES =
  'toplevel,disabled-by-default-devtools.timeline,devtools.timeline,v8.execute,blink.user_timing,loading,navigation';
/** Marks the first row painted, when bench/app.ts takes it to be, and says so on the console. */
const MARK = probe(ROW, "performance.mark('row-painted'); console.log('painted')");

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { isLoadingMainFrame?: boolean; documentLoaderURL?: string } };
}

const PARTS = {
  busy: ['RunTask'],
  'module run': ['v8.evaluateModule'],
  'JS in callbacks': ['FunctionCall'],
  style: ['UpdateLayoutTree'],
  layout: ['Layout'],
  paint: ['Paint', 'PrePaint'],
  'HTML parse': ['ParseHTML'],
} as const;
type Part = keyof typeof PARTS;

/** The parts of the page thread's time from navigation to the row painted, in ms. */
function summarise(events: TraceEvent[]): Record<Part | 'painted', number> {
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http'));
  if (!nav) throw new Error('no navigation in the trace');
  const onPage = (e: TraceEvent): boolean => e.pid === nav.pid && e.tid === nav.tid;
  const end = events.find((e) => e.name === 'row-painted' && onPage(e))?.ts ?? Infinity;
  const out = { painted: (end - nav.ts) / 1000 } as Record<Part | 'painted', number>;
  for (const [part, names] of Object.entries(PARTS) as Array<[Part, readonly string[]]>) {
    out[part] = events
      .filter((e) => onPage(e) && e.ph === 'X' && e.ts >= nav.ts && e.ts <= end && names.includes(e.name))
      .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  }
  return out;
}

async function tracedLoad(url: string, profile: string): Promise<TraceEvent[]> {
  const { context, page, cdp } = await coldPage(profile);
  try {
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
    await page.addInitScript(MARK);
    const painted = page.waitForEvent('console', { predicate: (m) => m.text() === 'painted', timeout: 60_000 });
    await page.goto(url);
    await painted;
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.end');
    await complete;
    return events;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const mode = (['service', 'later'] as const).find((m) => m === process.argv[2]) ?? 'offline';
  const runs = Math.max(1, Number(process.argv[3]) || 7);
  const keep = process.argv.includes('--keep') ? process.argv[process.argv.indexOf('--keep') + 1] : null;
  const env = await startEnv();
  let url = env.url;
  // The bare page reads the feed the app reads at start, as the app asks for it.
  let serveBare = (): void => {};
  if (BARE) {
    const warm = await env.open();
    await warm.waitForSelector(APP_ROW);
    const feed = env.proxy.requests('tknews')[0]?.url;
    await warm.context().close();
    if (!feed) throw new Error('the app read no news feed at start');
    serveBare = () => env.proxy.fault('/bare.html', { kind: 'body', body: barePage(feed) });
    url = url.replace(/\/$/, '') + '/bare.html';
  }
  const rows: Array<Record<Part | 'painted', number>> = [];
  let last: TraceEvent[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const profile = newProfile();
      try {
        env.proxy.up();
        serveBare();
        // A first visit at full speed fills the copy and the app shell's cache; from the service,
        // bench/app.ts measures a first start.
        if (mode !== 'service') await coldLoad(url, ROW, { profile, fullSpeed: true, linger: 1000 });
        if (mode === 'offline') env.proxy.down();
        last = await tracedLoad(BARE && mode === 'offline' ? `${url}?offline` : url, profile);
        rows.push(summarise(last));
      } finally {
        env.proxy.up();
        rmSync(profile, { recursive: true, force: true });
      }
      process.stdout.write(`\rrun ${i + 1}/${runs}`);
    }
  } finally {
    await env.close();
  }
  process.stdout.write('\n');
  console.log(
    `${BARE ? 'bare page: ' : ''}first row from the ${{ offline: 'offline copy', service: 'service at a first start', later: 'service at a later start' }[mode]}, ${runs} traced cold loads (CPU ${CPU_SLOWDOWN}x slower), page thread up to the row painted, median ms:`,
  );
  for (const key of ['painted', ...Object.keys(PARTS)] as Array<Part | 'painted'>) {
    console.log(
      `  ${key.padEnd(16)} ${median(rows.map((r) => r[key]))
        .toFixed(0)
        .padStart(5)}   (${rows.map((r) => r[key].toFixed(0)).join(' ')})`,
    );
  }
  if (keep) writeFileSync(keep, JSON.stringify({ traceEvents: last }));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
