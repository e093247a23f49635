// The register page opened from the app: it wears the app's own theme for the device (colours,
// buttons, type), light and dark, with its labels above its fields on a phone.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { UA, type ThemeName } from './a11y-tour';
import { tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

/**
 * Each case opens two pages in one browser context, the app's login card and then the register
 * page, and compares their computed styles. Sharing the context gives both the same user agent,
 * colour scheme and width, so a difference comes from the pages themselves. The register page is
 * then measured for layout, sent once with a bad entry, and checked by axe in that refused state.
 * `env` is set by the `withEnv` callback before the tests use it.
 */
let env: Env;
withEnv((e) => {
  env = e;
});

/**
 * Read once as text and added to each page later; the path is resolved from this file, not from
 * the working directory.
 */
const AXE = readFileSync(new URL('../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

/**
 * Computed values as the browser writes them, so equal styles give equal strings and can be
 * compared directly.
 */
interface Look {
  page: string;
  text: string;
  font: string;
  accent: string;
  button: string;
  buttonText: string;
  buttonRadius: string;
}

describe('register page', () => {
  // One test per pair of theme and scheme: each theme gives two rows, `[theme, 'light']` and
  // `[theme, 'dark']`. `as const` keeps the pairs typed as tuples of literals.
  it.each(
    (Object.keys(UA) as ThemeName[]).flatMap((theme) => (['light', 'dark'] as const).map((s) => [theme, s] as const)),
  )(
    'with the %s theme in %s mode looks like the app, fits a 320 px phone, labels above fields',
    async (theme, scheme) => {
      // Both sizes run inside one test, so a failure at 390 px ends it before 320 px is tried.
      for (const [width, height] of [
        [390, 844],
        [320, 568],
      ]) {
        const context = await env.browser.newContext({
          viewport: { width, height },
          colorScheme: scheme,
          locale: 'fr-FR',
          userAgent: UA[theme],
          // The page allows no script: axe is let in for the check.
          bypassCSP: true,
        });
        try {
          // The app's login card, as this device shows it.
          const app = await context.newPage();
          await app.goto(env.url);
          await waitForDeck(app);
          await tapTab(app, 'Paramètres');
          // The styles are read with non-null assertions; without this wait a missing button would
          // make `getComputedStyle` throw.
          await app.locator('#parametres .tk-button').waitFor();
          const inApp: Look = await app.evaluate(() => {
            const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
            const button = style('#parametres .tk-button');
            return {
              page: style('#parametres').backgroundColor,
              text: style('#parametres').color,
              font: style('#parametres').fontFamily,
              accent: style('#parametres a.register-link').color,
              button: `${button.backgroundColor} ${button.backgroundImage}`,
              buttonText: button.color,
              buttonRadius: button.borderTopLeftRadius,
            };
          });

          const page = await context.newPage();
          await page.goto(new URL('/register/', env.url).href);
          // The first seven fields match `Look` by name but read other elements: the accent, for
          // example, is the heading's colour here and the register link's in the app.
          const look = await page.evaluate(() => {
            const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
            const button = style('button');
            const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
            return {
              page: style('main').backgroundColor,
              text: style('main').color,
              font: style('main').fontFamily,
              accent: style('h1').color,
              button: `${button.backgroundColor} ${button.backgroundImage}`,
              buttonText: button.color,
              buttonRadius: button.borderTopLeftRadius,
              heading: style('h1').textTransform,
              hyphens: style('p').hyphens,
              overflow: document.documentElement.scrollWidth > innerWidth,
              lowest: Math.min(
                ...[...document.querySelectorAll('input:not([type=hidden]), button')].map(
                  (el) => el.getBoundingClientRect().height,
                ),
              ),
              // Each label above its field, starting where it starts.
              labelsAbove: [...document.querySelectorAll('label')].every((label) => {
                const field = document.getElementById(label.htmlFor)!;
                // One pixel is allowed for rounding: a label ending at 100 accepts a field
                // starting at 99 or lower down the page. The left edges may differ by less than 24
                // px.
                return (
                  box(`#${label.htmlFor}`).top >= label.getBoundingClientRect().bottom - 1 &&
                  Math.abs(field.getBoundingClientRect().left - label.getBoundingClientRect().left) < 24
                );
              }),
            };
          });
          // `toMatchObject` ignores fields not listed, so `lowest` is left for its own check.
          expect(look).toMatchObject({
            ...inApp,
            heading: 'uppercase',
            hyphens: 'auto',
            overflow: false,
            labelsAbove: true,
          });
          // The smallest height among visible-type inputs and buttons, in CSS pixels, so a single
          // low control fails the test.
          expect(look.lowest).toBeGreaterThanOrEqual(44);
          // Contrast, names and roles, as axe sees them, with a refusal shown.
          await page.fill('#login', 'a');
          // Turns off the browser's own validation; otherwise the empty required fields could stop
          // the form before the server refuses it.
          await page.evaluate(() => (document.querySelector('form')!.noValidate = true));
          await page.click('button[type=submit]');
          await page.locator('.erreur').waitFor();
          // Added only now, since sending the form loads a new document and a script put in
          // earlier would be lost.
          await page.addScriptTag({ content: AXE });
          const found = await page.evaluate(async () => {
            const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string }[] }> } }).axe;
            return (await axe.run()).violations.map((v) => v.id);
          });
          expect(found).toEqual([]);
          await page.screenshot({ path: `${SHOTS}/register-${theme}-${width}-${scheme}.png` });
        } finally {
          await context.close();
        }
      }
    },
  );
});
