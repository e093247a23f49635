// The information pages against the reference service: the tree three levels deep,
// a page with its styles, the contact form, the back button's texts, and outages.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectAlerts, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

/**
 * Labels of the root level in display order. They are compared with toEqual, so a changed order
 * fails as surely as a changed text. The last one is a leaf: tapping it opens a page and not
 * another level.
 */
const TOP = ['Le cabinet', 'Consultations', 'Informations pratiques', 'Urgences et numéros utiles'];

/**
 * Filled in by the withEnv callback, not at module load, so the helpers below read it inside their
 * functions.
 */
let env: Env;
withEnv((e) => (env = e));

/**
 * Locators are lazy: each use queries the page again, so these helpers follow the tree as its
 * levels change and can be called before the element exists.
 */
const card = (page: Page) => page.locator('#nestedList');
/** The rows of the level on top (levels underneath are aria-hidden). */
const rows = (page: Page) => card(page).locator('.tk-nl-pane:not([hidden]):not([aria-hidden="true"]) .tk-nl-item');
const backButton = (page: Page) => card(page).locator('.tk-toolbar .tk-back');
/**
 * The aria-hidden filter keeps this to the detail pane on top, as rows does for the lists.
 */
const viewer = (page: Page) => card(page).locator('.tk-nl-detail:not([aria-hidden="true"]) .ux-code');
/**
 * Tests compare the full length of this log, so a page read made by any helper before the tap
 * would break their counts.
 */
const pageReads = () => env.proxy.requests('/tkcontent/get/');

/**
 * Common start of the cases: opens the app, goes to the "Psy" tab and returns once the root rows
 * can be tapped. The alert and console collectors are attached before any tap, and the arrays
 * returned are live: they go on filling while the test runs.
 */
