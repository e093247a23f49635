// Cards opened from a row start at their top; a card come back to with "Retour" keeps its place.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onCard, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

/**
 * Each test replaces a reply at the proxy with text long enough to scroll, opens it from a row,
 * scrolls to the end, goes back and opens it again. A card left at its end is what makes a later
 * `scrollTop` of 0 meaningful. The faults are set before the app opens, so they also cover what it
 * reads at start. The topic list is the opposite case: it must keep its place when returned to,
 * but not when opened afresh from the forum's row.
 */
let env: Env;
withEnv((e) => (env = e));

const top = (l: Locator) => l.evaluate((el) => el.scrollTop);

/** Scrolls the element to its end; what it reached, which must be well down for the case to mean anything. */
async function toEnd(l: Locator): Promise<number> {
  // The browser limits the target to the scroll range: with content 1600 px high in a box of 700
  // px, `scrollTop` ends at 900.
  await l.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const reached = await top(l);
  expect(reached).toBeGreaterThan(150);
  return reached;
}

async function back(page: Page, card: string): Promise<void> {
  // Scoped to one card, since several cards in the deck have a button of this name.
  await page.locator(`#${card}`).getByRole('button', { name: 'Retour' }).click();
}

/** A long page for a card, so that there is a place to keep. */
const longHtml = (title: string) =>
  `<h1>${title}</h1>` + Array.from({ length: 40 }, (_, i) => `<p>Paragraphe ${i + 1} du texte.</p>`).join('');

describe('opening a card from a row', () => {
  it('a topic opened again starts at its top; the topic list keeps its place under it', async () => {
    env.proxy.fault('/mobile/gettopic/', {
      kind: 'body',
      contentType: 'application/json',
      body: JSON.stringify({ html: longHtml('Le sujet'), canpost: false }),
    });
    const page = await env.open();
    await waitForDeck(page);
    await tapTab(page, 'Forum');
    await onCard(page, 'forum');
    await page.locator('#forum .tk-list-item').filter({ hasText: 'Entraide et témoignages' }).click();
    await onCard(page, 'topic');
    const list = page.locator('#topic .tk-list-scroll');
    // The eighth row, far enough down that bringing it into view moves the list.
    const row = page.locator('#topic .tk-list-item').nth(7);
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    const listPlace = await top(list);
    // With the list still near 0, finding it unchanged later would not show that a place was kept.
    expect(listPlace).toBeGreaterThan(100);

    const posts = page.locator('#posts');
    // The row is already in view, so the click has no need to scroll the list and `listPlace`
    // stays valid.
    await row.click();
    await onCard(page, 'posts');
    await toEnd(posts);
    await back(page, 'posts');
    await onCard(page, 'topic');
    expect(await top(list)).toBe(listPlace);

    await row.click();
    await onCard(page, 'posts');
    // The posts were left at their end by `toEnd`, so 0 means that opening the topic moved them
    // back up.
    expect(await top(posts)).toBe(0);
    // Any numeric position will do: an element that is not laid out has no box, and the match
    // would fail.
    await expect(posts.locator('.topic-area').boundingBox()).resolves.toMatchObject({ y: expect.any(Number) });
    await page.screenshot({ path: `${SHOTS}/topic-reopened.png` });

    // The forum opened again from its row: its topics from the first.
    await back(page, 'posts');
    await back(page, 'topic');
    await onCard(page, 'forum');
    await page.locator('#forum .tk-list-item').filter({ hasText: 'Entraide et témoignages' }).click();
    await onCard(page, 'topic');
    await page.locator('#topic .tk-list-item').first().waitFor();
    // The same list stood at `listPlace`, over 100, a moment ago; opening the forum from its row
    // starts it again.
    expect(await top(list)).toBe(0);
    await page.context().close();
  });

  it('an article opened from its row starts at its top, the second time too', async () => {
    env.proxy.fault('/tknews/get/', {
      kind: 'body',
      contentType: 'application/json',
      body: JSON.stringify(
        [1, 2].map((n) => ({
          title: `Article ${n}`,
          date: `2026-01-0${n}`,
          shortDesc: `Résumé ${n}`,
          fullText: longHtml(`Texte ${n}`),
          image: '',
        })),
      ),
    });
    const page = await env.open();
    await waitForDeck(page);
    const rows = page.locator('#newslist .tk-list-item');
    const article = page.locator('#newsdetails .news-article');
    // Goes from a scrolled article to another one, then back to the first, so both a change of
    // content and a repeat are covered.
    for (const n of [0, 1, 0]) {
      await rows.nth(n).click();
      await onCard(page, 'newsdetails');
      expect(await top(article)).toBe(0);
      await toEnd(article);
      await back(page, 'newsdetails');
      await onCard(page, 'newslist');
    }
    await page.context().close();
  });

  it('an information page opened again starts at its top', async () => {
    env.proxy.fault('/tkcontent/get/', {
      kind: 'body',
      contentType: 'application/json',
      body: JSON.stringify({ contenu: `<div id="tkcontent">${longHtml('Urgences')}</div>` }),
    });
    const page = await env.open();
    await waitForDeck(page);
    await tapTab(page, 'Psy');
    await onCard(page, 'nestedList');
    const leaf = page.locator('#nestedList .tk-nl-item').getByText('Urgences et numéros utiles', { exact: true });
    // Matches only the detail pane that is not hidden from assistive technology, so its count
    // falls to 0 once the tree is back.
    const pane = page.locator('#nestedList .tk-nl-detail:not([aria-hidden="true"])');
    for (let n = 0; n < 2; n++) {
      await leaf.click();
      await pane.locator('#tkcontent h1').waitFor();
      // The slide must be over before the position is read and the pane scrolled.
      await expect.poll(() => pane.evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
      expect(await top(pane)).toBe(0);
      await toEnd(pane);
      await page.locator('#nestedList .tk-toolbar .tk-back').click();
      // Going back stays within the same card, so `onCard` could not tell when it is done; the
      // pane no longer matching does.
      await expect.poll(() => pane.count()).toBe(0);
    }
    await page.context().close();
  });
});
