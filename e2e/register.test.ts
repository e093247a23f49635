// The register page in Chromium: a person's own form creates the account; another site's
// auto-submitting form, in the same browser, creates nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { Env } from './harness';
import { withEnv } from './setup';

/**
 * One test plays both sides in the same browser context: it creates an account through the real
 * form, then opens a small local server whose page posts the same fields by itself. What the
 * browser shows is confirmed each time by `canLogIn`, which asks the service directly. `env` comes
 * from the `withEnv` callback, so the site's address is worked out at call time by `siteUrl`.
 */
let env: Env;
withEnv((e) => {
  env = e;
});

/**
 * Kept outside the test so that `afterAll` can close it even when the test fails; it stays
 * undefined if the test stops before creating it.
 */
let other: http.Server | undefined;
afterAll(() => new Promise<void>((done) => (other ? other.close(() => done()) : done())));

/** The service itself, as a browser reaches it without the test proxy (which rewrites Host). */
const siteUrl = () => `http://127.0.0.1:${(env.site.server.address() as AddressInfo).port}`;

/**
 * Goes straight into the server, without the browser or its cookies. Any JSON answer whose `key`
 * is not `error` counts as a login.
 */
async function canLogIn(login: string, password: string): Promise<boolean> {
  const r = await env.site.inject({
    method: 'POST',
    url: '/tkmobile/mobile/auth/lg:fr',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ login, password }).toString(),
  });
  return r.json().key !== 'error';
}

describe('register page', () => {
  it('creates the account from its own form, and refuses the same form posted by another site', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    try {
      const page = await context.newPage();
      await page.goto(`${siteUrl()}/register/`);
      // The space at the end is deliberate: the confirmation and the login below both use the name
      // without it.
      await page.fill('#login', 'camille.d ');
      await page.fill('#password', 'un mot de passe');
      await page.fill('#confirmation', 'un mot de passe');
      await page.click('button[type=submit]');
      await page.getByRole('status').waitFor();
      // The name stands between narrow no-break spaces inside the guillemets, so ordinary spaces
      // here would not match.
      expect(await page.getByRole('status').textContent()).toContain('Votre compte «\u202fcamille.d\u202f» est créé');
      expect(await canLogIn('camille.d', 'un mot de passe')).toBe(true);

      // Another origin (localhost is not 127.0.0.1) that posts to the register page as soon as it loads.
      other = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><form method="post" action="${siteUrl()}/register/">
          <input name="login" value="intrus.e2e"><input name="password" value="mot de passe volé">
          <input name="confirmation" value="mot de passe volé"></form>
          <script>document.forms[0].submit()</script>`);
      });
      // Port 0 lets the system pick a free one, which can be read only once the server listens.
      await new Promise<void>((done) => other!.listen(0, '127.0.0.1', done));
      const evil = await context.newPage();
      // Set up before the page is opened: its form goes off on load, and the answer could pass
      // before a later wait began.
      const answered = evil.waitForResponse((r) => r.url().endsWith('/register/') && r.request().method() === 'POST');
      await evil.goto(`http://localhost:${(other.address() as AddressInfo).port}/`);
      const reply = await answered;
      expect(reply.status()).toBe(403);
      await evil.waitForLoadState();
      expect(await evil.getByRole('alert').textContent()).toContain('ne vient pas de ce site');
      // The status and message show the refusal; this shows that no account was made despite it.
      expect(await canLogIn('intrus.e2e', 'mot de passe volé')).toBe(false);
    } finally {
      await context.close();
    }
  });
});
