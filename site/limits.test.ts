/*
 * Starts test sites with small limits and pushes them just past each bound, from slow connections
 * and login floods to event streams and repeated posts. `site` records every server it opens so
 * that `afterEach` can close it, while the last two groups each keep one site of their own from
 * `beforeAll` to `afterAll`. Requests are injected with a chosen peer address where a throttle
 * counts addresses, and go through a real port where sockets and their timing matter. Some tests
 * also open the site's database file themselves, to see what was stored or to set up a state.
 * `Gate` and `RecentKeys` are tested alone as well, without a server.
 */
import Database from 'better-sqlite3';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DEFAULT_LIMITS, SettingsError, readLimits, type Limits } from './config';
import { SiteData } from './data';
import { Gate, RecentKeys } from './guard';
import { hashPassword } from './secrets';
import { buildServer } from './server';
import { startTestSite, type TestSite } from './testing';

const AUTH = '/tkmobile/mobile/auth/lg:fr';
const NEWS = '/tkmobile/mobile/tknews/get/lg:fr';
const topicPage = (id: number, key: string) => `/tkmobile/mobile/gettopic/${id}/${key}/lg:fr`;
const newPost = (id: number, key: string) => `/tkmobile/mobile/newpost/${id}/${key}/lg:fr`;
const newTopic = (fid: number, key: string) => `/tkmobile/mobile/newtopic/${fid}/${key}/lg:fr`;
const pushOn = (apid: string) => `/tkmobile/push/apid/${apid}/1/null/lg:fr`;

/**
 * Filled by `site` and emptied after each test.
 */
const sites: TestSite[] = [];
async function site(limits: Partial<Limits> = {}, listen = false): Promise<TestSite & { port: number }> {
  // Stream tests insert rows straight into the database and wait 60 ms, so the poll has to be much
  // shorter than that.
  const s = await startTestSite({ limits, pushPollMs: 20 });
  sites.push(s);
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  // Without `listen` the returned port is 0 and must not be used.
  if (listen) await s.app.listen({ port: 0, host: '127.0.0.1' });
  return Object.assign(s, { port: listen ? (s.app.server.address() as AddressInfo).port : 0 });
}
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a site is not closed a second time
  // after the next test.
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

/**
 * Injected requests have no socket; this option sets the peer address that the throttles see.
 */
const from = (remoteAddress: string) => ({ remoteAddress });
function auth(s: TestSite, fields: Record<string, string>, remoteAddress = '127.0.0.1') {
  return s.app.inject({
    method: 'POST',
    url: AUTH,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...from(remoteAddress),
  });
}

/** The register form posted as a browser at `remoteAddress` would: with the token and cookie of a page read first. */
async function register(s: TestSite, login: string, remoteAddress = '127.0.0.1') {
  // The token and the cookie must come from the same page, so both are taken from this one reply.
  const page = await s.app.inject({ url: '/register/', ...from(remoteAddress) });
  // A page without the token makes this line throw, so a refused page shows up here and not as an
  // odd status later.
  const jeton = /name="jeton" value="([^"]*)"/.exec(page.body)![1];
  return s.app.inject({
    method: 'POST',
    url: '/register/',
    payload: new URLSearchParams({
      jeton,
      login,
      password: 'un mot de passe',
      confirmation: 'un mot de passe',
    }).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: String(page.headers['set-cookie']).split(';')[0],
    },
    ...from(remoteAddress),
  });
}

function memberCount(s: TestSite): number {
  // A connection of its own, read-only, so the count covers what the service has committed.
  const db = new Database(s.dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A raw connection that sends `text` and keeps quiet; resolves with what came back and when it closed. */
function dribble(port: number, text: string, from = '127.0.0.1'): Promise<{ reply: string; ms: number }> {
  // The socket is never ended from this side, so the promise settles only when the server closes
  // or the connection fails. That makes `ms` the time the server put up with the client.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let reply = '';
    // `localAddress` picks the loopback address the connection comes from, so one machine can pose
    // as several clients.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (reply += d));
    socket.on('error', reject);
    socket.on('close', () => resolve({ reply, ms: Date.now() - started }));
  });
}

function withDeadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // The race does not cancel the loser: `p` goes on after a timeout, and the timer still fires
  // after `p` has won. That late rejection is harmless, because the race already handles it.
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: still open after ${ms} ms`)), ms)),
  ]);
}

describe('settings of the limits', () => {
  it('reads seconds and counts, with defaults', () => {
    expect(readLimits({})).toEqual(DEFAULT_LIMITS);
    // Times are given in seconds and kept in milliseconds ('15' becomes 15 000), while counts stay
    // as they are.
    expect(
      readLimits({ SELVANE_REQUEST_TIMEOUT: '15', SELVANE_AUTH_PER_LOGIN: '4', SELVANE_STREAM_IDLE: '60' }),
    ).toMatchObject({
      requestTimeoutMs: 15_000,
      authPerLogin: 4,
      streamIdleMs: 60_000,
    });
    // 0 is a valid queue length: a registration then runs at once or is refused.
    expect(
      readLimits({ SELVANE_SIGNUPS_PER_ADDRESS: '3', SELVANE_SIGNUPS_OVERALL: '30', SELVANE_SIGNUP_QUEUE: '0' }),
    ).toMatchObject({ signupsPerAddress: 3, signupsOverall: 30, signupQueue: 0 });
    expect(DEFAULT_LIMITS).toMatchObject({ signupsPerAddress: 5, signupsOverall: 50 });
    // A ceiling and not an exact value, so the default may be lowered freely.
    expect(DEFAULT_LIMITS.requestTimeoutMs).toBeLessThanOrEqual(30_000);
  });

  it.each([
    [{ SELVANE_REQUEST_TIMEOUT: 'abc' }, /SELVANE_REQUEST_TIMEOUT doit être un entier/],
    [{ SELVANE_HEADERS_TIMEOUT: '0' }, /SELVANE_HEADERS_TIMEOUT doit être entre/],
    [{ SELVANE_AUTH_PER_ADDRESS: '-3' }, /SELVANE_AUTH_PER_ADDRESS doit être un entier/],
    [{ SELVANE_DEVICE_DAYS: '99999' }, /SELVANE_DEVICE_DAYS doit être entre/],
    [{ SELVANE_SIGNUPS_PER_ADDRESS: '0' }, /SELVANE_SIGNUPS_PER_ADDRESS doit être entre/],
    [{ SELVANE_SIGNUPS_OVERALL: 'cinquante' }, /SELVANE_SIGNUPS_OVERALL doit être un entier/],
    [{ SELVANE_HEADERS_TIMEOUT: '40', SELVANE_REQUEST_TIMEOUT: '30' }, /ne peut dépasser SELVANE_REQUEST_TIMEOUT/],
  ])('refuses %j in French', (env, message) => {
    // Called twice, since one expectation checks the error's class and the other its text. In the
    // last row each value is acceptable alone; it is the pair, 40 over 30, that is refused.
    expect(() => readLimits(env)).toThrow(SettingsError);
    expect(() => readLimits(env)).toThrow(message);
  });
});

describe('slow clients', () => {
  it('cuts a partial request off and answers reads while hundreds of slow clients wait', async () => {
    const s = await site({ headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 }, true);
    // Announces 100 bytes of body and sends the 8 of `login=de`, so the request never completes.
    const body =
      'POST /tkmobile/mobile/auth/lg:fr HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nlogin=de';
    // From eight addresses, each under its connection cap and its login throttle.
    const slow = Array.from({ length: 200 }, (_, i) => dribble(s.port, body, `127.0.0.${2 + (i % 8)}`));
    // The blank line that ends the headers is missing, so this one is still in its header phase
    // when it is cut.
    const headersOnly = dribble(s.port, 'GET /tkmobile/mobile/tknews/get/lg:fr HTTP/1.1\r\nHost: x\r\n');
    // A whole request on a kept-alive connection, then silence: answered, then closed.
    const idle = dribble(s.port, `GET ${NEWS} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`);
    // The slow connections have been started but not awaited, so this read has to be answered
    // while they hang.
    const news = await fetch(`http://127.0.0.1:${s.port}${NEWS}?start=0&limit=10`);
    expect(news.status).toBe(200);
    // The deadline turns a connection that is never cut into a named failure in place of a test
    // that hangs.
    const cut = await withDeadline(Promise.all([...slow, headersOnly]), 5000, 'slow clients');
    for (const c of cut) expect(c.reply).toMatch(/^HTTP\/1\.1 408/);
    // `dribble` resolves on close, so getting here at all shows that the server ended the idle
    // connection. `[^]` matches line breaks as well, which lets the pattern span the headers.
    expect((await withDeadline(idle, 5000, 'idle kept-alive connection')).reply).toMatch(
      /^HTTP\/1\.1 200[^]*keep-alive/i,
    );
  });
});

