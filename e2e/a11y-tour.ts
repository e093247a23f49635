// The tour of every card and state that the accessibility tests walk, and what they share.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, onCard, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS } from './setup';

/**
 * The keys double as the list of themes: the layout tests make one case for each, so a new entry
 * here adds a whole tour. An undefined value leaves the browser its own user agent.
 */
export const UA = {
  default: undefined,
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  apple:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  bb6: 'Mozilla/5.0 (BlackBerry; U; BlackBerry 9800; fr) AppleWebKit/534.1+ (KHTML, like Gecko) Version/6.0.0.141 Mobile Safari/534.1+',
} as const;
export type ThemeName = keyof typeof UA;

/** A phone-sized context that lets the test add axe's script under the page's script policy. */
export async function phone(env: Env, ua: string | undefined, colorScheme: 'light' | 'dark'): Promise<BrowserContext> {
  // Reduced motion makes cards switch at once, so a check does not measure a card halfway through
  // a slide. A scale factor of 1 gives screenshots one pixel for each CSS pixel, 390 across at
  // this viewport.
  return env.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    userAgent: ua,
    locale: 'fr-FR',
    bypassCSP: true,
    reducedMotion: 'reduce',
    colorScheme,
  });
}

/**
 * Several panes can be in the page together, so both hidden forms are excluded to leave the level
 * on show.
 */
export const tree = (page: Page) => page.locator('#nestedList .tk-nl-pane:not([hidden]):not([aria-hidden="true"])');

async function treeRow(page: Page, label: string): Promise<void> {
  await tree(page).locator('.tk-nl-item').getByText(label, { exact: true }).click();
  // An inline transform means a pane is still being moved. Waiting until none has one keeps the
  // next lookup from hitting a level that is on its way out.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('#nestedList .tk-nl-pane')].every((p) => p.style.transform === ''),
  );
}

async function treeBack(page: Page): Promise<void> {
  await page.locator('#nestedList .tk-toolbar .tk-back').click();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('#nestedList .tk-nl-pane')].every((p) => p.style.transform === ''),
  );
}

/**
 * hasText matches part of the text, so "Stationnement" finds "Stationnement autour du cabinet";
 * first() keeps a second match from failing the click.
 */
const row = (page: Page, card: string, text: string) =>
  page.locator(`#${card} .tk-list-item`).filter({ hasText: text }).first();

export async function back(page: Page, card: string): Promise<void> {
  await page.locator(`#${card} .tk-back`).click();
}

/** The screens loaded after the first one are in the page: the deck is whole, as a reader finds it. */
async function whole(page: Page): Promise<void> {
  // Waits for attached, not visible: the forum card is still hidden behind the news list at this
  // point.
  await page.locator('#forum .forum-list').waitFor({ state: 'attached' });
}

