// What every area's routes are built from: the route shape, the session check and the readers of
// ids, paging windows and required fields.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SiteData } from '../data';
import type { Guard } from '../guard';
import { HttpError, showsNothing, textField } from '../http';

export type Method = 'GET' | 'POST';

export interface Context {
  params: Record<string, string>;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** One route of the table: its method, its path after "/tkmobile/" (":name" for a parameter) and its handler. */
export type RouteSpec = [Method, string, (ctx: Context) => unknown];

/** The service as the areas see it. */
export interface Area {
  data: SiteData;
  guard: Guard;
  sessionDays: number;
  /** Prefix of the site's own image addresses ('' keeps them root-relative). */
  publicUrl: string;
  /** undefined: no key held ("null" or empty); null: a key that names no live session. */
  sessionOf(key: string): number | null | undefined;
  /** The member of a live session; 401 otherwise. */
  memberOf(key: string): number;
  /** A site path as the client should ask it (the pictures under the public address). */
  siteUrl(path: string): string;
  /** Service HTML with its own addresses under the public address. */
  siteHtml(html: string): string;
}

const PAGE_LIMIT_MAX = 50;

export function parseId(value: string, what: string): number {
  if (!/^[1-9]\d{0,14}$/.test(value)) throw new HttpError(400, `Identifiant de ${what} invalide`);
  return Number(value);
}

export function queryValue(request: FastifyRequest, name: string): string | undefined {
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
export function pagingWindow(request: FastifyRequest): { start: number; limit: number } {
  const start = queryInt(request, 'start');
  const rawLimit = queryInt(request, 'limit');
  const page = queryInt(request, 'page');
  if (rawLimit === 0) throw new HttpError(400, 'Paramètre « limit » invalide');
  if (page === 0) throw new HttpError(400, 'Paramètre « page » invalide');
  const limit = Math.min(rawLimit ?? 10, PAGE_LIMIT_MAX);
  return { start: start ?? ((page ?? 1) - 1) * limit, limit };
}

export function required(fields: URLSearchParams, name: string, max: number, label: string): string {
  const value = textField(fields, name, max);
  if (showsNothing(value)) throw new HttpError(400, `${label} est vide`);
  return value;
}
