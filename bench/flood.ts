// The service under abuse, on loopback only: slow clients, floods of wrong logins, device ids and
// registrations, idle sockets from one address.
// Each case runs with the protections out of the way ("sans limites", as the service was before them)
// and with the default settings. Run: npm run bench:flood   (SELVANE_BENCH_SECONDS, default 5)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import autocannon, { type Options, type Result } from 'autocannon';
import { DEFAULT_LIMITS, openFileLimit, type ConnectionLimits, type Limits } from '../site/config';
import { SiteData } from '../site/data';
import { hashPassword } from '../site/secrets';
import { startTestSite, type TestSite } from '../site/testing';

const SECONDS = Number(process.env.SELVANE_BENCH_SECONDS ?? 5);
const SLOW_CLIENTS = 300;
const SLOW_ADDRESSES = 12;
const FLOOD_CONNECTIONS = 40;
const DEVICE_IDS = 20_000;
const NEWS = '/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=10&page=1';
// A picture read from disk, as the app page and its files are: it waits for Node's thread pool, as hashes do.
const PICTURE = '/static/news/equipe.svg';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

// Limits so high that they never engage, and hashes as many at once as come.
const UNLIMITED: Partial<Limits> = {
  authPerAddress: 100_000,
  authPerLogin: 100_000,
  hashesInFlight: 64,
  hashQueue: 10_000,
  devicesPerAddress: 100_000,
};

function load(opts: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 4, duration: SECONDS, timeout: 10, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

async function serve(
  limits: Partial<Limits>,
  connections: Partial<ConnectionLimits> = {},
): Promise<{ site: TestSite; base: string; port: number }> {
  const site = await startTestSite({ limits, connections });
  await site.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (site.app.server.address() as AddressInfo).port;
  return { site, base: `http://127.0.0.1:${port}`, port };
}

const statuses = (r: Result) =>
  Object.entries(r.statusCodeStats ?? {})
    .map(([code, { count }]) => `${code}×${count}`)
    .join(' ');

/** A connection that sends headers and part of a body, then nothing; resolves with the ms until the service closed it. */
function slowClient(port: number, from: string): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write(
        'POST /tkmobile/mobile/auth/lg:fr HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nlogin=de',
      ),
    );
    socket.on('error', () => {});
    // Read what comes (the 408), or the end of the stream would never be seen.
    socket.resume();
    socket.on('close', () => resolve(Date.now() - started));
    // Without a time-out the service would keep it forever: give up after a minute.
    setTimeout(() => socket.destroy(), 60_000).unref();
  });
}

async function slowClients(): Promise<void> {
  console.log(
    `\n1. ${SLOW_CLIENTS} clients lents (en-têtes puis une partie du corps) depuis ${SLOW_ADDRESSES} adresses, réglages par défaut`,
  );
  const { site, base, port } = await serve({});
  try {
    // Spread over a few addresses, each under its connection cap and its login throttle, so that they are
    // held until the time-out.
    const cut = Array.from({ length: SLOW_CLIENTS }, (_, i) =>
      slowClient(port, `127.0.0.${10 + (i % SLOW_ADDRESSES)}`),
    );
    await new Promise((r) => setTimeout(r, 200));
    const r = await load({ url: base + NEWS });
    console.log(`   actualités pendant l'attente : p99 ${r.latency.p99} ms, ${statuses(r)}`);
    const ms = await Promise.all(cut);
    console.log(
      `   coupés après ${(Math.min(...ms) / 1000).toFixed(1)} à ${(Math.max(...ms) / 1000).toFixed(1)} s` +
        ` (SELVANE_REQUEST_TIMEOUT ${DEFAULT_LIMITS.requestTimeoutMs / 1000} s ; objectif : moins de 30 s)`,
    );
  } finally {
    await site.close();
  }
}

async function loginFlood(name: string, limits: Partial<Limits>): Promise<number> {
  const { site, base } = await serve(limits);
  try {
    await load({ url: base + NEWS, duration: 1 });
    const quiet = await load({ url: base + NEWS });
    const quietPicture = await load({ url: base + PICTURE, duration: 2 });
    const flood = load({
      url: `${base}/tkmobile/mobile/auth/lg:fr`,
      method: 'POST',
      headers: FORM,
      body: 'login=demo&password=pas-le-bon&apid=',
      connections: FLOOD_CONNECTIONS,
      duration: SECONDS + 1,
    });
    await new Promise((r) => setTimeout(r, 500));
    const [during, picture] = await Promise.all([
      load({ url: base + NEWS }),
      load({ url: base + PICTURE, connections: 1 }),
    ]);
    const auth = await flood;
    const ms = (r: Result) => `${String(r.latency.p99).padStart(5)} ms`;
    console.log(`   ${name}`);
    console.log(`     actualités p99 ${ms(quiet)} au calme, ${ms(during)} pendant l'attaque`);
    console.log(`     image      p99 ${ms(quietPicture)} au calme, ${ms(picture)} pendant l'attaque`);
    console.log(
      `     connexions ${auth.requests.average.toFixed(0)}/s, p99 ${auth.latency.p99} ms (${statuses(auth)})`,
    );
    return during.latency.p99;
  } finally {
    await site.close();
  }
}

