// Accessibility beyond axe: rows and paging by keyboard, tap targets and labels at 390 and
// 320 px, reduced motion, and text at twice its size, on every card in each theme.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { back, phone, shot, tour, tree, UA, type ThemeName } from './a11y-tour';
import { onCard, tapTab, waitForDeck, type Env } from './harness';
import { withEnv } from './setup';

let env: Env;
withEnv((e) => (env = e));

/** Presses Tab until the focused element matches, at most `max` times. */
async function tabTo(page: Page, selector: string, max = 30): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('keyboard', () => {
  it('opens news, forum and topic rows, buttons named by their titles, and pages with "Charger plus"', async () => {
    const context = await phone(env, undefined, 'light');
    try {
      const page = await env.open({ context });
      await waitForDeck(page);
      const news = page.locator('#newslist .tk-list-item');
      await news.nth(9).waitFor();
      const title = (await news.first().locator('.news-row-title').innerText()).trim();
      // The row holds one button, named by its title alone.
      expect(await news.first().getByRole('button').count()).toBe(1);
      expect(await news.first().getByRole('button', { name: title, exact: true }).count()).toBe(1);

      await tabTo(page, '#newslist .tk-list-control');
      await page.keyboard.press('Enter');
      await onCard(page, 'newsdetails');
      expect((await page.locator('#newsdetails h1').innerText()).toLowerCase()).toBe(title.toLowerCase());
      await tabTo(page, '#newsdetails .tk-back');
      await page.keyboard.press('Enter');
      await onCard(page, 'newslist');

      // Past the rows, the footer: a button that reads the next page (coming into view, it may
      // already have asked by itself; the Enter then adds nothing).
      expect(await page.locator('#newslist').getByRole('button', { name: 'Charger plus', exact: true }).count()).toBe(
        1,
      );
      await tabTo(page, '#newslist .tk-list-footer [role="button"]');
      await page.keyboard.press('Enter');
      await expect.poll(() => news.count()).toBe(20);

      await tapTab(page, 'Forum');
      await onCard(page, 'forum');
      const forum = page.locator('#forum').getByRole('button', { name: 'Vie du cabinet', exact: true });
      await forum.waitFor();
      await forum.focus();
      await page.keyboard.press(' ');
      await onCard(page, 'topic');
      const topic = page
        .locator('#topic')
        .getByRole('button', { name: 'Stationnement autour du cabinet', exact: true });
      await topic.waitFor();
      await topic.focus();
      await page.keyboard.press('Enter');
      await onCard(page, 'posts');
    } finally {
      await context.close();
    }
  });
});

interface Miss {
  what: string;
  width: number;
  height: number;
}

/**
 * Controls on screen smaller than 44 x 44 px, and labels cut short. A row is the target of its
 * title's button, a check box's row (label and box) its target; links inside the service's text
 * (rows, article, pages, topic) run inline with it and are left out.
 */
