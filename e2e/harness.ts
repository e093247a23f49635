// End-to-end harness: the reference service on a fresh database, a programmable
// proxy in front of it (faults, outages, a request log), and the system's Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer } from '../site/server';

export const ROOT = resolve(import.meta.dirname, '..');
/** The built app: `npm test` builds its own apart (E2E_DIST), so as not to replace the one `npm start` serves. */
export const DIST = process.env.E2E_DIST ? resolve(ROOT, process.env.E2E_DIST) : join(ROOT, 'dist');

export type Fault =
  /** The connection is dropped: the app sees a network failure. */
  | { kind: 'down' }
  /** An error status with a short body. */
  | { kind: 'status'; status: number }
  /** A 200 reply with this body (a Wi-Fi portal's page, say). */
  | { kind: 'body'; body: string; contentType?: string }
  /** Forwarded after a delay. */
  | { kind: 'delay'; ms: number }
  /** Never answered. */
  | { kind: 'hang' };

export interface LoggedRequest {
  method: string;
  url: string;
  body: string;
}

/** Finds the system's Chromium: CHROMIUM_PATH, then the usual names on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

interface Rule {
  match: (url: string, method: string) => boolean;
  fault: Fault;
  times: number;
}

/** A proxy that forwards to the service unless a rule says otherwise. */
export class FaultProxy {
  readonly log: LoggedRequest[] = [];
  private rules: Rule[] = [];
  private server: http.Server;
  private sockets = new Set<import('node:net').Socket>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /**
   * Applies a fault to matching requests (`times` of them, or all while set).
   * A string matches any URL that contains it; service paths only by default.
   */
  fault(match: string | RegExp | ((url: string, method: string) => boolean), fault: Fault, times = Infinity): void {
    const test =
      typeof match === 'function'
        ? match
        : typeof match === 'string'
          ? (url: string) => url.includes(match)
          : (url: string) => match.test(url);
    this.rules.push({ match: test, fault, times });
  }

  /** Every service path fails as if the service were down. */
  down(): void {
    this.fault((url) => url.startsWith('/tkmobile/'), { kind: 'down' });
  }

  up(): void {
    this.rules = [];
  }

  /** The service requests logged so far whose URL contains the text. */
  requests(contains = '/tkmobile/'): LoggedRequest[] {
    return this.log.filter((r) => r.url.includes(contains));
  }

  clearLog(): void {
    this.log.length = 0;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '/';
      const method = req.method ?? 'GET';
      if (url.startsWith('/tkmobile/') || url.startsWith('/register')) {
        this.log.push({ method, url, body: body.toString('utf8') });
      }
      const rule = this.rules.find((r) => r.times > 0 && r.match(url, method));
      if (rule) rule.times -= 1;
      const fault = rule?.fault;
      if (!fault) return this.forward(req, res, body);
      switch (fault.kind) {
        case 'down':
          // A reset, as from a host that is gone: a plain close would look like a
          // dropped keep-alive connection, which the browser retries.
          req.socket.resetAndDestroy();
          return;
        case 'hang':
          return;
        case 'status':
          res.writeHead(fault.status, { 'content-type': 'text/plain' });
          res.end('error');
          return;
        case 'body':
          res.writeHead(200, { 'content-type': fault.contentType ?? 'text/html' });
          res.end(fault.body);
          return;
        case 'delay':
          setTimeout(() => this.forward(req, res, body), fault.ms);
          return;
      }
    });
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    const upstream = http.request(
      {
        host: this.target.host,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: `${this.target.host}:${this.target.port}` },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, { ...up.headers, connection: 'close' });
        up.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    upstream.end(body);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}

export interface Env {
  /** The address of the app, through the proxy. */
  url: string;
  proxy: FaultProxy;
  site: Awaited<ReturnType<typeof buildServer>>;
  dbPath: string;
  browser: Browser;
  /** A fresh browser context (empty storage) with a phone-sized page on the app. */
  open(opts?: { userAgent?: string; context?: BrowserContext; path?: string }): Promise<Page>;
  close(): Promise<void>;
}

export const DEMO = { login: 'demo', password: 'demo1234' };

/** Starts the service on a fresh database, the proxy and Chromium. The app must be built (`vite build`). */
export async function startEnv(): Promise<Env> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error(`${DIST} holds no built app: run \`npx vite build\` first`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'selvane-e2e-'));
  const dbPath = join(dir, 'site.db');
  const site = await buildServer({
    dbPath,
    demoLogin: DEMO.login,
    demoPassword: DEMO.password,
    staticDir: DIST,
    logger: false,
  });
  await site.listen({ port: 0, host: '127.0.0.1' });
  const sitePort = (site.server.address() as AddressInfo).port;
  const proxy = new FaultProxy({ host: '127.0.0.1', port: sitePort });
  await proxy.listen();
  const browser = await launchBrowser();
  const url = `http://127.0.0.1:${proxy.port}/`;
  const contexts: BrowserContext[] = [];

  return {
    url,
    proxy,
    site,
    dbPath,
    browser,
    async open(opts = {}) {
      let context = opts.context;
      if (!context) {
        context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 1,
          hasTouch: true,
          userAgent: opts.userAgent,
          locale: 'fr-FR',
        });
        contexts.push(context);
      }
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      await page.goto(url + (opts.path ?? ''));
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await proxy.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the launch has built the deck. */
export async function waitForDeck(page: Page): Promise<void> {
  await page.waitForSelector('#newslist', { state: 'attached' });
}

/** Waits until the card is the one shown, once no card is sliding. */
export async function onCard(page: Page, id: string): Promise<void> {
  await page.waitForFunction((card) => {
    const el = document.getElementById(card);
    if (!el || el.hidden || el.style.transform !== '') return false;
    return [...document.querySelectorAll('.tk-card')].every((c) => c.contains(el) || (c as HTMLElement).hidden);
  }, id);
}

/** Logs the demo member in from the login card and waits for the logged-in card. */
export async function logIn(page: Page): Promise<void> {
  await tapTab(page, 'Paramètres');
  await onCard(page, 'parametres');
  await page.locator('#parametres input[name="username"]').fill(DEMO.login);
  await page.locator('#parametres input[name="password"]').fill(DEMO.password);
  await page.locator('#parametres').getByRole('button', { name: 'Connexion' }).click();
  await onCard(page, 'parametreslogged');
}

/** Drags a card's list down from its top with the mouse, past the refresh threshold, once its pull-down is in. */
export async function pullDown(page: Page, card: string): Promise<void> {
  await page.locator(`#${card} .tk-pull`).waitFor({ state: 'attached' });
  const box = (await page.locator(`#${card} .tk-list-scroll`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 20);
  await page.mouse.up();
}

/** Taps a tab of the tab bar by its title. */
export async function tapTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: title, exact: true }).click();
}

/** Collects the texts of alerts (plain and native both reach window.alert in a browser). */
export function collectAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.dismiss().catch(() => {});
  });
  return seen;
}
