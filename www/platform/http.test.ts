/*
 * Checks that each request ends in exactly one outcome, using fake timers and a stubbed global
 * fetch so that minutes of waiting pass at once. A test sets `fetcher` to the reply it wants,
 * sends, then advances the clock; the callbacks are spies whose calls are counted. The clock has
 * to be advanced with the async timer calls, because the client's promise steps must run between
 * timers. The last group checks the form encoding and the JSON parsing without any request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formEncode, httpRequest, parseJson } from './http';

type Fetcher = (url: string, init: RequestInit) => Promise<Response>;
let fetcher: Fetcher;
let signals: AbortSignal[];

beforeEach(() => {
  vi.useFakeTimers();
  signals = [];
  // Looks `fetcher` up at call time, so a test can replace it after this stub is installed. The
  // signals are kept so that a test can see whether its request was aborted.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    if (init.signal) signals.push(init.signal);
    return fetcher(url, init);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A reply that arrives after ms, unless the request is aborted first. */
function replyAfter(ms: number, body = '{"key":"abc"}', status = 200): Fetcher {
  return (_url, init) =>
    new Promise((resolve, reject) => {
      const t = setTimeout(() => resolve(new Response(body, { status })), ms);
      // A stubbed fetch knows nothing of abort, so this imitates the real one: the pending reply
      // is dropped and the promise rejects. After a time-out that rejection reaches the client's
      // catch, where the settled flag swallows it.
      init.signal?.addEventListener('abort', () => {
        clearTimeout(t);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
}

function send(timeout?: number) {
  const success = vi.fn();
  const failure = vi.fn();
  httpRequest({ method: 'POST', url: '/x', body: 'a=1', contentType: 'text/plain', timeout }, success, failure);
  return { success, failure };
}

describe('httpRequest', () => {
  it('a reply after 249 s of a 250000 ms request succeeds, and nothing follows', async () => {
    fetcher = replyAfter(249_000);
    const { success, failure } = send(250_000);
    await vi.advanceTimersByTimeAsync(249_000);
    expect(success).toHaveBeenCalledWith({ status: 200, text: '{"key":"abc"}' });
    // Moves to 259 s, past the 250 s limit, where a time-out still pending would have fired.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(success).toHaveBeenCalledTimes(1);
    expect(failure).not.toHaveBeenCalled();
  });

  it('no reply by the time-out fails once and aborts the fetch; a late reply changes nothing', async () => {
    // Ignores the signal on purpose, so the reply really arrives at 300 s, after the time-out. The
    // clock ends at 350 s, well beyond it.
    fetcher = () => new Promise((resolve) => setTimeout(() => resolve(new Response('{}')), 300_000));
    const { success, failure } = send(250_000);
    await vi.advanceTimersByTimeAsync(249_999);
    expect(failure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toHaveBeenCalledWith('timeout');
    expect(signals[0].aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
  });

  it('takes 30000 ms when no time-out is given', async () => {
    fetcher = replyAfter(40_000);
    const { failure } = send();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(failure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toHaveBeenCalledWith('timeout');
  });

  it.each([
    [200, 'success'],
    [302, 'success'],
    [399, 'success'],
    [400, 'failure'],
    [404, 'failure'],
    [503, 'failure'],
  ])('status %i is a %s', async (status, outcome) => {
    fetcher = async () => new Response(status === 302 ? null : 'x', { status });
    const { success, failure } = send();
    // Advancing by zero still runs the queued promise steps, which is all an immediate reply
    // needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(success.mock.calls.length + failure.mock.calls.length).toBe(1);
    if (outcome === 'failure') expect(failure).toHaveBeenCalledWith('status', status);
    else expect(success).toHaveBeenCalledTimes(1);
  });

  it("hands an error reply's body to the failure only when asked", async () => {
    fetcher = async () => new Response('{"error":"Non"}', { status: 429 });
    const asked = vi.fn();
    httpRequest({ method: 'POST', url: '/x', errorBody: true }, () => {}, asked);
    const { failure } = send();
    await vi.advanceTimersByTimeAsync(0);
    // Whole argument lists are compared: without `errorBody` the failure gets two arguments, not
    // an empty third one.
    expect(asked.mock.calls).toEqual([['status', 429, '{"error":"Non"}']]);
    expect(failure.mock.calls).toEqual([['status', 429]]);
  });

  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a fetch that throws at once',
      () => {
        throw new TypeError('bad url');
      },
    ],
    [
      'a body that cannot be read',
      async () => ({ status: 200, text: () => Promise.reject(new Error('reset')) }) as unknown as Response,
    ],
  ])('%s is a network failure, later and once', async (_what, f) => {
    fetcher = f as Fetcher;
    const { success, failure } = send();
    // Even a fetch that throws at once must not call back before `httpRequest` has returned; the
    // client calls it inside a promise step.
    expect(failure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(failure).toHaveBeenCalledWith('network');
    // Passes the default 30 s limit, so a time-out following the network failure would show as a
    // second call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
  });

  it('a success handler that throws does not turn into a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fetcher = replyAfter(10);
    const failure = vi.fn();
    httpRequest(
      { method: 'GET', url: '/x' },
      () => {
        throw new Error('handler fault');
      },
      failure,
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failure).not.toHaveBeenCalled();
    // The one log entry comes from `attempt`, which catches the handler's throw before it can
    // reach the client's catch.
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('sends the method, body and content type, no body on GET', async () => {
    const inits: RequestInit[] = [];
    fetcher = async (_u, init) => {
      inits.push(init);
      return new Response('');
    };
    send();
    httpRequest(
      { method: 'GET', url: '/y', body: 'ignored' },
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(inits[0].method).toBe('POST');
    expect(inits[0].body).toBe('a=1');
    expect(new Headers(inits[0].headers).get('content-type')).toBe('text/plain');
    expect(inits[1].body).toBeUndefined();
  });
});

describe('formEncode and parseJson', () => {
  it('encodes fields as a UTF-8 urlencoded form', () => {
    expect(formEncode({ login: 'zoé b', password: 'a&b=c+%', apid: '' })).toBe(
      'login=zo%C3%A9+b&password=a%26b%3Dc%2B%25&apid=',
    );
  });

  // The `ok` flag tells the valid text `null` from text that does not parse, such as the empty
  // one.
  it.each([
    ['{"a":1}', { ok: true, value: { a: 1 } }],
    ['[]', { ok: true, value: [] }],
    ['null', { ok: true, value: null }],
    ['', { ok: false }],
    ['<html>Wi-Fi</html>', { ok: false }],
  ])('parseJson(%j)', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });
});
