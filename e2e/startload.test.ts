// What the start fetches before the first news row, and what it leaves for after: the push
// stand-in's and the worker registration's modules come after the first screen, the later cards'
// style rules and the theme's values they alone draw with come with their modules, and the theme's
// dark values only to a device that asks for dark (then before the first frame). The start bundle
// asks to be compiled whole while it streams in, and the page not to be translated.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SHOTS, withEnv } from './setup';
import type { Env } from './harness';

let env: Env;
withEnv((e) => (env = e));

/** Marks the moment the first news row is in the page, from the page itself. */
const MARK_ROW = `new MutationObserver((_, obs) => {
  if (document.querySelector('#newslist .tk-list-item')) { performance.mark('row'); obs.disconnect(); }
}).observe(document, { childList: true, subtree: true });`;

/** The page's scripts and sheets, each as its file name, started before the row or after it. */
async function fetchedAround(page: Page): Promise<{ before: string[]; after: string[] }> {
  return page.evaluate(() => {
    const row = performance.getEntriesByName('row')[0].startTime;
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname))
      .map((r) => ({
        at: r.startTime,
        name: new URL(r.name).pathname
          .split('/')
          .pop()!
          .replace(/-[\w-]{8}\./, '-*.'),
      }));
    return {
      before: files
        .filter((f) => f.at < row)
        .map((f) => f.name)
        .sort(),
      after: files
        .filter((f) => f.at >= row)
        .map((f) => f.name)
        .sort(),
    };
  });
}

async function firstStart(colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'fr-FR',
    colorScheme,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
  });
  await context.addInitScript(MARK_ROW);
  const page = await context.newPage();
  await page.goto(env.url);
  await page.locator('#newslist .tk-list-item').first().waitFor();
  return page;
}

describe('the start', () => {
  it('fetches the start bundle alone before the first row; the push stand-in and the worker come after', async () => {
    const page = await firstStart('light');
    try {
      // A first start registers with the push plug-in: the stand-in's module follows the first screen.
      await expect
        .poll(async () => (await fetchedAround(page)).after.filter((f) => /^(pushstandin|register)-/.test(f)))
        .toEqual(['pushstandin-*.js', 'register-*.js']);
      // The theme's values that only the later screens draw with came with them.
      expect((await fetchedAround(page)).after).toContain('android-later.css');
      expect((await fetchedAround(page)).before).toEqual(['android.css', 'index-*.css', 'index-*.js']);
      // The bundle tells the engine to compile all of it as it streams in.
      const head = await page.evaluate(async () => {
        const src = document.querySelector<HTMLScriptElement>('script[type="module"]')!.src;
        return (await (await fetch(src)).text()).split('\n', 1)[0];
      });
      expect(head).toBe('//# allFunctionsCalledOnLoad');
      // No language detection at load: in Chromium it held up the protected store's opening.
      expect(await page.locator('meta[name="google"]').getAttribute('content')).toBe('notranslate');
      // The stand-in did its work once in: its device id, handed to the app.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('apid'))).toMatch(/^web-[0-9a-f]{32}$/);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('normal');
    } finally {
      await page.context().close();
    }
  });

  it('links a sheet that draws the first screen alone: the later cards bring their own rules', async () => {
    const page = await firstStart('light');
    try {
      const selectors = await page.evaluate(() => {
        const sheet = [...document.styleSheets].find((s) => /\/index-[\w-]+\.css$/.test(s.href ?? ''))!;
        const walk = (rules: CSSRuleList): string[] =>
          [...rules].flatMap((r) =>
            r instanceof CSSStyleRule ? [r.selectorText] : 'cssRules' in r ? walk((r as CSSGroupingRule).cssRules) : [],
          );
        return walk(sheet.cssRules);
      });
      // The tab bar, the news list's rows, load state and kept-copy line; nothing of the tree
      // browser, the message box, the form (its buttons share the retry control's look), the
      // bars, the pull-down, the paging footer, the forum, the content pages or the settings cards.
      for (const drawn of ['.tk-tab', '.tk-list-item', '.tk-loading', '.news-kept']) {
        expect(selectors.some((s) => s.includes(drawn))).toBe(true);
      }
      const later =
        /\.(tk-nl-|tk-nestedlist|tk-msgbox|tk-mask|tk-focus-quiet|tk-form|tk-field|tk-input|tk-checkbox|tk-label|tk-pull|tk-heading|tk-toolbar|tk-back|tk-list-footer|tk-panel|forum-list|topic-|content-page|login-refused)/;
      expect(selectors.filter((s) => later.test(s))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('links the dark values on a device that asks for dark, before the first row', async () => {
    const page = await firstStart('dark');
    try {
      expect((await fetchedAround(page)).before).toEqual([
        'android-dark.css',
        'android.css',
        'index-*.css',
        'index-*.js',
      ]);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
      await page.screenshot({ path: `${SHOTS}/start-dark.png` });
    } finally {
      await page.context().close();
    }
  });
});
