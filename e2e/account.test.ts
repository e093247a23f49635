// The account and push, end to end: the built app in Chromium against the reference service.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SiteData } from '../site/data';
import { openDatabase, type Db } from '../site/db';
import { openEventStream } from '../site/testing';
import { collectAlerts, DEMO, tapTab, waitForDeck, type Env } from './harness';
import { withEnv } from './setup';

/**
 * Both are set by the setup callback and shared by the tests below. What one test stores for the
 * demo member is therefore still in the site's database when the next one starts.
 */
let env: Env;
let db: Db;

withEnv((e) => {
  env = e;
  // A second connection on the site's database, to read what it stored and to queue push messages.
  db = openDatabase(env.dbPath);
});

afterAll(() => {
  db?.close();
});

const settingsTab = (page: Page, card: 'parametres' | 'parametreslogged') => page.locator(`#tk-tab-${card}`);
const field = (page: Page, name: string) => page.locator(`#parametres input[name="${name}"]`);

/**
 * Gives null both for an unknown login and for a member whose preference was never stored;
 * otherwise the stored number, 1 for on and 0 for off.
 */
function memberPush(login: string): number | null {
  const row = db.prepare('SELECT push FROM members WHERE login = ?').get(login) as { push: number | null } | undefined;
  return row?.push ?? null;
}

/** A fresh device on the app: empty storage, deck built. */
async function openApp(): Promise<{ page: Page; alerts: string[] }> {
  const page = await env.open();
  // The returned array goes on filling while the test runs, which is why the tests poll it instead
  // of reading it once.
  const alerts = collectAlerts(page);
  await waitForDeck(page);
  return { page, alerts };
}

/**
 * Stops at the click and waits for no outcome, because it also serves the refused, empty and
 * failing logins. `exact` keeps "Deconnexion" from matching, as Playwright otherwise accepts any
 * part of a name in any case.
 */
async function typeLogin(page: Page, login: string, password: string): Promise<void> {
  await tapTab(page, 'Paramètres');
  await expect.poll(() => page.locator('#parametres').isVisible()).toBe(true);
  await field(page, 'username').fill(login);
  await field(page, 'password').fill(password);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
}

/**
 * Waits for the logged-in card, so a caller can count on the login having been answered and
 * applied.
 */
async function logInDemo(page: Page): Promise<void> {
  await typeLogin(page, DEMO.login, DEMO.password);
  await page.locator('#parametreslogged').waitFor({ state: 'visible' });
}

