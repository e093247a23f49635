// The requests of a start, in the order the app sends them: the page load's (content tree,
// forum list) before the launch's (push preference, auth, news feed), on a first start and on
// later ones with and without a stored login.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, tapTab, type Env } from './harness';
import { withEnv } from './setup';

let env: Env;
withEnv((e) => (env = e));

/** A request of the service by what it is, with the path values that tell starts apart. */
function named(url: string): string {
  const path = new URL(url).pathname;
  const setpush = /^\/tkmobile\/push\/setpush\/([^/]*)\/([^/]*)\/lg:fr$/.exec(path);
  if (setpush)
    return `push preference ${setpush[1] === 'null' ? 'null' : setpush[1] === '' ? '(none)' : 'key'} ${setpush[2]}`;
  if (path.startsWith('/tkmobile/push/apid/')) return 'push ids';
  const table: Array<[RegExp, string]> = [
    [/\/tkcontent\/tree\//, 'content tree'],
    [/\/mobile\/forum\/lg:fr$/, 'forum list'],
    [/\/mobile\/forum\/[^/]+\/lg:fr$/, 'forum list, keyed'],
    [/\/mobile\/auth\//, 'auth'],
    [/\/tknews\/get\//, 'news feed'],
  ];
  return table.find(([re]) => re.test(path))?.[1] ?? path;
}

let stopLast = (): void => {};

/**
 * Loads the page (or reloads it) and gives the service requests in the order the page sends
 * them, once the feed is out and its rows shown; the list grows until the next start.
 */
async function start(page: Page, load: () => Promise<unknown>): Promise<string[]> {
  stopLast();
  const sent: string[] = [];
  const listen = (r: Request) => {
    if (new URL(r.url()).pathname.startsWith('/tkmobile/')) sent.push(named(r.url()));
  };
  page.on('request', listen);
  stopLast = () => page.off('request', listen);
  await load();
  await expect.poll(() => sent.includes('news feed')).toBe(true);
  await page.locator('#newslist .tk-list-item').first().waitFor();
  return sent;
}

describe('start-up requests', () => {
  it('go in the order of a first start, a later one, one with a stored login and one after a logout', async () => {
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'fr-FR',
    });
    try {
      const page = await context.newPage();
      const upToFeed = (sent: string[]) => sent.slice(0, sent.indexOf('news feed') + 1);

      const first = await start(page, () => page.goto(env.url));
      expect(upToFeed(first)).toEqual([
        'content tree',
        'forum list',
        'push preference null true',
        'push preference null true',
        'news feed',
      ]);

      // No login has ever succeeded on the device: the key text is still "null".
      expect(upToFeed(await start(page, () => page.reload()))).toEqual([
        'content tree',
        'forum list',
        'push preference null true',
        'news feed',
      ]);

      await tapTab(page, 'Paramètres');
      await page.locator('#parametres input[name="username"]').fill(DEMO.login);
      await page.locator('#parametres input[name="password"]').fill(DEMO.password);
      await page.getByRole('button', { name: 'Connexion', exact: true }).click();
      await page.locator('#parametreslogged').waitFor({ state: 'visible' });
      // The forum list's first read is keyless whatever key is stored; the new key's push preference follows the auth reply.
      const logged = await start(page, () => page.reload());
      expect(upToFeed(logged)).toEqual(['content tree', 'forum list', 'push preference key true', 'auth', 'news feed']);
      await expect.poll(() => logged.slice(5)).toContain('push preference key true');

      await tapTab(page, 'Paramètres');
      await page.getByRole('button', { name: 'Deconnexion', exact: true }).click();
      await page.locator('#parametres').waitFor({ state: 'visible' });
      expect(upToFeed(await start(page, () => page.reload()))).toEqual([
        'content tree',
        'forum list',
        'push preference (none) true',
        'news feed',
      ]);
    } finally {
      await context.close();
    }
  });
});