function dbBytes(path: string): { bytes: number; devices: number } {
  const db = new Database(path);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    const devices = (db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n;
    return { bytes: fs.statSync(path).size, devices };
  } finally {
    db.close();
  }
}

async function deviceFlood(name: string, limits: Partial<Limits>): Promise<void> {
  const { site, base } = await serve(limits);
  try {
    const before = dbBytes(site.dbPath);
    const r = await load({
      url: base,
      connections: 10,
      duration: 120,
      amount: DEVICE_IDS,
      requests: [
        {
          method: 'GET',
          setupRequest: (req) => ({
            ...req,
            path: `/tkmobile/push/apid/${randomBytes(16).toString('hex')}/1/null/lg:fr`,
          }),
        },
      ],
    });
    const after = dbBytes(site.dbPath);
    const mb = (b: number) => (b / 1048576).toFixed(2);
    console.log(
      `   ${name.padEnd(22)} base ${mb(before.bytes)} Mo → ${mb(after.bytes)} Mo, appareils ${before.devices} → ${after.devices} (${statuses(r)})`,
    );
  } finally {
    await site.close();
  }
}

/** One form-encoded POST from a given loopback address (127.0.0.x), so that the service sees another client. */
function postFrom(
  port: number,
  localAddress: string,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, localAddress, method: 'POST', path, headers: { ...FORM, ...headers }, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(new URLSearchParams(fields).toString());
  });
}

function tally(codes: number[]): string {
  const counts = new Map<number, number>();
  for (const c of codes) counts.set(c, (counts.get(c) ?? 0) + 1);
  return [...counts].map(([code, n]) => `${code}×${n}`).join(' ');
}

/**
 * FLOOD_CONNECTIONS registrations at a time for SECONDS, from one address or each from its own;
 * meanwhile 20 members log in, each from its own address.
 */
async function signupFlood(name: string, limits: Partial<Limits>, addresses: 'une' | 'chacune'): Promise<void> {
  const { site, port } = await serve(limits);
  try {
    const page = await site.get('/register/');
    const jeton = /name="jeton" value="([^"]*)"/.exec(page.body)![1];
    const cookie = String(page.headers['set-cookie']).split(';')[0];
    const members = () => {
      const db = new Database(site.dbPath, { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const password = 'un mot de passe';
    const db = new Database(site.dbPath);
    const hash = await hashPassword(password);
    for (let i = 0; i < 20; i++) new SiteData(db).createMember(`membre${i}`, hash);
    db.close();
    const before = members();
    const ends = Date.now() + SECONDS * 1000;
    let made = 0;
    const signupCodes: number[] = [];
    const worker = async (w: number) => {
      const from = addresses === 'une' ? '127.0.0.1' : `127.0.1.${w + 1}`;
      while (Date.now() < ends) {
        const r = await postFrom(
          port,
          from,
          '/register/',
          { jeton, login: `faux${w}x${made++}`, password, confirmation: password },
          { cookie },
        );
        signupCodes.push(r.status);
      }
    };
    const flood = Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, (_, w) => worker(w)));
    // The members come one every 50 ms, as people do, once the flood is under way.
    await new Promise((r) => setTimeout(r, 500));
    const logins = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        await new Promise((r) => setTimeout(r, i * 50));
        const started = Date.now();
        const r = await postFrom(port, `127.0.0.${2 + i}`, '/tkmobile/mobile/auth/lg:fr', {
          login: `membre${i}`,
          password,
          apid: '',
        });
        const ok = r.status === 200 && /^[0-9a-f]{64}$/.test((JSON.parse(r.body) as { key: string }).key);
        return { status: r.status, ok, ms: Date.now() - started };
      }),
    );
    await flood;
    const after = members();
    const set = { ...DEFAULT_LIMITS, ...limits };
    const perAddress = addresses === 'une' ? set.signupsPerAddress : set.signupsPerAddress * FLOOD_CONNECTIONS;
    const limit = Math.min(perAddress, set.signupsOverall);
    console.log(`   ${name}`);
    console.log(
      `     connexions réussies pendant l'afflux : ${logins.filter((l) => l.ok).length}/${logins.length}` +
        ` (${tally(logins.map((l) => l.status))}, la plus lente ${Math.max(...logins.map((l) => l.ms))} ms)`,
    );
    console.log(
      `     comptes créés : ${after - before} en ${SECONDS} s (limite ${limit}) ; inscriptions ${tally(signupCodes)}`,
    );
  } finally {
    await site.close();
  }
}

