// The information pages' contact form sent by the app, and the numbers that the app calls:
// the built app in Chromium against the reference service.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ContactStore } from '../site/contact';
import { openDatabase, type Db } from '../site/db';
import { UA, type ThemeName } from './a11y-tour';
import { collectAlerts, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

/**
 * Set by the setup callback and shared by the tests. Messages stored by one test stay in the
 * database for the others, so the checks below compare ids or look for a name instead of expecting
 * an empty table.
 */
let env: Env;
let db: Db;
withEnv((e) => {
  env = e;
  // A second connection on the site's database, to read what it stored.
  db = openDatabase(env.dbPath);
});
afterAll(() => db?.close());

const card = (page: Page) => page.locator('#nestedList');
/**
 * Panes that were left stay in the document, hidden or marked `aria-hidden`. Without this filter a
 * title could be found in a pane that is not on screen.
 */
const rows = (page: Page) => card(page).locator('.tk-nl-pane:not([hidden]):not([aria-hidden="true"]) .tk-nl-item');
const form = (page: Page) => card(page).locator('.tk-nl-detail:not([aria-hidden="true"]) #tk_simplecontact');

/**
 * A pane carries an inline transform while it slides, so the slide is over once all of them have
 * an empty one. With no pane at all `every` is true at once, hence the wait for rows before the
 * first call.
 */
async function slid(page: Page): Promise<void> {
  await expect
    .poll(() =>
      card(page)
        .locator('.tk-nl-pane')
        .evaluateAll((panes) => panes.every((p) => (p as HTMLElement).style.transform === '')),
    )
    .toBe(true);
}

/** Opens "Nous contacter" on a fresh device; window.open is recorded instead of opening anything. */
async function openContact(context?: BrowserContext): Promise<{ page: Page; alerts: string[]; contact: Locator }> {
  const page = await env.open({ context });
  const alerts = collectAlerts(page);
  await waitForDeck(page);
  // The replacement lives in the current document only, so it is put in after the app has loaded;
  // a reload would bring the real `window.open` back.
  await recordOpened(page);
  await tapTab(page, 'Psy');
  await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
  await slid(page);
  // Each level is tapped only after the slide before it has ended, while just one pane is in
  // place.
  await rows(page).getByText('Informations pratiques', { exact: true }).click();
  await slid(page);
  await rows(page).getByText('Nous contacter', { exact: true }).click();
  await slid(page);
  await form(page).waitFor({ state: 'visible' });
  return { page, alerts, contact: form(page) };
}

/**
 * Keeps the addresses in an array on `window`, where `opened` reads them back later.
 */
async function recordOpened(page: Page): Promise<void> {
  await page.evaluate(() => {
    const opened: string[] = [];
    Object.assign(window, { opened });
    // The comma expression records the address and returns null, which is also what a browser
    // returns when it opens no window.
    window.open = (url?: string | URL) => (opened.push(String(url)), null);
  });
}
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

async function fill(contact: Locator, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await contact.locator(`[name="${name}"]`).fill(value);
}
/**
 * Gives name and value pairs in document order, so a comparison with a list also checks the order
 * of the fields. Only elements with a `name` count, which leaves the submit button out.
 */
const values = (contact: Locator) =>
  contact
    .locator('[name]')
    .evaluateAll((els) => els.map((el) => [(el as HTMLInputElement).name, (el as HTMLInputElement).value]));
const status = (contact: Locator) => contact.locator('.page-form-status');
/**
 * Undefined while no message is stored, which the first test allows for with `?? 0`.
 */
const latest = () => new ContactStore(db).list(1)[0];

/**
 * The keys are the names of the form's fields, so the same object serves to fill the form and to
 * check the posted body.
 */
const MESSAGE = {
  nom: 'Anne Petit',
  email: 'anne@exemple.fr',
  telephone: '06 12 34 56 78',
  message: 'Bonjour,\nje souhaite un premier rendez-vous.',
};

describe('the contact form', () => {
  it('sends what was typed: "Envoyer" is busy meanwhile, then "Message envoyé", and the practice has it', async () => {
    const { page, alerts, contact } = await openContact();
    await fill(contact, MESSAGE);
    const send = contact.locator('input[type="submit"]');
    // Without this delay the reply could come before the busy state is seen.
    env.proxy.fault('/tkcontent/contact/', { kind: 'delay', ms: 700 }, 1);
    const before = latest()?.id ?? 0;
    await send.click();
    await expect.poll(() => send.isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/contact-busy.png` });
    // `force` skips Playwright's wait for an enabled button, and a failed click is ignored. What
    // counts is that this second click sends nothing, which the list of posts below shows.
    await send.click({ force: true }).catch(() => {});
    await expect.poll(() => status(contact).textContent()).toBe('Message envoyé');
    await page.screenshot({ path: `${SHOTS}/contact-sent.png` });
    expect(await send.isDisabled()).toBe(false);
    expect(await values(contact)).toEqual([
      ['nom', ''],
      ['email', ''],
      ['telephone', ''],
      ['message', ''],
    ]);
    const posts = env.proxy.requests('/tkcontent/contact/');
    expect(posts.map((r) => r.method)).toEqual(['POST']);
    // The body must give back the typed text exactly, with the line break in the message as a
    // plain "\n".
    expect(Object.fromEntries(new URLSearchParams(posts[0].body))).toEqual(MESSAGE);
    const stored = latest();
    // One more than the id noted before the click: one message was stored, not two.
    expect(stored.id).toBe(before + 1);
    expect(stored).toMatchObject({
      name: MESSAGE.nom,
      email: MESSAGE.email,
      phone: MESSAGE.telephone,
      message: MESSAGE.message,
    });
    // The address is unchanged, so the form was sent by script and not by the browser leaving the
    // page.
    expect(page.url()).toBe(env.url);
    expect(alerts).toEqual([]);
    await page.context().close();
  });

  it('a refusal shows the service\'s text; the service down shows "Serveur Indisponible"; the fields stay', async () => {
    const { page, alerts, contact } = await openContact();
    // The address lacks its "@", which the service refuses. The name is used by this test alone,
    // so the stored messages can be searched for it at the end.
    const typed = { ...MESSAGE, email: 'anne-exemple.fr', nom: 'Anne Refus' };
    await fill(contact, typed);
    await contact.locator('input[type="submit"]').click();
    await expect
      .poll(() => status(contact).textContent())
      .toBe('Le courriel n’a pas la forme d’une adresse (par exemple nom@exemple.fr).');
    expect(await contact.locator('[name="email"]').getAttribute('aria-invalid')).toBe('true');
    await page.screenshot({ path: `${SHOTS}/contact-refused.png` });

    env.proxy.down();
    // With the address put right, the service being down is the only reason left for the next try
    // to fail.
    await contact.locator('[name="email"]').fill(MESSAGE.email);
    // Enter in a one-line field sends the form too.
    await contact.locator('[name="telephone"]').press('Enter');
    await expect.poll(() => status(contact).textContent()).toBe('Serveur Indisponible');
    await page.screenshot({ path: `${SHOTS}/contact-down.png` });
    // The four fields still hold what was typed, with the corrected address in place of the
    // refused one.
    expect(Object.fromEntries(await values(contact))).toEqual({ ...typed, email: MESSAGE.email });
    expect(await contact.locator('input[type="submit"]').isDisabled()).toBe(false);
    // Covers both tries: neither the refused message nor the one sent while the service was down
    // may have been stored.
    expect(new ContactStore(db).list(100).filter((m) => m.name === 'Anne Refus')).toEqual([]);
    expect(alerts).toEqual([]);
    await page.context().close();
  });

  // Builds one row per pair, for example a theme with "light" and then the same theme with "dark",
  // so each pair is reported as a test of its own.
  it.each(
    (Object.keys(UA) as ThemeName[]).flatMap((theme) => (['light', 'dark'] as const).map((s) => [theme, s] as const)),
  )(
    'with the %s theme in %s mode, a refusal (beside its field) and a sent form look apart; the sent one gives way to its confirmation',
    async (theme, scheme) => {
      // Both widths run within one test, each in a new context, because the viewport, the colour
      // scheme and the user agent are given when a context is made.
      for (const [width, height] of [
        [390, 844],
        [320, 568],
      ]) {
        const context = await env.browser.newContext({
          viewport: { width, height },
          colorScheme: scheme,
          userAgent: UA[theme],
          hasTouch: true,
          locale: 'fr-FR',
        });
        try {
          const { page, contact } = await openContact(context);
          const shot = (state: string) =>
            page.screenshot({ path: `${SHOTS}/contact-${state}-${theme}-${scheme}-${width}.png` });
          // Reads all the values in one call inside the page, so they belong to the same moment
          // and can be compared with each other.
          const look = () =>
            status(contact).evaluate((line) => {
              const style = getComputedStyle(line);
              // `afterEmail` is true only when the status line is the very next element after the
              // address field, that is, when the refusal stands beside the field it is about.
              const email = line.closest('form')!.querySelector('[name="email"]')!;
              return {
                outcome: (line as HTMLElement).dataset.outcome,
                background: style.backgroundColor,
                border: style.borderTopColor,
                afterEmail: email.nextElementSibling === line,
                fieldBorder: getComputedStyle(email).borderTopColor,
              };
            });
          await fill(contact, { ...MESSAGE, email: 'anne-exemple.fr' });
          await contact.locator('input[type="submit"]').click();
          await expect.poll(async () => (await look()).outcome).toBe('refused');
          // Read again once the outcome is known, and kept to be compared with the colours of the
          // sent form.
          const refused = await look();
          expect(refused.afterEmail).toBe(true);
          // The field wears the message's red edge.
          expect(refused.fieldBorder).toBe(refused.border);
          await status(contact).scrollIntoViewIfNeeded();
          await shot('refused');

          await contact.locator('[name="email"]').fill(MESSAGE.email);
          // The service's answer without storing (its throttle counts stored messages per sender).
          env.proxy.fault(
            '/tkcontent/contact/',
            { kind: 'body', body: '{"sent":true}', contentType: 'application/json' },
            1,
          );
          await contact.locator('input[type="submit"]').click();
          await expect.poll(async () => (await look()).outcome).toBe('sent');
          const sent = await look();
          // Background and border both have to differ, so the two outcomes can be told apart by
          // more than their text.
          expect(sent.background).not.toBe(refused.background);
          expect(sent.border).not.toBe(refused.border);
          // The fields and the button are hidden, not removed: the same elements have to be
          // visible and empty again after "Écrire un autre message".
          expect(await contact.locator('[name="message"]').isVisible()).toBe(false);
          expect(await contact.locator('input[type="submit"]').isVisible()).toBe(false);
          const again = contact.getByRole('button', { name: 'Écrire un autre message' });
          expect((await again.boundingBox())!.height).toBeGreaterThanOrEqual(44);
          await shot('sent');

          await again.click();
          expect(await contact.locator('[name="message"]').isVisible()).toBe(true);
          expect(await values(contact)).toEqual([
            ['nom', ''],
            ['email', ''],
            ['telephone', ''],
            ['message', ''],
          ]);
          // The confirmation is cleared too, so the new form starts without the outcome of the
          // last one.
          expect(await status(contact).textContent()).toBe('');
          await shot('again');
        } finally {
          await context.close();
        }
      }
    },
  );

  it("the page's numbers and the About card's number are called outside the app", async () => {
    const { page, contact } = await openContact();
    // The links are looked for from the form's parent element, because the page's numbers stand
    // outside the form itself.
    await contact.locator('xpath=..').locator('a[href^="tel:"]').first().click();
    await tapTab(page, 'A propos');
    const phone = page.locator('#aboutPanel a[href^="tel:"]');
    await phone.waitFor({ state: 'visible' });
    // The slide over: one card shown.
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLElement>('.tk-card')].filter((c) => !c.hidden).length === 1,
    );
    await page.screenshot({ path: `${SHOTS}/about-tel.png` });
    await phone.click();
    // Exactly two calls, in the order of the clicks: the page's number in its international form,
    // then the About card's as written there.
    expect(await opened(page)).toEqual(['tel:+33123456789', 'tel:0123456789']);
    // The app itself has not moved: the numbers went through `window.open` and not through its own
    // address.
    expect(page.url()).toBe(env.url);
    await page.context().close();
  });
});
