// Accessibility: axe-core run on every card and state of the app, in each theme.
// A11Y_TABLE=1 prints what axe found per card (rule ids with their node counts);
// A11Y_SHOTS=1 keeps a screenshot of every state, per theme, scheme and width, under /tmp/shots/a11y.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

let env: Env;
withEnv((e) => (env = e));

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The contract asks the page to forbid zooming (maximum-scale=1, user-scalable=no), which
// axe reports as `meta-viewport`; it is the one rule left out.
const IGNORED = new Set(['meta-viewport']);

export const UA = {
  default: undefined,
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  apple: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  bb6: 'Mozilla/5.0 (BlackBerry; U; BlackBerry 9800; fr) AppleWebKit/534.1+ (KHTML, like Gecko) Version/6.0.0.141 Mobile Safari/534.1+',
} as const;
export type ThemeName = keyof typeof UA;

interface AxeResult {
  id: string;
  impact: string | null;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** The violations axe finds on the page as it stands, but the ignored rule. */
async function audit(page: Page): Promise<AxeResult[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  return found.filter((v) => !IGNORED.has(v.id));
}

/** A phone-sized context that lets the test add axe's script under the page's script policy. */
async function phone(ua: string | undefined, colorScheme: 'light' | 'dark'): Promise<BrowserContext> {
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

/** The card shown, once no card is sliding. */
async function onCard(page: Page, id: string): Promise<void> {
  await page.waitForFunction((card) => {
    const el = document.getElementById(card);
    if (!el || el.hidden || el.style.transform !== '') return false;
    return [...document.querySelectorAll('.tk-card')].every((c) => c.contains(el) || (c as HTMLElement).hidden);
  }, id);
}

const tree = (page: Page) => page.locator('#nestedList .tk-nl-pane:not([hidden]):not([aria-hidden="true"])');

async function treeRow(page: Page, label: string): Promise<void> {
  await tree(page).locator('.tk-nl-item').getByText(label, { exact: true }).click();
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

const row = (page: Page, card: string, text: string) => page.locator(`#${card} .tk-list-item`).filter({ hasText: text }).first();

async function back(page: Page, card: string): Promise<void> {
  await page.locator(`#${card} .tk-back`).click();
}

/** Visits every card and state; `check` is called at each with the state's name. */
export async function tour(page: Page, check: (state: string) => Promise<void>): Promise<void> {
  await waitForDeck(page);
  await page.locator('#newslist .tk-list-item').nth(9).waitFor();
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

  await page.evaluate(() => {
    const w = window as unknown as { pushNotification: { notificationCallback(json: string): void } };
    w.pushNotification.notificationCallback(JSON.stringify({ msg: 'Le cabinet sera fermé le 1er mai.' }));
  });
  await page.getByRole('dialog').waitFor();
  await check('message box');
  await page.getByRole('dialog').getByRole('button').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  env.proxy.down();
  await page.reload();
  await waitForDeck(page);
  await page.locator('#newslist .tk-list-item').nth(9).waitFor();
  await check('news list, offline copy');
  await tapTab(page, 'Forum');
  await onCard(page, 'forum');
  await check('forum list, offline');
  env.proxy.up();
}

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
    const context = await phone(undefined, 'light');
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
      expect(await page.locator('#newslist').getByRole('button', { name: 'Charger plus', exact: true }).count()).toBe(1);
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
      const topic = page.locator('#topic').getByRole('button', { name: 'Stationnement autour du cabinet', exact: true });
      await topic.waitFor();
      await topic.focus();
      await page.keyboard.press('Enter');
      await onCard(page, 'posts');
    } finally {
      await context.close();
    }
  });
});

/** With A11Y_SHOTS=1, a screenshot of the state for a person to look at. */
async function shot(page: Page, set: string, state: string): Promise<void> {
  if (!process.env.A11Y_SHOTS) return;
  mkdirSync(`${SHOTS}/a11y/${set}`, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/a11y/${set}/${state.replace(/[^a-z0-9]+/gi, '-')}.png` });
}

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
      if (r.width < 44 - 0.5 || r.height < 44 - 0.5) small.push({ what: describe(el), width: Math.round(r.width), height: Math.round(r.height) });
    }
    const cut = [...document.querySelectorAll('.tk-tab-label, .tk-back-text, .tk-toolbar-title > span')]
      .filter((el) => shown(el) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
      .map(describe);
    return { small, cut };
  });
}

describe('tap targets and narrow screens', () => {
  for (const [width, height] of [
    [390, 844],
    [320, 568],
  ]) {
    it.each(Object.keys(UA) as ThemeName[])(`gives every control 44 x 44 px and cuts no label, at ${width} x ${height}, theme %s`, async (theme) => {
      const context = await phone(UA[theme], 'light');
      try {
        const page = await env.open({ context });
        await page.setViewportSize({ width, height });
        const found: Record<string, { small: Miss[]; cut: string[] }> = {};
        await tour(page, async (state) => {
          await shot(page, `${theme}-light-${width}`, state);
          const m = await measure(page);
          if (m.small.length || m.cut.length) found[state] = m;
        });
        expect(found).toEqual({});
      } finally {
        await context.close();
      }
    });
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
      const boxes = [...document.querySelectorAll(sel)].filter(shown).map((el) => ({ el, r: el.getBoundingClientRect() }));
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
      if (shown(el) && el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)} spills sideways (${el.scrollWidth} > ${el.clientWidth})`);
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

  it.each(Object.keys(UA) as ThemeName[])('scales text to twice its size without overlap on any card, theme %s', async (theme) => {
    const context = await phone(UA[theme], 'light');
    try {
      const page = await env.open({ context });
      // What a system text size of 200% gives the page: a root font size twice the default.
      await page.addStyleTag({ content: 'html { font-size: 200% }' });
      const found: Record<string, string[]> = {};
      await tour(page, async (state) => {
        if (state.includes('offline')) await page.addStyleTag({ content: 'html { font-size: 200% }' });
        expect(await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.tk-deck')!).fontSize))).toBeGreaterThanOrEqual(32);
        await shot(page, `${theme}-light-390-text200`, state);
        const bad = await overlaps(page);
        if (bad.length) found[state] = bad;
      });
      expect(found).toEqual({});
    } finally {
      await context.close();
    }
  });
});

function table(rows: Map<string, AxeResult[]>): string {
  const lines = [...rows].map(([state, found]) => {
    const rules = found.map((v) => `${v.id} (${v.impact}, ${v.nodes.length})`).join(', ');
    return `| ${state} | ${rules || 'none'} |`;
  });
  return ['| card / state | violations (impact, nodes) |', '|---|---|', ...lines].join('\n');
}

describe('accessibility under axe', () => {
  const schemes = ['light'] as const;
  for (const scheme of schemes) {
    for (const theme of Object.keys(UA) as ThemeName[]) {
      it(`finds nothing on any card, theme ${theme}, ${scheme}`, async () => {
        const context = await phone(UA[theme], scheme);
        try {
          const page = await env.open({ context });
          const found = new Map<string, AxeResult[]>();
          await tour(page, async (state) => {
            found.set(state, await audit(page));
          });
          if (process.env.A11Y_TABLE) console.log(`\n${theme}, ${scheme}\n${table(found)}`);
          const failing = [...found].filter(([, v]) => v.length > 0);
          expect(
            Object.fromEntries(failing.map(([s, v]) => [s, v.map((x) => `${x.id}: ${x.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`)])),
          ).toEqual({});
        } finally {
          await context.close();
        }
      });
    }
  }
});
