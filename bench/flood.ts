// The service under abuse, on loopback only: slow clients, floods of wrong logins, device ids and registrations.
// Each case runs with the protections out of the way ("sans limites", as the service was before them)
// and with the default settings. Run: npm run bench:flood   (SELVANE_BENCH_SECONDS, default 5)
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import autocannon, { type Options, type Result } from 'autocannon';
import { DEFAULT_LIMITS, type Limits } from '../site/config';
import { SiteData } from '../site/data';
import { hashPassword } from '../site/secrets';
import { startTestSite, type TestSite } from '../site/testing';

const SECONDS = Number(process.env.SELVANE_BENCH_SECONDS ?? 5);
const SLOW_CLIENTS = 300;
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

async function serve(limits: Partial<Limits>): Promise<{ site: TestSite; base: string; port: number }> {
  const site = await startTestSite({ limits });
  await site.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (site.app.server.address() as AddressInfo).port;
  return { site, base: `http://127.0.0.1:${port}`, port };
}

const statuses = (r: Result) =>
  Object.entries(r.statusCodeStats ?? {})
    .map(([code, { count }]) => `${code}×${count}`)
    .join(' ');

/** A connection that sends headers and part of a body, then nothing; resolves with the ms until the service closed it. */
function slowClient(port: number): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () =>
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
  console.log(`\n1. ${SLOW_CLIENTS} clients lents (en-têtes puis une partie du corps), réglages par défaut`);
  const { site, base, port } = await serve({});
  try {
    const cut = Array.from({ length: SLOW_CLIENTS }, () => slowClient(port));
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

  console.log(p99 < 100 ? '\nObjectif des actualités tenu.' : '\nObjectif des actualités non atteint.');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
