// A throttled login, end to end: the service's 429 reaches the user as the usual failure text.
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../site/config';
import { collectAlerts, tapTab, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

/**
 * Assigned once the `beforeAll` hook of `withEnv` has run, so only the test bodies can read it,
 * not the `describe` callback.
 */
let env: Env;
withEnv((e) => {
  env = e;
});

const REFUSED = 'Identifiant et/ou Mot de Passe Incorrect(s)';

describe('login throttle', () => {
  it('once a name has used up its refused tries, "Connexion" shows "Serveur Indisponible"', async () => {
    const page = await env.open();
    const alerts = collectAlerts(page);
    await waitForDeck(page);
    await tapTab(page, 'Paramètres');
    await page.locator('#parametres input[name="username"]').fill('inconnu');
    await page.locator('#parametres input[name="password"]').fill('pas-le-bon');
    // One try past the limit: were `authPerLogin` 5, this would be 6, five refusals and then the
    // throttled one.
    const tries = DEFAULT_LIMITS.authPerLogin + 1;
    for (let i = 1; i <= tries; i++) {
      await page.getByRole('button', { name: 'Connexion', exact: true }).click();
      // Waiting for the i-th alert before the next click keeps the tries one at a time, so the
      // alerts' order matches the tries'.
      await expect.poll(() => alerts.length).toBe(i);
    }
    expect(alerts).toEqual([...Array(tries - 1).fill(REFUSED), 'Serveur Indisponible']);
    // One request per click: the throttled try too went out to the service, rather than being
    // stopped in the page.
    expect(env.proxy.requests('/tkmobile/mobile/auth/')).toHaveLength(tries);
    // The name is throttled indeed: the service answers 429 to it.
    const direct = await env.site.inject({
      method: 'POST',
      url: '/tkmobile/mobile/auth/lg:fr',
      payload: 'login=inconnu&password=pas-le-bon&apid=',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(direct.statusCode).toBe(429);
    // The failed tries leave the typed name in the form.
    expect(await page.locator('#parametres input[name="username"]').inputValue()).toBe('inconnu');
    await page.screenshot({ path: `${SHOTS}/throttled-login.png` });
  });
});
