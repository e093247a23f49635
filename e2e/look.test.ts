// How the app looks and answers the hand, in each theme: where am I (headings over lists and
// pages, one-line bars), labels over fields, one "Réessayer", one spacing and type scale, large
// text in the tab bar, pressed tabs and keyboard-only focus rings, the first start's placeholder rows.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, tour, tree, UA, type ThemeName } from './a11y-tour';
import { DEMO, onCard, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

let env: Env;
// env is empty until withEnv calls back, so only code that runs inside a test may read it; the
// describe blocks below use it in their test bodies alone.
withEnv((e) => (env = e));

/**
 * The it.each blocks below run once for each key of UA, so an entry added there brings its theme
 * under all these checks with no change here.
 */
const THEMES = Object.keys(UA) as ThemeName[];

async function shot(page: Page, name: string): Promise<void> {
  // Without A11Y_SHOTS this returns at once, so a test may call it anywhere, even in a loop over
  // widths, and still check the same things.
  if (process.env.A11Y_SHOTS) await page.screenshot({ path: `${SHOTS}/look-${name}.png` });
}

/** The shown card's text, as the eye finds it: where its lines start, and the size of its running text. */
async function textLayout(page: Page): Promise<{ left: number; sizes: number[] }> {
  // The function given to evaluate runs in the browser, where nothing of this module exists: its
  // helpers are declared inside it, and only plain data comes back.
  return page.evaluate(() => {
    const card = [...document.querySelectorAll<HTMLElement>('.tk-card')].find((c) => !c.hidden)!;
    const cardLeft = card.getBoundingClientRect().left;
    // Text counts only if it has a box that touches the viewport's height: a row scrolled below
    // the fold is not measured, and neither is the toolbar, whose text follows the bar's own
    // layout.
    const shown = (el: Element): boolean => {
      if (el.closest('[hidden], [aria-hidden="true"], .tk-toolbar, .tk-visually-hidden')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    };
    // A card where no text or image is found keeps Infinity, which Math.round leaves as it is. It
    // differs from 16, so an empty card fails the check instead of passing unseen.
    let left = Infinity;
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || !n.textContent?.trim() || !shown(parent)) continue;
      // Centred notices and buttons are not where lines start.
      if (parent.closest('.tk-button, .tk-retry, .tk-notice, .tk-loading, .tk-field-checkbox')) continue;
      // A range gives the boxes of the text itself, one or more per line. The parent's own box
      // would not do: it takes in its padding, so a paragraph padded by 16 px would seem to start
      // at 0.
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        if (r.width > 0) left = Math.min(left, r.left - cardLeft);
      }
    }
    // A row may begin with a picture and have its text further right; the picture's edge is then
    // where the row starts.
    for (const img of card.querySelectorAll('img'))
      if (shown(img)) left = Math.min(left, img.getBoundingClientRect().left - cardLeft);
    const running = '.news-row-short, .news-fulltext, .about-text, #tkcontent p, .topic-area p, .tk-form-html';
    // The set keeps each size once, so a card in order gives [15] and a card with two scales gives
    // both. A card with none of these texts gives an empty list, which passes the size check.
    const sizes = [
      ...new Set(
        [...card.querySelectorAll(running)].filter(shown).map((e) => parseFloat(getComputedStyle(e).fontSize)),
      ),
    ];
    // Rounding lets a fraction of a pixel through: 15.6 and 16.4 both count as 16.
    return { left: Math.round(left), sizes };
  });
}

describe('one spacing and type scale', () => {
  it.each(THEMES)(
    'text starts 16 px from the edge and running text has one size on every card, theme %s',
    async (theme) => {
      const context = await phone(env, UA[theme], 'light');
      try {
        const page = await env.open({ context });
        const found: Record<string, { left: number; sizes: number[] }> = {};
        await tour(env, page, async (state) => {
          // These two states are left out of the measures; every other state the tour stops at
          // must meet the rule. Results are kept by state name, so a name met twice would keep its
          // last measure only.
          if (state === 'message box' || state === 'forum list, offline') return;
          found[state] = await textLayout(page);
        });
        // Only the cards that break the rule are kept. Comparing them with an empty object makes a
        // failure print each one's name with its measures, and one run shows them all.
        const off = Object.entries(found).filter(([, m]) => m.left !== 16 || m.sizes.some((s) => s !== 15));
        expect(Object.fromEntries(off)).toEqual({});
      } finally {
        await context.close();
      }
    },
  );
});