async function measure(page: Page): Promise<{ small: Miss[]; cut: string[] }> {
  return page.evaluate(() => {
    const shown = (el: Element): boolean => {
      if (el.closest('[hidden], [aria-hidden="true"], [inert]')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const describe = (el: Element): string =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const inText = '.tk-list-item a, .news-article a, .ux-code a, .topic-area a';
    const controls = document.querySelectorAll(
      'button, [role="button"], [role="tab"], a[href], input, textarea, select, .tk-list-item, .tk-nl-item',
    );
    const small: Miss[] = [];
    for (const el of controls) {
      if (el.matches('.tk-list-control') || el.matches(inText) || !shown(el)) continue;
      const target = el.matches('input[type="checkbox"]') ? (el.closest('.tk-field') ?? el) : el;
      const r = target.getBoundingClientRect();
      if (r.width < 44 - 0.5 || r.height < 44 - 0.5)
        small.push({ what: describe(el), width: Math.round(r.width), height: Math.round(r.height) });
    }
    const cut = [...document.querySelectorAll('.tk-tab-label')]
      .filter((el) => shown(el) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
      .map(describe);
    // A bar stays one line high: a long title or back label ends in an ellipsis, the button keeps
    // its whole name, and the title is given whole by the first heading of what the bar is over.
    for (const el of document.querySelectorAll('.tk-back-text, .tk-toolbar-title > span')) {
      if (!shown(el)) continue;
      const lines = el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight);
      if (lines > 1.5) cut.push(`${describe(el)} wraps`);
      if (el.scrollWidth <= el.clientWidth + 1) continue;
      const whole = (el.textContent ?? '').trim();
      if (el.matches('.tk-back-text')) {
        if (el.closest('button')?.textContent?.trim() !== whole) cut.push(`${describe(el)} cut`);
        continue;
      }
      const card = el.closest('.tk-card')!;
      const heading = [...card.querySelectorAll('h1, h2, h3, [role="heading"]')].find(
        (h) => shown(h) && !h.closest('.tk-toolbar'),
      );
      if (heading?.textContent?.trim() !== whole) cut.push(`${describe(el)} cut, and no heading gives it whole`);
    }
    return { small, cut };
  });
}

describe('tap targets and narrow screens', () => {
  for (const [width, height] of [
    [390, 844],
    [320, 568],
  ]) {
    // The layout is the same in both schemes; dark is walked too when screenshots are asked for.
    const cases = (Object.keys(UA) as ThemeName[]).flatMap((theme) =>
      (process.env.A11Y_SHOTS ? (['light', 'dark'] as const) : (['light'] as const)).map(
        (scheme) => [theme, scheme] as const,
      ),
    );
    it.each(cases)(
      `gives every control 44 x 44 px and cuts no label, at ${width} x ${height}, theme %s, %s`,
      async (theme, scheme) => {
        const context = await phone(env, UA[theme], scheme);
        try {
          const page = await env.open({ context });
          await page.setViewportSize({ width, height });
          const found: Record<string, { small: Miss[]; cut: string[] }> = {};
          await tour(env, page, async (state) => {
            await shot(page, `${theme}-${scheme}-${width}`, state);
            const m = await measure(page);
            if (m.small.length || m.cut.length) found[state] = m;
          });
          expect(found).toEqual({});
        } finally {
          await context.close();
        }
      },
    );
  }
});

/** Boxes on screen that run into their neighbours, and scrollers that spill sideways. */
async function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element): boolean => {
      if (el.closest('[hidden], [aria-hidden="true"], [inert]')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const name = (el: Element) => `${el.className} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const groups = [
      '.tk-list-item, .tk-list-footer',
      '.tk-nl-item',
      '.tk-form > *',
      '.tk-tab',
      '.tk-toolbar > *',
      '.tk-field > *',
      '.tk-msgbox > *',
    ];
    const out: string[] = [];
    for (const sel of groups) {
      const boxes = [...document.querySelectorAll(sel)]
        .filter(shown)
        .map((el) => ({ el, r: el.getBoundingClientRect() }));
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i].r;
          const b = boxes[j].r;
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 1 && h > 1) out.push(`${name(boxes[i].el)} overlaps ${name(boxes[j].el)}`);
        }
      }
    }
    for (const el of document.querySelectorAll('.tk-card, .tk-list-scroll, .tk-nl-pane, .tk-tabbar, .tk-toolbar')) {
      if (shown(el) && el.scrollWidth > el.clientWidth + 1)
        out.push(`${name(el)} spills sideways (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return out;
  });
}

describe('motion and text size', () => {
  it('slides under no motion setting, switches at once under reduced motion', async () => {
    for (const [motion, animated] of [
      ['no-preference', true],
      ['reduce', false],
    ] as const) {
      const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: motion });
      try {
        const page = await env.open({ context });
        await waitForDeck(page);
        await page.locator('#newslist .tk-list-item').first().waitFor();
        // The modules loaded after the first screen (the sanitizer among them) are in: a tap opens at once.
        await page.locator('#forum .forum-list').waitFor({ state: 'attached' });
        // Read in the same task as the tap: an instant switch has already ended.
        const after = await page.evaluate(() => {
          (document.querySelector('#newslist .tk-list-item') as HTMLElement).click();
          const list = document.getElementById('newslist')!;
          return { sliding: document.querySelector('.tk-anim') !== null, listShown: !list.hidden };
        });
        expect(after).toEqual({ sliding: animated, listShown: animated });
        await onCard(page, 'newsdetails');
        await back(page, 'newsdetails');
        await onCard(page, 'newslist');
        await tapTab(page, 'Psy');
        await onCard(page, 'nestedList');
        await tree(page).locator('.tk-nl-item').first().waitFor();
        const treeSlides = await page.evaluate(() => {
          (document.querySelector('#nestedList .tk-nl-item') as HTMLElement).click();
          return document.querySelector('#nestedList .tk-anim') !== null;
        });
        expect(treeSlides).toBe(animated);
      } finally {
        await context.close();
      }
    }
  });

  it.each(Object.keys(UA) as ThemeName[])(
    'scales text to twice its size without overlap on any card, theme %s',
    async (theme) => {
      const context = await phone(env, UA[theme], 'light');
      try {
        const page = await env.open({ context });
        // What a system text size of 200% gives the page: a root font size twice the default.
        await page.addStyleTag({ content: 'html { font-size: 200% }' });
        const found: Record<string, string[]> = {};
        await tour(env, page, async (state) => {
          if (state.includes('offline')) await page.addStyleTag({ content: 'html { font-size: 200% }' });
          expect(
            await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.tk-deck')!).fontSize)),
          ).toBeGreaterThanOrEqual(32);
          await shot(page, `${theme}-light-390-text200`, state);
          const bad = await overlaps(page);
          if (bad.length) found[state] = bad;
        });
        expect(found).toEqual({});
      } finally {
        await context.close();
      }
    },
  );
});
