// The worker answers only the built app's own files and the app page; everything of the
// service goes to the network as if there were no worker.
import { describe, expect, it } from 'vitest';
import { answer, type Answer } from './routing';

/**
 * The closing slash matters: `answer` cuts the scope's path off the request's path, and what
 * remains must have no leading slash to match the names in FILES.
 */
const SCOPE = 'http://127.0.0.1:8080/';
const FILES = new Set([
  'index.html',
  'assets/index-Ab12Cd34.js',
  'touch/resources/css/default.css',
  'manifest.webmanifest',
]);
/**
 * The origin alone, so that each row can spell out its whole path.
 */
const O = 'http://127.0.0.1:8080';

describe('app shell routing', () => {
  it.each<[string, string, string, Answer]>([
    // url, method, mode, answer
    [`${O}/assets/index-Ab12Cd34.js`, 'GET', 'cors', 'cache'],
    [`${O}/touch/resources/css/default.css`, 'GET', 'no-cors', 'cache'],
    [`${O}/manifest.webmanifest`, 'GET', 'cors', 'cache'],
    [`${O}/`, 'GET', 'navigate', 'page'],
    [`${O}/index.html`, 'GET', 'navigate', 'page'],
    [`${O}/?utm=x`, 'GET', 'navigate', 'page'],
    // The service, whatever it is asked and however.
    [`${O}/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=10&page=1&_dc=1`, 'GET', 'cors', 'network'],
    [`${O}/tkmobile/mobile/auth/lg:fr`, 'POST', 'cors', 'network'],
    [`${O}/push/stream?apid=web-1`, 'GET', 'cors', 'network'],
    [`${O}/register/`, 'GET', 'navigate', 'network'],
    [`${O}/register/`, 'POST', 'navigate', 'network'],
    [`${O}/static/news/jardin.svg`, 'GET', 'no-cors', 'network'],
    // Not of this build, not of this origin, not a read, or asked with a query.
    [`${O}/assets/index-Old00000.js`, 'GET', 'cors', 'network'],
    [`${O}/favicon.ico`, 'GET', 'no-cors', 'network'],
    [`${O}/index.html`, 'GET', 'cors', 'cache'],
    [`${O}/index.html`, 'HEAD', 'cors', 'network'],
    [`${O}/assets/index-Ab12Cd34.js?v=2`, 'GET', 'cors', 'network'],
    ['http://127.0.0.1:9090/assets/index-Ab12Cd34.js', 'GET', 'cors', 'network'],
    ['https://127.0.0.1:8080/', 'GET', 'navigate', 'network'],
    ['https://tarvik.example/assets/index-Ab12Cd34.js', 'GET', 'no-cors', 'network'],
    ['not an address', 'GET', 'cors', 'network'],
  ])('%s (%s, %s): %s', (url, method, mode, expected) => {
    // The rows depend on the order of the checks. A HEAD for index.html is refused by method
    // before its name is looked at; a GET for it gives 'page' when navigating and 'cache'
    // otherwise. A query is ignored for a navigation, so `/?utm=x` is still the page, but `?v=2`
    // sends a built file to the network. Another port or scheme is another origin, and an address
    // that cannot be parsed is caught and left to the network.
    expect(answer({ url, method, mode }, SCOPE, FILES)).toBe(expected);
  });

  it('reads paths from the scope when the app lives below the root', () => {
    const scope = `${O}/app/`;
    // The five characters of `/app/` are cut, leaving `assets/index-Ab12Cd34.js`, which is in
    // FILES.
    expect(answer({ url: `${O}/app/assets/index-Ab12Cd34.js`, method: 'GET', mode: 'cors' }, scope, FILES)).toBe(
      'cache',
    );
    // Nothing remains after the cut, and the empty path counts as the page.
    expect(answer({ url: `${O}/app/`, method: 'GET', mode: 'navigate' }, scope, FILES)).toBe('page');
    // The same file name at the root lies outside the scope, so the prefix check refuses it before
    // any lookup.
    expect(answer({ url: `${O}/assets/index-Ab12Cd34.js`, method: 'GET', mode: 'cors' }, scope, FILES)).toBe('network');
    // Service names are compared with the first segment after the cut: `tkmobile` here, not `app`.
    expect(
      answer({ url: `${O}/app/tkmobile/mobile/tknews/get/lg:fr`, method: 'GET', mode: 'cors' }, scope, FILES),
    ).toBe('network');
  });

  it('never answers a service path even when a file of the build has its name', () => {
    // Both names would pass the file lookup. They come out as 'network' only because the service
    // check stands before it, so the two must keep that order.
    const odd = new Set(['static/news/jardin.svg', 'tkmobile/x.json']);
    expect(answer({ url: `${O}/static/news/jardin.svg`, method: 'GET', mode: 'no-cors' }, SCOPE, odd)).toBe('network');
    expect(answer({ url: `${O}/tkmobile/x.json`, method: 'GET', mode: 'cors' }, SCOPE, odd)).toBe('network');
  });
});