describe('login floods', () => {
  it('throttles by login name, refused tries only, with 429 and Retry-After', async () => {
    // The address limit is set far out of reach, so a 429 here can come only from the name.
    const s = await site({ authPerLogin: 3, authPerAddress: 1000 });
    // Five successes against a limit of three: each is refunded, so the name's count is back to
    // zero afterwards.
    for (let i = 0; i < 5; i++)
      expect((await auth(s, { login: 'demo', password: 'demo1234' })).json().key).toMatch(/^[0-9a-f]{64}$/);
    // Three refused tries use up the name's limit. They still answer 200, with `error` as the key.
    for (let i = 0; i < 3; i++)
      expect((await auth(s, { login: 'demo', password: 'faux' })).json()).toEqual({ key: 'error' });
    // Another address and another case still meet the same count. The right password is refused as
    // well, because the tries are counted before the password is checked.
    for (const password of ['faux', 'demo1234']) {
      const r = await auth(s, { login: 'DEMO', password }, '10.0.0.9');
      expect(r.statusCode).toBe(429);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect(r.json()).toEqual({ error: expect.stringMatching(/^Trop de tentatives/) });
    }
    // Another name has a count of its own.
    expect((await auth(s, { login: 'autre', password: 'faux' })).json()).toEqual({ key: 'error' });
  });

  it.each([
    ['a leading space', ' demo'],
    ['a tab', '\tdemo'],
    ['a trailing no-break space', 'demo\u00a0'],
    ['blanks on both sides', ' demo '],
    ['a line feed', 'demo\n'],
    ['an ideographic space', '\u3000demo'],
    ['an em space', '\u2003demo'],
    ['a next line (NEL)', 'demo\u0085'],
    ['a byte order mark', '\ufeffdemo'],
    ['a zero-width space', '\u200bdemo'],
    ['capitals', 'DEMO'],
    ['full width', 'ｄｅｍｏ'],
    ['a look-alike digit', 'dem0'],
  ])('a locked name stays locked written with %s, even with the right password', async (_name, variant) => {
    const s = await site({ authPerLogin: 3, authPerAddress: 1000 });
    // Uses up the limit under the plain name. Each variant must then lead to the same `loginKey`,
    // or it would start a fresh count.
    for (let i = 0; i < 3; i++) await auth(s, { login: 'demo', password: 'faux' });
    const r = await auth(s, { login: variant, password: 'demo1234' }, '10.0.0.7');
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({ error: expect.stringMatching(/^Trop de tentatives/) });
    // A different name still gets through, so the 429 above comes from the name and not from the
    // site as a whole.
    expect((await auth(s, { login: 'autre', password: 'faux' })).statusCode).toBe(200);
  });

  it('throttles by client address', async () => {
    // The other way round from the name test: here the name limit is out of reach.
    const s = await site({ authPerAddress: 3, authPerLogin: 1000 });
    // Three names from one address make one try per name but three for the address, so the fourth
    // request is over the limit whatever it carries.
    for (const login of ['a', 'b', 'c'])
      expect((await auth(s, { login, password: 'x' }, '10.0.0.1')).statusCode).toBe(200);
    const r = await auth(s, { login: 'demo', password: 'demo1234' }, '10.0.0.1');
    expect(r.statusCode).toBe(429);
    expect(r.headers['retry-after']).toBeDefined();
    // Another address, and another host of the same IPv6 /64 network.
    expect((await auth(s, { login: 'demo', password: 'demo1234' }, '10.0.0.2')).json().key).not.toBe('error');
    // These hosts differ only in the second half of the address, so they share one count and use
    // up its three tries.
    for (const host of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2::3'])
      await auth(s, { login: 'z', password: 'x' }, host);
    expect((await auth(s, { login: 'z', password: 'x' }, '2001:db8:1:2::ffff')).statusCode).toBe(429);
  });

  it('bounds the hashes in flight: beyond the queue, 503 at once, and reads still answer', async () => {
    // One hash running and two waiting make room for three of the twelve logins; the other nine
    // get 503.
    const s = await site({ hashesInFlight: 1, hashQueue: 2, authPerAddress: 1000, authPerLogin: 1000 });
    // Left unawaited so that the read on the next line competes with the logins.
    const replies = Promise.all(Array.from({ length: 12 }, (_, i) => auth(s, { login: `x${i}`, password: 'faux' })));
    expect((await s.get(`${NEWS}?start=0&limit=10`)).statusCode).toBe(200);
    const statuses = (await replies).map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 200)).toHaveLength(3);
    expect(statuses.filter((c) => c === 503)).toHaveLength(9);
    // Once the queue has drained, logins go through again.
    expect((await auth(s, { login: 'demo', password: 'demo1234' })).json().key).not.toBe('error');
  });

  it('the register page shares the hash queue: beyond it, 503 with the form again and no account', async () => {
    // Registrations wait in the later lane: one running and one in `signupQueue` make two accounts
    // out of six requests.
    const s = await site({ hashesInFlight: 1, hashQueue: 1, signupQueue: 1, signupsPerAddress: 100 });
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        s.register({ login: `nouveau${i}`, password: 'un mot de passe', confirmation: 'un mot de passe' }),
      ),
    );
    const busy = replies.filter((r) => r.statusCode === 503);
    expect(replies.filter((r) => r.statusCode === 201)).toHaveLength(2);
    expect(busy).toHaveLength(4);
    expect(busy[0].headers['retry-after']).toBe('1');
    expect(busy[0].body).toContain('Le service est très occupé');
    // Which requests win is not assumed; the list is built from the replies, and the logins below
    // must agree with it.
    const created = replies.map((r, i) => (r.statusCode === 201 ? `nouveau${i}` : null)).filter(Boolean);
    // One login at a time, so that these checks do not crowd the single place in the queue
    // themselves.
    for (let i = 0; i < 6; i++) {
      const r = await auth(s, { login: `nouveau${i}`, password: 'un mot de passe' });
      expect(r.json().key !== 'error').toBe(created.includes(`nouveau${i}`));
    }
  });

  it('a login refused for a full queue is no try: it locks neither the name nor the address', async () => {
    // With no queue, one of the six logins runs and five get 503. All six were counted first,
    // which reaches both limits. The five refunds bring the counts back to one, so the next login
    // is the second try; without them it would be the seventh and get 429.
    const s = await site({ hashesInFlight: 1, hashQueue: 0, authPerLogin: 6, authPerAddress: 6 });
    const burst = await Promise.all(Array.from({ length: 6 }, () => auth(s, { login: 'demo', password: 'faux' })));
    expect(burst.map((r) => r.statusCode).sort()).toEqual([200, 503, 503, 503, 503, 503]);
    expect((await auth(s, { login: 'demo', password: 'demo1234' })).json().key).toMatch(/^[0-9a-f]{64}$/);
  });

  it("registrations wait behind logins and never fill the logins' queue", async () => {
    const s = await site({
      hashesInFlight: 1,
      hashQueue: 2,
      signupQueue: 2,
      signupsPerAddress: 100,
      signupsOverall: 100,
      authPerAddress: 1000,
    });
    // Twelve registrations compete for three places, one running and two waiting.
    const signups = Array.from({ length: 12 }, (_, i) => register(s, `afflux${i}`, '10.9.0.1'));
    // Gives the registrations a head start before the logins arrive. `sleep` is declared further
    // down, which works because test bodies run after the whole module has loaded.
    await sleep(5);
    // Two logins just fit the first lane's two places. If waiting registrations took up that room,
    // a login would get 503.
    const logins = await Promise.all(
      ['10.9.0.2', '10.9.0.3'].map((a) => auth(s, { login: 'demo', password: 'demo1234' }, a)),
    );
    expect(logins.map((r) => [r.statusCode, /^[0-9a-f]{64}$/.test(r.json().key)])).toEqual([
      [200, true],
      [200, true],
    ]);
    const statuses = (await Promise.all(signups)).map((r) => r.statusCode);
    // How many registrations get in depends on timing, so only a minimum is asked for, and no
    // status other than 201 or 503.
    expect(statuses.filter((c) => c === 201).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((c) => c === 201 || c === 503)).toBe(true);
  });

  it('the gate serves its first lane before the later one, each with its own room', async () => {
    // One slot, one place in the first lane and two in the later one.
    const gate = new Gate(1, 1, 2);
    const order: string[] = [];
    let open!: () => void;
    // Holds the only slot until `open` is called.
    const held = gate.run(() => new Promise<void>((r) => (open = r)));
    const task = (name: string) => async () => void order.push(name);
    const later = [gate.run(task('inscription 1'), 'later'), gate.run(task('inscription 2'), 'later')];
    // Refused although the first lane is still empty: a lane cannot borrow the other's room.
    expect(gate.run(task('inscription 3'), 'later')).toBeUndefined();
    const first = gate.run(task('connexion'));
    expect(first).toBeDefined();
    expect(gate.run(task('connexion 2'))).toBeUndefined();
    // `run` starts its task in a later microtask, so `open` is not assigned until the test has
    // yielded once.
    await sleep(0);
    open();
    await Promise.all([held, first, ...later]);
    // The login was queued last and runs first; the registrations keep their own order.
    expect(order).toEqual(['connexion', 'inscription 1', 'inscription 2']);
  });

  it('the gate runs at most its slots at once and hands each freed slot on', async () => {
    // Two slots and three waiting places take five of the six tasks below.
    const gate = new Gate(2, 3);
    let running = 0;
    let most = 0;
    const task = async () => {
      // Counted before the first await, so `most` holds the highest number of tasks that were
      // inside at the same time.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return 'fait';
    };
    // All six calls are made in one go. `run` takes its slot or place before it returns, so the
    // sixth already finds the gate full.
    const jobs = Array.from({ length: 6 }, () => gate.run(task));
    expect(jobs.map((j) => j !== undefined)).toEqual([true, true, true, true, true, false]);
    expect(await Promise.all(jobs.slice(0, 5))).toEqual(Array(5).fill('fait'));
    // An exact 2 shows both that the bound holds and that the second slot is really used.
    expect(most).toBe(2);
    // A job settles only after `run` has released or passed on its slot, so no extra wait is
    // needed before reading the count.
    expect(gate.inFlight).toBe(0);
    // A task that fails frees its slot too.
    await expect(gate.run(() => Promise.reject(new Error('non')))).rejects.toThrow('non');
    expect(gate.inFlight).toBe(0);
  });
});