/** Where each label stands against its field, on the app's own forms. */
async function labelPlaces(page: Page, card: string): Promise<string[]> {
  // The card's id is passed as an argument because the function runs in the page and can't see
  // this one's variables.
  return page.evaluate((id) => {
    const out: string[] = [];
    for (const field of document.querySelectorAll<HTMLElement>(`#${id} .tk-field`)) {
      if (field.closest('[hidden]') || field.matches('.tk-field-checkbox')) continue;
      const label = field.querySelector('label')!.getBoundingClientRect();
      const input = field.querySelector('input, textarea')!.getBoundingClientRect();
      // "above" needs both: the label ends where the field starts, give or take half a pixel, and
      // their left edges agree within 1 px. A label ending at 100.4 over a field starting at 100
      // passes; one above but shifted by 3 px is given as "beside".
      out.push(label.bottom <= input.top + 0.5 && Math.abs(label.left - input.left) < 1 ? 'above' : 'beside');
    }
    return out;
  }, card);
}

describe('forms on a phone', () => {
  it.each(THEMES)(
    'login, new topic and reply put their labels above their fields at 390 and 320 px; the page contact form keeps them beside, theme %s',
    async (theme) => {
      const context = await phone(env, UA[theme], 'light');
      try {
        const page = await env.open({ context });
        await waitForDeck(page);
        // The Forum card is not the one shown yet, so its list is awaited as attached: waiting for
        // it to be visible would time out.
        await page.locator('#forum .forum-list').waitFor({ state: 'attached' });
        // The second turn leaves the page at 320 px, and the rest of the test runs at that width,
        // as the name of the new topic shot says.
        for (const width of [390, 320]) {
          await page.setViewportSize({ width, height: width === 390 ? 844 : 568 });
          await page.getByRole('tab', { name: 'Paramètres' }).click();
          await onCard(page, 'parametres');
          expect(await labelPlaces(page, 'parametres')).toEqual(['above', 'above']);
        }
        await page.locator('#parametres input[name="username"]').fill(DEMO.login);
        await page.locator('#parametres input[name="password"]').fill(DEMO.password);
        await page.locator('#parametres').getByRole('button', { name: 'Connexion' }).click();
        await onCard(page, 'parametreslogged');
        await tapTab(page, 'Forum');
        await page.locator('#forum .tk-list-item').filter({ hasText: 'Vie du cabinet' }).click();
        await onCard(page, 'topic');
        await page.locator('#topic .tk-list-item').filter({ hasText: 'Stationnement' }).click();
        await onCard(page, 'posts');
        // labelPlaces measures once, without retrying, and passes over hidden fields. Called
        // before the reply form shows, it could give an empty list.
        await page.locator('#posts textarea[name="message"]').waitFor({ state: 'visible' });
        expect(await labelPlaces(page, 'posts')).toEqual(['above']);
        await page.locator('#posts .tk-back').click();
        await onCard(page, 'topic');
        await page.locator('#topic .tk-list-item').filter({ hasText: 'Nouveau sujet' }).click();
        await onCard(page, 'newTopic');
        expect(await labelPlaces(page, 'newTopic')).toEqual(['above', 'above']);
        await shot(page, `${theme}-new-topic-320`);

        await page.locator('#newTopic .tk-back').click();
        await onCard(page, 'topic');
        await page.locator('#topic .tk-back').click();
        await tapTab(page, 'Psy');
        await tree(page).locator('.tk-nl-item').getByText('Informations pratiques', { exact: true }).click();
        await tree(page).locator('.tk-nl-item').getByText('Nous contacter', { exact: true }).click();
        await page.locator('#nestedList #tk_simplecontact').waitFor();
        // This form comes from a page's content and has its own markup, so labelPlaces does not
        // apply. Only rows with both a label and a text field are compared; the others have no
        // pair to measure.
        const beside = await page.evaluate(() =>
          [...document.querySelectorAll('#tk_simplecontact .input')]
            .filter((row) => row.querySelector('label') && row.querySelector('input[type="text"], textarea'))
            .map((row) => {
              const label = row.querySelector('label')!.getBoundingClientRect();
              const input = row.querySelector('input, textarea')!.getBoundingClientRect();
              return label.right <= input.left + 0.5;
            }),
        );
        // every() is true on an empty list, so without this line a form whose rows no longer match
        // the selector would pass with nothing measured.
        expect(beside.length).toBeGreaterThan(0);
        expect(beside.every(Boolean)).toBe(true);
      } finally {
        await context.close();
      }
    },
  );
});

