// The mobile service under "/tkmobile/": the route table of the areas (routes/), its matching and dispatch.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SiteData } from './data';
import { HttpError, MESSAGES, sendError } from './http';
import { SESSION_KEY_PATTERN, sessionKeyDigest } from './secrets';
import { Guard } from './guard';
import { accountRoutes } from './routes/account';
import { contentRoutes } from './routes/content';
import { forumRoutes } from './routes/forum';
import { newsRoutes } from './routes/news';
import { pushRoutes } from './routes/push';
import type { Area, Context, Method } from './routes/shared';

export interface MobileOptions {
  data: SiteData;
  sessionDays: number;
  /** Prefix of the site's own image addresses ('' keeps them root-relative). */
  publicUrl: string;
  /** Throttles and caps; without one, the default limits and no throttles. */
  guard?: Guard;
}

interface Route {
  method: Method;
  segments: string[];
  handler(ctx: Context): unknown;
}

/** The session check and the site's addresses, shared by every area. */
function areaOf(opts: MobileOptions): Area {
  const { data, sessionDays, publicUrl } = opts;

  function sessionOf(key: string): number | null | undefined {
    if (key === '' || key === 'null') return undefined;
    if (!SESSION_KEY_PATTERN.test(key)) return null;
    return data.sessionMember(sessionKeyDigest(key)) ?? null;
  }

  function memberOf(key: string): number {
    const member = sessionOf(key);
    if (member === undefined || member === null) throw new HttpError(401, MESSAGES[401]);
    return member;
  }

  return {
    data,
    guard: opts.guard ?? new Guard(),
    sessionDays,
    publicUrl,
    sessionOf,
    memberOf,
    siteUrl: (path) => (path.startsWith('/static/') ? publicUrl + path : path),
    siteHtml: (html) => (publicUrl === '' ? html : html.replace(/(["'])\/(static|tkmobile)\//g, `$1${publicUrl}/$2/`)),
  };
}

/** The route table: each area's routes, in this order. */
export function createMobileRoutes(opts: MobileOptions): Route[] {
  const area = areaOf(opts);
  return [accountRoutes, newsRoutes, contentRoutes, forumRoutes, pushRoutes]
    .flatMap((routes) => routes(area))
    .map(([method, path, handler]) => ({ method, segments: path.split('/'), handler }));
}

/** Path segments after "/tkmobile/", each decoded once; null when a segment is not valid percent-encoding. */
export function tkmobileSegments(url: string): string[] | null {
  const path = url.split('?')[0];
  const rest = path.slice('/tkmobile/'.length);
  try {
    return rest.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

function match(route: Route, segments: string[]): Record<string, string> | null {
  if (route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const want = route.segments[i];
    if (want.startsWith(':')) params[want.slice(1)] = segments[i];
    else if (want !== segments[i]) return null;
  }
  return params;
}

/** The request path with its session key segment hidden, for logs. */
export function redactedUrl(routeTable: Route[], url: string): string {
  // The query is left out: a client may put anything there.
  const path = url.split('?')[0];
  if (!path.startsWith('/tkmobile/'))
    return path
      .split('/')
      .map((s) => (/[0-9a-f]{32}/i.test(s) ? '[clé]' : s))
      .join('/');
  const segments = tkmobileSegments(path);
  const route = segments && routeTable.find((r) => match(r, segments));
  const raw = path.slice('/tkmobile/'.length).split('/');
  if (!route) {
    // No route to say where the key is: only the table's fixed words, ids and empty or "null" keys are shown.
    const words = new Set(routeTable.flatMap((r) => r.segments.filter((w) => !w.startsWith(':'))));
    return (
      '/tkmobile/' +
      raw.map((s) => (s === '' || s === 'null' || words.has(s) || /^\d{1,15}$/.test(s) ? s : '[clé]')).join('/')
    );
  }
  return (
    '/tkmobile/' + raw.map((s, i) => (route.segments[i] === ':key' && s !== '' && s !== 'null' ? '[clé]' : s)).join('/')
  );
}

export function registerMobile(app: FastifyInstance, routeTable: Route[]): void {
  const dispatch = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    try {
      const segments = tkmobileSegments(request.url);
      if (!segments) throw new HttpError(400, 'Chemin mal formé');
      const allowed: Method[] = [];
      for (const route of routeTable) {
        const params = match(route, segments);
        if (!params) continue;
        if (route.method !== request.method && !(route.method === 'GET' && request.method === 'HEAD')) {
          allowed.push(route.method);
          continue;
        }
        return await route.handler({ params, request, reply });
      }
      if (allowed.length > 0) throw new HttpError(405, MESSAGES[405], { allow: allowed.join(', ') });
      throw new HttpError(404, MESSAGES[404]);
    } catch (err) {
      if (err instanceof HttpError) return sendError(reply, err);
      throw err;
    }
  };

  app.route({ method: ['GET', 'POST'], url: '/tkmobile/*', handler: dispatch });
}