describe('registration floods', () => {
  it('throttles registrations per address (IPv6 by /64) before any lookup or hash: 429, Retry-After, the form again', async () => {
    const s = await site({ signupsPerAddress: 2, signupsOverall: 100 });
    expect((await register(s, 'premier', '2001:db8:5:6::1')).statusCode).toBe(201);
    // "Already taken" counts too, so names cannot be probed beyond the limit.
    expect((await register(s, 'demo', '2001:db8:5:6::2')).statusCode).toBe(409);
    const before = memberCount(s);
    // A free name and a taken one get the same 429. Had the lookup run, `demo` would have answered
    // 409.
    for (const login of ['second', 'demo']) {
      const r = await register(s, login, '2001:db8:5:6::3');
      expect(r.statusCode).toBe(429);
      // The window lasts an hour and has hardly begun, so nearly all of the 3600 seconds remain,
      // shown as 60 minutes.
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(3500);
      expect(r.body).toContain('Trop de comptes demandés depuis cette adresse. Réessayez dans 60 minutes.');
      expect(r.body).toContain('<form');
      expect(r.body).toContain(`value="${login}"`);
    }
    expect(memberCount(s)).toBe(before);
    // The fourth group of the address differs, so this is another /64 network with a count of its
    // own.
    expect((await register(s, 'second', '2001:db8:5:7::1')).statusCode).toBe(201);
  });

  it('throttles registrations of all addresses together', async () => {
    const s = await site({ signupsPerAddress: 100, signupsOverall: 3 });
    const before = memberCount(s);
    // One registration per address, so only the overall limit can be what stops the fourth.
    for (let i = 1; i <= 3; i++) expect((await register(s, `membre${i}`, `10.5.0.${i}`)).statusCode).toBe(201);
    const r = await register(s, 'membre4', '10.5.0.4');
    expect(r.statusCode).toBe(429);
    expect(r.headers['retry-after']).toBeDefined();
    // The text differs from the one for a single address, which tells the two limits apart.
    expect(r.body).toContain('Trop de comptes demandés en ce moment.');
    expect(memberCount(s)).toBe(before + 3);
  });

  it('a registration answered 503 for a full queue uses none of the tries', async () => {
    // One slot and no waiting place, so one registration of the burst runs and the four others get
    // 503.
    const s = await site({ hashesInFlight: 1, hashQueue: 0, signupQueue: 0, signupsPerAddress: 2 });
    const burst = await Promise.all(Array.from({ length: 5 }, (_, i) => register(s, `presse${i}`, '10.8.0.1')));
    expect(burst.map((r) => r.statusCode).sort()).toEqual([201, 503, 503, 503, 503]);
    // Second of the two allowed tries, and the next one is over the limit. Had the 503 replies
    // counted, this one would already be refused.
    expect((await register(s, 'ensuite', '10.8.0.1')).statusCode).toBe(201);
    expect((await register(s, 'de.trop', '10.8.0.1')).statusCode).toBe(429);
  });

  it('a flood from one address makes no more accounts than the limit', async () => {
    const s = await site({ signupsPerAddress: 5 });
    const before = memberCount(s);
    const statuses = (await Promise.all(Array.from({ length: 40 }, (_, i) => register(s, `junk${i}`, '10.6.0.1')))).map(
      (r) => r.statusCode,
    );
    // `Guard.signup` checks and counts without an await in between, so requests sent together
    // cannot slip past: five are counted and 35 refused.
    expect(statuses.filter((c) => c === 429)).toHaveLength(35);
    // Stored accounts must match the 201 replies one for one.
    expect(memberCount(s) - before).toBe(statuses.filter((c) => c === 201).length);
    expect(memberCount(s) - before).toBeLessThanOrEqual(5);
  });
});