async function openTree(): Promise<{ page: Page; alerts: string[]; console: string[] }> {
  const page = await env.open();
  const alerts = collectAlerts(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await waitForDeck(page);
  await tapTab(page, 'Psy');
  await card(page).waitFor({ state: 'visible' });
  // The card counts as settled when its inline transform is empty. Without this wait the first tap
  // could land while the card is still sliding in.
  await expect.poll(() => card(page).evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
  await expect.poll(() => rows(page).allTextContents()).toEqual(TOP);
  return { page, alerts, console: lines };
}

/** Waits until no pane of the tree browser is sliding. */
async function slid(page: Page): Promise<void> {
  // An empty inline transform on every pane means the slide is over. With no pane at all, every()
  // is true and the wait ends at once.
  await expect
    .poll(() =>
      card(page)
        .locator('.tk-nl-pane')
        .evaluateAll((panes) => panes.every((p) => (p as HTMLElement).style.transform === '')),
    )
    .toBe(true);
}

/**
 * The exact match matters because getByText otherwise accepts any row containing the label, in any
 * letter case. Waiting for the slide afterwards lets the caller read the new level straight away.
 */
async function tapRow(page: Page, label: string): Promise<void> {
  await rows(page).getByText(label, { exact: true }).click();
  await slid(page);
}

/**
 * The label is checked before the click because it names where the tap will lead; polling it also
 * waits for the toolbar to catch up with the previous move.
 */
async function back(page: Page, expectedText: string): Promise<void> {
  await expect.poll(() => backButton(page).textContent()).toBe(expectedText);
  await backButton(page).click();
  await slid(page);
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here fails with a clear
 * reason and spares callers a null check.
 */
async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

describe('content pages', () => {
  it('browses three levels, shows "Chargement..." then the page with its styles, and goes back up', async () => {
    const { page, alerts, console } = await openTree();
    await page.screenshot({ path: `${SHOTS}/content-tree.png` });

    await tapRow(page, 'Le cabinet');
    await expect.poll(() => rows(page).allTextContents()).toEqual(['Présentation', "L'équipe", 'Nos locaux']);
    await tapRow(page, "L'équipe");
    await expect.poll(() => rows(page).count()).toBe(3);

    // The page comes late, so that the loading text can be seen.
    env.proxy.fault('/tkcontent/get/', { kind: 'delay', ms: 1500 }, 1);
    await tapRow(page, 'Claire Morel, psychologue clinicienne');
    // This text exists only while the delayed reply is pending, so the poll has to see it within
    // those 1500 ms.
    await expect.poll(() => viewer(page).textContent()).toBe('Chargement...');
    await expect.poll(() => backButton(page).textContent()).toBe("L'équipe");
    // The longer timeout leaves room for the delay of 1500 ms set above.
    await expect
      .poll(() => viewer(page).locator('#tkcontent h1').textContent(), { timeout: 10_000 })
      .toBe('Claire Morel');
    expect(await viewer(page).locator('pre').count()).toBe(0);
    // One tap makes one request, even with the slow reply.
    expect(pageReads()).toHaveLength(1);
    expect(pageReads()[0].url).toMatch(/\/tkmobile\/mobile\/tkcontent\/get\/lg:fr\?q=\d+&_dc=/);
    // The tap must log the row's full label. The page's heading has only the name, so the log line
    // is matched on the longer text.
    expect(console.some((l) => l.includes('Claire Morel, psychologue clinicienne'))).toBe(true);

    // The portrait floats left at 30% of the block, framed, with the text beside it on the right.
    const img = viewer(page).locator('.vg200 img');
    // Before the picture has loaded its height is not final, and the comparison of boxes below
    // depends on that height.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete)).toBe(true);
    const style = await img.evaluate((el) => {
      const cs = getComputedStyle(el);
      return { float: cs.float, padding: cs.paddingTop, background: cs.backgroundColor };
    });
    expect(style).toEqual({ float: 'left', padding: '5px', background: 'rgb(255, 255, 255)' });
    const imgBox = await box(img);
    const blockBox = await box(viewer(page).locator('.vg200'));
    // Two decimals allow a difference under 0.005: in a block 300 px wide, the picture must
    // measure between 88.5 and 91.5 px.
    expect(imgBox.width / blockBox.width).toBeCloseTo(0.3, 2);
    const para = await box(viewer(page).locator('#tkcontent p').first());
    // The first paragraph starts above the picture's lower edge, so it stands beside the picture
    // and not under it.
    expect(para.y).toBeLessThan(imgBox.y + imgBox.height);
    const padding = await viewer(page)
      .locator('#tkcontent')
      .evaluate((el) => getComputedStyle(el).padding);
    expect(padding).toBe('8px');
    await page.screenshot({ path: `${SHOTS}/content-page.png` });

    // On the way up each label names the level being returned to: the page leads to "L'équipe",
    // that level to "Le cabinet", and that one to "Psy", the name of the tab for the root.
    await back(page, "L'équipe");
    await expect.poll(() => rows(page).count()).toBe(3);
    await back(page, 'Le cabinet');
    await expect.poll(() => rows(page).allTextContents()).toEqual(['Présentation', "L'équipe", 'Nos locaux']);
    await back(page, 'Psy');
    await expect.poll(() => rows(page).allTextContents()).toEqual(TOP);
    // At the root there is no level left to go back to, so the button must be hidden.
    expect(await backButton(page).isVisible()).toBe(false);
    expect(alerts).toEqual([]);
  });

  it('shows the contact form with its labels beside their fields and without its title', async () => {
    const { page } = await openTree();
    await tapRow(page, 'Informations pratiques');
    await tapRow(page, 'Nous contacter');
    const form = viewer(page).locator('#tk_simplecontact');
    await form.waitFor({ state: 'visible' });
    await expect.poll(() => backButton(page).textContent()).toBe('Informations pratiques');

    expect(await form.locator('.titre').isVisible()).toBe(false);
    // isVisible is also false when nothing matches. Reading the computed style requires the title
    // to exist, which proves that it is in the markup and hidden by CSS.
    expect(await form.locator('.titre').evaluate((el) => getComputedStyle(el).display)).toBe('none');
    const formBox = await box(form);
    for (const id of ['contact-nom', 'contact-email', 'contact-message']) {
      const label = await box(form.locator(`label[for="${id}"]`));
      const input = await box(form.locator(`#${id}`));
      // The label must end where the field starts or earlier. The next two checks ask that the
      // boxes overlap vertically: a label from 100 to 120 px passes with a field from 95 to 125,
      // but fails with one starting at 130.
      expect(label.x + label.width).toBeLessThanOrEqual(input.x);
      expect(label.y).toBeLessThan(input.y + input.height);
      expect(input.y).toBeLessThan(label.y + label.height);
      // One decimal tolerates just under 0.05, so the label may take about 25 to 35% of the form
      // and the field about 45 to 55%.
      expect(label.width / formBox.width).toBeCloseTo(0.3, 1);
      expect(input.width / formBox.width).toBeCloseTo(0.5, 1);
    }
    expect(await form.locator('input[type="submit"]').evaluate((el) => getComputedStyle(el).float)).toBe('left');
    // A form sent with a <button> gets the same submit look; a plain button does not.
    const looks = await form.evaluate((f) => {
      const look = (el: Element) => [getComputedStyle(el).float, getComputedStyle(el).cursor].join(' ');
      // The empty string leaves the type attribute unset. HTML treats such a button as a submit
      // button, so it belongs with the submit looks even though no attribute says so.
      const made = ['', 'submit', 'button'].map((type) => {
        const b = document.createElement('button');
        if (type) b.type = type as 'submit' | 'button';
        b.textContent = 'Envoyer';
        f.append(b);
        return b;
      });
      // The styles are read while the buttons are still in the form; once removed, they would no
      // longer have computed values.
      const out = [f.querySelector('input[type="submit"]')!, ...made].map(look);
      made.forEach((b) => b.remove());
      return out;
    });
    // Order of the results: the form's own submit input, the button without a type, the submit
    // button, the plain button.
    expect(looks).toEqual(['left pointer', 'left pointer', 'left pointer', 'none default']);
    await page.screenshot({ path: `${SHOTS}/content-contact.png` });

    // Sending the form leaves the app where it is.
    const url = page.url();
    await form.locator('input[type="submit"]').click();
    // Nothing signals that a navigation did not happen, so a fixed pause gives one the time to
    // show up.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await form.isVisible()).toBe(true);
  });

  it('a top-level page: the back button reads "Retour"; the same page again sends a new request', async () => {
    const { page } = await openTree();
    await tapRow(page, 'Urgences et numéros utiles');
    await expect.poll(() => viewer(page).locator('#tkcontent h1').textContent()).toBe('Urgences');
    // From a page opened at the root, the label is "Retour" and not the tab's name.
    await back(page, 'Retour');
    await tapRow(page, 'Urgences et numéros utiles');
    await expect.poll(() => viewer(page).locator('#tkcontent h1').textContent()).toBe('Urgences');
    // Two openings, two reads: the first reply is not reused for the second.
    expect(pageReads()).toHaveLength(2);
  });

  // Each row gives the words for the test's name, the fault to set and the exact alerts expected.
  // Only the dropped service raises an alert; a reply that is not JSON shows the notice alone. "as
  // const" keeps the fault names as literal types.
  it.each([
    ['the service is down', 'down', ['Serveur Indisponible']],
    ['the reply is not JSON', 'portal', []],
  ] as const)(
    'when %s at a leaf tap, the notice with "Réessayer" takes the loading text\'s place; the retry shows the page',
    async (_label, fault, expected) => {
      const { page, alerts } = await openTree();
      // The fault starts once the tree is on screen, so it meets the page read and not the loading
      // of the rows.
      if (fault === 'down') env.proxy.down();
      else env.proxy.fault('/tkcontent/get/', { kind: 'body', body: '<html><body>Portail Wi-Fi</body></html>' });
      await tapRow(page, 'Urgences et numéros utiles');
      const detail = card(page).locator('.tk-nl-detail:not([aria-hidden="true"])');
      const notice = detail.getByRole('alert');
      await notice.getByText("Cette page n'a pas pu être chargée.").waitFor();
      // Chromium itself may retry a GET whose connection was dropped: one tap, one alert still.
      if (expected.length) await expect.poll(() => alerts.slice()).toEqual(expected);
      else await page.waitForTimeout(500);
      // For the reply that is not JSON the expected list is empty, which a poll would accept at
      // once; hence the fixed 500 ms before this check. In both cases it also catches an alert too
      // many.
      expect(alerts).toEqual(expected);
      // What a person sees: the page's title, then the notice alone, not the loading text above it.
      expect(await detail.innerText()).toMatch(
        /^Urgences et numéros utiles\s+Cette page n'a pas pu être chargée\.\s+Réessayer$/,
      );
      if (fault === 'down') await page.screenshot({ path: `${SHOTS}/content-down.png` });

      // The service has to be back before the tap on "Réessayer", or the retry would meet the same
      // fault.
      env.proxy.up();
      await notice.getByRole('button', { name: 'Réessayer' }).click();
      await expect.poll(() => viewer(page).locator('#tkcontent h1').textContent()).toBe('Urgences');
      expect(await notice.count()).toBe(0);
      // A retry that succeeds adds no alert to those of the first attempt.
      expect(alerts).toEqual(expected);
    },
  );
});
