import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

type Frame = { id: number; msg: string };

const frameOf = (m: Frame) => `id: ${m.id}\ndata: ${JSON.stringify({ msg: m.msg })}\n\n`;

function send(c: Client, frame: string, now: number, message: boolean): void {
  c.res.write(frame);
  c.lastWrite = now;
  if (message) c.lastMessage = now;
}

/** The open streams, counted per client address, and the queue's end they have been sent up to. */
class Streams {
  private readonly clients = new Set<Client>();
  private readonly perAddress = new Map<string, number>();
  private lastId: number;

  constructor(
    private readonly app: FastifyInstance,
    private readonly data: SiteData,
    private readonly limits: { maxPerAddress: number; idleMs: number; keepaliveMs: number },
  ) {
    this.lastId = data.lastPushId();
  }

  drop(c: Client): void {
    if (!this.clients.delete(c)) return;
    const n = (this.perAddress.get(c.address) ?? 1) - 1;
    if (n > 0) this.perAddress.set(c.address, n);
    else this.perAddress.delete(c.address);
  }

  // A stream opened without a device id gets every message; one with an id only
  // while that device, and the member last logged in on it, keep push on.
  private wants(c: Client): boolean {
    if (c.apid === undefined) return true;
    try {
      return this.data.deviceWantsPush(c.apid);
    } catch (err) {
      // Unknown preference: rather miss one message than send one that was refused.
      this.app.log.error({ err }, 'lecture de la préférence push impossible');
      return false;
    }
  }

  poll(): void {
    let messages: Frame[];
    try {
      messages = this.data.pushMessagesAfter(this.lastId);
    } catch (err) {
      this.app.log.error({ err }, 'lecture de la file des messages push impossible');
      return;
    }
    const now = Date.now();
    for (const m of messages) {
      this.lastId = m.id;
      const frame = frameOf(m);
      for (const c of this.clients) {
        if (this.wants(c)) send(c, frame, now, true);
      }
    }
  }

  // Idle streams are closed (the browser reconnects and, through Last-Event-ID, misses nothing);
  // the others get a heartbeat now and then.
  sweep(): void {
    const now = Date.now();
    for (const c of this.clients) {
      if (now - c.lastMessage >= this.limits.idleMs) {
        this.drop(c);
        // A client that left unread what it was sent would hold the socket open: cut it.
        if (c.res.writableLength > 0) c.res.destroy();
        else c.res.end();
      } else if (now - c.lastWrite >= this.limits.keepaliveMs) {
        send(c, ': keepalive\n\n', now, false);
      }
    }
  }

  open(
    request: FastifyRequest,
    reply: FastifyReply,
    corsHeaders: (origin: string | undefined) => Record<string, string>,
  ) {
    const q = request.query as Record<string, unknown>;
    const apid = typeof q.apid === 'string' && q.apid !== '' && q.apid.length <= 256 ? q.apid : undefined;
    if (this.clients.size >= MAX_CLIENTS) {
      return reply.code(503).header('retry-after', '30').send({ error: 'Trop de connexions' });
    }
    const address = clientAddress(request);
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.limits.maxPerAddress) {
      return reply.code(429).header('retry-after', '30').send({ error: 'Trop de flux ouverts depuis cette adresse' });
    }
    this.perAddress.set(address, open + 1);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...corsHeaders(request.headers.origin),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // The id names the queue's end, so a browser reconnecting after a drop asks from there.
    res.write(`retry: 5000\nid: ${this.lastId}\n\n`);
    const now = Date.now();
    const client: Client = { res, apid, address, lastMessage: now, lastWrite: now };
    this.clients.add(client);
    request.raw.on('close', () => this.drop(client));
    res.on('close', () => this.drop(client));
    this.replay(client, String(request.headers['last-event-id'] ?? ''), now);
  }

  /** A browser coming back after a drop gets what it missed (the last page of it). */
  private replay(client: Client, since: string, now: number): void {
    if (!/^\d{1,15}$/.test(since) || Number(since) >= this.lastId) return;
    try {
      for (const m of this.data.pushMessagesAfter(Number(since)))
        if (m.id <= this.lastId && this.wants(client)) send(client, frameOf(m), now, false);
    } catch (err) {
      this.app.log.error({ err }, 'lecture de la file des messages push impossible');
    }
  }

  closeAll(): void {
    for (const c of this.clients) c.res.end();
    this.clients.clear();
    this.perAddress.clear();
  }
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
  const idleMs = opts.idleMs ?? DEFAULT_LIMITS.streamIdleMs;
  const keepaliveMs = opts.keepaliveMs ?? DEFAULT_KEEPALIVE_MS;
  const streams = new Streams(app, data, {
    maxPerAddress: opts.perAddress ?? DEFAULT_LIMITS.streamsPerAddress,
    idleMs,
    keepaliveMs,
  });
  const pollTimer = setInterval(() => streams.poll(), opts.pollMs ?? 500);
  const keepalive = setInterval(() => streams.sweep(), Math.max(10, Math.min(keepaliveMs, Math.floor(idleMs / 4))));
  pollTimer.unref();
  keepalive.unref();

  app.get('/push/stream', (request, reply) => streams.open(request, reply, opts.corsHeaders));

  app.addHook('preClose', (done) => {
    clearInterval(pollTimer);
    clearInterval(keepalive);
    streams.closeAll();
    done();
  });
}