describe('device ids', () => {
  it.each([
    ['over 128 characters', 'a'.repeat(129)],
    ['a blank', 'tel%201'],
    ['markup', '%3Cb%3E'],
    ['a slash', 'a%2Fb'],
    ['a quote', "tel'1"],
    ['a letter outside ASCII', 't%C3%A9l'],
    ['a NUL', 'tel%00'],
  ])('refuses an id with %s (400, French error)', async (_name, apid) => {
    const s = await site();
    // Both switching push on and switching it off have to refuse the id. The odd characters are
    // percent-encoded so that they arrive as part of one path segment.
    for (const url of [pushOn(apid), `/tkmobile/push/apid/${apid}/0/lg:fr`]) {
      const r = await s.get(url);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error: expect.stringMatching(/^Identifiant d'appareil/) });
    }
    const db = new Database(s.dbPath, { readonly: true });
    // A refused id must leave no row behind.
    expect(db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 });
    db.close();
  });

  it('takes the ids the app and push services make', async () => {
    const s = await site();
    // 128 characters is the longest id taken; the test above refuses 129.
    for (const apid of ['web-0123456789abcdef', 'a'.repeat(128), 'fcm_Tok-en:APA91b.x~y'])
      expect((await s.get(pushOn(apid))).statusCode).toBe(200);
  });

  it('throttles new ids per address, not the ones already known', async () => {
    const s = await site({ devicesPerAddress: 3 });
    for (const apid of ['d1', 'd2', 'd3'])
      expect((await s.app.inject({ url: pushOn(apid), ...from('10.1.1.1') })).statusCode).toBe(200);
    const r = await s.app.inject({ url: pushOn('d4'), ...from('10.1.1.1') });
    expect(r.statusCode).toBe(429);
    expect(r.headers['retry-after']).toBeDefined();
    // Switching push off for an unknown id is throttled as a new id as well.
    expect((await s.app.inject({ url: '/tkmobile/push/apid/d4/0/lg:fr', ...from('10.1.1.1') })).statusCode).toBe(429);
    // `d2` is already stored, so it passes although the address has used up its limit.
    expect((await s.app.inject({ url: '/tkmobile/push/apid/d2/0/lg:fr', ...from('10.1.1.1') })).statusCode).toBe(200);
    expect((await s.app.inject({ url: pushOn('d4'), ...from('10.1.1.2') })).statusCode).toBe(200);
    const db = new Database(s.dbPath, { readonly: true });
    // `d4` is there once, through the second address; its two refusals stored nothing.
    expect(db.prepare('SELECT apid FROM devices ORDER BY apid').all()).toEqual(
      ['d1', 'd2', 'd3', 'd4'].map((apid) => ({ apid })),
    );
    db.close();
  });

  it('counts new ids brought by a login as push on counts them, once', async () => {
    const s = await site({ devicesPerAddress: 2, authPerAddress: 1000 });
    // `member` is 1 when the row is tied to a member and 0 when only a push request brought it.
    const devices = () => {
      const db = new Database(s.dbPath, { readonly: true });
      try {
        return db.prepare('SELECT apid, member_id IS NOT NULL AS member FROM devices ORDER BY apid').all();
      } finally {
        db.close();
      }
    };
    const login = (apid: string, address: string) => auth(s, { login: 'demo', password: 'demo1234', apid }, address);
    // These two use up the address's whole allowance of new devices.
    for (const apid of ['p1', 'p2']) await s.app.inject({ url: pushOn(apid), ...from('10.7.0.1') });
    // The address has no new device left: the logins stand, their new ids are not kept; a known id is.
    for (let i = 0; i < 5; i++) expect((await login(`neuf${i}`, '10.7.0.1')).json().key).toMatch(/^[0-9a-f]{64}$/);
    expect((await login('p1', '10.7.0.1')).json().key).toMatch(/^[0-9a-f]{64}$/);
    // `p1` was known, so the login tied it to the member; `p2` stays without one, and none of the
    // `neuf` ids was stored.
    expect(devices()).toEqual([
      { apid: 'p1', member: 1 },
      { apid: 'p2', member: 0 },
    ]);
    // Elsewhere, the id a login brought is counted once: push on for it later is free, the next new one is not.
    await login('tel-a', '10.7.0.2');
    // With a limit of two, `tel-a` was the first when the login brought it, and this request adds
    // nothing. `tel-b` is the second and `tel-c` one too many.
    expect((await s.app.inject({ url: pushOn('tel-a'), ...from('10.7.0.2') })).statusCode).toBe(200);
    expect((await s.app.inject({ url: pushOn('tel-b'), ...from('10.7.0.2') })).statusCode).toBe(200);
    expect((await s.app.inject({ url: pushOn('tel-c'), ...from('10.7.0.2') })).statusCode).toBe(429);
  });

  it('drops the devices not seen for the set number of days, at start', async () => {
    const s = await site();
    await s.get(pushOn('ancien'));
    await s.get(pushOn('recent'));
    const db = new Database(s.dbPath);
    const now = Math.floor(Date.now() / 1000);
    // The two dates lie one day to either side of the 30-day limit, in seconds as the column holds
    // them.
    db.prepare("UPDATE devices SET updated = ? WHERE apid = 'ancien'").run(now - 31 * 86400);
    db.prepare("UPDATE devices SET updated = ? WHERE apid = 'recent'").run(now - 29 * 86400);
    // The cleaning happens while a server is being built, so a second one on the same file is
    // enough to trigger it, and it can be closed at once.
    const again = await buildServer({ dbPath: s.dbPath, logger: false, limits: { deviceDays: 30 } });
    await again.close();
    expect(db.prepare('SELECT apid FROM devices').all()).toEqual([{ apid: 'recent' }]);
    db.close();
  });
});