describe('where am I', () => {
  it('a long page title fits the bar on one line, its back button too, and the page opens with it whole', async () => {
    const context = await phone(env, UA.android, 'light');
    try {
      const page = await env.open({ context });
      await waitForDeck(page);
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 568 });
        await tapTab(page, 'Psy');
        for (const label of ['Le cabinet', "L'équipe", 'Claire Morel, psychologue clinicienne']) {
          await tree(page).locator('.tk-nl-item').getByText(label, { exact: true }).click();
          // A pane that slides carries an inline transform. Waiting until no pane has one lets
          // each move end before the next label is tapped, and before the bar is measured.
          await page.waitForFunction(() =>
            [...document.querySelectorAll<HTMLElement>('#nestedList .tk-nl-pane')].every(
              (p) => p.style.transform === '',
            ),
          );
        }
        await page.locator('#nestedList #tkcontent h1').waitFor();
        const bar = await page.evaluate(() => {
          // Height over line height gives the number of lines: 44 px at 22 px a line is 2. A line
          // height of "normal" would give NaN and fail the comparison, so these elements need a
          // computed height in pixels.
          const lines = (el: Element) => {
            const cs = getComputedStyle(el);
            return Math.round(el.getBoundingClientRect().height / parseFloat(cs.lineHeight));
          };
          const title = document.querySelector('#nestedList .tk-toolbar-title > span')!;
          const back = document.querySelector('#nestedList .tk-back-text')!;
          const toolbar = document.querySelector('#nestedList .tk-toolbar')!.getBoundingClientRect();
          // Several panes can be in the tree at once. The heading must come from the one on show,
          // neither hidden nor marked aria-hidden, or it could be that of a level already left.
          const pane = [...document.querySelectorAll('#nestedList .tk-nl-pane')].find(
            (p) => !(p as HTMLElement).hidden && p.getAttribute('aria-hidden') !== 'true',
          )!;
          return {
            titleLines: lines(title),
            backLines: lines(back),
            titleCut: title.scrollWidth > title.clientWidth,
            titleInBar: title.getBoundingClientRect().top >= toolbar.top + 4,
            firstHeading: pane.querySelector('h1, h2, h3')!.textContent,
          };
        });
        // titleCut is expected to be true: the title is wider than its box, so it stays on one
        // line by being cut, and the page's first heading is what gives it whole.
        expect(bar).toEqual({
          titleLines: 1,
          backLines: 1,
          titleCut: true,
          titleInBar: true,
          firstHeading: 'Claire Morel, psychologue clinicienne',
        });
        await shot(page, `page-title-${width}`);
        // Three steps back undo the three taps above, so the next width starts again from the top
        // of the tree.
        for (let i = 0; i < 3; i++) await page.locator('#nestedList .tk-back').click();
      }
    } finally {
      await context.close();
    }
  });
});

