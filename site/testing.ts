// Shared set-up of the site tests and the load benchmark: a service on a fresh database in a temporary folder.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type BuildOptions } from './server';

export const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

export interface TestSite {
  app: FastifyInstance;
  dbPath: string;
  dir: string;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  post(
    url: string,
    fields?: Record<string, string> | string,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /**
   * Resolves to the session key and throws when the login is refused. A test that expects a
   * refusal posts to the login route itself.
   */
  login(login?: string, password?: string, apid?: string): Promise<string>;
  /** Posts the register form as a browser would: with the token and cookie of a page read first. */
  register(fields: Record<string, string>, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startTestSite(opts: Partial<BuildOptions> = {}): Promise<TestSite> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-site-'));
  const dbPath = path.join(dir, 'site.sqlite');
  // `opts` comes last, so a caller can replace any of these values, `dbPath` included. The folder
  // made above is still created then, and `close` removes that folder only.
  const app = await buildServer({ dbPath, demoLogin: 'demo', demoPassword: 'demo1234', logger: false, ...opts });
  const site: TestSite = {
    app,
    dbPath,
    dir,
    // `inject` hands the request to the app without opening a port.
    get: (url, headers = {}) => app.inject({ method: 'GET', url, headers }),
    // A string is sent as it is; an object is form-encoded, so `{ message: 'n° 1' }` becomes
    // `message=n%C2%B0+1`. Headers given by the caller win over the form's content type.
    post: (url, fields = '', headers = {}) => {
      const payload = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
      const opts: InjectOptions = { method: 'POST', url, payload, headers: { ...FORM, ...headers } };
      return app.inject(opts);
    },
    async login(login = 'demo', password = 'demo1234', apid = '') {
      const r = await site.post('/tkmobile/mobile/auth/lg:fr', { login, password, apid });
      const key = r.json().key as string;
      if (key === 'error') throw new Error(`login refused for ${login}`);
      return key;
    },
    async register(fields, headers = {}) {
      const page = await site.get('/register/');
      const token = /name="jeton" value="([^"]*)"/.exec(page.body)?.[1] ?? '';
      // Keeps only the name and value: `a=b; Path=/` gives `a=b`.
      const cookie = String(page.headers['set-cookie'] ?? '').split(';')[0];
      // `fields` follows the token, so a test can send a `jeton` of its own; a `cookie` header can
      // be replaced the same way.
      return site.post('/register/', { jeton: token, ...fields }, { cookie, ...headers });
    },
    async close() {
      // The app goes first, since it holds the database open in the folder about to be deleted.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return site;
}

export interface EventStream<T> {
  /** Filled as frames arrive. */
  events: T[];
  contentType: string | undefined;
  close(): void;
}

/** Listens to a server-sent event stream, keeping each `data:` line (through `read`, when given). */
export function openEventStream<T = string>(
  url: string,
  read: (data: string) => T = (data) => data as T,
): Promise<EventStream<T>> {
  // Resolves once the response headers arrive, so `events` may still be empty and goes on filling
  // afterwards. The URL must be that of a listening server, as this is a real request.
  return new Promise((resolve, reject) => {
    const events: T[] = [];
    const req = http.get(url, (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may hold part of a frame or several. After `data: a\n` no blank line is found;
        // once `\ndata: b` follows, `end` is 7, `a` is pushed and `data: b` waits in the buffer
        // for its own end.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          for (const line of buffer.slice(0, end).split('\n'))
            if (line.startsWith('data: ')) events.push(read(line.slice(6)));
          buffer = buffer.slice(end + 2);
        }
      });
      resolve({ events, contentType: res.headers['content-type'], close: () => req.destroy() });
    });
    // After the promise has resolved, a rejection has no effect, so an error caused by `close`
    // does no harm.
    req.on('error', reject);
  });
}
