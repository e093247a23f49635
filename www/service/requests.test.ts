/*
 * Drives the service's requests through a replaced fetch that records what would go out and
 * answers with whatever the current test chose. A hand-written table holds the method, path, body
 * and time-out expected of each request and is run with three keys under fake timers; the later
 * groups check path encoding, the base address and which handler a reply reaches. The record, the
 * answer and the base address are shared and set anew before each test, so a test must change them
 * in its own body, before it sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildUrl,
  encodeSegment,
  REQUESTS,
  sendRequest,
  setServiceBase,
  serviceBase,
  storeSource,
  type RequestName,
  type RequestParams,
} from './requests';

/**
 * One recorded call. The body is kept just as fetch received it, so an empty POST body stays
 * distinct from a GET that has none; a header that was not sent reads as null.
 */
interface Sent {
  url: string;
  method: string;
  body: unknown;
  contentType: string | null;
  keyHeader: string | null;
}

let sent: Sent[];
/**
 * A function, not a ready response: fetch calls it at the moment of the request, so a test can
 * still replace it after the setup has run.
 */
let reply: () => Promise<Response>;

beforeEach(() => {
  sent = [];
  reply = async () => new Response('{"ok":1}', { status: 200 });
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // Headers finds names whatever their case, so the X-Selvane-Key of the table is read here
    // under its lower-case name.
    const headers = new Headers(init.headers);
    sent.push({
      url,
      method: String(init.method),
      body: init.body,
      contentType: headers.get('content-type'),
      keyHeader: headers.get('x-selvane-key'),
    });
    return reply();
  });
  // The base is module state that outlives a test, and the base address group changes it; without
  // this line its last host would appear in later URLs.
  setServiceBase('');
});

// The table tests leave fake timers on. The replies group waits on a real setTimeout, which would
// never fire if they stayed in place.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The ids differ from one another, so a placeholder filled from the wrong field shows in the path:
 * newTopic must carry the fid 3, not the forumId 7.
 */
const params = (key: string): RequestParams => ({
  key,
  forumId: 7,
  topicId: '42',
  fid: 3,
  nodeId: 'n12',
  apid: 'AP1',
  c2dmid: 'C2',
  push: 'true',
});
/**
 * Passed whole to every request, though only the fields named in its spec may go out. The values
 * exercise form encoding: in the password '&' becomes %26, the space '+', '=' %3D and 'é' %C3%A9,
 * and the line break of the message becomes %0A.
 */
const FORM = { login: 'alice', password: 'p&w =é', apid: '', title: 'Bonjour à tous', message: 'ligne 1\nligne 2' };

// [name, method, path with key K, body, timeout, direct GET]
const TABLE: Array<[RequestName, string, string, string | null, number, boolean]> = [
  ['auth', 'POST', '/tkmobile/mobile/auth/lg:fr', 'login=alice&password=p%26w+%3D%C3%A9&apid=', 250000, false],
  ['logout', 'POST', '/tkmobile/mobile/logout/lg:fr', '', 250000, false],
  ['newsFeed', 'GET', '/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=10&page=1', null, 15000, false],
  ['contentTree', 'GET', '/tkmobile/mobile/tkcontent/tree/lg:fr', null, 30000, false],
  ['contentPage', 'GET', '/tkmobile/mobile/tkcontent/get/lg:fr?q=n12', null, 30000, true],
  ['forumList', 'GET', '/tkmobile/mobile/forum/lg:fr?start=0&limit=10&page=1', null, 20000, false],
  ['forumListKeyed', 'GET', '/tkmobile/mobile/forum/K/lg:fr?start=0&limit=10&page=1', null, 20000, false],
  ['topicList', 'GET', '/tkmobile/mobile/topics/7/K/lg:fr?start=0&limit=10&page=1', null, 20000, false],
  ['topicPage', 'POST', '/tkmobile/mobile/gettopic/42/K/lg:fr', '', 250000, false],
  [
    'newTopic',
    'POST',
    '/tkmobile/mobile/newtopic/3/K/lg:fr',
    'title=Bonjour+%C3%A0+tous&message=ligne+1%0Aligne+2',
    250000,
    false,
  ],
  ['newPost', 'POST', '/tkmobile/mobile/newpost/42/K/lg:fr', 'message=ligne+1%0Aligne+2', 250000, false],
  ['pushOff', 'GET', '/tkmobile/push/apid/AP1/0/lg:fr', null, 30000, true],
  ['pushOn', 'GET', '/tkmobile/push/apid/AP1/1/C2/lg:fr', null, 30000, true],
  ['pushPreference', 'GET', '/tkmobile/push/setpush/K/true/lg:fr', null, 30000, true],
];

