// Waiting, failing and recovering, driven like a person on a phone: a slow service shows
// that something is coming, a service gone says so with "Réessayer", and the service back
// plus one tap brings the screen; the news kept on the phone say that they are.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectAlerts, DEMO, onCard, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

/**
 * The tests put faults into the proxy, act on a card as a finger would, then read that card's
 * indicator, failure notice or rows through locators scoped by its id. Order carries the meaning:
 * a fault set before `openApp` also meets the requests sent at start, one set afterwards meets
 * only later ones. Where requests are counted, the proxy's log is cleared just before the step
 * under test, so that earlier traffic does not count. `env` is filled in by the `withEnv`
 * callback, so it may be read inside tests and helpers but not while the module loads.
 */
let env: Env;
withEnv((e) => (env = e));

/**
 * Milliseconds. The wait must outlast the taps, single reads and screenshots made while a reply is
 * pending: `count()` does not retry, so a shorter delay could let the indicator go before it is
 * counted.
 */
const SLOW = 2500;

/**
 * A locator is resolved again at each use, so one made before the rows exist still finds them
 * later.
 */
const rows = (page: Page, card: string) => page.locator(`#${card} .tk-list-item`);
/** The loading indicator shown on a card (the paging footer's and the pull-down's are others). */
const indicator = (page: Page, card: string) =>
  page.locator(`#${card} .tk-loading[role="status"]`).filter({ visible: true });
/**
 * Only a visible notice matches, so a count of 0 means that none is shown, even if a hidden one
 * stays in the DOM.
 */
const failure = (page: Page, card: string) =>
  page.locator(`#${card} .tk-notice-failed[role="alert"]`).filter({ visible: true });
/**
 * Looked up inside the failure notice, because the line about kept news has a button of the same
 * name that must not match.
 */
