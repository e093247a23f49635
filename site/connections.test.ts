/*
 * Exercises connection caps, time-outs and early refusals over real sockets, because they act
 * below the level that injected requests reach. A test starts a site on a free port, opens raw
 * connections from different loopback addresses, each counting as a separate client, and watches
 * what is answered and when the connection closes. Sites and sockets are gathered in two shared
 * arrays that are emptied after each test. The settings tests need no server: they feed the
 * readers an invented limits file and environment.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SettingsError,
  connectionCeiling,
  openFileLimit,
  readConnectionLimits,
  type ConnectionLimits,
  type Limits,
} from './config';
import { startTestSite, type TestSite } from './testing';

const NEWS = '/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=1';
/**
 * The blank line ends the headers, so the server can answer at once. Keep-alive leaves the
 * connection open afterwards, still holding its slot.
 */
const GET = `GET ${NEWS} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`;

const sites: TestSite[] = [];
async function site(connections: Partial<ConnectionLimits>, limits: Partial<Limits> = {}): Promise<number> {
  const s = await startTestSite({ connections, limits });
  // Recorded before listening, so the site is closed even if listen fails.
  sites.push(s);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}
afterEach(async () => {
  // Sockets go first, so that no open connection holds up the closing of its site. splice(0)
  // empties the array as it hands over the items, leaving the next test a clean start.
  for (const s of socks.splice(0)) s.destroy();
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

interface Sock {
  reply: string;
  closed: boolean;
  write(text: string): void;
  destroy(): void;
  /** The time from opening to the close, once closed. */
  ms: Promise<number>;
}
const socks: Sock[] = [];

/** A raw connection from `from` (a loopback address), open once connected. */
function open(port: number, from: string): Promise<Sock> {
  // Settles only on connect: a connection that fails outright leaves the promise pending and the
  // test runs into its time limit.
  return new Promise((resolve) => {
    const started = Date.now();
    // localAddress sets the source address, which is what the server counts connections by.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    // A placeholder until the ms promise below is built; its executor runs immediately, so the
    // real resolver is in place before any close event.
    let closedAt: (ms: number) => void = () => {};
    const sock: Sock = {
      reply: '',
      closed: false,
      write: (text) => socket.write(text),
      destroy: () => socket.destroy(),
      ms: new Promise((r) => (closedAt = r)),
    };
    socks.push(sock);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (sock.reply += d));
    // A server cutting the connection may surface as a reset. Without a listener that error would
    // be thrown and break the run; the close event follows anyway.
    socket.on('error', () => {});
    socket.on('close', () => {
      sock.closed = true;
      closedAt(Date.now() - started);
    });
    // A connection over the cap gets here too: the system completes the handshake before the
    // server drops it. Refusal therefore shows in ms and closed, not in a failed open.
    socket.on('connect', () => resolve(sock));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // Fails with its own error after the deadline rather than letting the test hang.
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}
/** Sends a request and waits for its answer, or for the connection to close without one. */
async function ask(sock: Sock): Promise<string> {
  sock.write(GET);
  // Waits for the end of the headers only. The reply accumulates over the connection's life, so a
  // second ask on the same Sock would return at once with the first answer.
  await until(() => sock.closed || /\r\n\r\n/.test(sock.reply));
  return sock.reply;
}

describe('connection settings', () => {
  it('reads the open-file limit, and keeps the cap under it with files to spare', () => {
    // Returns a reader function, the form openFileLimit takes in place of the real limits file.
    const limits = (soft: string) => () =>
      `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                524288               files\n`;
    expect(openFileLimit(limits('20000'))).toBe(20000);
    expect(openFileLimit(limits('unlimited'))).toBeGreaterThan(1_000_000);
    // An unreadable file falls back to the common default.
    expect(
      openFileLimit(() => {
        throw new Error('no /proc here');
      }),
    ).toBe(1024);
    // The reserve is the smaller of 256 and a quarter of the limit: for 20000 a quarter is 5000,
    // so 256 are kept back. For 1024 both are 256, leaving 768.
    expect(connectionCeiling(20000)).toBe(20000 - 256);
    expect(connectionCeiling(1024)).toBe(768);
    expect(readConnectionLimits({}, 20000)).toEqual({ perAddress: 64, total: 19744, firstByteMs: 5000 });
    expect(
      readConnectionLimits(
        { SELVANE_CONNECTIONS_PER_ADDRESS: '8', SELVANE_MAX_CONNECTIONS: '500', SELVANE_FIRST_BYTE_TIMEOUT: '2' },
        20000,
      ),
    ).toEqual({ perAddress: 8, total: 500, firstByteMs: 2000 });
  });

  it.each([
    [{ SELVANE_MAX_CONNECTIONS: '1000' }, /SELVANE_MAX_CONNECTIONS : 1000 dépasse .*\(1024\) : au plus 768/],
    [{ SELVANE_CONNECTIONS_PER_ADDRESS: '0' }, /SELVANE_CONNECTIONS_PER_ADDRESS doit être entre/],
    [{ SELVANE_FIRST_BYTE_TIMEOUT: 'vite' }, /SELVANE_FIRST_BYTE_TIMEOUT doit être un entier/],
  ])('refuses %j in French', (env, message) => {
    // Called twice because one assertion checks the class, which the command line relies on for
    // its exit code, and the other the text.
    expect(() => readConnectionLimits(env, 1024)).toThrow(SettingsError);
    expect(() => readConnectionLimits(env, 1024)).toThrow(message);
  });
});

describe('connections', () => {
  it('closes at once the connections of one address beyond its cap, and frees a slot when one closes', async () => {
    // The long first-byte time keeps silent connections open, so only the cap can close one.
    const port = await site({ perAddress: 3, firstByteMs: 60_000 });
    const held = [await open(port, '127.0.0.2'), await open(port, '127.0.0.2'), await open(port, '127.0.0.2')];
    const extra = await open(port, '127.0.0.2');
    expect(await extra.ms).toBeLessThan(1000);
    // Nothing is sent before the close, not even an HTTP error.
    expect(extra.reply).toBe('');
    // Others are served, and so are the held connections.
    expect(await ask(await open(port, '127.0.0.3'))).toMatch(/^HTTP\/1\.1 200/);
    expect(await ask(held[0])).toMatch(/^HTTP\/1\.1 200/);
    held[1].destroy();
    // Leaves the server time to notice the close and give the slot back.
    await sleep(50);
    expect(await ask(await open(port, '127.0.0.2'))).toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes any connection beyond the overall cap', async () => {
    // Each connection comes from its own address, far below the cap of 10, so only the overall cap
    // of 3 can explain the refusal.
    const port = await site({ perAddress: 10, total: 3, firstByteMs: 60_000 });
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) await open(port, from);
    const extra = await open(port, '127.0.0.5');
    expect(await extra.ms).toBeLessThan(1000);
    expect(extra.reply).toBe('');
  });

  it('closes a connection that sends no byte in time; one that started a request waits for its headers', async () => {
    const port = await site({ firstByteMs: 200 });
    const silent = await open(port, '127.0.0.2');
    const started = await open(port, '127.0.0.2');
    // Just the request line: enough to count as a first byte, while the headers remain unfinished.
    started.write('GET / HTTP/1.1\r\n');
    const ms = await silent.ms;
    // The lower bound sits under the configured 200 ms to allow for timer imprecision; the upper
    // one is wide for slow machines.
    expect(ms).toBeGreaterThanOrEqual(150);
    expect(ms).toBeLessThan(1500);
    // Takes the started connection well past 200 ms, to show that the first-byte limit no longer
    // applies to it.
    await sleep(300);
    expect(started.closed).toBe(false);
    started.write('Host: x\r\n\r\n');
    await until(() => started.reply !== '');
    expect(started.reply).toMatch(/^HTTP\/1\.1 /);
  });
});

describe('refusals before the body', () => {
  it('refuses a login over its address limit on its headers, without waiting for its body', async () => {
    // The per-login limit is set out of reach, so the refusal can only come from the address
    // limit.
    const port = await site({}, { authPerAddress: 2, authPerLogin: 1000 });
    const body = 'login=x&password=y&apid=';
    // %61 is an encoded "a": the limit must hold for the decoded path. The length is a parameter
    // so that a request can announce a body it never sends.
    const headers = (length: number) =>
      `POST /tkmobile/mobile/%61uth/lg:fr HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
    for (let i = 0; i < 2; i++) {
      const sock = await open(port, '127.0.0.2');
      sock.write(headers(body.length) + body);
      await until(() => /\r\n\r\n/.test(sock.reply));
      expect(sock.reply).toMatch(/^HTTP\/1\.1 200/);
    }
    // The body never comes: the refusal does not wait for it.
    const over = await open(port, '127.0.0.2');
    // Announces 1000 bytes and sends none; a server that read the body first would stay silent
    // here.
    over.write(headers(1000));
    await until(() => /\r\n\r\n/.test(over.reply), 1000);
    expect(over.reply).toMatch(/^HTTP\/1\.1 429/);
    expect(over.reply).toMatch(/retry-after: \d+/i);
    // Under the limit, the body is read as before.
    const other = await open(port, '127.0.0.3');
    other.write(headers(body.length));
    await sleep(200);
    // Silence after complete headers proves the server is waiting for the body, the counterpart of
    // the early refusal above.
    expect(other.reply).toBe('');
    other.write(body);
    await until(() => /\r\n\r\n/.test(other.reply));
    // The wrong login is still a 200 with an error key, so the request went all the way through
    // the login check.
    expect(other.reply).toMatch(/^HTTP\/1\.1 200[^]*"key":"error"/);
  });
});
