import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { registerContact } from './contact';
import { DEFAULT_DEMO_LOGIN, DEFAULT_DEMO_PASSWORD, DEFAULT_SESSION_DAYS, SITE_DIR } from './config';
import { openDatabase } from './db';
import { registerAssets, registerCompression } from './delivery';
import { SiteData } from './data';
import { MESSAGES } from './http';
import { createMobileRoutes, redactedUrl, registerMobile } from './mobile';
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
  logger?: boolean;
  /** Prefix for the site's image addresses in replies, e.g. "https://cabinet.example"; default none. */
  publicUrl?: string;
  /** How often the push queue is polled, in ms (default 500). */
  pushPollMs?: number;
}

const BODY_LIMIT = 64 * 1024;

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const db = openDatabase(opts.dbPath);
  try {
    if (opts.seed !== false && !isSeeded(db)) seedSampleData(db);
    await ensureDemoMember(db, opts.demoLogin ?? DEFAULT_DEMO_LOGIN, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD);
  } catch (err) {
    db.close();
    throw err;
  }
  const data = new SiteData(db);
  const corsOrigins = new Set(opts.corsOrigins ?? []);
  const routeTable = createMobileRoutes({ data, sessionDays: opts.sessionDays ?? DEFAULT_SESSION_DAYS, publicUrl: opts.publicUrl ?? '' });

  const logger: FastifyServerOptions['logger'] = opts.logger
    ? {
        level: 'info',
        serializers: {
          // Session keys travel in paths: they never reach the log.
          req: (req: { method?: string; url?: string }) => ({ method: req.method, url: redactedUrl(routeTable, req.url ?? '') }),
        },
      }
    : false;

  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    // Malformed percent-encoding and the like: a plain 400 in our own reply shape.
    frameworkErrors: (_err, _request, reply) => {
      (reply as unknown as FastifyReply).code(400).send({ error: MESSAGES[400] });
    },
  });
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });

  // Bodies are kept as text; each route reads the form fields it expects.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  const corsHeaders = (origin: string | undefined): Record<string, string> =>
    origin !== undefined && corsOrigins.has(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};

  app.addHook('onRequest', (request, reply, done) => {
    for (const [k, v] of Object.entries(corsHeaders(request.headers.origin))) reply.header(k, v);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    done();
  });

  app.options('/*', (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return reply.code(204).header('allow', 'GET, HEAD, POST, OPTIONS').send();
    if (!corsOrigins.has(origin)) return reply.code(403).send({ error: MESSAGES[403] });
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      // X-Selvane-Key: the logout names its session (listed origins only, as the rest).
      .header('access-control-allow-headers', 'Content-Type, X-Selvane-Key')
      .header('access-control-max-age', '600')
      .send();
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'erreur interne');
    return reply.code(status).send({ error: MESSAGES[status] ?? MESSAGES[400] });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: MESSAGES[404] }));

  await registerCompression(app);
  registerMobile(app, routeTable);
  registerPage(app, data);
  registerContact(app, db);
  registerPushStream(app, data, { pollMs: opts.pushPollMs, corsHeaders });

  const appDir = opts.staticDir && fs.existsSync(path.join(opts.staticDir, 'index.html')) ? opts.staticDir : undefined;
  await registerAssets(app, { picturesDir: path.join(SITE_DIR, 'static'), appDir });

  return app;
}
