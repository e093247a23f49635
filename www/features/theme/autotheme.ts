// Theme selection: one of the toolkit's four sheets, picked from the platform's
// identification string and placed ahead of the page's own style links.
// Named `autotheme` as the app has always called it, not theme/theme.ts.
import type { Feature } from '../../app/feature';
import { loadAlongside } from '../../platform/later';

export type Theme = 'bb6' | 'android' | 'apple' | 'default';

// The sheets keep their names and place in the build, beside the page, which links
// the android one itself: the same file whether chosen or always loaded.
function themeUrl(theme: Theme, part: '' | '-dark' | '-later' = ''): string {
  return `./touch/resources/css/${theme}${part}.css`;
}

const DARK = '(prefers-color-scheme: dark)';

/**
 * The theme's dark values, a sheet of their own in the build: linked once the device asks for
 * dark, at start or later, after every sheet of the page (so that it wins over the theme's light
 * values, as the dark blocks did at the end of the theme's sheet), holding the first frame until it is in.
 */
export function linkDarkSheet(
  doc: Document,
  theme: Theme,
  query: Pick<MediaQueryList, 'matches' | 'addEventListener'> | undefined = doc.defaultView?.matchMedia?.(DARK),
): void {
  if (!query) return;
  const add = (): void => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = themeUrl(theme, '-dark');
    link.media = DARK;
    link.setAttribute('blocking', 'render');
    (doc.head ?? doc.documentElement).appendChild(link);
  };
  if (query.matches) add();
  else query.addEventListener('change', add, { once: true });
}

/**
 * The theme's values that only the modules loaded later draw with, a sheet of their own in the
 * build: linked at the first of those modules, just after the theme's sheet (the dark sheet, after
 * every sheet, still wins). Settles once it is in; a sheet that failed is asked again next time.
 */
export function laterSheet(doc: Document, theme: Theme, themeLink: HTMLLinkElement): () => Promise<void> {
  let asked: Promise<void> | null = null;
  return () =>
    (asked ??= new Promise((done) => {
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = themeUrl(theme, '-later');
      link.addEventListener('load', () => done());
      link.addEventListener('error', () => {
        console.error('the theme sheet of the later screens failed to load');
        link.remove();
        asked = null;
        done();
      });
      themeLink.after(link);
    }));
}

/** The first test that holds wins; each looks for the word anywhere, whatever its case. */
export function chooseTheme(platformString: string): Theme {
  const s = String(platformString ?? '').toLowerCase();
  if (s.includes('blackberry')) return 'bb6';
  if (s.includes('android')) return 'android';
  if (s.includes('iphone') || s.includes('ipad')) return 'apple';
  return 'default';
}

/** Before the first link element of the page, or else at the end of the head. */
export function placeThemeLink(doc: Document, href: string): HTMLLinkElement {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  const first = doc.querySelector('link');
  if (first?.parentNode) first.parentNode.insertBefore(link, first);
  else (doc.head ?? doc.documentElement).appendChild(link);
  return link;
}

export function autotheme(doc: Document = document, ua: string = navigator.userAgent): HTMLLinkElement {
  const theme = chooseTheme(ua);
  const link = placeThemeLink(doc, themeUrl(theme));
  // Only the built app has the dark and later values apart; served from the sources, each sheet holds its own.
  if (import.meta.env?.PROD) {
    linkDarkSheet(doc, theme);
    loadAlongside(laterSheet(doc, theme, link));
  }
  // The theme sheets give their values under this name, so the android sheet that
  // the page always loads after the chosen one leaves another platform's look alone.
  doc.documentElement.dataset.tkTheme = theme;
  return link;
}

/** Theme selection runs at page load, once, and places the chosen theme's sheet. */
export function createTheme(doc?: Document, ua?: string): Feature {
  return { pageLoad: () => void autotheme(doc, ua) };
}