/**
 * Strips the cache-busting value only where it ends the query, which is where buildUrl puts it:
 * '?q=n12&_dc=5.1' becomes '?q=n12'.
 */
function withoutDc(url: string): string {
  return url.replace(/[?&]_dc=[^&]*$/, '');
}

describe('request table', () => {
  // Each row runs with a key that reads "null", an empty one and a real one: 14 rows give 42
  // cases.
  const cases = TABLE.flatMap(([name, method, path, body, timeout, direct]) =>
    ['null', '', 'k3y'].map((key) => [name, key, method, path, body, timeout, direct] as const),
  );

  it.each(cases)('%s with key "%s"', async (name, key, method, path, body, timeout, direct) => {
    vi.useFakeTimers();
    let outcome = '';
    reply = () => new Promise(() => {}); // never answers: the time-out decides
    sendRequest(
      name,
      params(key),
      { success: () => (outcome = 'success'), failure: () => (outcome = 'failure') },
      { form: FORM },
    );
    // Advancing by zero lets pending promise work run without using up any of the time-out
    // measured below.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    const [req] = sent;
    expect(req.method).toBe(method);
    // An empty key must still keep its place in the path, as in '/forum//lg:fr'; dropping the
    // segment would shift those after it.
    expect(withoutDc(req.url)).toBe(path.replace('/K/', `/${key}/`));
    expect(req.body ?? null).toBe(body);
    expect(req.contentType).toBe(method === 'POST' ? 'application/x-www-form-urlencoded; charset=UTF-8' : null);
    expect(/[?&]_dc=/.test(req.url)).toBe(direct);
    // Only the logout names its session in a header, and only a key that holds one.
    expect(req.keyHeader).toBe(name === 'logout' && key === 'k3y' ? 'k3y' : null);
    // Pins the time-out to the millisecond: newsFeed must still be waiting at 14999 and have
    // failed at 15000.
    await vi.advanceTimersByTimeAsync(timeout - 1);
    expect(outcome).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('failure');
  });

  it('lists every request once', () => {
    // Comparing sorted lists catches a request added without a row here as well as a row written
    // twice.
    expect(Object.keys(REQUESTS).sort()).toEqual(TABLE.map((row) => row[0]).sort());
  });

  it.each(TABLE.filter((row) => row[5]).map((row) => row[0]))(
    '%s carries a new cache-busting value each time',
    (name) => {
      vi.useFakeTimers(); // the clock stands still: the value must still change
      const a = buildUrl(name, params('k'));
      const b = buildUrl(name, params('k'));
      // The host only makes the relative address parsable; it plays no part in the comparison.
      const dc = (u: string) => new URL(u, 'http://x').searchParams.get('_dc');
      expect(dc(a)).toBeTruthy();
      expect(dc(a)).not.toBe(dc(b));
    },
  );

  it('puts the paging window of a later page in the query', () => {
    expect(buildUrl('topicList', { forumId: 2, key: 'null' }, { start: 20, limit: 10, page: 3 })).toBe(
      '/tkmobile/mobile/topics/2/null/lg:fr?start=20&limit=10&page=3',
    );
  });

  it('sends a missing or null key or push registration id as "null"', () => {
    expect(buildUrl('topicPage', { topicId: 5 })).toBe('/tkmobile/mobile/gettopic/5/null/lg:fr');
    expect(buildUrl('topicPage', { topicId: 5, key: null })).toBe('/tkmobile/mobile/gettopic/5/null/lg:fr');
    expect(withoutDc(buildUrl('pushOn', { apid: 'A' }))).toBe('/tkmobile/push/apid/A/1/null/lg:fr');
    expect(withoutDc(buildUrl('pushOn', { apid: 'A', c2dmid: null }))).toBe('/tkmobile/push/apid/A/1/null/lg:fr');
  });
});

