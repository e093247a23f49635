/*
 * Checks how the service tells clients apart when requests come through a reverse proxy: which
 * peers may name a client in x-forwarded-for, and when x-forwarded-proto makes the session cookie
 * Secure. Tests that need a server build it through site(), which records it so that the hook
 * after the test can close it. Login attempts are injected with a chosen peer address, without a
 * socket. The test of open streams listens on a real port instead, because it counts requests that
 * stay open.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsError, readTrustProxy } from './config';
import type { BuildOptions } from './server';
import { FORM, startTestSite, type TestSite } from './testing';

const AUTH = '/tkmobile/mobile/auth/lg:fr';
const LOGOUT = '/tkmobile/mobile/logout/lg:fr';

const sites: TestSite[] = [];
async function site(opts: Partial<BuildOptions>): Promise<TestSite> {
  const s = await startTestSite(opts);
  sites.push(s);
  return s;
}
// splice(0) empties the list as it hands over its items, so a site is closed once and the next
// test starts with none.
afterEach(async () => {
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

/** A wrong login from the peer `remoteAddress`, with the headers given (a proxy's forwarding ones). */
const wrongLogin = (s: TestSite, remoteAddress: string, headers: Record<string, string> = {}) =>
  s.app
    .inject({
      method: 'POST',
      url: AUTH,
      payload: 'login=x&password=y',
      headers: { ...FORM, ...headers },
      remoteAddress,
    })
    .then((r) => r.statusCode);
const via = (client: string) => ({ 'x-forwarded-for': client });

describe('SELVANE_TRUST_PROXY', () => {
  it('reads addresses and ranges, none by default', () => {
    expect(readTrustProxy({})).toEqual([]);
    expect(readTrustProxy({ SELVANE_TRUST_PROXY: ' 10.0.0.1, 172.16.0.0/12,fd00::/8 ,::1' })).toEqual([
      '10.0.0.1',
      '172.16.0.0/12',
      'fd00::/8',
      '::1',
    ]);
  });

  // The values fail in different ways: host names and words, a prefix longer than the address (33
  // bits for IPv4, 129 for IPv6), and a slash with no prefix after it.
  it.each(['proxy.local', '10.0.0.0/33', '10.0.0.1/', 'fd00::/129', '*', 'loopback'])('refuses « %s »', (value) => {
    expect(() => readTrustProxy({ SELVANE_TRUST_PROXY: value })).toThrow(SettingsError);
    expect(() => readTrustProxy({ SELVANE_TRUST_PROXY: value })).toThrow(`SELVANE_TRUST_PROXY : « ${value} »`);
  });
});

