// The request table, faked: every request is recorded with its path at the moment it is sent
// (the cache-busting value left out) and its handlers kept, so that a test can answer it; the
// reads of a store's source likewise, with their paging. Made in `vi.hoisted` and handed to
// `vi.mock('…/service/requests', async (real) => requests.table(await real()))`, so that one
// instance outlives `vi.resetModules()`.
import type { Paging } from '../www/touch/data/store';

type Table = typeof import('../www/service/requests');
type Handlers = import('../www/service/requests').RequestHandlers;
type Params = import('../www/service/requests').RequestParams;

export interface SentRequest {
  name: string;
  /** The path and query as sent, without `_dc`. */
  path: string;
  params: Params;
  form?: Record<string, string>;
  handlers: Handlers;
}

export interface SourceRead {
  name: string;
  params: Params;
  paging: Paging;
  handlers: { success(value: unknown): void; failure(): void };
}

export class FakeRequests {
  readonly sent: SentRequest[] = [];
  readonly reads: SourceRead[] = [];
  /** Each request as one line: its path, then its form fields, if any. */
  readonly log: string[] = [];

  /** The mocked module: the real table, with `sendRequest` (and `storeSource`) recording instead. */
  table(real: Table): Table {
    const strip = (url: string): string => url.replace(/[?&]_dc=[^&]*$/, '');
    return {
      ...real,
      sendRequest: (name, params, handlers, { form } = {}) => {
        const path = strip(real.buildUrl(name, params));
        this.sent.push({ name, path, params: { ...params }, form, handlers });
        this.log.push(form ? `${path} ${new URLSearchParams(form).toString()}` : path);
      },
      storeSource: (name, params = {}) => {
        const captured = { ...params };
        return { send: (paging, handlers) => void this.reads.push({ name, params: captured, paging, handlers }) };
      },
    };
  }

  /** The last (or first) request of that name sent; throws when there is none. */
  request(name: string, which: 'last' | 'first' = 'last'): SentRequest {
    const list = this.sent.filter((s) => s.name === name);
    const req = which === 'last' ? list[list.length - 1] : list[0];
    if (!req) throw new Error(`no ${name} request was sent`);
    return req;
  }

  /** Answers a request: a JSON text (an unreadable one goes to `unreadable`), or a failure. */
  answer(name: string, body: string | { fail: true }, which: 'last' | 'first' = 'last'): void {
    const req = this.request(name, which);
    if (typeof body !== 'string') return req.handlers.failure?.();
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      return req.handlers.unreadable?.();
    }
    req.handlers.success?.(value);
  }

  lastSent(): SentRequest {
    return this.sent[this.sent.length - 1];
  }

  lastRead(): SourceRead {
    return this.reads[this.reads.length - 1];
  }

  clear(): void {
    this.sent.length = 0;
    this.reads.length = 0;
    this.log.length = 0;
  }
}
