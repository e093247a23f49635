/*
 * Runs the retrying importer against a fake module loader that records the addresses it is asked
 * for. The loader repeats its first answer for an address, so a retry can succeed only under a new
 * one. The tests make loads fail, then clear `down` and compare the recorded addresses with the
 * expected list.
 */
import { describe, expect, it } from 'vitest';
import { importAgain } from './importagain';

const BASE = 'https://app.test/assets/index-a.js';

/** An engine that keeps failures: each address answers as it first did, and `down` fails new ones. */
function engine() {
  const asked: string[] = [];
  const settled = new Map<string, Promise<unknown>>();
  const state = { down: true };
  const load = (url: string): Promise<unknown> => {
    asked.push(url);
    // The first answer stays whatever `down` becomes later: a rejected promise stored here rejects
    // again at each new request for that address.
    if (!settled.has(url))
      settled.set(url, state.down ? Promise.reject(new TypeError('failed')) : Promise.resolve({ url }));
    return settled.get(url)!;
  };
  return { asked, state, load };
}

describe('importAgain', () => {
  it('asks a failed address again under a query of its own, then keeps to the address that worked', async () => {
    const e = engine();
    const imp = importAgain(e.load, BASE);
    await expect(imp('./purifier-x.js')).rejects.toThrow('failed');
    await expect(imp('./purifier-x.js')).rejects.toThrow('failed');
    e.state.down = false;
    // Two failures are counted by now, so this asks for ?retry=2; the plain address and ?retry=1
    // already hold rejections.
    const module = await imp('./purifier-x.js');
    // The same module at every later import: the engine's own, at the address that brought it.
    expect(await imp('./purifier-x.js')).toBe(module);
    expect(e.asked).toEqual([
      'https://app.test/assets/purifier-x.js',
      'https://app.test/assets/purifier-x.js?retry=1',
      'https://app.test/assets/purifier-x.js?retry=2',
      'https://app.test/assets/purifier-x.js?retry=2',
    ]);
  });

  it('leaves the addresses that never failed as they are, each named from the base', async () => {
    const e = engine();
    const imp = importAgain(e.load, BASE);
    await expect(imp('./paging-y.js')).rejects.toThrow();
    e.state.down = false;
    await imp('./slide-z.js');
    await imp('../other/slide-z.js');
    await imp('./paging-y.js');
    expect(e.asked.slice(1)).toEqual([
      'https://app.test/assets/slide-z.js',
      'https://app.test/other/slide-z.js',
      'https://app.test/assets/paging-y.js?retry=1',
    ]);
  });
});
