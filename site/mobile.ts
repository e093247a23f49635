import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ForumRow, NewsRow, SiteData, TopicRow } from './data';
import { escapeHtml, frenchDate, renderTopicPage } from './html';
import { nowSeconds } from './db';
import { HttpError, MESSAGES, charCount, cookieValue, formFields, sendError, showsNothing, textField } from './http';
import { PASSWORD_MAX, SESSION_KEY_PATTERN, newSessionKey, sessionKeyDigest, verifyPassword } from './secrets';
import { Guard, clientAddress } from './guard';

export interface MobileOptions {
  data: SiteData;
  sessionDays: number;
  /** Prefix of the site's own image addresses ('' keeps them root-relative). */
  publicUrl: string;
  /** Throttles and caps; without one, the default limits and no throttles. */
  guard?: Guard;
}

const SESSION_COOKIE = 'selvane_session';
const PAGE_LIMIT_MAX = 50;
const TITLE_MAX = 120;
const MESSAGE_MAX = 5000;
const LOGIN_MAX = 100;
const DEVICE_ID_MAX = 128;
// Device ids are tokens made by the app or a push service: letters, digits and a few marks.
const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:~-]+$/;
const REGISTRATION_ID_MAX = 1024;
const HOT_TOPIC_POSTS = 5;

type Method = 'GET' | 'POST';

interface Context {
  params: Record<string, string>;
  request: FastifyRequest;
  reply: FastifyReply;
}

interface Route {
  method: Method;
  segments: string[];
  handler(ctx: Context): unknown;
}

function parseId(value: string, what: string): number {
  if (!/^[1-9]\d{0,14}$/.test(value)) throw new HttpError(400, `Identifiant de ${what} invalide`);
  return Number(value);
}

function queryValue(request: FastifyRequest, name: string): string | undefined {
  const v = (request.query as Record<string, unknown> | undefined)?.[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `Paramètre « ${name} » invalide`);
  return v;
}

function queryInt(request: FastifyRequest, name: string): number | undefined {
  const v = queryValue(request, name);
  if (v === undefined) return undefined;
  if (!/^\d{1,9}$/.test(v)) throw new HttpError(400, `Paramètre « ${name} » invalide`);
  return Number(v);
}

/** The window asked for: `start` and `limit`, or `page` and `limit` when `start` is absent. */
function pagingWindow(request: FastifyRequest): { start: number; limit: number } {
  const start = queryInt(request, 'start');
  const rawLimit = queryInt(request, 'limit');
  const page = queryInt(request, 'page');
  if (rawLimit === 0) throw new HttpError(400, 'Paramètre « limit » invalide');
  if (page === 0) throw new HttpError(400, 'Paramètre « page » invalide');
  const limit = Math.min(rawLimit ?? 10, PAGE_LIMIT_MAX);
  return { start: start ?? ((page ?? 1) - 1) * limit, limit };
}

