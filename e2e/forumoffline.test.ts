// The forum read on the move: what was read last is kept on the device and shown, with the
// time it was read, when the service cannot be reached, also after a reload in a plain
// browser; "Poster" waits for the network; the copies go at logout.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectAlerts, logIn, onCard, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

let env: Env;
withEnv((e) => (env = e));

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const KEPT_LINE = /^Gardé sur le téléphone, lu le \d\d\/\d\d\/\d{4} à \d\d:\d\d\.$/;
const FORUM = 'Ateliers et groupes';
const TOPIC = 'Pleine conscience en soirée';
const REPLY = 'Je viendrai jeudi, si la salle est libre.';

const rows = (page: Page, card: string) => page.locator(`#${card} .tk-list-item`);
/** The rows' titles (their counts move as they are read). */
const titles = (page: Page, card: string) =>
  rows(page, card).evaluateAll((els) => els.map((e) => e.querySelector('b')?.textContent ?? ''));
const note = (page: Page, card: string) => page.locator(`#${card} .tk-note-text`);
const retry = (page: Page, card: string) =>
  page.locator(`#${card} .tk-note`).getByRole('button', { name: 'Réessayer' });
const poster = (page: Page) => page.locator('#posts').getByRole('button', { name: 'Poster' });

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** What axe finds on the card shown (the viewport rule aside: the page forbids zooming on purpose). */
async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const ids = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: { id: string }[] }> } }).axe;
    return (await axe.run(document)).violations.map((v) => v.id);
  });
  return ids.filter((id) => id !== 'meta-viewport');
}

/** The names the forum's copies are kept under on the device. */
const keptNames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('selvane-forum', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onsuccess = () => {
          const keys = open.result.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve((keys.result as string[]).sort());
          };
        };
      }),
  );

async function openForumAndTopic(page: Page): Promise<void> {
  await tapTab(page, 'Forum');
  await onCard(page, 'forum');
  await rows(page, 'forum').filter({ hasText: FORUM }).click();
  await onCard(page, 'topic');
  await rows(page, 'topic').filter({ hasText: TOPIC }).first().click();
  await onCard(page, 'posts');
}

describe('the forum without a network', () => {
  it('after a reload with the service down, the three cards show their copies; "Réessayer" brings the live ones', async () => {
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: 'fr-FR',
      userAgent: ANDROID,
      // axe is put in the page as a script of its own.
      bypassCSP: true,
    });
    try {
      const page = await env.open({ context });
      const alerts = collectAlerts(page);
      await waitForDeck(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
        timeout: 10_000,
      });
      await logIn(page);
      await openForumAndTopic(page);
      const liveTopics = await rows(page, 'topic').allTextContents();
      const liveTitles = await titles(page, 'topic');
      expect(liveTopics.some((t) => t.startsWith('Nouveau sujet'))).toBe(true);
      await page.locator('#posts textarea[name="message"]').fill(REPLY);
      await expect.poll(() => keptNames(page)).toContain('forums');
      await expect.poll(async () => (await keptNames(page)).filter((n) => n.startsWith('topic')).length).toBe(2);

      // The service, and the page's own files, are gone.
      env.proxy.fault(() => true, { kind: 'down' });
      await page.reload();
      await waitForDeck(page);

      await tapTab(page, 'Forum');
      await onCard(page, 'forum');
      await expect.poll(() => note(page, 'forum').textContent()).toMatch(KEPT_LINE);
      expect(await rows(page, 'forum').filter({ hasText: FORUM }).count()).toBe(1);
      await page.screenshot({ path: `${SHOTS}/forum-offline-list.png` });
      expect(await violations(page)).toEqual([]);

      await rows(page, 'forum').filter({ hasText: FORUM }).click();
      await onCard(page, 'topic');
      await expect.poll(() => note(page, 'topic').textContent()).toMatch(KEPT_LINE);
      // The copy holds what a visitor reads: the new-topic entry was left out.
      expect(await rows(page, 'topic').allTextContents()).toEqual(
        liveTopics.filter((t) => !t.startsWith('Nouveau sujet')),
      );
      await page.screenshot({ path: `${SHOTS}/forum-offline-topics.png` });
      expect(await violations(page)).toEqual([]);

      await rows(page, 'topic').filter({ hasText: TOPIC }).first().click();
      await onCard(page, 'posts');
      await expect.poll(() => note(page, 'posts').textContent()).toMatch(KEPT_LINE);
      expect(alerts).toEqual(['Serveur Indisponible']);
      expect(await page.locator('#posts .topic-area').textContent()).toContain(TOPIC);
      expect(await page.locator('#posts textarea[name="message"]').inputValue()).toBe(REPLY);
      expect(await poster(page).getAttribute('aria-disabled')).toBe('true');
      expect(await page.locator('#posts .post-offline').isVisible()).toBe(true);
      env.proxy.clearLog();
      // A tap reaches the button, as a phone's would; it sends nothing.
      await poster(page).dispatchEvent('click');
      await page.waitForTimeout(200);
      expect(env.proxy.requests('/mobile/newpost/')).toHaveLength(0);
      await page.screenshot({ path: `${SHOTS}/forum-offline-topic-page.png` });
      expect(await violations(page)).toEqual([]);

      // Back in service: each "Réessayer" reads live again, and "Poster" is on.
      env.proxy.up();
      await retry(page, 'posts').click();
      // The note gives way to the loading indicator at the tap; the live page turns "Poster" on.
      await expect.poll(() => poster(page).getAttribute('aria-disabled')).toBeNull();
      expect(await note(page, 'posts').count()).toBe(0);
      expect(await page.locator('#posts .post-offline').isVisible()).toBe(false);
      expect(await page.locator('#posts textarea[name="message"]').inputValue()).toBe(REPLY);

      await page.locator('#posts').getByRole('button', { name: 'Retour' }).click();
      await onCard(page, 'topic');
      await retry(page, 'topic').click();
      await expect.poll(() => titles(page, 'topic')).toEqual(liveTitles);
      expect(await note(page, 'topic').count()).toBe(0);
      await page.locator('#topic').getByRole('button', { name: 'Retour' }).click();
      await onCard(page, 'forum');
      await retry(page, 'forum').click();
      await expect.poll(() => note(page, 'forum').count()).toBe(0);
      expect(await rows(page, 'forum').filter({ hasText: FORUM }).count()).toBe(1);

      // "Deconnexion" takes every copy away (the login at the reload had failed for want of a network).
      await logIn(page);
      await page.getByRole('button', { name: 'Deconnexion', exact: true }).click();
      await expect.poll(() => keptNames(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