describe('one "Réessayer"', () => {
  it('the kept-copy lines and a failed list show the same control; a failed tree one message', async () => {
    const context = await phone(env, UA.android, 'light');
    try {
      const page = await env.open({ context });
      await waitForDeck(page);
      await page.locator('#newslist .tk-list-item').first().waitFor();
      await page.locator('#forum .forum-list').waitFor({ state: 'attached' });
      // The service goes down only after both lists were read: the reload then has a kept copy of
      // each to show, which is where the "Réessayer" lines appear.
      env.proxy.down();
      await page.reload();
      await waitForDeck(page);
      const kept = page.locator('#newslist .news-kept .tk-retry');
      await kept.waitFor();
      // The forum list read before the reload shows its own kept copy.
      await tapTab(page, 'Forum');
      const forumKept = page.locator('#forum .tk-note').getByRole('button', { name: 'Réessayer' });
      await forumKept.waitFor();
      // This runs in the page, on one button at a time, and gives the styles that make the
      // control's look. Comparing the lists finds any difference without fixing the values here,
      // so a restyle of all the buttons together still passes.
      const look = (el: Element) => {
        const cs = getComputedStyle(el);
        return [
          cs.backgroundColor,
          cs.color,
          cs.fontSize,
          cs.fontWeight,
          cs.borderRadius,
          cs.textDecorationLine,
          cs.minHeight,
        ];
      };
      // The news card is no longer shown at this point. evaluate asks only that the button be
      // attached, and its computed styles can still be read, so there is no need to go back to it.
      expect(await kept.evaluate(look)).toEqual(await forumKept.evaluate(look));
      await tapTab(page, 'Psy');
      const failed = page.locator('#nestedList .tk-notice-failed').getByRole('button', { name: 'Réessayer' });
      await failed.waitFor();
      expect(await kept.evaluate(look)).toEqual(await failed.evaluate(look));
      expect(await page.locator('#nestedList .tk-nl-empty').count()).toBe(0);
      // innerText is the text as rendered, capitals set by the style sheet included, hence the
      // lower case; runs of spaces and line breaks become one space. Matching the card's whole
      // text proves there is one message, with nothing beside it.
      expect(
        await page
          .locator('#nestedList')
          .evaluate((card) => (card as HTMLElement).innerText.replace(/\s+/g, ' ').trim().toLowerCase()),
      ).toBe("psy les pages n'ont pas pu être chargées. réessayer");
    } finally {
      await context.close();
    }
  });
});

describe('large text and the hand', () => {
  it.each(THEMES)(
    'at twice the text size the tab labels stay on one line, unbroken, the icons grow, the kept line is in rem; theme %s',
    async (theme) => {
      const context = await phone(env, UA[theme], 'light');
      try {
        const page = await env.open({ context });
        await waitForDeck(page);
        await page.locator('#newslist .tk-list-item').first().waitFor();
        const measure = () =>
          page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('.tk-tab:not([hidden])')].map((tab) => {
              const label = tab.querySelector('.tk-tab-label')!;
              const lh = parseFloat(getComputedStyle(label).lineHeight);
              // Half a line of slack: with 20 px lines a label must be under 30 px high, so one
              // line passes and two lines, 40 px, do not. scrollWidth and clientWidth are whole
              // numbers, hence the 1 px allowed in fits.
              return {
                name: label.textContent,
                oneLine: label.getBoundingClientRect().height < lh * 1.5,
                fits:
                  label.scrollWidth <= label.clientWidth + 1 &&
                  label.getBoundingClientRect().right <= tab.getBoundingClientRect().right + 0.5,
                icon: tab.querySelector('.tk-tab-icon')!.getBoundingClientRect().width,
              };
            }),
          );
        // Taken before the style tag goes in, as the base for the icons; measured later, it would
        // already be doubled.
        const before = await measure();
        // Doubling the root's size moves only what is sized from it, as in rem; a size in px stays
        // put and shows up in the checks below.
        await page.addStyleTag({ content: 'html { font-size: 200% }' });
        for (const width of [390, 320]) {
          await page.setViewportSize({ width, height: width === 390 ? 844 : 568 });
          const after = await measure();
          for (const [i, tab] of after.entries()) {
            // The name is in both objects so that a failure says which tab broke.
            expect({ name: tab.name, oneLine: tab.oneLine, fits: tab.fits }).toEqual({
              name: tab.name,
              oneLine: true,
              fits: true,
            });
            // With 0 digits toBeCloseTo accepts a gap under 0.5: an icon of 24 px before must now
            // be between 47.5 and 48.5. Both lists hold the shown tabs in document order, so the
            // index pairs each tab with itself.
            expect(tab.icon).toBeCloseTo(before[i].icon * 2, 0);
          }
          await shot(page, `${theme}-tabs-200-${width}`);
        }
        const keptSize = await page.evaluate(() => {
          const line = document.querySelector('.news-kept')!;
          return parseFloat(getComputedStyle(line).fontSize);
        });
        // 26 is 13 doubled. A line sized in px would still give its first size.
        expect(keptSize).toBe(26);
      } finally {
        await context.close();
      }
    },
  );

  it('a pressed tab is tinted like a pressed row; the message box opened under a finger shows no ring until a key is used', async () => {
    const context = await phone(env, UA.android, 'light');
    try {
      const page = await env.open({ context });
      await waitForDeck(page);
      await page.locator('#forum .forum-list').waitFor({ state: 'attached' });
      const tab = page.getByRole('tab', { name: 'Forum' });
      const box = (await tab.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button is held down while the style is read, since the tint lasts only as long as the
      // press; after the release the same reading must give none.
      await page.mouse.down();
      expect(await tab.evaluate((t) => getComputedStyle(t).backgroundImage)).toMatch(/gradient/);
      await page.mouse.up();
      expect(await tab.evaluate((t) => getComputedStyle(t).backgroundImage)).toBe('none');

      // A tap, not a click: browsers decide whether to draw a focus ring from the last kind of
      // input, and the mouse was used just above.
      await page.getByRole('tab', { name: 'News' }).tap();
      await page.evaluate(() => {
        const w = window as unknown as { pushNotification: { notificationCallback(json: string): void } };
        w.pushNotification.notificationCallback(JSON.stringify({ msg: 'Le cabinet sera fermé le 1er mai.' }));
      });
      const ok = page.getByRole('dialog').getByRole('button');
      await ok.waitFor();
      // Saying "not focused" apart makes "none" prove two things: the button does have the focus,
      // and no ring is drawn on it. The style alone would also read "none" if the focus were lost.
      const ring = () =>
        ok.evaluate((b) => (b === document.activeElement ? getComputedStyle(b).outlineStyle : 'not focused'));
      expect(await ring()).toBe('none');
      await shot(page, 'message-box-touch');
      // One key press is enough to bring the ring. The focus must also still be on the box's one
      // button after Tab, or ring() would not give "solid".
      await page.keyboard.press('Tab');
      expect(await ring()).toBe('solid');
      await ok.click();
    } finally {
      await context.close();
    }
  });
});

