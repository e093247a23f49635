import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { SiteData } from './data';

export const PUSH_MESSAGE_MAX = 1000;
const MAX_CLIENTS = 500;
const KEEPALIVE_MS = 25_000;

interface Client {
  res: ServerResponse;
  apid: string | undefined;
}

/**
 * Browser stand-in for the native push service: `GET /push/stream` (server-sent events).
 * Messages are queued in the database by the operator's command and polled from there,
 * so no endpoint accepts messages over the network.
 */
export function registerPushStream(
  app: FastifyInstance,
  data: SiteData,
  opts: { pollMs?: number; corsHeaders(origin: string | undefined): Record<string, string> },
): void {
  const clients = new Set<Client>();
  let lastId = data.lastPushId();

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
    for (const m of messages) {
      lastId = m.id;
      const frame = `data: ${JSON.stringify({ msg: m.msg })}\n\n`;
      for (const c of clients) {
        if (wants(c)) c.res.write(frame);
      }
    }
  };
  const pollTimer = setInterval(poll, opts.pollMs ?? 500);
  const keepalive = setInterval(() => {
    for (const c of clients) c.res.write(': keepalive\n\n');
  }, KEEPALIVE_MS);
  pollTimer.unref();
  keepalive.unref();

  app.get('/push/stream', (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const apid = typeof q.apid === 'string' && q.apid !== '' && q.apid.length <= 256 ? q.apid : undefined;
    if (clients.size >= MAX_CLIENTS) {
      return reply.code(503).header('retry-after', '30').send({ error: 'Trop de connexions' });
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...opts.corsHeaders(request.headers.origin),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 5000\n\n');
    const client: Client = { res, apid };
    clients.add(client);
    request.raw.on('close', () => clients.delete(client));
  });

  app.addHook('preClose', (done) => {
    clearInterval(pollTimer);
    clearInterval(keepalive);
    for (const c of clients) c.res.end();
    clients.clear();
    done();
  });
}
