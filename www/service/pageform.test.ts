/*
 * Checks how a form's action is sorted against the service base: an address of the service, one
 * outside it, or null when there is nothing usable. The base is module state in base.ts, so each
 * row sets it before asking for the target.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setServiceBase } from './base';
import { pageFormTarget } from './pageform';

// An empty base stands for the page's own origin, the state in which other tests expect to start.
afterEach(() => setServiceBase(''));

describe("where a page's form goes", () => {
  // The unit tests' page is http://127.0.0.1/.
  it.each([
    [
      '',
      '/tkmobile/mobile/tkcontent/contact/lg:fr',
      { to: 'service', url: 'http://127.0.0.1/tkmobile/mobile/tkcontent/contact/lg:fr' },
    ],
    ['', 'http://127.0.0.1/tkmobile/x/lg:fr', { to: 'service', url: 'http://127.0.0.1/tkmobile/x/lg:fr' }],
    ['', 'https://127.0.0.1/x', { to: 'outside', url: 'https://127.0.0.1/x' }],
    ['', 'https://ailleurs.example/form', { to: 'outside', url: 'https://ailleurs.example/form' }],
    ['', 'mailto:accueil@cabinet.example', { to: 'outside', url: 'mailto:accueil@cabinet.example' }],
    // In a phone shell the service is elsewhere: a relative action is the service's, the app's own origin is not.
    [
      'https://cabinet.example',
      '/tkmobile/contact/lg:fr',
      { to: 'service', url: 'https://cabinet.example/tkmobile/contact/lg:fr' },
    ],
    ['https://cabinet.example', 'contact', { to: 'service', url: 'https://cabinet.example/contact' }],
    [
      'https://cabinet.example',
      'http://127.0.0.1/tkmobile/contact/lg:fr',
      { to: 'outside', url: 'http://127.0.0.1/tkmobile/contact/lg:fr' },
    ],
    ['', null, null],
    ['', '   ', null],
    ['', 'http://[nope', null],
  ] as const)('base %j, action %j: %j', (base, action, expected) => {
    setServiceBase(base);
    expect(pageFormTarget(action)).toEqual(expected);
  });
});