export function createMobileRoutes(opts: MobileOptions): Route[] {
  const { data, sessionDays, publicUrl } = opts;
  const guard = opts.guard ?? new Guard();

  // The session cookie never travels in clear once the service is reached over https.
  const secure = (request: FastifyRequest) =>
    request.protocol === 'https' || publicUrl.startsWith('https:') ? '; Secure' : '';
  const siteUrl = (path: string) => (path.startsWith('/static/') ? publicUrl + path : path);
  const siteHtml = (html: string) =>
    publicUrl === '' ? html : html.replace(/(["'])\/(static|tkmobile)\//g, `$1${publicUrl}/$2/`);
  const iconTag = (name: string, alt: string) =>
    `<img src="${escapeHtml(siteUrl(`/static/icons/${name}.svg`))}" alt="${alt}" width="20" height="20" class="tk-topic-icon" style="vertical-align:middle;margin-right:4px">`;

  /** undefined: no key held ("null" or empty); null: a key that names no live session. */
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

  function newsRecord(n: NewsRow) {
    return {
      id: n.id,
      title: n.title,
      date: n.date,
      shortDesc: n.shortDesc,
      fullText: siteHtml(n.fullText),
      image: siteUrl(n.image),
      credit: n.credit,
      imgBigStyle: n.imgBigStyle,
      imgHomeStyle: n.imgHomeStyle,
    };
  }

  // Titles and logins are member text: they go out escaped, as the app shows them as markup.
  function forumRecord(f: ForumRow) {
    return {
      id: f.id,
      title: escapeHtml(f.title),
      description: escapeHtml(f.description),
      sujets: f.topics,
      posts: f.posts,
      vues: f.views,
      derniere_activite_title: f.last_title === null ? '' : escapeHtml(f.last_title),
      derniere_activite_date: f.last_created === null ? '' : frenchDate(f.last_created),
      derniere_activite_auteur: f.last_author === null ? '' : escapeHtml(f.last_author),
    };
  }

  function topicRecord(t: TopicRow) {
    const hot = t.posts >= HOT_TOPIC_POSTS;
    return {
      id: t.id,
      title: escapeHtml(t.title),
      description: escapeHtml(t.description),
      cree: frenchDate(t.created),
      auteur: escapeHtml(t.author),
      sujets: Math.max(t.posts - 1, 0),
      posts: t.posts,
      vues: t.views,
      derniere_activite_title: escapeHtml(t.title),
      derniere_activite_date: t.last_created === null ? '' : frenchDate(t.last_created),
      derniere_activite_auteur: t.last_author === null ? '' : escapeHtml(t.last_author),
      icon: iconTag(hot ? 'topic-hot' : 'topic', hot ? 'Sujet animé' : 'Sujet'),
      fid: t.forum_id,
      modified: t.modified,
    };
  }

  function contentTree() {
    type Node = { id: string; text: string; leaf?: true; items?: Node[] };
    const rows = data.contentNodes();
    const byParent = new Map<number | null, typeof rows>();
    for (const r of rows) {
      const list = byParent.get(r.parent_id) ?? [];
      list.push(r);
      byParent.set(r.parent_id, list);
    }
    const build = (parent: number | null): Node[] =>
      (byParent.get(parent) ?? []).map((r) => {
        const children = build(r.id);
        return children.length > 0
          ? { id: String(r.id), text: r.text, items: children }
          : { id: String(r.id), text: r.text, leaf: true };
      });
    return { items: build(null) };
  }

  function required(fields: URLSearchParams, name: string, max: number, label: string): string {
    const value = textField(fields, name, max);
    if (showsNothing(value)) throw new HttpError(400, `${label} est vide`);
    return value;
  }

  const routes: [Method, string, (ctx: Context) => unknown][] = [
    [
      'POST',
      'mobile/auth/lg:fr',
      async ({ request, reply }) => {
        const fields = formFields(request);
        const login = textField(fields, 'login', LOGIN_MAX);
        const password = textField(fields, 'password', PASSWORD_MAX);
        const apid = textField(fields, 'apid', DEVICE_ID_MAX);
        await guard.countLogin(request, login);
        const member = login === '' ? undefined : data.memberByLogin(login);
        const ok = await guard.hashLogin(request, () => verifyPassword(password, member?.pw_hash));
        if (!member || !ok || password === '') return { key: 'error' };
        await guard.refundLogin(request);
        const key = newSessionKey();
        data.createSession(sessionKeyDigest(key), member.id, sessionDays);
        data.trimSessions(member.id, guard.limits.sessionsPerMember);
        // A device id of another shape, or a new one beyond its address's allowance, is not kept; the login itself stands.
        if (apid !== '' && DEVICE_ID_PATTERN.test(apid) && (await newDeviceAllowed(request, apid)))
          data.recordDevice(apid, member.id);
        reply.header(
          'set-cookie',
          `${SESSION_COOKIE}=${key}; Path=/tkmobile/; HttpOnly; SameSite=Strict; Max-Age=${sessionDays * 86400}${secure(request)}`,
        );
        return { key };
      },
    ],
    [
      'POST',
      'mobile/logout/lg:fr',
      ({ request, reply }) => {
        // The session is named by the cookie set at login, or, where no cookie crosses origins, by a header.
        const fields = formFields(request);
        const header = request.headers['x-selvane-key'];
        const key =
          textField(fields, 'key', 128) ||
          cookieValue(request, SESSION_COOKIE) ||
          (typeof header === 'string' ? header : '');
        const ended = SESSION_KEY_PATTERN.test(key) && data.endSession(sessionKeyDigest(key));
        reply.header(
          'set-cookie',
          `${SESSION_COOKIE}=; Path=/tkmobile/; HttpOnly; SameSite=Strict; Max-Age=0${secure(request)}`,
        );
        return { success: true, ended };
      },
    ],
    [
      'GET',
      'mobile/tknews/get/lg:fr',
      ({ request }) => {
        const { start, limit } = pagingWindow(request);
        return data.newsPage(start, limit).map(newsRecord);
      },
    ],
    ['GET', 'mobile/tkcontent/tree/lg:fr', () => contentTree()],
    [
      'GET',
      'mobile/tkcontent/get/lg:fr',
      ({ request }) => {
        const q = queryValue(request, 'q');
        if (q === undefined) throw new HttpError(400, 'Paramètre « q » manquant');
        const html = data.contentPage(parseId(q, 'page'));
        if (html === undefined || html === null) throw new HttpError(404, 'Page introuvable');
        return { contenu: siteHtml(html) };
      },
    ],
    ['GET', 'mobile/forum/lg:fr', ({ request }) => forumList(request)],
    ['GET', 'mobile/forum/:key/lg:fr', ({ request }) => forumList(request)],
    [
      'GET',
      'mobile/topics/:forumId/:key/lg:fr',
      ({ params, request }) => {
        const forumId = parseId(params.forumId, 'forum');
        const { start, limit } = pagingWindow(request);
        if (!data.forumExists(forumId)) throw new HttpError(404, 'Forum introuvable');
        const rows: unknown[] = data.topicPage(forumId, start, limit).map(topicRecord);
        const member = sessionOf(params.key);
        // The new-topic entry comes with the first page only, on top of the window,
        // so that later windows still start at the right topic.
        if (typeof member === 'number' && start === 0) {
          rows.unshift({
            id: -1,
            fid: forumId,
            icon: iconTag('new-topic', ''),
            title: 'Nouveau sujet',
            modified: Math.max(data.maxModified(forumId) ?? 0, nowSeconds()) + 1,
          });
        }
        return rows;
      },
    ],
    [
      'POST',
      'mobile/gettopic/:topicId/:key/lg:fr',
      ({ params, request }) => {
        const topicId = parseId(params.topicId, 'sujet');
        const topic = data.topic(topicId);
        if (!topic) throw new HttpError(404, 'Sujet introuvable');
        const member = sessionOf(params.key);
        // One view per reader and topic per hour: the member when known, the address otherwise.
        const reader = typeof member === 'number' ? `m:${member}` : `a:${clientAddress(request)}`;
        if (guard.views.firstWithin(`${reader}|${topicId}`)) data.countView(topicId);
        return { html: renderTopicPage(topic, data.posts(topicId)), canpost: typeof member === 'number' };
      },
    ],
    [
      'POST',
      'mobile/newtopic/:forumId/:key/lg:fr',
      ({ params, request }) => {
        const forumId = parseId(params.forumId, 'forum');
        const member = memberOf(params.key);
        if (!data.forumExists(forumId)) throw new HttpError(404, 'Forum introuvable');
        const fields = formFields(request);
        const title = required(fields, 'title', TITLE_MAX, 'Le titre');
        const message = required(fields, 'message', MESSAGE_MAX, 'Le message');
        return { success: true, id: data.addTopic(forumId, member, title.trim(), message) };
      },
    ],
    [
      'POST',
      'mobile/newpost/:topicId/:key/lg:fr',
      ({ params, request }) => {
        const topicId = parseId(params.topicId, 'sujet');
        const member = memberOf(params.key);
        if (!data.topic(topicId)) throw new HttpError(404, 'Sujet introuvable');
        const message = required(formFields(request), 'message', MESSAGE_MAX, 'Le message');
        return { success: true, id: data.addPost(topicId, member, message) };
      },
    ],
    [
      'GET',
      'push/apid/:apid/0/lg:fr',
      async ({ params, request }) => {
        const apid = await knownOrCounted(request, deviceId(params.apid));
        data.setDevicePush(apid, false, undefined);
        return { success: true };
      },
    ],
    [
      'GET',
      'push/apid/:apid/1/:c2dmid/lg:fr',
      async ({ params, request }) => {
        const apid = deviceId(params.apid);
        const c2dmid = params.c2dmid === 'null' || params.c2dmid === '' ? null : params.c2dmid;
        if (c2dmid !== null && charCount(c2dmid) > REGISTRATION_ID_MAX)
          throw new HttpError(400, "Identifiant d'enregistrement trop long");
        await knownOrCounted(request, apid);
        data.setDevicePush(apid, true, c2dmid);
        return { success: true };
      },
    ],
    [
      'GET',
      'push/setpush/:key/:push/lg:fr',
      ({ params }) => {
        if (params.push !== 'true' && params.push !== 'false') throw new HttpError(400, 'Préférence invalide');
        const member = sessionOf(params.key);
        // Without a key there is nobody to attach the preference to.
        if (member === undefined) return { success: false };
        if (member === null) throw new HttpError(401, MESSAGES[401]);
        data.setMemberPush(member, params.push === 'true');
        return { success: true };
      },
    ],
  ];

  function deviceId(apid: string): string {
    if (apid === '' || apid === 'null') throw new HttpError(400, "Identifiant d'appareil manquant");
    if (charCount(apid) > DEVICE_ID_MAX) throw new HttpError(400, "Identifiant d'appareil trop long");
    if (!DEVICE_ID_PATTERN.test(apid)) throw new HttpError(400, "Identifiant d'appareil invalide");
    return apid;
  }

  /** A device id not stored yet adds a row: those count against the address (push on, off, or a login). */
  async function knownOrCounted(request: FastifyRequest, apid: string): Promise<string> {
    if (!data.deviceKnown(apid)) await guard.countNewDevice(request);
    return apid;
  }

  /** The login's way to the same count: false, instead of a 429, when the address has no new device left. */
  async function newDeviceAllowed(request: FastifyRequest, apid: string): Promise<boolean> {
    try {
      await knownOrCounted(request, apid);
      return true;
    } catch (err) {
      if (err instanceof HttpError && err.statusCode === 429) return false;
      throw err;
    }
  }

  function forumList(request: FastifyRequest) {
    const { start, limit } = pagingWindow(request);
    return data.forumPage(start, limit).map(forumRecord);
  }

  return routes.map(([method, path, handler]) => ({ method, segments: path.split('/'), handler }));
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
