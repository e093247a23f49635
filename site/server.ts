import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { registerContact } from './contact';
import {
  DEFAULT_DEMO_LOGIN,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_SESSION_DAYS,
  SITE_DIR,
  defaultConnectionLimits,
  type ConnectionLimits,
  type ContactLimits,
  type Limits,
} from './config';
import { guardConnections, proxyTrust } from './connections';
import { Guard } from './guard';
import { type Db, openDatabase } from './db';
import { closeQuietly, storageError } from './dbfile';
import { registerAssets, registerCompression } from './delivery';
import { SiteData } from './data';
import { HttpError, MESSAGES, sendError } from './http';
import { createMobileRoutes, redactedUrl, registerMobile, tkmobileSegments } from './mobile';
import { registerPushStream } from './push';
import { registerPage } from './register';
import { ensureDemoMember, isSeeded, seedSampleData } from './seed';

export interface BuildOptions {
  dbPath: string;
  demoLogin?: string;
  demoPassword?: string;
  corsOrigins?: string[];
  /** The built app, served at "/". */
  staticDir?: string;
  /** Sample data on an empty database (default true). */
  seed?: boolean;
  sessionDays?: number;
  /** true: every request; 'errors' (the default): only replies with a 5xx status; false: nothing. */
  logger?: boolean | 'errors';
  /** Where log lines go (default standard output). */
  logStream?: { write(line: string): void };
  /** Prefix for the site's image addresses in replies, e.g. "https://cabinet.example"; default none. */
  publicUrl?: string;
  /** How often the push queue is polled, in ms (default 500). */
  pushPollMs?: number;
  /** Time-outs, throttles and caps; each one not given has its default. */
  limits?: Partial<Limits>;
  /** What the contact form keeps, and how long; each one not given has its default. */
  contact?: Partial<ContactLimits>;
  /** Where warnings for the operator go (default standard error). */
  warn?: (line: string) => void;
  /** Open connections per address and in all, and the wait for a first byte; defaults as the settings'. */
  connections?: Partial<ConnectionLimits>;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For and X-Forwarded-Proto are believed; default none. */
  trustProxy?: string[];
  /** Period of the push streams' heartbeat, in ms (default 25 s). */
  pushKeepaliveMs?: number;
}

const BODY_LIMIT = 64 * 1024;
const DEVICE_PURGE_MS = 3_600_000;

type RouteTable = ReturnType<typeof createMobileRoutes>;
type CorsHeaders = (origin: string | undefined) => Record<string, string>;

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const db = await openSeeded(opts);
  const data = new SiteData(db);
  const guard = new Guard(opts.limits);
  const { limits } = guard;
  const corsOrigins = new Set(opts.corsOrigins ?? []);
  const routeTable = createMobileRoutes({
    data,
    sessionDays: opts.sessionDays ?? DEFAULT_SESSION_DAYS,
    publicUrl: opts.publicUrl ?? '',
    guard,
  });

  const trusted = proxyTrust(opts.trustProxy ?? []);
  const app = createFastify(opts, limits, routeTable, trusted);
  scheduleDevicePurge(app, data, limits.deviceDays);
  logServerErrors(app, routeTable);
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });
  await guard.attach(app);

  // Bodies are kept as text; each route reads the form fields it expects.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  const corsHeaders = (origin: string | undefined): Record<string, string> =>
    origin !== undefined && corsOrigins.has(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
  addCommonHeaders(app, corsHeaders);
  guardConnections(app, { ...defaultConnectionLimits(), ...opts.connections }, trusted);
  refuseLoginsEarly(app, guard);
  answerPreflight(app, corsOrigins);
  setErrorReplies(app);
  await registerAreas(app, opts, { db, data, guard, routeTable, corsHeaders });
  return app;
}

/** The database, with the sample content on a first start and the demo member as the settings give it. */
async function openSeeded(opts: BuildOptions): Promise<Db> {
  const db = openDatabase(opts.dbPath);
  try {
    if (opts.seed !== false && !isSeeded(db)) seedSampleData(db);
    await ensureDemoMember(db, opts.demoLogin ?? DEFAULT_DEMO_LOGIN, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD);
  } catch (err) {
    closeQuietly(db);
    throw storageError(err, opts.dbPath);
  }
  return db;
}

