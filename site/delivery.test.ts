/*
 * Builds a small app in a temporary directory, precompresses it, serves it through a test site and
 * checks which bytes, encodings and headers a request gets back. The directory is filled first,
 * then precompressed, then handed to the site, which the request tests share. Replies are unpacked
 * by the encoding they declare and compared with the source text, so a mislabelled copy fails just
 * as a wrong header does. One test starts a second site with no app directory, and the last group
 * calls `cacheName` on plain objects without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheName } from '../scripts/appshell';
import { precompressDir } from '../scripts/precompress';
import { CACHE } from './delivery';
import { startTestSite, type TestSite } from './testing';

// A small built app: a page, a hashed bundle and sheet, a sheet that keeps its name, a picture.
const APP: Record<string, string> = {
  'index.html': `<!doctype html><html lang="fr"><head><script type="module" src="./assets/index-Ab12Cd34.js"></script></head><body>${'<p>Selvane</p>'.repeat(80)}</body></html>`,
  'assets/index-Ab12Cd34.js': 'export const rows = [];\n'.repeat(400) + 'console.log("fin");\n',
  'assets/index-Ef56Gh78.css': '.news-row{display:flow-root}\n'.repeat(200),
  'assets/logo-Ij90Kl12.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(100)}</svg>`,
  'touch/resources/css/default.css': ':root{--t0:#fff}\n'.repeat(100),
  'sw.js': 'self.addEventListener("fetch",()=>{});\n'.repeat(50),
  'manifest.webmanifest': JSON.stringify({ name: 'Selvane', icons: Array(20).fill({ src: 'icons/selvane.svg' }) }),
  'tiny.txt': 'a',
  'photo.png': 'not text, never copied',
};

let appDir: string;
let site: TestSite;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-app-'));
  for (const [name, body] of Object.entries(APP)) {
    // A name such as `touch/resources/css/default.css` needs its whole chain of folders. With
    // `recursive`, a folder that already exists, as for the second file under `assets/`, is no
    // error.
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), body);
  }
  // The copies are made from the files just written, so this has to follow the loop.
  precompressDir(appDir);
  site = await startTestSite({ staticDir: appDir, seed: true });
});
afterAll(async () => {
  // The site is closed before the directory it serves from is removed.
  await site.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Reads `rawPayload`, since turning compressed bytes into text first would damage them. A reply
 * with no encoding, or one other than br and gzip, is taken as plain UTF-8.
 */