/** An event stream read raw: its status, what came and whether the service ended it. */
function stream(port: number, headers: Record<string, string> = {}) {
  // The same object is handed to the caller and goes on being filled, so tests resolve it early
  // and watch `text` and `ended` change.
  const state = { status: 0, text: '', ended: false, close: () => {} };
  return new Promise<typeof state>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/push/stream', headers }, (res) => {
      state.status = res.statusCode ?? 0;
      res.setEncoding('utf8');
      res.on('data', (d: string) => (state.text += d));
      res.on('end', () => (state.ended = true));
      // Drops the connection from the client's side, as a listener going away would.
      state.close = () => req.destroy();
      resolve(state);
    });
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tests the condition before the time, so one that already holds passes without a wait. It looks
 * again every 10 ms and throws once `ms` has gone by.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('push stream slots', () => {
  it('caps the streams of one address, and frees a slot when one closes', async () => {
    const s = await site({ streamsPerAddress: 2 }, true);
    // The second stream has no name but stays open, so both slots of the address are taken.
    const [a] = [await stream(s.port), await stream(s.port)];
    const third = await stream(s.port);
    expect(third.status).toBe(429);
    // The status comes with the headers, before the body; the JSON can be parsed only once the
    // reply has ended.
    await until(() => third.ended);
    expect(JSON.parse(third.text)).toEqual({ error: expect.stringMatching(/^Trop de flux/) });
    a.close();
    // The server needs a moment to notice the closed connection and free the slot.
    await sleep(100);
    expect((await stream(s.port)).status).toBe(200);
  });

  it('ends a stream idle for the set time; a reconnect with Last-Event-ID gets what it missed', async () => {
    const s = await site({ streamIdleMs: 150 }, true);
    const first = await stream(s.port);
    expect(first.status).toBe(200);
    // The stream's opening text carries an event id, which the reconnect sends back to say how far
    // it had read.
    const id = Number(/^id: (\d+)$/m.exec(first.text)?.[1]);
    await until(() => first.ended, 2000);
    const db = new Database(s.dbPath);
    db.prepare('INSERT INTO push_messages (msg, created) VALUES (?, 0)').run('pendant la coupure');
    // Lets several 20 ms polls pass while nobody listens, so the message can reach the next stream
    // only by being replayed.
    await sleep(60);
    const back = await stream(s.port, { 'last-event-id': String(id) });
    await until(() => back.text.includes('pendant la coupure'));
    // A new listener without the header gets nothing old.
    const fresh = await stream(s.port);
    // Leaves time for an unwanted replay to arrive, since its absence means nothing right after
    // connecting.
    await sleep(60);
    expect(fresh.text).not.toContain('pendant la coupure');
    db.close();
  });
});