describe('clients behind a reverse proxy', () => {
  it('without trusted proxies, a forwarding header changes nothing: one peer is one client', async () => {
    // All tries use the login "x", so authPerLogin is set far out of reach and the cap of two per
    // address decides. A refused password still answers 200; the third try gets 429.
    const s = await site({ limits: { authPerAddress: 2, authPerLogin: 1000 } });
    expect(await wrongLogin(s, '10.0.0.7', via('203.0.113.1'))).toBe(200);
    expect(await wrongLogin(s, '10.0.0.7', via('203.0.113.2'))).toBe(200);
    expect(await wrongLogin(s, '10.0.0.7', via('203.0.113.3'))).toBe(429);
  });

  it('from a trusted proxy each forwarded client has its own limits; from anyone else the header is ignored', async () => {
    const s = await site({ limits: { authPerAddress: 2, authPerLogin: 1000 }, trustProxy: ['10.0.0.0/24'] });
    for (const client of ['203.0.113.1', '203.0.113.2', '2001:db8:1:2::5'])
      for (let i = 0; i < 2; i++) expect(await wrongLogin(s, '10.0.0.7', via(client))).toBe(200);
    // The same client through the other proxy of the range, and another host of the same IPv6 /64.
    expect(await wrongLogin(s, '10.0.0.8', via('203.0.113.1'))).toBe(429);
    expect(await wrongLogin(s, '10.0.0.7', via('2001:db8:1:2::9'))).toBe(429);
    // A chain: the client is the last address not of a trusted proxy.
    expect(await wrongLogin(s, '10.0.0.7', via('198.51.100.9, 203.0.113.2, 10.0.0.3'))).toBe(429);
    // A direct client cannot pose as another by sending the header.
    expect(await wrongLogin(s, '192.0.2.50', via('203.0.113.9'))).toBe(200);
    expect(await wrongLogin(s, '192.0.2.50', via('203.0.113.10'))).toBe(200);
    expect(await wrongLogin(s, '192.0.2.50', via('203.0.113.11'))).toBe(429);
  });

  it("through a trusted proxy, one client's open requests are capped, not the proxy's connections", async () => {
    // Two caps could answer 429 here. With streamsPerAddress at 100, a refusal can come only from
    // the connection cap of 2, counted for the forwarded client.
    const s = await site({
      trustProxy: ['127.0.0.1'],
      connections: { perAddress: 2, firstByteMs: 60_000 },
      limits: { streamsPerAddress: 100 },
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const streams: http.ClientRequest[] = [];
    const openStream = (client: string) =>
      new Promise<number>((resolve, reject) => {
        // Resolves as soon as the headers arrive, because the body of an accepted stream stays
        // open. resume() discards that body so it does not pile up unread.
        const req = http.get({ port, host: '127.0.0.1', path: '/push/stream', headers: via(client) }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        streams.push(req);
      });
    try {
      // Four connections from the proxy itself, over its cap of two.
      expect(await openStream('203.0.113.1')).toBe(200);
      expect(await openStream('203.0.113.1')).toBe(200);
      expect(await openStream('203.0.113.1')).toBe(429);
      expect(await openStream('203.0.113.2')).toBe(200);
      streams[0].destroy();
      await new Promise((r) => setTimeout(r, 100));
      expect(await openStream('203.0.113.1')).toBe(200);
    } finally {
      // Also runs when an assertion fails, so no stream outlives the test. Destroying the first
      // request a second time does nothing.
      for (const r of streams) r.destroy();
    }
  });
});

describe('the session cookie', () => {
  // Logs in and out from the same peer with the same headers, and returns both Set-Cookie values.
  // String() turns a missing header into "undefined", which the pattern for the login cookie
  // refuses.
  const cookies = async (s: TestSite, remoteAddress: string, headers: Record<string, string>) => {
    const login = await s.app.inject({
      method: 'POST',
      url: AUTH,
      payload: 'login=demo&password=demo1234&apid=',
      headers: { ...FORM, ...headers },
      remoteAddress,
    });
    const logout = await s.app.inject({ method: 'POST', url: LOGOUT, headers: { ...FORM, ...headers }, remoteAddress });
    return [String(login.headers['set-cookie']), String(logout.headers['set-cookie'])];
  };
  const https = { 'x-forwarded-proto': 'https' };

  it.each([
    ['plain http', {}, '127.0.0.1', {}, false],
    ['SELVANE_PUBLIC_URL in https', { publicUrl: 'https://cabinet.example' }, '127.0.0.1', {}, true],
    ['SELVANE_PUBLIC_URL in http', { publicUrl: 'http://cabinet.example' }, '127.0.0.1', {}, false],
    ['https at a trusted proxy', { trustProxy: ['10.0.0.1'] }, '10.0.0.1', https, true],
    ['https claimed by a peer not trusted', { trustProxy: ['10.0.0.1'] }, '10.0.0.2', https, false],
    ['https claimed with no proxy trusted', {}, '10.0.0.1', https, false],
  ] as [string, Partial<BuildOptions>, string, Record<string, string>, boolean][])(
    '%s: Secure %s',
    async (_name, opts, peer, headers, secure) => {
      const s = await site(opts);
      const [set, cleared] = await cookies(s, peer, headers);
      // The pattern has no end anchor, since Secure may follow SameSite. The check below requires
      // Secure to be the last attribute, on the cookie that opens the session and on the logout's
      // alike.
      expect(set).toMatch(/^selvane_session=[0-9a-f]{64}; Path=\/tkmobile\/; HttpOnly; SameSite=Strict/);
      for (const c of [set, cleared]) expect(/; Secure$/.test(c)).toBe(secure);
    },
  );
});
