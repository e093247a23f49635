/*
 * Tests the push stream and the operator's commands against a service listening on a real port.
 * One site serves most of the tests; messages enter its database through a second connection or
 * through the command run as a child process, and the service's poll then carries them to the open
 * streams. The tests share that queue and run in order, so each opens its streams before queuing
 * and closes them at the end. The idleness test starts a site of its own with short times.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_DIR } from './config';
import { SiteData } from './data';
import { openDatabase, type Db } from './db';
import { openEventStream, startTestSite, type TestSite } from './testing';

/**
 * Resolves to stdout and stderr, and rejects when the command exits with a code other than 0; the
 * error's code is then that exit code.
 */
const run = promisify(execFile);
let site: TestSite;
let base: string;
// A second connection on the service's database queues messages as the operator's command does.
let db: Db;
let queue: (msg: string) => void;

beforeAll(async () => {
  // Polling every 50 ms instead of the default 500 keeps the waits for messages short.
  site = await startTestSite({ pushPollMs: 50 });
  await site.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(site.app.server.address() as AddressInfo).port}`;
  db = openDatabase(site.dbPath);
  const store = new SiteData(db);
  queue = (msg) => store.addPushMessage(msg);
});
afterAll(async () => {
  db.close();
  await site.close();
});

async function openStream(query = '') {
  const stream = await openEventStream(`${base}/push/stream${query}`);
  expect(stream.contentType).toContain('text/event-stream');
  return stream;
}

/**
 * Looks every 20 ms and throws once the time is up, so a message that never comes fails the test
 * with a clear error. The condition is tested before the clock, so one already met returns at
 * once.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Runs the command's TypeScript source through tsx in a new process. SELVANE_DB points it at the
 * running site's database, which is how its messages and news reach the service.
 */
const cli = (...args: string[]) =>
  run(
    process.execPath,
    [path.join(REPO_DIR, 'node_modules/tsx/dist/cli.mjs'), path.join(REPO_DIR, 'site/cli.ts'), ...args],
    {
      env: { ...process.env, SELVANE_DB: site.dbPath },
    },
  );

describe('push stream', () => {
  it('broadcasts a message queued by the operator command as {"msg": ...}', async () => {
    const stream = await openStream();
    // Opened before push is switched off for its device. The preference is read for each message
    // and not when the stream opens, so the change still applies to it.
    const muted = await openStream('?apid=tel-muet');
    await site.get('/tkmobile/push/apid/tel-muet/0/lg:fr');
    try {
      await cli('push', 'Le cabinet sera fermé « lundi » !');
      await until(() => stream.events.length === 1);
      expect(JSON.parse(stream.events[0])).toEqual({ msg: 'Le cabinet sera fermé « lundi » !' });
      expect(muted.events).toEqual([]);
    } finally {
      stream.close();
      muted.close();
    }
  }, 20_000);

  it('skips a device whose push is off, or whose member turned push off, until switched on again', async () => {
    // Logging in with this device id ties the member to the device, so the member's own switch
    // below mutes that stream.
    const key = await site.login('demo', 'demo1234', 'web-membre');
    const all = await openStream();
    const stranger = await openStream('?apid=web-inconnu');
    const device = await openStream('?apid=web-appareil');
    const member = await openStream('?apid=web-membre');
    try {
      expect((await site.get('/tkmobile/push/apid/web-appareil/0/lg:fr')).statusCode).toBe(200);
      expect((await site.get(`/tkmobile/push/setpush/${encodeURIComponent(key)}/false/lg:fr`)).json()).toEqual({
        success: true,
      });
      queue('pendant la coupure');
      // These two streams show that the poll has handled the message while push was off. Switching
      // push on before that could still let it through to the other two. The unknown device gets
      // it as well: having no stored preference does not mute.
      await until(() => all.events.length === 1 && stranger.events.length === 1);

      await site.get('/tkmobile/push/apid/web-appareil/1/web-appareil/lg:fr');
      await site.get(`/tkmobile/push/setpush/${encodeURIComponent(key)}/true/lg:fr`);
      queue('après');
      await until(() => device.events.length > 0 && member.events.length > 0);
      // One stream delivers in order: "après" alone means the earlier one was skipped.
      expect(device.events).toEqual(['{"msg":"après"}']);
      expect(member.events).toEqual(['{"msg":"après"}']);
      await until(() => all.events.length === 2 && stranger.events.length === 2);
    } finally {
      for (const s of [all, stranger, device, member]) s.close();
    }
  });

  it('a preference that cannot be read mutes that device only, and the stream goes on', async () => {
    // Set on the prototype because the site, in this same process, holds its own SiteData
    // instance. The stream without an id never asks for a preference, so it still gets "un".
    const spy = vi.spyOn(SiteData.prototype, 'deviceWantsPush').mockImplementation(() => {
      throw new Error('base verrouillée');
    });
    const all = await openStream();
    const device = await openStream('?apid=web-illisible');
    try {
      queue('un');
      await until(() => all.events.length === 1);
      // Restored halfway so that the next message reaches the device over the same open stream.
      // The call in the finally block covers a failure before this point.
      spy.mockRestore();
      queue('deux');
      await until(() => device.events.length === 1);
      expect(device.events).toEqual(['{"msg":"deux"}']);
    } finally {
      spy.mockRestore();
      all.close();
      device.close();
    }
  });

  it('keeps old queued messages from new listeners', async () => {
    // The earlier tests left messages in the queue. This stream sends no Last-Event-ID, so nothing
    // is replayed and it starts at the queue's end.
    const stream = await openStream();
    try {
      queue('nouveau');
      await until(() => stream.events.length === 1);
      expect(stream.events).toEqual(['{"msg":"nouveau"}']);
    } finally {
      stream.close();
    }
  });
});

describe('push stream idleness', () => {
  it('ends a stream that got only heartbeats at its idle time, longer than the heartbeat period', async () => {
    // With these times the sweep runs every 50 ms: the smaller of the heartbeat's 50 and a quarter
    // of the 400 ms idle time. Heartbeats do not count as messages, so they must not put off the
    // end.
    const quiet = await startTestSite({ pushPollMs: 20, pushKeepaliveMs: 50, limits: { streamIdleMs: 400 } });
    try {
      await quiet.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (quiet.app.server.address() as AddressInfo).port;
      const started = Date.now();
      const { text, ms } = await new Promise<{ text: string; ms: number }>((resolve, reject) => {
        const req = http.get({ port, host: '127.0.0.1', path: '/push/stream' }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => resolve({ text, ms: Date.now() - started }));
        });
        req.on('error', reject);
        // Turns a stream that never ends into a failure: the error given to destroy() reaches the
        // handler above and rejects the promise.
        setTimeout(() => req.destroy(new Error('stream still open after 3 s')), 3000);
      });
      // Splitting gives one piece more than there are heartbeats. About seven fit into 400 ms;
      // asking for three, and for 350 ms below, leaves room for imprecise timers.
      expect(text.split(': keepalive').length - 1).toBeGreaterThanOrEqual(3);
      expect(ms).toBeGreaterThanOrEqual(350);
    } finally {
      await quiet.close();
    }
  });
});

describe('operator commands', () => {
  it('publishes a news item as escaped paragraphs, first in the feed', async () => {
    const { stdout } = await cli(
      'news:add',
      '--title',
      'Fermeture <exceptionnelle>',
      '--short',
      'Lundi',
      '--text',
      'Ligne un\n\nLigne deux',
    );
    expect(stdout).toContain('publiée');
    // Asks for a single item from the start of the feed, so the new one must come first. Its title
    // comes back with < and > escaped, and the blank line in the text splits it into two
    // paragraphs.
    const [first] = (await site.get('/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=1')).json();
    expect(first).toMatchObject({
      title: 'Fermeture &lt;exceptionnelle&gt;',
      shortDesc: 'Lundi',
      fullText: '<p>Ligne un</p><p>Ligne deux</p>',
      image: '',
    });
  }, 20_000);

  // In turn: the short and full texts missing, a date that is not one, a push without a message,
  // and an unknown command.
  it.each([
    [['news:add', '--title', 'x']],
    [['news:add', '--title', 'x', '--short', 'y', '--text', 'z', '--date', 'hier']],
    [['push']],
    [['inconnue']],
  ])(
    'refuses %j with a usage message',
    async (args) => {
      await expect(cli(...args)).rejects.toMatchObject({ code: 2 });
    },
    20_000,
  );
});