describe('views and sessions', () => {
  let s: TestSite;
  let db: Database.Database;
  beforeAll(async () => {
    // Not recorded in `sites`, so the `afterEach` above leaves it open between the tests of this
    // group.
    s = await startTestSite({ limits: { sessionsPerMember: 3 } });
    db = new Database(s.dbPath);
  });
  afterAll(async () => {
    db.close();
    await s.close();
  });
  const views = () => (db.prepare('SELECT views FROM topics WHERE id = 1').get() as { views: number }).views;
  const read = (key: string, remoteAddress = '127.0.0.1') =>
    s.app.inject({ method: 'POST', url: topicPage(1, key), ...from(remoteAddress) });

  it('counts a view once per reader and topic in the hour', async () => {
    const before = views();
    // Five reads without a session from one address make one view.
    for (let i = 0; i < 5; i++) await read('null');
    expect(views()).toBe(before + 1);
    await read('null', '10.2.2.2');
    expect(views()).toBe(before + 2);
    // A member signed in is counted as one reader wherever the reads come from: two addresses add
    // a single view, the third in all.
    const key = await s.login();
    await read(key, '10.3.3.3');
    await read(key, '10.4.4.4');
    expect(views()).toBe(before + 3);
  });

  it('the view log forgets after the hour and keeps to its size', () => {
    const log = new RecentKeys(2, 3_600_000);
    // The time is passed in, so an hour goes by without waiting. The window is over at exactly 3
    // 600 000 ms, not one millisecond before.
    expect([log.firstWithin('a', 0), log.firstWithin('a', 3_599_999), log.firstWithin('a', 3_600_000)]).toEqual([
      true,
      false,
      true,
    ]);
    log.firstWithin('b', 3_600_001);
    // The log holds two keys, so adding `c` pushes out `a`, the oldest.
    log.firstWithin('c', 3_600_002);
    expect(log.size).toBe(2);
    expect(log.firstWithin('c', 3_600_003)).toBe(false);
    // `a` was last recorded 4 ms earlier, so this is true only because it was pushed out.
    expect(log.firstWithin('a', 3_600_004)).toBe(true);
  });

  it('keeps the newest sessions of a member, ending the older ones at login', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) keys.push(await s.login());
    const live = db
      .prepare("SELECT COUNT(*) AS n FROM sessions s JOIN members m ON m.id = s.member_id WHERE m.login = 'demo'")
      .get();
    expect(live).toEqual({ n: 3 });
    const statuses = await Promise.all(
      keys.map(async (k, i) => (await s.post(newPost(1, k), { message: `séance ${i}` })).statusCode),
    );
    // Five logins against a cap of three: the first two keys have ended and the last three still
    // post.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });
});

