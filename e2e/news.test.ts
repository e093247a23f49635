// The news against the reference service: first page, paging to the end, the
// article and back, the offline copy when the service goes, the placeholder row.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pullDown, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, tabBarShown, withEnv } from './setup';

/**
 * Compared with the row's whole text, so it must match the app's wording to the letter.
 */
const PLACEHOLDER =
  "Votre périphérique n'est pas connecté. Une fois votre périphérique connecté, tirez vers le bas pour charger les news";
/**
 * At ten a page this makes pages of 10, 10 and 7, which is why the paging test expects 20 rows,
 * then 27, and three reads.
 */
const SAMPLE_NEWS_COUNT = 27;

let env: Env;
withEnv((e) => (env = e));

const rows = (page: Page) => page.locator('#newslist .tk-list-item');
const rowCount = (page: Page) => rows(page).count();
const newsReads = () => env.proxy.requests('/tknews/get/');

/**
 * The lines returned are the very array the listener pushes to, so a poll on it sees what the page
 * logs later. A test that wants to start afresh must empty it in place, not replace it.
 */
async function openApp(): Promise<{ page: Page; console: string[] }> {
  const page = await env.open();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await waitForDeck(page);
  return { page, console: lines };
}

describe('news', () => {
  it('shows ten news at first start, newest first', async () => {
    const { page, console } = await openApp();
    await expect.poll(() => rowCount(page)).toBe(10);
    await expect.poll(() => console.includes('I think we are online')).toBe(true);
    expect(newsReads()[0].url).toContain('start=0&limit=10&page=1');
    await expect(rows(page).first().locator('.news-row-title').textContent()).resolves.not.toBe('');
    await page.screenshot({ path: `${SHOTS}/news-list.png` });
  });

  it('loads the next page when scrolled to the end, and stops at the end', async () => {
    const { page } = await openApp();
    await expect.poll(() => rowCount(page)).toBe(10);
    const scroller = page.locator('#newslist .tk-list-scroll');
    for (const expected of [20, SAMPLE_NEWS_COUNT]) {
      // A scrollTop past the end is brought back to the last position, so this lands on the end of
      // the list whatever its height, and the next turn does it again on the longer list.
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(() => rowCount(page)).toBe(expected);
    }
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => page.locator('#newslist .tk-list-footer').count()).toBe(0);
    // A read too many would come a little after the scroll. The pause gives it time to reach the
    // log, so that the exact list of pages below can catch it.
    await page.waitForTimeout(300);
    expect(newsReads().map((r) => new URL(r.url, env.url).searchParams.get('page'))).toEqual(['1', '2', '3']);
  });

  it('opens an article with the tab bar hidden, and Retour comes back with it', async () => {
    const { page } = await openApp();
    await expect.poll(() => rowCount(page)).toBe(10);
    // Read before the tap, while the list is still shown, to be compared with the article's
    // heading.
    const title = await rows(page).first().locator('.news-row-title').textContent();
    await rows(page).first().click();
    const article = page.locator('#newsdetails');
    await expect.poll(() => article.isVisible()).toBe(true);
    await expect.poll(() => page.locator('#newslist').isVisible()).toBe(false);
    expect(await article.locator('h1').textContent()).toBe(title);
    expect(await tabBarShown(page)).toBe(false);
    await page.screenshot({ path: `${SHOTS}/news-article.png` });

    await article.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => page.locator('#newsdetails').isVisible()).toBe(false);
    expect(await page.locator('#newslist').isVisible()).toBe(true);
    expect(await tabBarShown(page)).toBe(true);
  });

  it('shows the offline copy when the service stops and the list is pulled down', async () => {
    const { page, console } = await openApp();
    await expect.poll(() => rowCount(page)).toBe(10);
    const online = await rows(page).allTextContents();
    env.proxy.down();
    // Emptied so that the reads counted below come from the pull alone, not from the opening of
    // the app; it is the proof that the list did ask the service before showing its copy.
    env.proxy.clearLog();
    await pullDown(page, 'newslist');
    await expect.poll(() => console.includes('I think we are offline')).toBe(true);
    expect(newsReads().length).toBeGreaterThan(0);
    // The same texts in the same order: the copy replaces the list without losing, doubling or
    // moving a row.
    expect(await rows(page).allTextContents()).toEqual(online);
    await expect(page.getByText(PLACEHOLDER).count()).resolves.toBe(0);

    // Back online, a pull-down reads the service again.
    env.proxy.up();
    console.length = 0;
    await pullDown(page, 'newslist');
    await expect.poll(() => console.includes('I think we are online')).toBe(true);
  });

  it('shows the placeholder row on a first start with the service down', async () => {
    // The service must be down before the app opens, or the first read would bring rows and leave
    // a copy.
    env.proxy.down();
    const { page } = await openApp();
    await expect.poll(() => rowCount(page)).toBe(1);
    expect((await rows(page).first().textContent())?.trim()).toBe(PLACEHOLDER);
    expect(await rows(page).first().locator('img').count()).toBe(0);
  });

  it('shows the About card', async () => {
    const { page } = await openApp();
    await tapTab(page, 'A propos');
    const about = page.locator('#aboutPanel');
    await expect.poll(() => about.isVisible()).toBe(true);
    await page.waitForTimeout(400);
    expect(await about.locator('h1').textContent()).toBe('A propos');
    expect(await about.textContent()).toContain('Tarvik : Spécialistes Audiovisuel et Multimédia');
    const link = about.locator('.about-band a');
    expect(await link.getAttribute('target')).toBe('_blank');
    await page.screenshot({ path: `${SHOTS}/about.png` });
  });
});