function createFastify(
  opts: BuildOptions,
  limits: Limits,
  routeTable: RouteTable,
  trusted: (address: string) => boolean,
): FastifyInstance {
  const logMode = opts.logger ?? 'errors';
  const logger: FastifyServerOptions['logger'] = logMode
    ? {
        level: logMode === true ? 'info' : 'error',
        ...(opts.logStream ? { stream: opts.logStream } : {}),
        serializers: {
          // Session keys travel in paths: they never reach the log.
          req: (req: { method?: string; url?: string }) => ({
            method: req.method,
            url: redactedUrl(routeTable, req.url ?? ''),
          }),
        },
      }
    : false;

  return Fastify({
    logger,
    // Forwarding headers count only from the listed proxies; from anyone else they are ignored.
    trustProxy: (opts.trustProxy ?? []).length > 0 ? (address: string) => trusted(address) : false,
    bodyLimit: BODY_LIMIT,
    // A client that holds a connection with a partial request is cut off: headers and the
    // whole request have their own time-outs, checked often enough to keep to them.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    // Malformed percent-encoding and the like: a plain 400 in our own reply shape.
    frameworkErrors: (_err, _request, reply) => {
      (reply as unknown as FastifyReply).code(400).send({ error: MESSAGES[400] });
    },
  });
}

/** Devices not seen for a long time are dropped, at start and then every hour. */
function scheduleDevicePurge(app: FastifyInstance, data: SiteData, deviceDays: number): void {
  const purgeDevices = () => {
    try {
      data.purgeDevices(deviceDays);
    } catch (err) {
      app.log.error({ err }, 'purge des appareils impossible');
    }
  };
  purgeDevices();
  const purgeTimer = setInterval(purgeDevices, DEVICE_PURGE_MS);
  purgeTimer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(purgeTimer);
    done();
  });
}

/** A 5xx is always worth a line, whatever the request log setting; the path goes out with its keys masked. */
function logServerErrors(app: FastifyInstance, routeTable: RouteTable): void {
  app.addHook('onResponse', (request, reply, done) => {
    if (reply.statusCode >= 500) {
      request.log.error(
        { method: request.method, url: redactedUrl(routeTable, request.url), statusCode: reply.statusCode },
        `réponse ${reply.statusCode}`,
      );
    }
    done();
  });
}

function addCommonHeaders(app: FastifyInstance, corsHeaders: CorsHeaders): void {
  app.addHook('onRequest', (request, reply, done) => {
    for (const [k, v] of Object.entries(corsHeaders(request.headers.origin))) reply.header(k, v);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    done();
  });
}

/** A login over its address's limit is refused on its headers, before its body is read and parsed. */
function refuseLoginsEarly(app: FastifyInstance, guard: Guard): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || !request.url.startsWith('/tkmobile/')) return;
    if (tkmobileSegments(request.url)?.join('/') !== 'mobile/auth/lg:fr') return;
    try {
      await guard.countLoginAddress(request);
    } catch (err) {
      if (err instanceof HttpError) return sendError(reply, err);
      throw err;
    }
  });
}

function answerPreflight(app: FastifyInstance, corsOrigins: Set<string>): void {
  app.options('/*', (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return reply.code(204).header('allow', 'GET, HEAD, POST, OPTIONS').send();
    if (!corsOrigins.has(origin)) return reply.code(403).send({ error: MESSAGES[403] });
    return (
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        // X-Selvane-Key: the logout names its session (listed origins only, as the rest).
        .header('access-control-allow-headers', 'Content-Type, X-Selvane-Key')
        .header('access-control-max-age', '600')
        .send()
    );
  });
}

function setErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'erreur interne');
    return reply.code(status).send({ error: MESSAGES[status] ?? MESSAGES[400] });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: MESSAGES[404] }));
}

/** Every area of the site: the mobile service, the register page, the contact form, the push stream, the files. */
async function registerAreas(
  app: FastifyInstance,
  opts: BuildOptions,
  parts: { db: Db; data: SiteData; guard: Guard; routeTable: RouteTable; corsHeaders: CorsHeaders },
): Promise<void> {
  const { db, data, guard, routeTable, corsHeaders } = parts;
  const { limits } = guard;
  await registerCompression(app);
  registerMobile(app, routeTable);
  registerPage(app, data, { publicUrl: opts.publicUrl, guard });
  registerContact(app, db, { limits: opts.contact, warn: opts.warn });
  registerPushStream(app, data, {
    pollMs: opts.pushPollMs,
    keepaliveMs: opts.pushKeepaliveMs,
    corsHeaders,
    perAddress: limits.streamsPerAddress,
    idleMs: limits.streamIdleMs,
  });

  const appDir = opts.staticDir && fs.existsSync(path.join(opts.staticDir, 'index.html')) ? opts.staticDir : undefined;
  await registerAssets(app, { picturesDir: path.join(SITE_DIR, 'static'), appDir });
}