const retry = (page: Page, card: string) => failure(page, card).getByRole('button', { name: 'Réessayer' });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/recovery-${name}.png` });
}

/** The app goes to the background and comes back: the browser's resume. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Hidden first, then visible, so that the app sees both halves of the change.
    for (const state of ['hidden', 'visible']) {
      // An own property on `document` hides the browser's getter. It has to be configurable, or
      // the second turn of the loop, and any later `resume`, would throw on defining it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      // Overriding the property fires nothing by itself, so the event is sent by hand once the new
      // state can be read.
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

async function openApp(): Promise<{ page: Page; alerts: string[] }> {
  const page = await env.open();
  // Collecting begins before the wait for the deck, so alerts raised during that wait are
  // included. The array goes on filling after it is returned; tests compare its whole content.
  const alerts = collectAlerts(page);
  await waitForDeck(page);
  return { page, alerts };
}

describe('waiting', () => {
  it('a slow service: the indicator on the news, the forums, a forum, a topic being read; "Connexion" busy', async () => {
    env.proxy.fault('/tkmobile/', { kind: 'delay', ms: SLOW });
    const { page } = await openApp();
    // `textContent()` waits for the indicator to appear, unlike the single `count()` reads further
    // down.
    await expect(indicator(page, 'newslist').textContent()).resolves.toBe('Chargement...');
    await shot(page, 'news-loading');
    await rows(page, 'newslist').first().waitFor();
    // Read once, right after the first row: rows and indicator must not be shown together.
    expect(await indicator(page, 'newslist').count()).toBe(0);

    await page.reload();
    await waitForDeck(page);
    await tapTab(page, 'Forum');
    await onCard(page, 'forum');
    expect(await indicator(page, 'forum').count()).toBe(1);
    // The busy state is also on the list itself, where assistive technology can read it.
    expect(await page.locator('#forum .tk-list-rows').getAttribute('aria-busy')).toBe('true');
    await shot(page, 'forum-loading');
    await rows(page, 'forum').first().waitFor();
    expect(await indicator(page, 'forum').count()).toBe(0);

    await rows(page, 'forum').filter({ hasText: 'Vie du cabinet' }).click();
    await onCard(page, 'topic');
    expect(await indicator(page, 'topic').count()).toBe(1);
    await shot(page, 'topics-loading');
    await rows(page, 'topic').first().waitFor();
    expect(await indicator(page, 'topic').count()).toBe(0);

    await rows(page, 'topic').first().click();
    // The wait for a topic's page is shown on the topic list's card; the posts card comes in
    // afterwards. Polled, because the click can return before the indicator is drawn.
    await expect.poll(() => indicator(page, 'topic').count()).toBe(1);
    await shot(page, 'topic-page-loading');
    await onCard(page, 'posts');

    await page.locator('#posts .tk-back').click();
    await onCard(page, 'topic');
    await page.locator('#topic .tk-back').click();
    await tapTab(page, 'Paramètres');
    await onCard(page, 'parametres');
    await page.locator('#parametres input[name="username"]').fill(DEMO.login);
    await page.locator('#parametres input[name="password"]').fill(DEMO.password);
    const connect = page.locator('#parametres').getByRole('button', { name: 'Connexion' });
    await connect.click();
    // Both reads must fall within the delay. While the reply is pending the button is disabled as
    // well as marked busy, so a second tap cannot send a second login.
    expect(await connect.getAttribute('aria-busy')).toBe('true');
    expect(await connect.isDisabled()).toBe(true);
    await shot(page, 'login-busy');
    await onCard(page, 'parametreslogged');
    await page.context().close();
  });

  it('a slow service: the indicator on the content tree and under a page being read', async () => {
    env.proxy.fault('/tkcontent/', { kind: 'delay', ms: SLOW });
    const { page } = await openApp();
    await tapTab(page, 'Psy');
    await onCard(page, 'nestedList');
    expect(await indicator(page, 'nestedList').textContent()).toBe('Chargement...');
    await shot(page, 'tree-loading');
    await page.locator('#nestedList .tk-nl-item').filter({ hasText: 'Urgences et numéros utiles' }).click();
    await expect.poll(() => indicator(page, 'nestedList').count()).toBe(1);
    // A pane's inline transform is empty once its slide is over. Without this wait the screenshot
    // could catch the panes halfway.
    await expect
      .poll(() =>
        page
          .locator('#nestedList .tk-nl-pane')
          .evaluateAll((panes) => panes.every((p) => (p as HTMLElement).style.transform === '')),
      )
      .toBe(true);
    await shot(page, 'page-loading');
    await page.locator('#nestedList .tk-nl-detail #tkcontent h1').waitFor();
    expect(await indicator(page, 'nestedList').count()).toBe(0);
    await page.context().close();
  });

  it('the indicator stands still under reduced motion', async () => {
    // A request left hanging keeps the spinner on screen for both readings, with no delay to race
    // against.
    env.proxy.fault('/tkmobile/', { kind: 'hang' });
    const { page } = await openApp();
    const spin = () =>
      page.locator('#newslist .tk-loading-spinner').evaluate((el) => getComputedStyle(el).animationName);
    // The spinner must be seen turning first, or the `none` below would prove nothing.
    expect(await spin()).not.toBe('none');
    // The preference changes on the open page, without a reload, so the style has to follow the
    // media query live.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await spin()).toBe('none');
    await page.context().close();
  });
});

describe('failing and recovering', () => {
  it('the service down: the forum card says so; back up, "Réessayer" sends one read and shows the forums', async () => {
    env.proxy.down();
    const { page, alerts } = await openApp();
    await tapTab(page, 'Forum');
    await onCard(page, 'forum');
    await failure(page, 'forum').waitFor();
    expect(await failure(page, 'forum').locator('p').textContent()).toBe(
      "La liste des forums n'a pas pu être chargée.",
    );
    await shot(page, 'forum-down');
    env.proxy.up();
    // Cleared after the service is back and before the tap, so the one request counted below is
    // the tap's own.
    env.proxy.clearLog();
    await retry(page, 'forum').click();
    await rows(page, 'forum').first().waitFor();
    expect(await failure(page, 'forum').count()).toBe(0);
    expect(env.proxy.requests('/mobile/forum/')).toHaveLength(1);
    // A forum list that fails is reported in the card alone; a topic page that fails, in the next
    // test, also raises an alert.
    expect(alerts).toEqual([]);
    await page.context().close();
  });

  it('a forum\'s topics and a topic page down: each says so; back up, one tap on "Réessayer" brings them', async () => {
    const { page, alerts } = await openApp();
    await tapTab(page, 'Forum');
    await onCard(page, 'forum');
    await rows(page, 'forum').first().waitFor();
    // Set once the forums are shown, and on the topics' path only, so the forum list stays usable
    // for the tap.
    env.proxy.fault('/mobile/topics/', { kind: 'down' });
    await rows(page, 'forum').filter({ hasText: 'Vie du cabinet' }).click();
    await onCard(page, 'topic');
    await failure(page, 'topic').waitFor();
    expect(await failure(page, 'topic').locator('p').textContent()).toBe(
      "Les sujets de ce forum n'ont pas pu être chargés.",
    );
    await shot(page, 'topics-down');
    env.proxy.up();
    await retry(page, 'topic').click();
    await rows(page, 'topic').first().waitFor();
    expect(await failure(page, 'topic').count()).toBe(0);

    env.proxy.fault('/mobile/gettopic/', { kind: 'down' });
    await rows(page, 'topic').first().click();
    // The copy gives each poll a snapshot of the growing array. It covers the whole test, so
    // exactly one entry also shows that the failed topic list raised no alert.
    await expect.poll(() => alerts.slice()).toEqual(['Serveur Indisponible']);
    await failure(page, 'topic').waitFor();
    // Never opened, so no page of it is kept on the device either.
    expect(await failure(page, 'topic').locator('p').textContent()).toBe(
      "Ce sujet n'a pas pu être chargé et n'est pas gardé sur le téléphone.",
    );
    await shot(page, 'topic-page-down');
    env.proxy.up();
    env.proxy.clearLog();
    await retry(page, 'topic').click();
    await onCard(page, 'posts');
    expect(env.proxy.requests('/mobile/gettopic/')).toHaveLength(1);
    await page.context().close();
  });

  it('the tree down at start: said with "Réessayer", read again each time the Psy card shows until it comes; resume sends no tree', async () => {
    env.proxy.down();
    const { page } = await openApp();
    // Counts since the last `clearLog`, so the same call means something else after each clearing.
    const treeReads = () => env.proxy.requests('/tkcontent/tree/').length;
    await tapTab(page, 'Psy');
    await onCard(page, 'nestedList');
    await failure(page, 'nestedList').waitFor();
    // One message: the failure's, not the empty tree's as well.
    expect(await page.locator('#nestedList .tk-nl-empty').count()).toBe(0);
    expect(await failure(page, 'nestedList').locator('p').textContent()).toBe("Les pages n'ont pas pu être chargées.");
    await shot(page, 'tree-down');
    // Only a lower bound: the start and the showing of the card may each have asked for the tree.
    expect(treeReads()).toBeGreaterThan(0);
    await tapTab(page, 'News');
    env.proxy.clearLog();
    await resume(page);
    // The news request shows that the app has acted on the resume; without it, a count of no tree
    // reads could simply be too early.
    await expect.poll(() => env.proxy.requests('/tknews/get/').length).toBeGreaterThan(0);
    // Leaves time for a tree request sent slightly after the news to reach the log.
    await page.waitForTimeout(300);
    expect(treeReads()).toBe(0);
    env.proxy.up();
    await tapTab(page, 'Psy');
    await page.locator('#nestedList .tk-nl-item').first().waitFor();
    // The log was not cleared since the resume, so this 1 is 0 for the resume plus 1 for showing
    // the card.
    expect(treeReads()).toBe(1);
    expect(await failure(page, 'nestedList').count()).toBe(0);

    // A page down: the viewer keeps its text, the failure under it; back up, "Réessayer" shows it.
    env.proxy.fault('/tkcontent/get/', { kind: 'down' });
    await page.locator('#nestedList .tk-nl-item').filter({ hasText: 'Urgences et numéros utiles' }).click();
    await failure(page, 'nestedList').waitFor();
    // The failure can appear while the pane still slides in; the screenshot needs it at rest.
    await expect
      .poll(() =>
        page
          .locator('#nestedList .tk-nl-pane')
          .evaluateAll((panes) => panes.every((p) => (p as HTMLElement).style.transform === '')),
      )
      .toBe(true);
    expect(await failure(page, 'nestedList').locator('p').textContent()).toBe("Cette page n'a pas pu être chargée.");
    await shot(page, 'page-down');
    env.proxy.up();
    await retry(page, 'nestedList').click();
    await page.locator('#nestedList .tk-nl-detail #tkcontent h1').waitFor();
    expect(await failure(page, 'nestedList').count()).toBe(0);
    await page.context().close();
  });

  it('"Réessayer" on the tree sends it again while the card stays shown', async () => {
    env.proxy.down();
    const { page } = await openApp();
    await tapTab(page, 'Psy');
    await failure(page, 'nestedList').waitFor();
    env.proxy.up();
    // No tab is tapped between the failure and this click, so the new read comes from the button
    // and not from the card being shown again.
    await retry(page, 'nestedList').click();
    await page.locator('#nestedList .tk-nl-item').first().waitFor();
    await page.context().close();
  });

  it('the news kept on the phone say so, with the time they were read; the line goes at the next online read', async () => {
    const { page } = await openApp();
    const line = page.locator('#newslist .news-kept');
    await rows(page, 'newslist').first().waitFor();
    // Checked after the first row has arrived, when the list has had its online read.
    expect(await line.isVisible()).toBe(false);
    // Kept to compare twice: with the rows read from the phone, then with those of the next online
    // read.
    const online = await rows(page, 'newslist').allTextContents();
    env.proxy.down();
    // The resume makes the app read the news again, and this time the read fails.
    await resume(page);
    await line.waitFor();
    // Anchored at both ends, this checks the shape only, such as "05/01/2026 à 09:07", not that
    // the time is right.
    expect(await line.locator('.news-kept-text').textContent()).toMatch(
      /^News gardées sur le téléphone, lues le \d\d\/\d\d\/\d{4} à \d\d:\d\d\.$/,
    );
    expect(await rows(page, 'newslist').allTextContents()).toEqual(online);
    await shot(page, 'news-kept');
    env.proxy.up();
    // This button belongs to the line, not to a failure notice, so `retry` would not find it.
    await line.getByRole('button', { name: 'Réessayer' }).click();
    await line.waitFor({ state: 'hidden' });
    expect(await rows(page, 'newslist').allTextContents()).toEqual(online);
    await page.context().close();
  });
});