describe('path values', () => {
  it.each([
    ['a/b', 'a%2Fb'],
    ['a?b', 'a%3Fb'],
    ['a#b', 'a%23b'],
    ['50%', '50%25'],
    ['a b', 'a%20b'],
    ['../x', '..%2Fx'],
    ["k:@!$&'()*+,;=-._~", "k:@!$&'()*+,;=-._~"],
    ['é', '%C3%A9'],
    ['\uD800', '%EF%BF%BD'],
  ])('%j goes in as one segment %j', (value, encoded) => {
    expect(encodeSegment(value)).toBe(encoded);
    // Parsing the built address shows what a URL parser makes of the value: it must stay in the
    // path as one segment, with nothing spilling into the query or the fragment.
    const url = new URL(buildUrl('topicPage', { topicId: value, key: 'k' }), 'http://host');
    expect(url.pathname).toBe(`/tkmobile/mobile/gettopic/${encoded}/k/lg:fr`);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
  });

  it('keeps a node id with query characters inside the q value', () => {
    const url = new URL(buildUrl('contentPage', { nodeId: 'a&b=c#d' }), 'http://host');
    expect(url.searchParams.get('q')).toBe('a&b=c#d');
    expect(url.searchParams.get('_dc')).toBeTruthy();
  });

  it.each(['.', '..'])('refuses %j, which no segment can carry, as a failed request', async (value) => {
    expect(() => buildUrl('topicPage', { topicId: value })).toThrow(RangeError);
    const failure = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    sendRequest('topicPage', { topicId: value, key: 'k' }, { failure });
    // sendRequest reports the refusal from a microtask queued before this one, so a single turn is
    // enough to see it.
    await Promise.resolve();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(0);
  });
});

describe('base address', () => {
  it('goes before every path, without a trailing slash', () => {
    setServiceBase('https://cabinet.example/');
    expect(serviceBase()).toBe('https://cabinet.example');
    expect(buildUrl('contentTree')).toBe('https://cabinet.example/tkmobile/mobile/tkcontent/tree/lg:fr');
  });

  it.each([
    ['', ''],
    ['cabinet.example', 'http://cabinet.example'],
    ['cabinet.example:8080/', 'http://cabinet.example:8080'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('a host without a scheme is reached over plain HTTP: %j', (setting, shown) => {
    setServiceBase(setting);
    expect(serviceBase()).toBe(shown);
  });
});

describe('replies', () => {
  // Resolves in a later timer task, after the promise steps of a reply that is already available
  // have run. It needs real timers.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    [
      'a read reply is decoded',
      'topicPage',
      '{"html":"<p>x</p>","canpost":true}',
      200,
      ['success', { html: '<p>x</p>', canpost: true }],
    ],
    ['a non-JSON read reply goes to unreadable', 'auth', '<html>portail</html>', 200, ['unreadable']],
    ['a reply not read succeeds with nothing', 'newPost', 'not json', 200, ['success', undefined]],
    ['an error status fails', 'auth', '{"key":"x"}', 500, ['failure']],
    ['an error status fails a request not read', 'pushPreference', '', 404, ['failure']],
  ] as const)('%s', async (_what, name, body, status, expected) => {
    reply = async () => new Response(body, { status });
    // All handlers write to one list, so the comparison also fails when a second handler runs or
    // the same one runs twice.
    const calls: unknown[][] = [];
    sendRequest(
      name,
      { key: 'k' },
      {
        success: (v) => calls.push(['success', v]),
        failure: () => calls.push(['failure']),
        unreadable: () => calls.push(['unreadable']),
      },
    );
    await flush();
    expect(calls).toEqual([expected]);
  });

  it('a non-JSON reply without an unreadable handler ends silently', async () => {
    reply = async () => new Response('<html>', { status: 200 });
    const success = vi.fn();
    const failure = vi.fn();
    sendRequest('contentPage', { nodeId: 1 }, { success, failure });
    await flush();
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });

  it('a store source keeps the values of its creation and fails on a non-JSON reply', async () => {
    const p: RequestParams = { forumId: 9, key: 'old' };
    const source = storeSource('topicList', p);
    // The source copied its parameters when it was made, so this change must not reach the
    // address, which still carries 'old'.
    p.key = 'new';
    reply = async () => new Response('<html>', { status: 200 });
    const handlers = { success: vi.fn(), failure: vi.fn() };
    source.send({ start: 10, limit: 10, page: 2 }, handlers);
    await flush();
    expect(sent[0].url).toBe('/tkmobile/mobile/topics/9/old/lg:fr?start=10&limit=10&page=2');
    expect(handlers.failure).toHaveBeenCalledTimes(1);
    expect(handlers.success).not.toHaveBeenCalled();
  });
});
