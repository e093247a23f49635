// The register page opened from the app: it wears the app's colours and type, light and dark.
import { describe, expect, it } from 'vitest';
import type { Env } from './harness';
import { SHOTS, withEnv } from './setup';

let env: Env;
withEnv((e) => {
  env = e;
});

describe('register page', () => {
  it.each([
    // The app's neutral theme, and its dark theme for a phone set to dark.
    [
      'light',
      { page: 'rgb(255, 255, 255)', text: 'rgb(31, 35, 40)', accent: 'rgb(47, 111, 222)', button: 'rgb(47, 111, 222)' },
    ],
    [
      'dark',
      { page: 'rgb(35, 38, 42)', text: 'rgb(230, 232, 235)', accent: 'rgb(93, 180, 255)', button: 'rgb(31, 115, 207)' },
    ],
  ] as const)(
    'in %s mode wears the app colours and type, and fits a 320 px phone with 44 px controls',
    async (scheme, colours) => {
      for (const [width, height] of [
        [390, 844],
        [320, 568],
      ]) {
        const context = await env.browser.newContext({
          viewport: { width, height },
          colorScheme: scheme,
          locale: 'fr-FR',
        });
        try {
          const page = await context.newPage();
          await page.goto(new URL('/register/', env.url).href);
          const look = await page.evaluate(() => {
            const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
            return {
              page: style('main').backgroundColor,
              text: style('main').color,
              accent: style('h1').color,
              button: style('button').backgroundColor,
              font: style('body').fontFamily,
              heading: style('h1').textTransform,
              overflow: document.documentElement.scrollWidth > innerWidth,
              lowest: Math.min(
                ...[...document.querySelectorAll('input:not([type=hidden]), button')].map(
                  (el) => el.getBoundingClientRect().height,
                ),
              ),
            };
          });
          expect(look).toMatchObject({ ...colours, heading: 'uppercase', overflow: false });
          expect(look.font.startsWith('system-ui')).toBe(true);
          expect(look.lowest).toBeGreaterThanOrEqual(44);
          await page.screenshot({ path: `${SHOTS}/register-${width}-${scheme}.png` });
        } finally {
          await context.close();
        }
      }
    },
  );
});
