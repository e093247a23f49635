import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { SiteData } from './data';
import { DEFAULT_LIMITS } from './config';
import { clientAddress } from './guard';

export const PUSH_MESSAGE_MAX = 1000;
const MAX_CLIENTS = 500;
const DEFAULT_KEEPALIVE_MS = 25_000;

interface Client {
  res: ServerResponse;
  apid: string | undefined;
  address: string;
  /** When the stream opened or last carried a message, and when anything was last written. */
  lastMessage: number;
  lastWrite: number;
}

/**
 * Browser stand-in for the native push service: `GET /push/stream` (server-sent events).
 * Messages are queued in the database by the operator's command and polled from there,
 * so no endpoint accepts messages over the network.
 */
export function registerPushStream(
  app: FastifyInstance,
  data: SiteData,
  opts: {
    pollMs?: number;
    corsHeaders(origin: string | undefined): Record<string, string>;
    /** Open streams per client address. */
    perAddress?: number;
    /** A stream without a message for this long is closed (ms). */
    idleMs?: number;
    /** A stream silent for this long gets a heartbeat (ms). */
    keepaliveMs?: number;
  },
): void {
  const clients = new Set<Client>();
  const perAddress = new Map<string, number>();
  const maxPerAddress = opts.perAddress ?? DEFAULT_LIMITS.streamsPerAddress;
  const idleMs = opts.idleMs ?? DEFAULT_LIMITS.streamIdleMs;
  const keepaliveMs = opts.keepaliveMs ?? DEFAULT_KEEPALIVE_MS;
  let lastId = data.lastPushId();

  const drop = (c: Client) => {
    if (!clients.delete(c)) return;
    const n = (perAddress.get(c.address) ?? 1) - 1;
    if (n > 0) perAddress.set(c.address, n);
    else perAddress.delete(c.address);
  };
  const frameOf = (m: { id: number; msg: string }) => `id: ${m.id}\ndata: ${JSON.stringify({ msg: m.msg })}\n\n`;
  const send = (c: Client, frame: string, now: number, message: boolean) => {
    c.res.write(frame);
    c.lastWrite = now;
    if (message) c.lastMessage = now;
  };

  // A stream opened without a device id gets every message; one with an id only
  // while that device, and the member last logged in on it, keep push on.
  const wants = (c: Client): boolean => {
    if (c.apid === undefined) return true;
    try {
      return data.deviceWantsPush(c.apid);
    } catch (err) {
      // Unknown preference: rather miss one message than send one that was refused.
      app.log.error({ err }, 'lecture de la préférence push impossible');
      return false;
    }
  };

  const poll = () => {
    let messages: { id: number; msg: string }[];
    try {
      messages = data.pushMessagesAfter(lastId);
    } catch (err) {
      app.log.error({ err }, 'lecture de la file des messages push impossible');
      return;
    }
    const now = Date.now();
    for (const m of messages) {
      lastId = m.id;
      const frame = frameOf(m);
      for (const c of clients) {
        if (wants(c)) send(c, frame, now, true);
      }
    }
  };
  const pollTimer = setInterval(poll, opts.pollMs ?? 500);
  // Idle streams are closed (the browser reconnects and, through Last-Event-ID, misses nothing);
  // the others get a heartbeat now and then.
  const keepalive = setInterval(
    () => {
      const now = Date.now();
      for (const c of clients) {
        if (now - c.lastMessage >= idleMs) {
          drop(c);
          // A client that left unread what it was sent would hold the socket open: cut it.
          if (c.res.writableLength > 0) c.res.destroy();
          else c.res.end();
        } else if (now - c.lastWrite >= keepaliveMs) {
          send(c, ': keepalive\n\n', now, false);
        }
      }
    },
    Math.max(10, Math.min(keepaliveMs, Math.floor(idleMs / 4))),
  );
  pollTimer.unref();
  keepalive.unref();

  app.get('/push/stream', (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const apid = typeof q.apid === 'string' && q.apid !== '' && q.apid.length <= 256 ? q.apid : undefined;
    if (clients.size >= MAX_CLIENTS) {
      return reply.code(503).header('retry-after', '30').send({ error: 'Trop de connexions' });
    }
    const address = clientAddress(request);
    const open = perAddress.get(address) ?? 0;
    if (open >= maxPerAddress) {
      return reply.code(429).header('retry-after', '30').send({ error: 'Trop de flux ouverts depuis cette adresse' });
    }
    perAddress.set(address, open + 1);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...opts.corsHeaders(request.headers.origin),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // The id names the queue's end, so a browser reconnecting after a drop asks from there.
    res.write(`retry: 5000\nid: ${lastId}\n\n`);
    const now = Date.now();
    const client: Client = { res, apid, address, lastMessage: now, lastWrite: now };
    clients.add(client);
    request.raw.on('close', () => drop(client));
    res.on('close', () => drop(client));
    // A browser coming back after a drop gets what it missed (the last page of it).
    const since = String(request.headers['last-event-id'] ?? '');
    if (/^\d{1,15}$/.test(since) && Number(since) < lastId) {
      try {
        for (const m of data.pushMessagesAfter(Number(since)))
          if (m.id <= lastId && wants(client)) send(client, frameOf(m), now, false);
      } catch (err) {
        app.log.error({ err }, 'lecture de la file des messages push impossible');
      }
    }
  });

  app.addHook('preClose', (done) => {
    clearInterval(pollTimer);
    clearInterval(keepalive);
    for (const c of clients) c.res.end();
    clients.clear();
    perAddress.clear();
    done();
  });
}
