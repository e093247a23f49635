// The app shell in a plain browser: after one visit, a reload with the service gone still
// starts the app from the worker's cache and shows the news kept on the device; the worker
// keeps the build's files and nothing of the service, and serves them without a code cache; a
// new build replaces its cache; the manifest makes the app installable; a phone shell gets no worker.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DIST, waitForDeck, type Env } from './harness';
import { SHOTS, withEnv } from './setup';

let env: Env;
withEnv((e) => (env = e));

const newContext = (opts: { serviceWorkers?: 'allow' | 'block' } = {}) =>
  env.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'fr-FR',
    ...opts,
  });

const rows = (page: Page) => page.locator('#newslist .tk-list-item');

/** Once the worker has taken control of the page. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 10_000 });

const cacheContents = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => new URL(r.url).pathname).sort();
    }
    return out;
  });

/** The built files the worker should keep: everything but the compressed copies and itself. */
function builtFiles(dir = DIST, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? builtFiles(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}
const kept = () =>
  builtFiles()
    .filter((f) => !/\.(br|gz)$/.test(f) && f !== 'sw.js')
    .map((f) => `/${f}`)
    .sort();

/** Everything through the proxy fails as from a host that is gone: page, files and service. */
const allDown = () => env.proxy.fault(() => true, { kind: 'down' });

async function firstVisit(context: BrowserContext): Promise<{ page: Page; online: string[]; console: string[] }> {
  const page = await env.open({ context });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await waitForDeck(page);
  await expect.poll(() => rows(page).count()).toBe(10);
  return { page, online: await rows(page).allTextContents(), console: lines };
}

describe('app shell', () => {
  it('after one visit, a reload with the service gone shows the deck and the news kept on the device', async () => {
    const context = await newContext();
    try {
      const { page, online, console } = await firstVisit(context);
      await controlled(page);
      // A reload asks the network for the page while the worker starts, not after.
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.ready).navigationPreload.getState()),
      ).toMatchObject({ enabled: true });
      // The build's files, and only they, in one cache.
      const caches = await cacheContents(page);
      expect(Object.keys(caches)).toEqual([expect.stringMatching(/^selvane-[0-9a-f]{16}$/)]);
      expect(Object.values(caches)[0]).toEqual(kept());

      allDown();
      env.proxy.clearLog();
      console.length = 0;
      await page.reload();
      await waitForDeck(page);
      await expect.poll(() => console.includes('I think we are offline')).toBe(true);
      await expect.poll(() => rows(page).allTextContents()).toEqual(online);
      expect(await page.getByRole('tablist').isVisible()).toBe(true);
      // The news feed went to the network (and failed there): no reply of the service was kept.
      expect(env.proxy.requests('/tknews/get/').length).toBeGreaterThan(0);
      expect(Object.values(await cacheContents(page))[0]).toEqual(kept());
      await page.screenshot({ path: `${SHOTS}/offline-reload.png` });

      // Without the worker, the same reload is the browser's error page.
      const bare = await newContext({ serviceWorkers: 'block' });
      try {
        env.proxy.up();
        const plain = await firstVisit(bare);
        allDown();
        await expect(plain.page.reload()).rejects.toThrow();
      } finally {
        await bare.close();
      }
    } finally {
      await context.close();
    }
  });

  it('serves its files in responses of its own, so that no code cache is written at its first start', async () => {
    const context = await newContext();
    try {
      const { page } = await firstVisit(context);
      await controlled(page);
      // The first start that the worker serves: V8 would write its code cache of each script now.
      const cdp = await context.newCDPSession(page);
      const names: string[] = [];
      cdp.on('Tracing.dataCollected', (d) => {
        for (const e of d.value as Array<{ name: string }>) names.push(e.name);
      });
      await cdp.send('Tracing.start', {
        categories: 'v8,disabled-by-default-v8.compile',
        transferMode: 'ReportEvents',
      });
      await page.reload();
      await expect.poll(() => rows(page).count()).toBe(10);
      const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
      await cdp.send('Tracing.end');
      await complete;
      expect(names).toContain('v8.compileModule');
      // A cache written is a serialization of compiled code.
      expect(names.filter((n) => n === 'V8.CompileSerialize')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('sends the same service requests at start with the worker in control as without one', async () => {
    const logged = () => env.proxy.log.map((r) => `${r.method} ${r.url.replace(/_dc=[\d.]+/, '_dc=')}`).sort();
    // The first visit (the worker installs meanwhile) and a reload (the worker in control).
    const startRequests = async (serviceWorkers: 'allow' | 'block') => {
      const context = await newContext({ serviceWorkers });
      try {
        env.proxy.clearLog();
        const { page } = await firstVisit(context);
        if (serviceWorkers === 'allow') await controlled(page);
        await page.waitForTimeout(500);
        const first = logged();
        env.proxy.clearLog();
        await page.reload();
        await waitForDeck(page);
        await expect.poll(() => rows(page).count()).toBe(10);
        if (serviceWorkers === 'allow')
          expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        await page.waitForTimeout(500);
        return { first, reload: logged() };
      } finally {
        await context.close();
      }
    };
    const without = await startRequests('block');
    expect(without.reload.some((r) => r.includes('/tknews/get/'))).toBe(true);
    expect(await startRequests('allow')).toEqual(without);
  });

  it('a new build takes over with its own cache, and the old cache goes', async () => {
    const context = await newContext();
    try {
      const { page } = await firstVisit(context);
      await controlled(page);
      const [before] = Object.keys(await cacheContents(page));
      const next = readFileSync(join(DIST, 'sw.js'), 'utf8').replace(before, 'selvane-0000000000000000');
      expect(next).not.toContain(before);
      env.proxy.fault((url) => url.startsWith('/sw.js'), { kind: 'body', body: next, contentType: 'text/javascript' });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      // Names first: opening a cache by name while the new worker deletes it would make it again.
      await expect
        .poll(() => page.evaluate(() => caches.keys()), { timeout: 10_000 })
        .toEqual(['selvane-0000000000000000']);
      expect(await cacheContents(page)).toEqual({ 'selvane-0000000000000000': kept() });
    } finally {
      await context.close();
    }
  });

  it('links a manifest that Chromium reads without errors, and the app can be installed', async () => {
    const context = await newContext();
    try {
      const { page } = await firstVisit(context);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        data: string;
      };
      expect(url).toBe(`${env.url}manifest.webmanifest`);
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data);
      expect(manifest).toMatchObject({
        name: 'Selvane',
        short_name: 'Selvane',
        display: 'standalone',
        start_url: './',
      });
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
      for (const icon of manifest.icons as { src: string; type: string }[]) {
        const r = await page.request.get(new URL(icon.src, url).href);
        expect(r.ok(), icon.src).toBe(true);
        expect(r.headers()['content-type']).toContain(icon.type);
      }
      // A test browser's contexts are private windows, which never install: that one reason aside, none.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('registers no worker in a phone shell', async () => {
    const context = await newContext();
    try {
      // The shell's bridge is in place before the page's scripts, as a phone shell puts it.
      await context.addInitScript(() => Object.assign(window, { cordova: { exec: () => {} } }));
      const page = await env.open({ context });
      await page.waitForFunction(() => document.readyState === 'complete');
      await page.waitForTimeout(1500);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      expect(context.serviceWorkers()).toHaveLength(0);
    } finally {
      await context.close();
    }
  });
});
