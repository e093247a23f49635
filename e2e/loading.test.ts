// The app's own code that fails to load, driven like a person: the sanitizer or a screen's
// module whose fetch fails once is fetched again at the next need (a tap, a show, "Réessayer"),
// a card says so meanwhile, and a module gone with an older build reloads the page, once, onto
// the new build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DIST, onCard, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

let env: Env;
withEnv((e) => (env = e));

// A file is asked again under a query of its own (?retry=1) once its fetch failed: some engines
// never fetch a module's address again once it has failed.
const SANITIZER = '**/assets/purifier-*.js*';
const FORUM_SCREENS = '**/assets/forumscreens-*.js*';

/** No worker: every fetch of the page is the page's own, for the routes to see. */
const newContext = () =>
  env.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });

/** The first `times` fetches of the file fail as with no network; gives the count of fetches so far. */
async function failFirst(context: BrowserContext, pattern: string, times = 1): Promise<() => number> {
  let fetched = 0;
  await context.route(pattern, (route) =>
    ++fetched <= times ? route.abort('internetdisconnected') : route.continue(),
  );
  return () => fetched;
}

const rows = (page: Page, card: string) => page.locator(`#${card} .tk-list-item`);
const failure = (page: Page, card: string) => page.locator(`#${card} .tk-notice-failed`).filter({ visible: true });

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(env.url);
  await waitForDeck(page);
  return page;
}

describe('a fetch of the sanitizer or of a screen that fails', () => {
  it('the sanitizer once, after the first screen: a row tap opens the article, and every card comes', async () => {
    const context = await newContext();
    try {
      const fetched = await failFirst(context, SANITIZER);
      const page = await openApp(context);
      await rows(page, 'newslist').first().waitFor();
      // The cards' modules asked for it after the first screen, and failed.
      await expect.poll(fetched).toBe(1);
      await page.waitForTimeout(200);
      await rows(page, 'newslist').first().click();
      await onCard(page, 'newsdetails');
      // Its markup shows: the sanitizer is in.
      await page.locator('#newsdetails .news-fulltext p').first().waitFor();
      expect(fetched()).toBe(2);
      await page.locator('#newsdetails .tk-back').click();
      await onCard(page, 'newslist');
      await tapTab(page, 'Forum');
      await rows(page, 'forum').first().waitFor();
      await tapTab(page, 'Psy');
      await page.locator('#nestedList .tk-nl-item').first().waitFor();
      await tapTab(page, 'Paramètres');
      await page.locator('#parametres input[name="username"]').waitFor();
      expect(await page.locator('.tk-notice-failed').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['the sanitizer', SANITIZER],
    ['the forum screens', FORUM_SCREENS],
  ])('%s, while the Forum card is shown: it says so, and "Réessayer" brings the forums', async (what, pattern) => {
    // The first screen waits for a slow feed: the Forum card's show is the first to ask.
    env.proxy.fault('/tknews/', { kind: 'delay', ms: 2000 });
    const context = await newContext();
    try {
      const fetched = await failFirst(context, pattern);
      const page = await openApp(context);
      await tapTab(page, 'Forum');
      await onCard(page, 'forum');
      await failure(page, 'forum').waitFor();
      expect(await failure(page, 'forum').locator('p').textContent()).toBe("Cet écran n'a pas pu être chargé.");
      if (what === 'the sanitizer') await page.screenshot({ path: `${SHOTS}/loading-forum-failed.png` });
      await failure(page, 'forum').getByRole('button', { name: 'Réessayer' }).click();
      await rows(page, 'forum').first().waitFor();
      expect([fetched(), await failure(page, 'forum').count()]).toEqual([2, 0]);
    } finally {
      await context.close();
    }
  });
});

describe('a screen module gone with an older build', () => {
  const entry = /\.\/assets\/(index-[\w-]+\.js)/.exec(readFileSync(join(DIST, 'index.html'), 'utf8'))![1];

  /** The page as a newer build would serve it: another entry (the same code under a new name). */
  async function newBuildPage(route: Route): Promise<void> {
    const reply = await route.fetch();
    await route.fulfill({ response: reply, body: (await reply.text()).replace(entry, 'index-new.js') });
  }

  it.each([
    ['reloads the page once onto the new build', 'new build'],
    ['reloads it once only when the reload brings the old page back', 'old page again'],
  ])('%s', async (_what, reloadGives) => {
    const context = await newContext();
    try {
      let navigations = 0;
      let checks = 0;
      await context.route(`${env.url}`, (route) => {
        if (!route.request().isNavigationRequest()) {
          checks += 1;
          return newBuildPage(route);
        }
        navigations += 1;
        return navigations > 1 && reloadGives === 'new build' ? newBuildPage(route) : route.continue();
      });
      await context.route('**/assets/index-new.js', async (route) =>
        route.fulfill({ body: readFileSync(join(DIST, 'assets', entry)), contentType: 'text/javascript' }),
      );
      // The old build's forum screens are gone; the new build's are there.
      await context.route(FORUM_SCREENS, (route) =>
        navigations === 1 || reloadGives === 'old page again'
          ? route.fulfill({ status: 404, body: 'Not Found' })
          : route.continue(),
      );
      const page = await openApp(context);
      await expect.poll(() => navigations, { timeout: 10_000 }).toBe(2);
      await waitForDeck(page);
      await rows(page, 'newslist').first().waitFor();
      await tapTab(page, 'Forum');
      if (reloadGives === 'new build') {
        await rows(page, 'forum').first().waitFor();
        expect(await page.locator('script[type="module"]').getAttribute('src')).toBe('./assets/index-new.js');
      } else {
        await failure(page, 'forum').waitFor();
        // The failures after the reload were checked too, and left the page where it is.
        await expect.poll(() => checks).toBeGreaterThanOrEqual(2);
        await page.waitForTimeout(500);
        expect(navigations).toBe(2);
      }
    } finally {
      await context.close();
    }
  });
});
