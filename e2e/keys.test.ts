// The keyboard's send key in the app's forms: Enter logs in from the password field, and sends a
// topic from its title; in a message, Ctrl+Enter sends and a plain Enter is a new line.
import { describe, expect, it } from 'vitest';
import { collectAlerts, DEMO, onCard, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

let env: Env;
withEnv((e) => (env = e));

describe('the send key', () => {
  it('Enter in the password field logs in, once however often it is pressed while the login is in flight', async () => {
    const page = await env.open();
    const alerts = collectAlerts(page);
    await waitForDeck(page);
    await tapTab(page, 'Paramètres');
    await onCard(page, 'parametres');
    const password = page.locator('#parametres input[name="password"]');
    await page.locator('#parametres input[name="username"]').fill(DEMO.login);
    // The password is still empty here, so this press must end in the app's own alert. The
    // collector records its text and dismisses it, which lets the page carry on.
    await password.press('Enter');
    await expect.poll(() => alerts).toEqual(['Veuillez indiquer votre mot de passe']);

    // Dropping what was logged so far makes the count below cover just the two presses that
    // follow.
    env.proxy.clearLog();
    // The delay applies to one request and keeps the login in flight for 600 ms. A second login
    // request would be forwarded at once, yet still be counted, because the proxy logs a request
    // before it looks for a rule.
    env.proxy.fault('/mobile/auth/', { kind: 'delay', ms: 600 }, 1);
    await password.fill(DEMO.password);
    await password.press('Enter');
    await password.press('Enter');
    await expect
      .poll(() => page.locator('#parametres').getByRole('button', { name: 'Connexion' }).getAttribute('aria-busy'))
      .toBe('true');
    await onCard(page, 'parametreslogged');
    // Read after the logged-in card is shown, so the login has run its course: two presses, one
    // request.
    expect(env.proxy.requests('/mobile/auth/')).toHaveLength(1);
    expect(alerts).toHaveLength(1);
    // Opened without a context, the page got a fresh one with empty storage, so this login does
    // not carry over to the next test.
    await page.context().close();
  });

  it('Enter in a topic title posts it; in a reply a plain Enter is a new line and Ctrl+Enter posts', async () => {
    const page = await env.open();
    const alerts = collectAlerts(page);
    await waitForDeck(page);
    await tapTab(page, 'Paramètres');
    await page.locator('#parametres input[name="username"]').fill(DEMO.login);
    await page.locator('#parametres input[name="password"]').fill(DEMO.password);
    // Logs in with the key rather than through logIn, which clicks the button.
    await page.locator('#parametres input[name="password"]').press('Enter');
    await onCard(page, 'parametreslogged');

    await tapTab(page, 'Forum');
    await onCard(page, 'forum');
    await page.locator('#forum .tk-list-item').filter({ hasText: 'Vie du cabinet' }).click();
    await onCard(page, 'topic');
    await page.locator('#topic .tk-list-item').filter({ hasText: 'Nouveau sujet' }).click();
    await onCard(page, 'newTopic');
    const title = page.locator('#newTopic input[name="title"]');
    expect(await title.getAttribute('enterkeyhint')).toBe('send');
    await page.locator('#newTopic textarea[name="message"]').fill('Première ligne');
    await page.locator('#newTopic textarea[name="message"]').press('Enter');
    // Typed at the caret, after the line break; fill would replace the whole text and lose it.
    await page.locator('#newTopic textarea[name="message"]').pressSequentially('seconde ligne');
    await title.fill('Envoyé au clavier');
    await page.screenshot({ path: `${SHOTS}/keys-newtopic.png` });
    env.proxy.clearLog();
    await title.press('Enter');
    await onCard(page, 'topic');
    const topics = env.proxy.requests('/mobile/newtopic/');
    expect(topics).toHaveLength(1);
    // The form body is decoded first, so the comparison covers exactly these two fields, with the
    // line break as a single "\n".
    expect(Object.fromEntries(new URLSearchParams(topics[0].body))).toEqual({
      title: 'Envoyé au clavier',
      message: 'Première ligne\nseconde ligne',
    });

    await page.locator('#topic .tk-list-item').filter({ hasText: 'Stationnement autour du cabinet' }).click();
    await onCard(page, 'posts');
    const area = page.locator('#posts textarea[name="message"]');
    await area.fill('Merci');
    await area.press('Enter');
    await area.pressSequentially('à tous');
    expect(await area.inputValue()).toBe('Merci\nà tous');
    // The log was last cleared before the topic was sent, so zero here means the plain Enter
    // posted nothing.
    expect(env.proxy.requests('/mobile/newpost/')).toHaveLength(0);
    await area.press('Control+Enter');
    await page.locator('#posts .topic-area').getByText('à tous', { exact: false }).first().waitFor();
    // Comparing the whole list checks both the text and that Ctrl+Enter sent one request.
    expect(env.proxy.requests('/mobile/newpost/').map((r) => new URLSearchParams(r.body).get('message'))).toEqual([
      'Merci\nà tous',
    ]);
    expect(alerts).toEqual([]);
    await page.context().close();
  });
});