// Idle sockets and floods from one address, news read from others: the loopback's 127.0.0.x addresses
// stand for the hosts (the service listens on 127.0.0.1; any 127/8 source reaches it).
const IDLE_SOCKETS = 20_000;
const ATTACKER = '127.0.0.1';
const READER = '127.0.0.3';
// Caps so high that they never engage, and a first byte waited for as long as the headers.
const NO_CONNECTION_LIMITS: Partial<ConnectionLimits> = { perAddress: 1e9, total: 1e9, firstByteMs: 600_000 };

interface Reads {
  p99: number;
  ok: number;
  failed: number;
}

/**
 * News read from `from` by 4 clients for `seconds`, each request on a new connection when `fresh`
 * (a visitor arriving), else on kept-alive ones; a request not answered within 15 s fails.
 */
async function readsFrom(
  port: number,
  from: string,
  seconds: number | (() => boolean),
  fresh: boolean,
): Promise<Reads> {
  const agent = fresh ? undefined : new http.Agent({ keepAlive: true, maxSockets: 4 });
  const times: number[] = [];
  let failed = 0;
  const end = Date.now() + (typeof seconds === 'number' ? seconds * 1000 : 0);
  const done = typeof seconds === 'number' ? () => Date.now() >= end : seconds;
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.get(
        { host: '127.0.0.1', port, path: NEWS, localAddress: from, agent: agent ?? false, timeout: 15_000 },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) times.push(performance.now() - started);
            else failed++;
            resolve();
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('time-out')));
      req.on('error', () => {
        failed++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (!done()) await one();
    }),
  );
  agent?.destroy();
  times.sort((a, b) => a - b);
  const p99 = times.length > 0 ? times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] : NaN;
  return { p99: Math.round(p99), ok: times.length, failed };
}

const readsLine = (r: Reads) =>
  `p99 ${Number.isNaN(r.p99) ? '  —  ' : String(r.p99).padStart(5) + ' ms'}, ${r.ok} réponses, ${r.failed} sans réponse`;

// A separate process holds the idle sockets, as another host would: it has open files of its own.
// It keeps `count` sockets from ATTACKER open, reopens those the service closed every 10 s, and
// stops by itself after `seconds`.
const IDLE_HOLDER = `
const net = require('node:net');
const [port, count, from, seconds] = process.argv.slice(1).map((v, i) => (i === 2 ? v : Number(v)));
// At most 1024 connecting at once, so that the listen queue does not overflow into SYN retries.
let open = 0, opened = 0, refused = 0, peak = 0, pending = 0, wanted = count;
const next = () => {
  while (wanted > 0 && pending < 1024) {
    wanted--;
    pending++;
    const s = net.connect({ port, host: '127.0.0.1' });
    let up = false;
    s.on('connect', () => { up = true; pending--; open++; opened++; peak = Math.max(peak, open); next(); });
    s.on('error', () => {});
    s.on('close', () => { if (up) open--; else { pending--; refused++; } lost++; next(); });
  }
};
let lost = 0;
next();
const ready = setInterval(() => {
  if (wanted === 0 && pending === 0) { clearInterval(ready); process.stdout.write('ready\\n'); }
}, 50);
setInterval(() => { wanted += lost; lost = 0; next(); }, 10_000).unref();
const report = () => {
  process.stdout.write('\\n' + JSON.stringify({ opened, refused, peak, open }) + '\\n');
  process.exit(0);
};
process.on('SIGTERM', report);
setTimeout(report, seconds * 1000);
`;

function connectionCount(site: TestSite): Promise<number> {
  return new Promise((resolve) => site.app.server.getConnections((_err, n) => resolve(n)));
}