describe('double taps and invisible text', () => {
  let s: TestSite;
  let key: string;
  let db: Database.Database;
  beforeAll(async () => {
    s = await startTestSite();
    key = await s.login();
    db = new Database(s.dbPath);
  });
  afterAll(async () => {
    db.close();
    await s.close();
  });
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;

  it('stores the same post sent twice in a row once, and answers both alike', async () => {
    // Only `performance` is faked. Timers and `Date` stay real, so the server's own waits still
    // run while the clock used for the repeat window stands still.
    vi.useFakeTimers({ toFake: ['performance'] });
    // Registered at once, so the real clock comes back even when an expectation fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const before = count('SELECT COUNT(*) AS n FROM posts');
    // Two posts sent together and a third after them cover both a race and a plain repeat.
    const [a, b] = await Promise.all([
      s.post(newPost(1, key), { message: 'Merci !' }),
      s.post(newPost(1, key), { message: 'Merci !' }),
    ]);
    const c = await s.post(newPost(1, key), { message: 'Merci !' });
    expect([a.statusCode, b.statusCode, c.statusCode]).toEqual([200, 200, 200]);
    expect(b.json()).toEqual(a.json());
    // The whole reply is the same, id included, so a client cannot tell that its second tap stored
    // nothing.
    expect(c.json()).toEqual(a.json());
    expect(count('SELECT COUNT(*) AS n FROM posts')).toBe(before + 1);
    // Another text, another topic, another member, or the same text later: each a post of its own.
    new SiteData(db).createMember('lea', await hashPassword('motdepasse'));
    const lea = await s.login('lea', 'motdepasse');
    await s.post(newPost(1, key), { message: 'Merci !!' });
    await s.post(newPost(2, key), { message: 'Merci !' });
    await s.post(newPost(1, lea), { message: 'Merci !' });
    // Eleven seconds on: the window has passed.
    vi.advanceTimersByTime(11_000);
    const later = await s.post(newPost(1, key), { message: 'Merci !' });
    expect(later.json().id).not.toBe(a.json().id);
    // The five are the first post, the other text, the other topic, the other member's post and
    // the late repeat.
    expect(count('SELECT COUNT(*) AS n FROM posts')).toBe(before + 5);
  });

  it('opens one topic for the same new topic sent twice', async () => {
    const before = count('SELECT COUNT(*) AS n FROM topics');
    const fields = { title: 'Horaires', message: 'Quels horaires en août ?' };
    // Sent together, so the second request may arrive before the first has been answered.
    const [a, b] = await Promise.all([s.post(newTopic(1, key), fields), s.post(newTopic(1, key), fields)]);
    expect(b.json()).toEqual(a.json());
    expect(count('SELECT COUNT(*) AS n FROM topics')).toBe(before + 1);
    // The same title with another message is a new topic, so the title alone does not make a
    // repeat.
    await s.post(newTopic(1, key), { ...fields, message: 'Et en septembre ?' });
    expect(count('SELECT COUNT(*) AS n FROM topics')).toBe(before + 2);
  });

  // Covers zero-width characters, blanks, controls, fillers, the braille blank and the soft
  // hyphen, alone and mixed.
  const invisible = [
    '\u200B',
    '\u200B\u200C\u200D',
    '\u2060\uFEFF',
    ' \u00A0\u3000\u202F',
    '\u200B \n\t\u200E',
    '\u2800',
    '\u3164\u115F',
    '\uFE0F\u034F',
    '\u00AD',
    // Unassigned code points that show nothing.
    '\u2065',
    '\u{E0080}\u{E0081}',
    '\u2065 \u{E0080}\u0085',
  ];
  it.each(invisible.map((m) => [JSON.stringify(m), m]))('refuses the message %s as empty', async (_shown, message) => {
    const post = await s.post(newPost(1, key), { message });
    expect(post.statusCode).toBe(400);
    expect(post.json()).toEqual({ error: 'Le message est vide' });
    // The message is visible here and the title is not, so the refusal comes from the title; the
    // last request swaps the two.
    const topic = await s.post(newTopic(1, key), { title: message, message: 'Bonjour' });
    expect(topic.statusCode).toBe(400);
    expect(topic.json()).toEqual({ error: 'Le titre est vide' });
    expect((await s.post(newTopic(1, key), { title: 'Bonjour', message })).json()).toEqual({
      error: 'Le message est vide',
    });
  });

  it('takes a message with something to see between invisible characters', async () => {
    // A single visible character is enough, whatever surrounds it. The emoji takes two UTF-16
    // units, so it also shows that the check reads whole code points.
    expect((await s.post(newPost(1, key), { message: '\u200Bok\u200B' })).statusCode).toBe(200);
    expect((await s.post(newPost(1, key), { message: '\u200B🙂' })).statusCode).toBe(200);
  });
});
