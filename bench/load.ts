// Load figures for the reference service: the news feed and the topic page, on loopback only.
// Run: npx tsx bench/load.ts   (SELVANE_BENCH_MAX_REQUESTS, SELVANE_BENCH_SECONDS, SELVANE_BENCH_CONNECTIONS)
import type { AddressInfo } from 'node:net';
import autocannon, { type Options, type Result } from 'autocannon';
import { startTestSite } from '../site/testing';

const MAX_REQUESTS = Number(process.env.SELVANE_BENCH_MAX_REQUESTS ?? 100_000);
const SECONDS = Number(process.env.SELVANE_BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.SELVANE_BENCH_CONNECTIONS ?? 10);

function load(opts: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    // Bounded in time (duration) and in count (maxOverallRequests), whichever comes first.
    autocannon(
      { connections: CONNECTIONS, duration: SECONDS, maxOverallRequests: MAX_REQUESTS, timeout: 10, ...opts },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

async function main(): Promise<void> {
  // The sample content on a fresh database in a temporary folder, as the site tests have it.
  const site = await startTestSite();
  try {
    await site.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(site.app.server.address() as AddressInfo).port}`;
    const key = await site.login();
    // The first sample topic: the forum's welcome, three posts.
    const topicId = 1;

    const cases: [string, Options][] = [
      ['news feed (GET, page 1)', { url: `${base}/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=10&page=1` }],
      ['news feed (GET, page 3)', { url: `${base}/tkmobile/mobile/tknews/get/lg:fr?start=20&limit=10&page=3` }],
      [
        'topic page (POST, with key)',
        { url: `${base}/tkmobile/mobile/gettopic/${topicId}/${key}/lg:fr`, method: 'POST', body: '' },
      ],
      [
        'topic page (POST, key "null")',
        { url: `${base}/tkmobile/mobile/gettopic/${topicId}/null/lg:fr`, method: 'POST', body: '' },
      ],
    ];

    console.log(`${CONNECTIONS} connexions, ${MAX_REQUESTS} requêtes au plus, ${SECONDS} s au plus par cas\n`);
    console.log('cas'.padEnd(34) + 'req/s'.padStart(10) + 'p99 (ms)'.padStart(10) + 'erreurs'.padStart(10));
    // A short unprinted run first, so the first case is not measured cold.
    await load({ ...cases[0][1], duration: 1 });
    let failures = 0;
    for (const [name, opts] of cases) {
      const r = await load(opts);
      const errors = r.errors + r.timeouts + r.non2xx;
      failures += errors;
      console.log(
        name.padEnd(34) +
          r.requests.average.toFixed(0).padStart(10) +
          String(r.latency.p99).padStart(10) +
          String(errors).padStart(10),
      );
    }
    console.log(failures === 0 ? '\nAucune erreur.' : `\n${failures} erreur(s) : objectif non atteint.`);
    process.exitCode = failures === 0 ? 0 : 1;
  } finally {
    await site.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