async function idleSockets(name: string, connections: Partial<ConnectionLimits>): Promise<number> {
  const { site, port } = await serve({}, connections);
  try {
    // The holder's own file limit bounds what it can open.
    const count = Math.min(IDLE_SOCKETS, openFileLimit() - 50);
    const holder = spawn(
      process.execPath,
      ['-e', IDLE_HOLDER, String(port), String(count), ATTACKER, String(SECONDS + 30)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let most = 0;
    const sampler = setInterval(() => void connectionCount(site).then((n) => (most = Math.max(most, n))), 100);
    let out = '';
    holder.stdout.setEncoding('utf8');
    holder.stdout.on('data', (d: string) => (out += d));
    // Reads go on while the sockets come in (open, or closed by the service), 15 s at most, and SECONDS after.
    const started = Date.now();
    let placedAt = 0;
    const watch = setInterval(() => {
      if (placedAt === 0 && (out.includes('ready') || Date.now() - started > 15_000)) placedAt = Date.now();
    }, 50);
    const reads = await readsFrom(port, READER, () => placedAt > 0 && Date.now() - placedAt >= SECONDS * 1000, true);
    clearInterval(watch);
    const placed = (placedAt - started) / 1000;
    clearInterval(sampler);
    holder.kill('SIGTERM');
    await new Promise((r) => holder.once('exit', r));
    const h = JSON.parse(out.trim().split('\n').pop() || '{}') as Record<string, number>;
    console.log(`   ${name}`);
    console.log(
      `     ${count} sockets demandés : ${h.opened} ouverts (${h.peak} à la fois) en ${placed.toFixed(1)} s, ${h.refused} refusés ; au plus ${most} connexions tenues par le service`,
    );
    console.log(`     actualités (une connexion par lecture) ${readsLine(reads)}`);
    return reads.failed > 0 ? Infinity : reads.p99;
  } finally {
    await site.close();
  }
}

/** The login flood of case 2 from one address, news read from another. */
async function loginFloodElsewhere(name: string, limits: Partial<Limits>): Promise<number> {
  const { site, base, port } = await serve(limits);
  try {
    await readsFrom(port, READER, 1, false);
    const quiet = await readsFrom(port, READER, SECONDS, false);
    const flood = load({
      url: `${base}/tkmobile/mobile/auth/lg:fr`,
      method: 'POST',
      headers: FORM,
      body: 'login=demo&password=pas-le-bon&apid=',
      connections: FLOOD_CONNECTIONS,
      duration: SECONDS + 1,
    });
    await new Promise((r) => setTimeout(r, 500));
    const during = await readsFrom(port, READER, SECONDS, false);
    const auth = await flood;
    console.log(`   ${name}`);
    console.log(`     actualités au calme         ${readsLine(quiet)}`);
    console.log(`     actualités pendant l'attaque ${readsLine(during)}`);
    console.log(
      `     connexions ${auth.requests.average.toFixed(0)}/s, p99 ${auth.latency.p99} ms (${statuses(auth)})`,
    );
    return during.failed > 0 ? Infinity : during.p99;
  } finally {
    await site.close();
  }
}

async function main(): Promise<void> {
  await slowClients();

  console.log(
    `\n2. ${FLOOD_CONNECTIONS} connexions de connexions refusées, ${SECONDS} s ; actualités lues par 4 connexions (objectif : p99 < 100 ms)`,
  );
  await loginFlood('sans limites', UNLIMITED);
  await loginFlood('file de hachage seule', { authPerAddress: 100_000, authPerLogin: 100_000 });
  const p99 = await loginFlood('réglages par défaut', {});

  console.log(`\n3. ${DEVICE_IDS} identifiants d'appareil au hasard depuis une adresse (push on)`);
  await deviceFlood('sans limites', UNLIMITED);
  await deviceFlood('réglages par défaut', {});

  console.log(
    `\n4. ${FLOOD_CONNECTIONS} inscriptions à la fois pendant ${SECONDS} s ; 20 membres se connectent, chacun de sa propre adresse`,
  );
  const signupsUnlimited = { ...UNLIMITED, signupsPerAddress: 100_000, signupsOverall: 1_000_000, signupQueue: 10_000 };
  await signupFlood('sans limites, une adresse', signupsUnlimited, 'une');
  await signupFlood('réglages par défaut, une adresse', {}, 'une');
  await signupFlood(`réglages par défaut, ${FLOOD_CONNECTIONS} adresses`, {}, 'chacune');

  console.log(
    `\n5. ${IDLE_SOCKETS} sockets muets depuis ${ATTACKER} (rouverts toutes les 10 s), actualités lues depuis ${READER} (objectif : p99 < 50 ms)`,
  );
  await idleSockets('sans limites de connexions', NO_CONNECTION_LIMITS);
  const idleP99 = await idleSockets('réglages par défaut', {});

  console.log(
    `\n6. ${FLOOD_CONNECTIONS} connexions de connexions refusées depuis 127.0.0.1, actualités lues depuis ${READER} (objectif : p99 < 50 ms)`,
  );
  const floodP99 = await loginFloodElsewhere('réglages par défaut', {});

  console.log(p99 < 100 ? '\nObjectif des actualités tenu.' : '\nObjectif des actualités non atteint.');
  console.log(
    idleP99 < 50 && floodP99 < 50
      ? 'Objectif des lectures depuis une autre adresse tenu.'
      : 'Objectif des lectures depuis une autre adresse non atteint.',
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