/** Visits every card and state; `check` is called at each with the state's name. */
export async function tour(env: Env, page: Page, check: (state: string) => Promise<void>): Promise<void> {
  await waitForDeck(page);
  // Index 9 is the tenth row, so the first page of ten news items is in before anything is
  // checked.
  await page.locator('#newslist .tk-list-item').nth(9).waitFor();
  await whole(page);
  await check('news list');

  await page.locator('#newslist .tk-list-item').first().click();
  await onCard(page, 'newsdetails');
  await check('article');
  await back(page, 'newsdetails');
  await onCard(page, 'newslist');

  await tapTab(page, 'Psy');
  await onCard(page, 'nestedList');
  await tree(page).locator('.tk-nl-item').first().waitFor();
  await check('tree, top level');
  await treeRow(page, 'Le cabinet');
  await check('tree, second level');
  await treeRow(page, "L'équipe");
  await check('tree, third level');
  await treeRow(page, 'Claire Morel, psychologue clinicienne');
  await page.locator('#nestedList #tkcontent h1').waitFor();
  await check('page viewer');
  // Three steps back undo the three rows opened above: from the page to the team, then to "Le
  // cabinet", then to the top level, where "Informations pratiques" is.
  for (let i = 0; i < 3; i++) await treeBack(page);
  await treeRow(page, 'Informations pratiques');
  await treeRow(page, 'Nous contacter');
  await page.locator('#nestedList #tk_simplecontact').waitFor();
  await check('contact form page');

  await tapTab(page, 'Forum');
  await onCard(page, 'forum');
  await row(page, 'forum', 'Vie du cabinet').waitFor();
  await check('forum list');
  await row(page, 'forum', 'Vie du cabinet').click();
  await onCard(page, 'topic');
  await row(page, 'topic', 'Stationnement').waitFor();
  await check('topic list, visitor');
  await row(page, 'topic', 'Stationnement').click();
  await onCard(page, 'posts');
  await check('topic page, visitor');

  // The visitor's states have to be checked before this point, since the login below holds for the
  // rest of the tour.
  await page.locator('#posts').getByRole('button', { name: 'Me Connecter' }).click();
  await onCard(page, 'parametres');
  await check('settings, logged out');
  await page.locator('#parametres input[name="username"]').fill(DEMO.login);
  await page.locator('#parametres input[name="password"]').fill(DEMO.password);
  await page.locator('#parametres').getByRole('button', { name: 'Connexion' }).click();
  await onCard(page, 'parametreslogged');
  await check('settings, logged in');

  await tapTab(page, 'Forum');
  await onCard(page, 'forum');
  await row(page, 'forum', 'Vie du cabinet').click();
  await onCard(page, 'topic');
  // This row is the sign that the list is the member's one; "Stationnement" is there for a visitor
  // too and would prove nothing.
  await row(page, 'topic', 'Nouveau sujet').waitFor();
  await check('topic list, member');
  await row(page, 'topic', 'Stationnement').click();
  await onCard(page, 'posts');
  await page.locator('#posts textarea[name="message"]').waitFor({ state: 'visible' });
  await check('topic page, member');
  await back(page, 'posts');
  await onCard(page, 'topic');
  await row(page, 'topic', 'Nouveau sujet').click();
  await onCard(page, 'newTopic');
  await check('new topic');
  await back(page, 'newTopic');
  await onCard(page, 'topic');
  await back(page, 'topic');
  await onCard(page, 'forum');

  await tapTab(page, 'A propos');
  await onCard(page, 'aboutPanel');
  await check('About');

  // Calls the page's own notification callback with a JSON string, so the message box opens
  // without any push service.
  await page.evaluate(() => {
    const w = window as unknown as { pushNotification: { notificationCallback(json: string): void } };
    w.pushNotification.notificationCallback(JSON.stringify({ msg: 'Le cabinet sera fermé le 1er mai.' }));
  });
  await page.getByRole('dialog').waitFor();
  await check('message box');
  await page.getByRole('dialog').getByRole('button').click();
  // The box must be gone from the page before the tour moves on, not merely clicked.
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // With the proxy down, the reload has to bring up the deck and its ten rows from what earlier
  // loads stored. It also discards the document, so the waits from the start of the tour are
  // repeated.
  env.proxy.down();
  await page.reload();
  await waitForDeck(page);
  await page.locator('#newslist .tk-list-item').nth(9).waitFor();
  await whole(page);
  // The word "offline" in this name matters: the text-size test looks for it to add its style
  // again, which the reload dropped.
  await check('news list, offline copy');
  await tapTab(page, 'Forum');
  await onCard(page, 'forum');
  await check('forum list, offline');
  // The environment is shared with the tests that follow, so the service is brought back before
  // leaving.
  env.proxy.up();
}

/** With A11Y_SHOTS=1, a screenshot of the state for a person to look at. */
export async function shot(page: Page, set: string, state: string): Promise<void> {
  if (!process.env.A11Y_SHOTS) return;
  // The recursive option creates missing parent folders and accepts one that already exists, as it
  // does from the second state on.
  mkdirSync(`${SHOTS}/a11y/${set}`, { recursive: true });
  // Each run of other characters becomes one dash, so "tree, top level" is saved as
  // tree-top-level.png. Two states whose names differ only in punctuation would overwrite each
  // other.
  await page.screenshot({ path: `${SHOTS}/a11y/${set}/${state.replace(/[^a-z0-9]+/gi, '-')}.png` });
}
