// What goes out besides the routes' own work: compression, the cache rules per kind of
// file, and the app page's framing refusal.
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const CACHE = {
  /** Files whose name carries a hash of their content (the build's `assets/`). */
  hashed: 'public, max-age=31536000, immutable',
  /** The app page and the files that keep their names across builds: asked again each time, 304 when unchanged. */
  revalidate: 'no-cache',
  /** The app shell's worker: asked again at each visit, so that a new build takes over the next time. */
  worker: 'no-cache',
  /** The site's pictures: they keep their names, but change rarely, if ever. */
  picture: 'public, max-age=2592000',
} as const;

/** No other site may frame the app page (a meta policy cannot say that). */
export const FRAMING = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" } as const;

const COPY_EXT = /\.(?:br|gz)$/;

/**
 * Compresses every reply of a text type (JSON, HTML, SVG, CSS…) over 1 KiB that the client
 * accepts compressed, brotli first. Routes registered before this are left out: call it first.
 * Request bodies are not inflated: the app never sends them compressed.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, globalDecompression: false, encodings: ['br', 'gzip'] });
}

/**
 * The site's pictures under `/static/`, and the built app at `/` when there is one (its
 * brotli and gzip copies sent in place of a file when the client takes them).
 */
export async function registerAssets(
  app: FastifyInstance,
  opts: { picturesDir: string; appDir?: string },
): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.picturesDir,
    prefix: '/static/',
    index: false,
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => reply.header('cache-control', CACHE.picture),
  });

  const appDir = opts.appDir;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string) => {
        const rel = path.relative(appDir, file.replace(COPY_EXT, '')).split(path.sep).join('/');
        reply.header(
          'cache-control',
          rel.startsWith('assets/') ? CACHE.hashed : rel === 'sw.js' ? CACHE.worker : CACHE.revalidate,
        );
        if (rel.endsWith('.html')) reply.headers(FRAMING);
      },
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', CACHE.revalidate)
        .headers(FRAMING)
        .send(
          '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Selvane</title>' +
            '<h1>Service mobile Selvane</h1><p>L’application n’est pas construite ici : lancez <code>npm start</code>.</p>' +
            '<p><a href="/register/">Créer un compte</a></p></html>',
        ),
    );
  }
}