describe('first start', () => {
  it('shows rows in the news list shape under the spinner until the first read ends, either way, and nothing moves', async () => {
    // Each outcome gets a context of its own: with the storage of the turn before, the second
    // would not be a first start.
    for (const outcome of ['rows', 'offline'] as const) {
      const context = await phone(env, UA.android, 'light');
      try {
        // The page is opened by hand because the route and the init script must be in place before
        // the first navigation; set later, they would miss the first read and the first layout.
        const page = await context.newPage();
        // The first read takes its time, then brings the rows or fails.
        await page.route(/\/tknews\//, async (route) => {
          await new Promise((r) => setTimeout(r, 1500));
          if (outcome === 'rows') await route.continue();
          else await route.abort();
        });
        // Sums the browser's layout shifts from the page's start. An init script runs before the
        // page's own scripts, and buffered also hands over entries recorded before the observer
        // began.
        await page.addInitScript(() => {
          const w = window as unknown as { cls: number };
          w.cls = 0;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>)
              if (!e.hadRecentInput) w.cls += e.value;
          }).observe({ type: 'layout-shift', buffered: true });
        });
        await page.goto(env.url);
        // The rows are drawn by the spinner's ::after, so there are no elements to count and its
        // height stands for them. It gives 0 once the spinner's block is hidden or gone.
        const placeholders = () =>
          page.evaluate(() => {
            const spinner = document.querySelector('#newslist .news-first-read:not([hidden]) > .tk-loading');
            return spinner ? parseFloat(getComputedStyle(spinner, '::after').height) : 0;
          });
        await page.locator('#newslist .news-first-read .tk-loading').waitFor();
        expect(await placeholders()).toBeGreaterThan(300);
        await shot(page, `first-start-${outcome}`);
        await page.locator('#newslist .tk-list-item').first().waitFor();
        expect(await placeholders()).toBe(0);
        if (outcome === 'offline') {
          // With nothing kept from an earlier run, the failed read leaves a single row, and no
          // kept-copy line.
          expect(await page.locator('#newslist .tk-list-item').count()).toBe(1);
          expect(await page.locator('#newslist .news-kept').isVisible()).toBe(false);
        }
        // Exactly 0: the real rows, or the lone row offline, must take the place of the
        // placeholders without pushing anything.
        expect(await page.evaluate(() => (window as unknown as { cls: number }).cls)).toBe(0);
      } finally {
        await context.close();
      }
    }
  });
});

