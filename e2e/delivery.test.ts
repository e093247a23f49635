// What the browser receives from the service for the built app: compressed, cacheable
// files, a page no other site can frame, and news rows that keep their place while
// the pictures arrive.
import type { Request, Response, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CACHE, FRAMING } from '../site/delivery';
import { waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

let env: Env;
withEnv((e) => (env = e));

/**
 * Each test makes its own context, which starts with an empty cache and lets listeners and routes
 * be attached before the app loads its first file.
 */
const newContext = () =>
  env.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'fr-FR',
  });

describe('delivery of the built app', () => {
  it('sends the page, bundle and sheets compressed, each with its cache rule', async () => {
    const context = await newContext();
    try {
      const responses: Response[] = [];
      context.on('response', (r) => responses.push(r));
      const page = await env.open({ context });
      await waitForDeck(page);
      // Takes the first response whose path matches, ignoring the query, and fails with the
      // pattern itself when there is none.
      const find = (pattern: RegExp) => {
        const r = responses.find((x) => pattern.test(new URL(x.url()).pathname));
        if (!r) throw new Error(`no response for ${pattern}`);
        return r;
      };
      const doc = find(/^\/$/);
      // The page keeps the same address from one build to the next, so it must be checked again;
      // the assets below carry a hash in their names and get the other rule.
      expect(doc.headers()['cache-control']).toBe(CACHE.revalidate);
      expect(doc.headers()).toMatchObject(FRAMING);
      for (const pattern of [/^\/assets\/index-[\w-]+\.js$/, /^\/assets\/index-[\w-]+\.css$/]) {
        const r = find(pattern);
        expect(r.headers()['content-encoding']).toMatch(/^(br|gzip)$/);
        expect(r.headers()['cache-control']).toBe(CACHE.hashed);
      }
      expect(find(/^\/touch\/resources\/css\/\w+\.css$/).headers()['content-encoding']).toMatch(/^(br|gzip)$/);
      // On the wire the bundle is well under half its size.
      const sizes = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => /\/assets\/index-[\w-]+\.js$/.test(e.name))
          .map((e) => [e.encodedBodySize, e.decodedBodySize]),
      );
      expect(sizes).toHaveLength(1);
      // encodedBodySize is the compressed size and decodedBodySize the size after unpacking: a
      // bundle of 300 kB must travel in less than 150 kB.
      expect(sizes[0][0]).toBeLessThan(sizes[0][1] / 2);
    } finally {
      await context.close();
    }
  });

  it('keeps every news row in place while its picture is still on its way', async () => {
    const context = await newContext();
    try {
      const held: Route[] = [];
      let holding = true;
      // A route left without an answer keeps its request pending. Once holding is false, later
      // pictures pass straight through.
      await context.route('**/static/news/**', (route) => (holding ? held.push(route) : route.continue()));
      const page = await env.open({ context });
      await waitForDeck(page);
      const pictures = page.locator('#newslist .news-row-img');
      // At least one picture must really be pending, or comparing the rows before and after would
      // prove nothing.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      // Top and height of each row, rounded to whole pixels so that fractions of a pixel do not
      // count as movement.
      const place = () =>
        page.$$eval('#newslist .tk-list-item', (items) =>
          items.map((item) => {
            const r = item.getBoundingClientRect();
            return [Math.round(r.top), Math.round(r.height)];
          }),
        );
      const before = await place();
      const box = await pictures.first().boundingBox();
      expect(box?.width).toBe(125);
      // The 8:5 frame gives 125 × 5 / 8 = 78.125 px; with zero decimals the difference must stay
      // under half a pixel.
      expect(box?.height).toBeCloseTo((125 * 5) / 8, 0);

      // The flag changes before the release, so a picture requested meanwhile is not added to a
      // list that nobody will empty.
      holding = false;
      const loaded = page.waitForEvent('requestfinished', {
        predicate: (r: Request) => r.url().includes('/static/news/'),
      });
      // splice(0) empties the list and hands over its former content, so each held route is
      // continued once.
      for (const route of held.splice(0)) await route.continue();
      await loaded;
      // Only the pictures starting above the bottom of the screen are awaited. complete is also
      // true after a failed load, which the natural width rules out.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('#newslist .news-row-img')]
          .filter((img) => img.getBoundingClientRect().top < innerHeight)
          .every((img) => img.complete && img.naturalWidth > 0),
      );
      expect(await place()).toEqual(before);
      await page.screenshot({ path: `${SHOTS}/news-pictures-loaded.png` });
    } finally {
      await context.close();
    }
  });
});