describe('login and logout', () => {
  it('logs in the demo member: the logged-in card and its tab replace the login card, and later logins follow', async () => {
    const { page, alerts } = await openApp();
    // Both tabs are checked before and after the login, since exactly one of the two should be
    // visible at a time.
    await expect.poll(() => settingsTab(page, 'parametres').isVisible()).toBe(true);
    expect(await settingsTab(page, 'parametreslogged').isVisible()).toBe(false);

    env.proxy.clearLog();
    await logInDemo(page);
    await expect.poll(() => settingsTab(page, 'parametreslogged').isVisible()).toBe(true);
    expect(await settingsTab(page, 'parametres').isVisible()).toBe(false);
    expect(await page.locator('#parametreslogged b').textContent()).toBe('Vous êtes connecté');
    expect(alerts).toEqual([]);

    // The password travels in the body only.
    const auth = env.proxy.requests('/tkmobile/mobile/auth/');
    // Needs no polling: the logged-in card is already up, so the request has been logged. A length
    // of 1 also rules out a login sent twice.
    expect(auth).toHaveLength(1);
    expect(auth[0].method).toBe('POST');
    expect(new URLSearchParams(auth[0].body).get('login')).toBe(DEMO.login);
    expect(auth[0].url).not.toContain(DEMO.password);
    // Then one push preference request with the new key.
    // (The first start's own requests carry "null" and may still be arriving.)
    const keyed = () =>
      env.proxy.requests('/tkmobile/push/setpush/').filter((r) => !r.url.startsWith('/tkmobile/push/setpush/null/'));
    // Polled, unlike the login, because this request follows the login's reply and may not have
    // left yet.
    await expect.poll(() => keyed().length).toBe(1);
    expect(keyed()[0].url).toMatch(/^\/tkmobile\/push\/setpush\/[^/]+\/true\/lg:fr\?_dc=/);

    // With `manual` on, a later login (the native layer giving a device id) jumps back to `parametreslogged`.
    await tapTab(page, 'News');
    await expect.poll(() => page.locator('#newslist').isVisible()).toBe(true);
    // The third argument is the device id and the last one is `manual`; the other three are left
    // undefined.
    await page.evaluate(() =>
      (window as unknown as { updateuser: (...a: unknown[]) => void }).updateuser(
        undefined,
        undefined,
        'appareil-e2e',
        undefined,
        true,
      ),
    );
    await page.locator('#parametreslogged').waitFor({ state: 'visible' });
    expect(await page.locator('#newslist').isVisible()).toBe(false);

    // A new start: the silent login swaps the tabs but leaves the news card on screen.
    env.proxy.clearLog();
    // The reload keeps the browser's storage, so the app starts with the login made above.
    await page.reload();
    await waitForDeck(page);
    await expect.poll(() => settingsTab(page, 'parametreslogged').isVisible()).toBe(true);
    // Read after the tab swap, when the silent login has certainly been applied; read any earlier,
    // the news card would prove nothing.
    expect(await page.locator('#newslist').isVisible()).toBe(true);
    expect(env.proxy.requests('/tkmobile/mobile/auth/')).toHaveLength(1);
    expect(alerts).toEqual([]);
  });

  it('a refused login shows its alert and stays logged out', async () => {
    const { page, alerts } = await openApp();
    await typeLogin(page, DEMO.login, 'pas-le-bon');
    // Waiting for the alert first means that the reply has arrived, so the checks below see the
    // state after the refusal and not the one before it.
    await expect.poll(() => alerts).toEqual(['Identifiant et/ou Mot de Passe Incorrect(s)']);
    expect(await page.locator('#parametres').isVisible()).toBe(true);
    expect(await settingsTab(page, 'parametres').isVisible()).toBe(true);
    expect(await settingsTab(page, 'parametreslogged').isVisible()).toBe(false);
  });

  it('empty fields get native alerts and send nothing', async () => {
    const { page, alerts } = await openApp();
    env.proxy.clearLog();
    // With both fields empty only the name is asked for; the second try has a name and gets the
    // password alert. Two tries therefore give exactly two alerts, in this order.
    await typeLogin(page, '', '');
    await typeLogin(page, DEMO.login, '');
    await expect.poll(() => alerts).toEqual(['Veuillez indiquer identifiant', 'Veuillez indiquer votre mot de passe']);
    // Both alerts have been shown by now, so a request sent along with them would be in the log.
    expect(env.proxy.requests('/tkmobile/mobile/auth/')).toHaveLength(0);
  });

  it('the service down at "Connexion" shows "Serveur Indisponible"', async () => {
    const { page, alerts } = await openApp();
    // Every try fails: the browser itself retries a request whose connection drops.
    env.proxy.fault('/tkmobile/mobile/auth/', { kind: 'down' });
    try {
      await typeLogin(page, DEMO.login, DEMO.password);
      await expect.poll(() => alerts).toEqual(['Serveur Indisponible']);
    } finally {
      // A fault given without a count lasts until it is lifted, and the proxy is shared with the
      // tests that follow, so this must run even when an assertion fails.
      env.proxy.up();
    }
    expect(await page.locator('#parametres').isVisible()).toBe(true);
    expect(await settingsTab(page, 'parametreslogged').isVisible()).toBe(false);
    // What was typed stays in the form.
    expect(await field(page, 'username').inputValue()).toBe(DEMO.login);
  });

  it('logs out: the login card with empty fields, and the logout request reaches the site', async () => {
    const { page } = await openApp();
    await logInDemo(page);
    env.proxy.clearLog();
    await page.getByRole('button', { name: 'Deconnexion', exact: true }).click();
    await page.locator('#parametres').waitFor({ state: 'visible' });
    // Logging out has to clear the form as well: the name and password typed by `logInDemo` must
    // not come back with the card.
    expect(await field(page, 'username').inputValue()).toBe('');
    expect(await field(page, 'password').inputValue()).toBe('');
    expect(await settingsTab(page, 'parametres').isVisible()).toBe(true);
    expect(await settingsTab(page, 'parametreslogged').isVisible()).toBe(false);
    // Comparing the whole list checks the method and the number of requests at once: a second
    // logout would make it two entries long.
    await expect.poll(() => env.proxy.requests('/tkmobile/mobile/logout/').map((r) => r.method)).toEqual(['POST']);
    // No push preference request at logout.
    expect(env.proxy.requests('/tkmobile/push/')).toHaveLength(0);
  });

  it('"Creez un compte" opens the register page in a new window', async () => {
    const { page } = await openApp();
    await tapTab(page, 'Paramètres');
    // The wait is set up before the click; started afterwards, it could miss a window that opens
    // quickly.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: 'Creez un compte' }).click(),
    ]);
    // A new window may begin on a blank address, so its path is read only after it has loaded.
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe('/register/');
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('push', () => {
  it('the check box switches the preference that the site stores, and with it the messages that reach the page', async () => {
    // Earlier tests log in the same member and may have stored a preference. Back at NULL, the 1
    // expected after the login can only come from this test's own request.
    db.prepare('UPDATE members SET push = NULL WHERE login = ?').run(DEMO.login);
    // The test makes its own context so that the request listener is attached before the page
    // exists; the stream is opened during the start and would otherwise be missed.
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'fr-FR',
    });
    try {
      const streams: string[] = [];
      context.on('request', (r) => {
        if (r.url().includes('/push/stream')) streams.push(r.url());
      });
      const page = await env.open({ context });
      await waitForDeck(page);
      // The stand-in's own device id, handed to the app as the native layer would.
      const ids = () =>
        page.evaluate(() => [
          localStorage.getItem('browser.apid'),
          localStorage.getItem('apid'),
          localStorage.getItem('c2dmid'),
        ]);
      // The second entry is the app's `apid`, filled only after the start has handed the id over.
      // Once it has the expected form, the three entries can be read together and compared.
      await expect.poll(async () => (await ids())[1]).toMatch(/^web-[0-9a-f]{32}$/);
      const [apid, appApid, c2dmid] = await ids();
      expect([appApid, c2dmid]).toEqual([apid, apid]);
      expect(streams.map((u) => new URL(u).searchParams.get('apid'))).toContain(apid);
      // Every message that reaches the page, in order.
      await page.evaluate(() => {
        const w = window as unknown as {
          pushNotification: { notificationCallback(json: string): void };
          received: string[];
        };
        // The callback is wrapped, not replaced: each message is noted and then passed on, so the
        // message box still opens. `bind` keeps `this` right, since `show` is called without its
        // object.
        const bridge = w.pushNotification;
        const show = bridge.notificationCallback.bind(bridge);
        w.received = [];
        bridge.notificationCallback = (json) => {
          w.received.push(json);
          show(json);
        };
      });
      const received = () =>
        page.evaluate(() =>
          (window as unknown as { received: string[] }).received.map((j) => JSON.parse(j).msg as string),
        );

      env.proxy.clearLog();
      await logInDemo(page);
      // The login reports the device id too, which lets the site tie this device to the member.
      expect(new URLSearchParams(env.proxy.requests('/tkmobile/mobile/auth/')[0].body).get('apid')).toBe(apid);
      // The login's own push preference request has been stored.
      await expect.poll(() => memberPush(DEMO.login)).toBe(1);
      const box = page.locator('#parametreslogged input[name="push"]');
      expect(await box.isChecked()).toBe(true);

      // Drops the login's own preference request, so the lists below hold only what the check box
      // causes.
      env.proxy.clearLog();
      await box.uncheck();
      await expect
        .poll(() => env.proxy.requests('/tkmobile/push/setpush/').map((r) => r.url))
        .toEqual([expect.stringMatching(/^\/tkmobile\/push\/setpush\/[^/]+\/false\/lg:fr\?_dc=/)]);
      // Switching off sends a second request for the device itself, with 0 after its id. The query
      // is cut off because it is not part of what is compared.
      expect(env.proxy.requests('/tkmobile/push/apid/').map((r) => r.url.split('?')[0])).toEqual([
        `/tkmobile/push/apid/${apid}/0/lg:fr`,
      ]);
      // The message below must not be queued before the site has stored the refusal, or it could
      // still go out under the old preference.
      await expect.poll(() => memberPush(DEMO.login)).toBe(0);
      const data = new SiteData(db);
      // A listener without a device id hears every message: once it has this one, the site has sent it out.
      const witness = await openEventStream(`${env.url}push/stream`, (data) => JSON.parse(data).msg as string);
      // The witness is opened before the message is added, so it cannot miss it, and it is closed
      // even if the message never comes.
      try {
        data.addPushMessage('Pendant la coupure');
        await expect.poll(() => witness.events, { timeout: 5000 }).toEqual(['Pendant la coupure']);
      } finally {
        witness.close();
      }

      await box.check();
      // The log was not emptied since the box was unchecked, so the count is 2 and the new request
      // is at index 1.
      await expect.poll(() => env.proxy.requests('/tkmobile/push/setpush/').length).toBe(2);
      expect(env.proxy.requests('/tkmobile/push/setpush/')[1].url).toMatch(/\/true\/lg:fr\?_dc=/);
      // Switching on names the device twice, before and after the 1, whereas switching off names
      // it once.
      expect(env.proxy.requests('/tkmobile/push/apid/').map((r) => r.url.split('?')[0])).toEqual([
        `/tkmobile/push/apid/${apid}/0/lg:fr`,
        `/tkmobile/push/apid/${apid}/1/${apid}/lg:fr`,
      ]);
      await expect.poll(() => memberPush(DEMO.login)).toBe(1);
      // The member's preference and the device's are separate, and both have to be on before the
      // next message is queued.
      await expect.poll(() => data.deviceWantsPush(apid!)).toBe(true);
      data.addPushMessage('Après la remise en route');
      const dialog = page.getByRole('dialog', { name: 'Selvane' });
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await dialog.textContent()).toContain('Après la remise en route');
      // One stream delivers in order: the later message alone means the earlier one was held back.
      expect(await received()).toEqual(['Après la remise en route']);
      await dialog.getByRole('button').click();
      // The box has to be gone before the check box behind it is clicked again.
      await dialog.waitFor({ state: 'detached' });

      // The logged-out card shows the same preference.
      await box.uncheck();
      await page.getByRole('button', { name: 'Deconnexion', exact: true }).click();
      await page.locator('#parametres').waitFor({ state: 'visible' });
      expect(await page.locator('#parametres input[name="push"]').isChecked()).toBe(false);
    } finally {
      await context.close();
    }
  });

  // Nobody logs in here: the message has to reach a fresh device that has only registered.
  it('a message sent from the site shows in the message box titled "Selvane"', async () => {
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'fr-FR',
    });
    try {
      // The first start registers with the stand-in, which opens the stream.
      const streamOpen = context.waitForEvent('response', (r) => r.url().includes('/push/stream'));
      const page = await env.open({ context });
      await waitForDeck(page);
      // The response event fires when the headers arrive, so this resolves although the stream
      // itself stays open. The wait was set up before the page opened, as the stream may be
      // answered before the deck is ready.
      await streamOpen;

      new SiteData(db).addPushMessage('Atelier gestion du stress : jeudi 18 h');
      const dialog = page.getByRole('dialog', { name: 'Selvane' });
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await dialog.textContent()).toContain('Atelier gestion du stress : jeudi 18 h');
      await dialog.getByRole('button').click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
