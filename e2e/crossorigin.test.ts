// The app on one origin, the service on another (a phone shell, SELVANE_CORS_ORIGINS):
// no session cookie crosses, and logout must still end the session; a page's form goes to the service.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ContactStore } from '../site/contact';
import { openDatabase } from '../site/db';
import { startTestSite, type TestSite } from '../site/testing';
import { collectAlerts, DEMO, launchBrowser, ROOT, tapTab, waitForDeck } from './harness';

/**
 * Content types by file extension. They matter for the scripts: browsers refuse to run a module
 * script served with a type that is not JavaScript.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/**
 * Shared by both tests: set step by step in beforeAll and released in afterAll.
 */
let dir: string;
let appServer: http.Server;
let site: TestSite;
let browser: Browser;
let appUrl: string;

// The two sides need each other's address: the service must know the app's origin for CORS, and
// the build must contain the service's. So the app server listens first with an empty folder, then
// the service starts, and the build comes last.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-origins-'));
  // The app's files, read when asked: the build follows once the service's address is known.
  appServer = http.createServer((req, res) => {
    // The dummy base is there because req.url holds only a path. Parsing drops the query string,
    // and "/" becomes "/index.html" inside the folder.
    const file = normalize(join(dir, new URL(req.url ?? '/', 'http://x').pathname.replace(/\/$/, '/index.html')));
    try {
      if (!file.startsWith(dir)) throw new Error('outside');
      // A missing file makes this throw, and the catch turns that into a 404.
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => appServer.listen(0, '127.0.0.1', ok));
  appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`;
  site = await startTestSite({ corsOrigins: [appUrl] });
  await site.app.listen({ port: 0, host: '127.0.0.1' });
  const serviceUrl = `http://127.0.0.1:${(site.app.server.address() as AddressInfo).port}`;
  // The build runs synchronously and gets the service's address through its environment. The
  // output folder lies outside the project root, so Vite needs --emptyOutDir to clear it without
  // objection.
  execFileSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      env: { ...process.env, SELVANE_SERVICE_BASE: serviceUrl },
    },
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The browser closes first so that its connections do not hold back the closing of the servers.
  await browser?.close().catch(() => {});
  await site?.close();
  await new Promise<void>((ok) => (appServer ? appServer.close(() => ok()) : ok()));
  rmSync(dir, { recursive: true, force: true });
});

it('"Deconnexion" ends the session on the service: the old key gets 401', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'fr-FR' });
  const page = await context.newPage();
  const alerts = collectAlerts(page);
  await page.goto(appUrl + '/');
  await waitForDeck(page);
  // A visitor's read, with null in place of the key, supplies the id of an existing topic to post
  // to.
  const topic = Number(
    ((await site.get('/tkmobile/mobile/topics/1/null/lg:fr')).json() as Array<{ id: unknown }>).at(-1)!.id,
  );
  // Posts straight to the service, outside the browser, so the status depends on the key in the
  // path and not on the state of the page.
  const newPost = (key: string) =>
    site.post(`/tkmobile/mobile/newpost/${topic}/${key}/lg:fr`, { message: 'toujours là ?' });

  await tapTab(page, 'Paramètres');
  await page.locator('#parametres input[name="username"]').fill(DEMO.login);
  await page.locator('#parametres input[name="password"]').fill(DEMO.password);
  // The wait is registered before the click; a quick reply could otherwise be missed.
  const [auth] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/mobile/auth/')),
    page.getByRole('button', { name: 'Connexion', exact: true }).click(),
  ]);
  const key = (await auth.json()).key as string;
  await page.locator('#parametreslogged').waitFor({ state: 'visible' });
  // Proves that the key works before the logout, so the 401 further down can only come from the
  // session's end.
  expect((await newPost(key)).statusCode).toBe(200);

  // Between origins a preflight OPTIONS request may go to the same URL; the test on the method
  // keeps the wait for the real call.
  const [logout] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/mobile/logout/') && r.request().method() === 'POST'),
    page.getByRole('button', { name: 'Deconnexion', exact: true }).click(),
  ]);
  expect(await logout.json()).toMatchObject({ ended: true });
  expect((await newPost(key)).statusCode).toBe(401);
  expect(alerts).toEqual([]);
  await context.close();
});

it("the contact form of a page goes to the service, not to the app's origin", async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'fr-FR' });
  const page = await context.newPage();
  const alerts = collectAlerts(page);
  await page.goto(appUrl + '/');
  await waitForDeck(page);
  await tapTab(page, 'Psy');
  // The locator is resolved again at each click, so the second click looks in the level that the
  // first one opened.
  const level = page.locator('#nestedList .tk-nl-pane:not([hidden]):not([aria-hidden="true"]) .tk-nl-item');
  await level.getByText('Informations pratiques', { exact: true }).click();
  await level.getByText('Nous contacter', { exact: true }).click();
  const form = page.locator('#nestedList .tk-nl-detail:not([aria-hidden="true"]) #tk_simplecontact');
  await form.locator('[name="nom"]').fill('Paul Martin');
  await form.locator('[name="telephone"]').fill('06 00 00 00 00');
  await form.locator('[name="message"]').fill('Depuis le téléphone.');
  const [sent] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/tkcontent/contact/')),
    form.locator('input[type="submit"]').click(),
  ]);
  // Both sides go through URL so that only scheme, host and port are compared.
  expect(new URL(sent.url()).origin).toBe(new URL(site.app.listeningOrigin).origin);
  await expect.poll(() => form.locator('.page-form-status').textContent()).toBe('Message envoyé');
  const db = openDatabase(site.dbPath);
  try {
    // Read from the database itself, since the status text shows only what the page was told.
    // toMatchObject also compares the array's length: there must be exactly one message.
    expect(new ContactStore(db).list(1)).toMatchObject([{ name: 'Paul Martin', message: 'Depuis le téléphone.' }]);
  } finally {
    db.close();
  }
  expect(alerts).toEqual([]);
  await context.close();
});
