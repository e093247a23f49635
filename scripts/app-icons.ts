// Writes the app's PNG icons (www/public/icons/selvane-192.png and -512.png) from its SVG
// icon, drawn by the system's Chromium: some launchers take no SVG. Run it after changing
// the SVG: npx tsx scripts/app-icons.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, ROOT } from '../e2e/harness';

const DIR = join(ROOT, 'www', 'public', 'icons');
const svg = readFileSync(join(DIR, 'selvane.svg'), 'utf8');
const browser = await launchBrowser();
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<style>html,body{margin:0}</style><img src="${src}" width="${size}" height="${size}">`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: join(DIR, `selvane-${size}.png`), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
