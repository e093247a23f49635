// Connections are counted where they are accepted, before any byte is parsed: one address cannot take
// the process's open files, and a socket that says nothing is let go.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ConnectionLimits } from './config';
import { clientAddress, peerAddress } from './guard';

const TOO_MANY_CONNECTIONS = 'Trop de connexions depuis cette adresse';

/** Whether a peer is one of the listed proxies (addresses or CIDR ranges), whose forwarding header is believed. */
export function proxyTrust(list: string[]): (address: string | undefined) => boolean {
  if (list.length === 0) return () => false;
  const proxies = new net.BlockList();
  for (const entry of list) {
    const [ip, bits] = entry.split('/');
    const type = net.isIPv6(ip) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(ip, type);
    else proxies.addSubnet(ip, Number(bits), type);
  }
  return (address) => {
    if (address === undefined) return false;
    const type = net.isIP(address);
    return type !== 0 && proxies.check(address, type === 6 ? 'ipv6' : 'ipv4');
  };
}

export function guardConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trusted: (address: string | undefined) => boolean,
): void {
  const server = app.server;
  // Beyond this the listener closes new sockets itself, before they cost anything more.
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  const release = (address: string) => {
    const n = (open.get(address) ?? 1) - 1;
    if (n > 0) open.set(address, n);
    else open.delete(address);
  };

  server.on('connection', (socket: net.Socket) => {
    const remote = socket.remoteAddress;
    // A proxy carries everybody's requests: its clients are counted by request below.
    if (!trusted(remote)) {
      const address = peerAddress(remote ?? '');
      const n = open.get(address) ?? 0;
      if (n >= limits.perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, n + 1);
      socket.once('close', () => release(address));
    }
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
  });

  // Through a trusted proxy, a client's requests in progress stand for its connections.
  const inFlight = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    if (!trusted(request.socket?.remoteAddress)) return done();
    const address = clientAddress(request);
    const n = inFlight.get(address) ?? 0;
    if (n >= limits.perAddress) {
      reply.code(429).header('retry-after', '1').send({ error: TOO_MANY_CONNECTIONS });
      return;
    }
    inFlight.set(address, n + 1);
    reply.raw.once('close', () => {
      const m = (inFlight.get(address) ?? 1) - 1;
      if (m > 0) inFlight.set(address, m);
      else inFlight.delete(address);
    });
    done();
  });
}