describe('a refused login', () => {
  it.each(THEMES)(
    'leaves a line under "Connexion" and the password selected once its alert is closed, theme %s',
    async (theme) => {
      // The dark scheme is added only when shots are asked for; the checks themselves do not
      // depend on it.
      for (const scheme of process.env.A11Y_SHOTS ? (['light', 'dark'] as const) : (['light'] as const)) {
        const context = await phone(env, UA[theme], scheme);
        try {
          const page = await env.open({ context });
          const alerts: string[] = [];
          // Once a page has a dialog listener, Playwright leaves the closing to it, and the page
          // stays blocked until then. The text is noted first, and a dismiss that fails is ignored
          // so that it can't end the run as an unhandled rejection.
          page.on('dialog', (d) => {
            alerts.push(d.message());
            void d.dismiss().catch(() => {});
          });
          await waitForDeck(page);
          await page.getByRole('tab', { name: 'Paramètres' }).click();
          await onCard(page, 'parametres');
          await page.locator('#parametres input[name="username"]').fill(DEMO.login);
          await page.locator('#parametres input[name="password"]').fill('pas le bon');
          await page.locator('#parametres').getByRole('button', { name: 'Connexion' }).click();
          const line = page.locator('#parametres .login-refused');
          await line.waitFor();
          // Comparing the whole list also proves that the refusal raised one alert, not two.
          expect(alerts).toEqual(['Identifiant et/ou Mot de Passe Incorrect(s)']);
          // textContent keeps the no-break space before the colon, so a plain space in the app's
          // text would fail here.
          expect(await line.textContent()).toBe(
            'Connexion refusée\u00a0: vérifiez votre identifiant et votre mot de passe.',
          );
          // Reads whichever element has the focus, so the name proves it is the password field,
          // and the range 0 to 10 that all of "pas le bon" is selected.
          const selected = await page.evaluate(() => {
            const pw = document.activeElement as HTMLInputElement;
            return [pw.name, pw.selectionStart, pw.selectionEnd];
          });
          expect(selected).toEqual(['password', 0, 'pas le bon'.length]);
          // Typing over a selection replaces it: the field holds "x", where a caret left at the
          // end would have given "pas le bonx".
          await page.keyboard.type('x');
          expect(await page.locator('#parametres input[name="password"]').inputValue()).toBe('x');
          for (const width of [390, 320]) {
            await page.setViewportSize({ width, height: width === 390 ? 844 : 568 });
            await shot(page, `${theme}-${scheme}-${width}-login-refused`);
          }
        } finally {
          await context.close();
        }
      }
    },
  );
});

// Registered only when A11Y_SHOTS is set, since it makes pictures and compares nothing: two for
// each theme, scheme and width, so eight a theme. It can still fail, if the spinner or the row
// never comes.
describe.runIf(process.env.A11Y_SHOTS)('first start, for the eye', () => {
  it('the placeholder rows, then the first start offline, in each theme, light and dark, at 390 and 320 px', async () => {
    for (const theme of THEMES) {
      for (const scheme of ['light', 'dark'] as const) {
        for (const width of [390, 320]) {
          const context = await phone(env, UA[theme], scheme);
          try {
            const page = await context.newPage();
            await page.setViewportSize({ width, height: width === 390 ? 844 : 568 });
            await page.route(/\/tknews\//, async (route) => {
              // The read is held for a second, which leaves time for the waiting shot, then fails,
              // which brings the offline one.
              await new Promise((r) => setTimeout(r, 1000));
              await route.abort();
            });
            await page.goto(env.url);
            await page.locator('#newslist .news-first-read .tk-loading').waitFor();
            await shot(page, `${theme}-${scheme}-${width}-first-start-waiting`);
            await page.locator('#newslist .tk-list-item').first().waitFor();
            await shot(page, `${theme}-${scheme}-${width}-first-start-offline`);
          } finally {
            await context.close();
          }
        }
      }
    }
  });
});
