// The account when replies come late or an earlier install left secrets in plain storage:
// the built app in Chromium against the reference service, through the proxy that delays.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../site/db';
import { DEMO, onCard, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, tabBarShown, withEnv } from './setup';

/**
 * `env` and `db` are filled by the setup callback below, so only hooks, tests and the helpers they
 * call may read them. Code that runs while the tests are being collected, such as the rows of
 * `it.each`, would find them undefined.
 */
let env: Env;
let db: Db;

withEnv((e) => {
  env = e;
  // A second connection on the site's database, to see which sessions it holds.
  db = openDatabase(env.dbPath);
});

// `db` is still undefined if the setup failed before opening it; the optional call then keeps a
// second error from hiding the first.
afterAll(() => {
  db?.close();
});

const settingsTab = (page: Page, card: string) => page.locator(`#tk-tab-${card}`);
const field = (page: Page, name: string) => page.locator(`#parametres input[name="${name}"]`);

/** A fresh device on the app: empty storage, deck built. */
async function openApp(): Promise<Page> {
  const page = await env.open();
  await waitForDeck(page);
  return page;
}

/**
 * Returns right after the click, without waiting for the reply, so that a test can move to another
 * card while the login is held up. The button name has to be exact: Playwright otherwise matches
 * any part of a name, whatever its case, and "Deconnexion" contains "connexion".
 */
async function typeLogin(page: Page, login: string, password: string): Promise<void> {
  await tapTab(page, 'Paramètres');
  await onCard(page, 'parametres');
  await field(page, 'username').fill(login);
  await field(page, 'password').fill(password);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
}

describe('late login replies', () => {
  const AUTH = '/tkmobile/mobile/auth/';
  // A function, not a value, so that `expect.poll` counts the rows again at each try.
  const demoSessions = () =>
    (
      db
        .prepare('SELECT COUNT(*) AS n FROM sessions s JOIN members m ON m.id = s.member_id WHERE m.login = ?')
        .get(DEMO.login) as { n: number }
    ).n;
  const selected = (page: Page, card: string) => settingsTab(page, card).getAttribute('aria-selected');

  // Each row walks from the settings to a card that has no tab bar. The delay has to outlast the
  // whole walk: a reply that came sooner would bring the settings card up in the middle of `go`.
  it.each([
    {
      where: 'a topic page',
      card: 'posts',
      // Long enough for the three cards on the way.
      delay: 8000,
      async go(page: Page) {
        await tapTab(page, 'Forum');
        await onCard(page, 'forum');
        await page.locator('#forum .tk-list-item').filter({ hasText: 'Vie du cabinet' }).click();
        await onCard(page, 'topic');
        // Several topics may contain this text, and Playwright refuses to click a locator that
        // matches more than one element, hence `first()`.
        await page.locator('#topic .tk-list-item').filter({ hasText: 'Bienvenue sur le forum' }).first().click();
        await onCard(page, 'posts');
      },
    },
    {
      where: 'an article',
      card: 'newsdetails',
      delay: 5000,
      async go(page: Page) {
        await tapTab(page, 'News');
        await onCard(page, 'newslist');
        await page.locator('#newslist .tk-list-item').first().click();
        await onCard(page, 'newsdetails');
      },
    },
  ])(
    'a slow "Connexion" answered while $where is shown brings the settings card with its tab bar',
    async ({ card, delay, go }) => {
      const page = await openApp();
      // Set just before the login, because the delay is meant for one request and that one has to
      // be this login.
      env.proxy.fault(AUTH, { kind: 'delay', ms: delay }, 1);
      await typeLogin(page, DEMO.login, DEMO.password);
      await go(page);
      // Still waiting for the reply, on a card without the tab bar.
      expect(await tabBarShown(page)).toBe(false);
      expect(await page.locator(`#${card}`).isVisible()).toBe(true);

      // Nothing is tapped between `go` and this line: it is the late reply alone that changes the
      // card.
      await onCard(page, 'parametreslogged');
      await expect.poll(() => tabBarShown(page)).toBe(true);
      expect(await selected(page, 'parametreslogged')).toBe('true');
      await page.screenshot({ path: `${SHOTS}/account-late-login-${card}.png` });

      // Logging out has to swap the card and the selected tab back, with the bar still there,
      // although the settings were not reached through a tab this time.
      await page.getByRole('button', { name: 'Deconnexion', exact: true }).click();
      await onCard(page, 'parametres');
      expect(await tabBarShown(page)).toBe(true);
      expect(await selected(page, 'parametres')).toBe('true');
      await page.screenshot({ path: `${SHOTS}/account-late-logout-${card}.png` });
      // The tab bar leads out again.
      await tapTab(page, 'News');
      await onCard(page, 'newslist');
      await page.context().close();
    },
  );

  it('a silent login answered after "Deconnexion" is not applied, and its session is ended', async () => {
    const page = await openApp();
    // This first login leaves the name and password on the device; the reload below needs them for
    // its silent login.
    await typeLogin(page, DEMO.login, DEMO.password);
    await onCard(page, 'parametreslogged');
    // The next start's silent login is slow; a "Connexion" overtakes it.
    db.prepare('DELETE FROM sessions').run();
    // Must be in place before the reload, since the silent login goes out during the start. The
    // log is emptied for the same reason: the count of 1 below is then this start's request.
    env.proxy.fault(AUTH, { kind: 'delay', ms: 6000 }, 1);
    env.proxy.clearLog();
    await page.reload();
    await waitForDeck(page);
    // The silent login has to reach the proxy first and take the single delay. If "Connexion" were
    // tapped earlier, it could be the one held back, and nothing would be overtaken.
    await expect.poll(() => env.proxy.requests(AUTH).length).toBe(1);
    await tapTab(page, 'Paramètres');
    await onCard(page, 'parametres');
    // The form shows the stored name and password.
    expect(await field(page, 'username').inputValue()).toBe(DEMO.login);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    // The second login is answered and applied while the first is still pending, so two sessions
    // are in play from here on.
    await onCard(page, 'parametreslogged');
    await page.getByRole('button', { name: 'Deconnexion', exact: true }).click();
    await onCard(page, 'parametres');
    await expect.poll(() => env.proxy.requests('/tkmobile/mobile/logout/').length).toBe(1);
    // Position in the log just after the first logout. Earlier requests may rightly carry a key,
    // so the last check looks only at what follows this point.
    const logoutAt = env.proxy.log.length;

    // The slow reply comes: the app ends that session too, and stays logged out.
    await expect.poll(() => env.proxy.requests('/tkmobile/mobile/logout/').length, { timeout: 10_000 }).toBe(2);
    // Polled because the proxy logs the second logout before the site has necessarily deleted the
    // row. Zero means that both sessions are gone, the late one included.
    await expect.poll(demoSessions).toBe(0);
    expect(await page.locator('#parametres').isVisible()).toBe(true);
    expect(await tabBarShown(page)).toBe(true);
    expect(await settingsTab(page, 'parametreslogged').isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('logged'))).toBe('false');
    // No request after the logout carries a session key.
    const after = env.proxy.log.slice(logoutAt).filter((r) => !r.url.startsWith('/tkmobile/mobile/logout/'));
    // Only the URLs are searched, and 64 hexadecimal digits in a row count as a key.
    expect(after.filter((r) => /[0-9a-f]{64}/.test(r.url))).toEqual([]);
    await page.context().close();
  });
});