const decoded = (r: LightMyRequestResponse): string => {
  const encoding = r.headers['content-encoding'];
  const raw = r.rawPayload;
  return (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
};

describe('build copies', () => {
  it('writes a brotli and a gzip copy of each text file that shrinks, and nothing else', () => {
    // A recursive listing uses the platform's separator, so names are brought to `/` to match the
    // keys of `APP`; both sides are sorted because the listing's order is not fixed.
    const copies = fs
      .readdirSync(appDir, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(br|gz)$/.test(f))
      .map((f) => f.split(path.sep).join('/'))
      .sort();
    // One byte cannot shrink, and a PNG is not a text type. The seven other files give fourteen
    // copies, and comparing the whole list makes a surplus copy fail too.
    const shrinking = Object.keys(APP).filter((f) => !['tiny.txt', 'photo.png'].includes(f));
    expect(copies).toEqual(shrinking.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort());
    for (const f of shrinking) {
      expect(brotliDecompressSync(fs.readFileSync(path.join(appDir, `${f}.br`))).toString()).toBe(APP[f]);
      expect(gunzipSync(fs.readFileSync(path.join(appDir, `${f}.gz`))).toString()).toBe(APP[f]);
    }
  });
});

describe('what goes out', () => {
  const NEWS = '/tkmobile/mobile/tknews/get/lg:fr';

  it.each([
    // url, accept-encoding, content-encoding sent, cache rule
    ['/', 'br, gzip', 'br', CACHE.revalidate],
    ['/index.html', 'gzip', 'gzip', CACHE.revalidate],
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', CACHE.hashed],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', CACHE.hashed],
    ['/assets/index-Ab12Cd34.js', '', undefined, CACHE.hashed],
    ['/assets/index-Ef56Gh78.css', 'br', 'br', CACHE.hashed],
    ['/assets/logo-Ij90Kl12.svg', 'br', 'br', CACHE.hashed],
    ['/touch/resources/css/default.css', 'br', 'br', CACHE.revalidate],
    ['/sw.js', 'br', 'br', CACHE.worker],
    ['/sw.js', '', undefined, CACHE.worker],
    ['/manifest.webmanifest', 'gzip', 'gzip', CACHE.revalidate],
    ['/static/news/jardin.svg', 'br', 'br', CACHE.picture],
    ['/static/content/plan.svg', 'gzip', 'gzip', CACHE.picture],
  ])('%s asked with "%s": %s, cached as the file kind says', async (url, accept, encoding, cache) => {
    // An empty string in the table means that no accept-encoding header is sent at all.
    const r = await site.get(url, accept ? { 'accept-encoding': accept } : {});
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    // Expected on uncompressed replies too: without it a shared cache could hand a brotli copy to
    // a client that never asked for one.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // `/sw.js` becomes `sw.js`, the form the keys of `APP` take; `/` names no file, so it is
    // mapped by hand.
    const name = url === '/' ? 'index.html' : url.slice(1);
    // Names outside `APP` are the site's own pictures, read from the `static` folder beside this
    // test.
    if (name in APP) expect(decoded(r)).toBe(APP[name]);
    else expect(decoded(r)).toBe(fs.readFileSync(path.join(import.meta.dirname, name), 'utf8'));
  });

  it('sends the worker as a script and the manifest as a manifest, asked again at each visit', async () => {
    const worker = await site.get('/sw.js', { 'accept-encoding': 'br' });
    expect(worker.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Written out rather than taken from `CACHE.worker`, so that changing the constant fails here.
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect(worker.headers['x-frame-options']).toBeUndefined();
    const manifest = await site.get('/manifest.webmanifest');
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it('compresses JSON replies and the register page, and the client still reads the same reply', async () => {
    const plain = await site.get(NEWS);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const br = await site.get(NEWS, { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toContain('application/json');
    // Asking for less than half the size shows that the body really shrank and was not just
    // labelled.
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decoded(br))).toEqual(plain.json());
    const gz = await site.get('/register/', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(decoded(gz)).toContain('Créer un compte');
  });

  it('takes request bodies as they come, never inflating them', async () => {
    // The body is plain text under a gzip label. Inflating it would fail, so a 200 with a session
    // key shows that the label is ignored.
    const r = await site.post('/tkmobile/mobile/auth/lg:fr', 'login=demo&password=demo1234&apid=', {
      'content-encoding': 'gzip',
    });
    expect(r.statusCode).toBe(200);
    expect(r.json().key).toMatch(/^[0-9a-f]{64}$/);
  });

  // The header rule looks at the name with `.br` or `.gz` taken off, so `index.html.br` must still
  // count as a page.
  it('lets no other site frame the app page, whichever copy is sent', async () => {
    for (const [url, accept] of [
      ['/', 'br'],
      ['/', ''],
      ['/index.html', 'gzip'],
    ]) {
      const r = await site.get(url, accept ? { 'accept-encoding': accept } : {});
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    }
    const bundle = await site.get('/assets/index-Ab12Cd34.js');
    expect(bundle.headers['x-frame-options']).toBeUndefined();
  });

  it('sends the stand-in page with the same framing refusal when no app is built', async () => {
    const bare = await startTestSite({ seed: false });
    // `afterAll` knows only the shared site, so this one is closed here even when an expectation
    // fails.
    try {
      const r = await bare.get('/');
      expect(r.body).toContain('Service mobile Selvane');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(r.headers['cache-control']).toBe(CACHE.revalidate);
    } finally {
      await bare.close();
    }
  });
});

describe('app shell cache name', () => {
  const BUILD = {
    'index.html': '<p>page</p>',
    'assets/index-Ab12Cd34.js': 'code',
    'touch/resources/css/default.css': ':root{}',
  };

  it('is the same for the same files in any order, and new when any name or content changes', () => {
    const name = cacheName(BUILD);
    expect(name).toMatch(/^selvane-[0-9a-f]{16}$/);
    // String keys keep their insertion order, so reversing the entries really hands the files over
    // in another order.
    expect(cacheName(Object.fromEntries(Object.entries(BUILD).reverse()))).toBe(name);
    // In turn: one content changed, one trailing space, a file renamed, a file added, and a
    // character moved from name to content. In the last, `index.htm` + `l<p>page</p>` joins to the
    // same text as `index.html` + `<p>page</p>`.
    const changes: Record<string, string>[] = [
      { ...BUILD, 'touch/resources/css/default.css': ':root{--t0:#000}' },
      { ...BUILD, 'index.html': '<p>page</p> ' },
      { 'index.html': '<p>page</p>', 'assets/index-Zz99Yy88.js': 'code', 'touch/resources/css/default.css': ':root{}' },
      { ...BUILD, 'icons/selvane.svg': '<svg/>' },
      // Names and contents do not run into each other.
      { 'index.htm': 'l<p>page</p>', 'assets/index-Ab12Cd34.js': 'code', 'touch/resources/css/default.css': ':root{}' },
    ];
    const names = changes.map(cacheName);
    // The set also shows that the variants differ from each other: five changes and the original
    // make six names.
    expect(new Set([name, ...names]).size).toBe(changes.length + 1);
  });

  it('takes bytes as well as text', () => {
    expect(cacheName({ 'icons/a.png': new Uint8Array([1, 2, 3]) })).not.toBe(
      cacheName({ 'icons/a.png': new Uint8Array([1, 2, 4]) }),
    );
  });
});