describe('upgrade of an earlier install', () => {
  it('a password and a key left in plain storage after a first start are moved, and the silent login sends them', async () => {
    const page = await openApp();
    // The first start has sealed its "" and "null".
    await page.waitForFunction(
      () =>
        new Promise<boolean>((done) => {
          // This function runs in the browser again and again until it yields true. A failed open
          // or count yields false and so only leads to another try.
          const open = indexedDB.open('selvane-secrets');
          open.onerror = () => done(false);
          open.onsuccess = () => {
            // The browser's own database, not the site's `db` declared at the top, which page code
            // cannot reach.
            const db = open.result;
            const count = db.transaction('entries').objectStore('entries').count();
            count.onsuccess = () => {
              // Closed at each try, since a connection left open could hold up a later version
              // change of this database.
              db.close();
              done(count.result >= 2);
            };
            count.onerror = () => done(false);
          };
        }),
    );
    // The values go in as an argument because the function is serialized into the page and cannot
    // see `DEMO`.
    await page.evaluate(
      ([login, password]) => {
        localStorage.setItem('username', login);
        localStorage.setItem('password', password);
        localStorage.setItem('key', 'cle-ancienne');
      },
      [DEMO.login, DEMO.password],
    );
    // Emptied before the reload, so that the first logged login below is the silent one.
    env.proxy.clearLog();
    await page.reload();
    await waitForDeck(page);
    await expect.poll(() => env.proxy.requests('/tkmobile/mobile/auth/').length).toBe(1);
    const body = new URLSearchParams(env.proxy.requests('/tkmobile/mobile/auth/')[0].body);
    expect([body.get('login'), body.get('password')]).toEqual([DEMO.login, DEMO.password]);
    // `getItem` gives null only for a missing entry, so the plain copies must have been removed,
    // not just blanked.
    expect(await page.evaluate(() => [localStorage.getItem('password'), localStorage.getItem('key')])).toEqual([
      null,
      null,
    ]);
    // The tab appears once the site has accepted the login, which shows that the moved password
    // was still usable.
    await expect.poll(() => settingsTab(page, 'parametreslogged').isVisible()).toBe(true);
    await page.context().close();
  });
});
