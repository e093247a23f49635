// Every fragment that reaches the page goes through here: sanitize, then replace.
// The sanitizer is a module of its own (purifier.ts, with DOMPurify), loaded when first needed
// (`loadSanitizer`): a first screen whose texts hold no markup shows without it.
import { later } from '../platform/later';
import { linkAddress } from './dom';
type Purifier = typeof import('./purifier');

let purifier: Purifier | null = null;
let loading: Promise<void> | null = null;
const onLoaded: Array<() => void> = [];

/** The text form of a field: texts as they are, numbers and booleans as their text, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

const ATTR_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text made safe to stand inside a quoted attribute of markup built here. */
export function attr(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ATTR_ESCAPES[c]);
}

/**
 * Loads and configures the sanitizer once; calls meanwhile share the load. A failed load is
 * forgotten (the promise rejects), so that the next call loads it again.
 */
export function loadSanitizer(): Promise<void> {
  if (purifier) return Promise.resolve();
  return (loading ??= later(() => import('./purifier')).then(useSanitizer, (err: unknown) => {
    loading = null;
    console.error('the sanitizer failed to load', err);
    throw err;
  }));
}

/**
 * Puts the sanitizer in place once it is in: loaded apart, or imported with the page's own modules
 * (`www/touch/sanitizer.ts`) for a page whose first screen shows markup, with no load apart to wait
 * for. Once only; the first one stays.
 */
export function useSanitizer(loaded: Purifier): void {
  if (purifier) return;
  purifier = loaded;
  for (const fn of onLoaded.splice(0)) fn();
}

/** Runs `fn` once the sanitizer has loaded (now, if it has), without loading it. */
export function afterSanitizerLoads(fn: () => void): void {
  if (purifier) fn();
  else onLoaded.push(fn);
}

/** Whether the sanitizer has loaded: only then does markup show as markup. */
export function sanitizerLoaded(): boolean {
  return purifier !== null;
}

/**
 * Runs `fn` now when the sanitizer is in place, else once it has loaded or failed to load:
 * what `fn` shows then gives the text of any markup alone, and the next need loads it again.
 */
export function whenSanitizerSettled(fn: () => void): void {
  if (purifier) fn();
  else void loadSanitizer().then(fn, fn);
}

// What a browser drops from an address before it reads the scheme.
// eslint-disable-next-line no-control-regex
const ADDRESS_BLANKS = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g;

/**
 * A picture address fit for markup built here: web and relative addresses and data pictures,
 * as the sanitizer lets through; anything else (javascript: and the like) is no address ("").
 */
export function pictureAddress(value: unknown): string {
  const address = text(value);
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address.replace(ADDRESS_BLANKS, ''));
  if (!scheme) return address;
  const name = scheme[1].toLowerCase();
  if (name === 'http' || name === 'https') return address;
  return name === 'data' && /^data:image\//i.test(address.replace(ADDRESS_BLANKS, '')) ? address : '';
}

/** Text without "<" and "&" holds no tag and no character reference: the HTML parser reads it as one
 * text node with exactly that text (">" and quotes are plain characters there), so it needs no parse. */
const MARKUP = /[<&]/;

/** Whether a text holds markup: a tag or a character reference, which only the sanitizer may show. */
export function hasMarkup(value: string): boolean {
  return MARKUP.test(value);
}

// The last fragment sanitized and its result: a label is often shown, then read as text.
let lastDirty = '';
let lastClean = '';

export function sanitize(html: unknown): string {
  const dirty = text(html);
  if (!MARKUP.test(dirty)) return dirty;
  if (!purifier) {
    // Markup before the sanitizer is in: its text alone, never its markup.
    loadSanitizer().catch(() => {});
    return textOnly(dirty);
  }
  if (dirty !== lastDirty) {
    lastClean = purifier.purify(dirty);
    lastDirty = dirty;
  }
  return lastClean;
}

/** The text a fragment shows, escaped: an inert template parses it, so nothing in it runs or loads. */
function textOnly(html: string): string {
  const t = document.createElement('template');
  t.innerHTML = html;
  return attr(t.content.textContent ?? '');
}

/**
 * Sets each element's content to its sanitized fragment, as setHtml(els[i], htmls[i]) would.
 * Once the sanitizer is in, self-contained fragments share one pass (`fillEach` in purifier.ts);
 * before, each gives its text alone and starts the load.
 */
export function setHtmlEach(els: readonly Element[], htmls: readonly unknown[]): void {
  if (!purifier) {
    els.forEach((el, i) => (el.innerHTML = sanitize(htmls[i])));
    return;
  }
  // Text without markup is set as it is; the rest is the sanitizer's.
  const marked: Element[] = [];
  const fragments: string[] = [];
  els.forEach((el, i) => {
    const dirty = text(htmls[i]);
    if (!MARKUP.test(dirty)) el.innerHTML = dirty;
    else {
      marked.push(el);
      fragments.push(dirty);
    }
  });
  purifier.fillEach(marked, fragments, sanitize);
}

/**
 * Hands every link click inside root to `open` with the full address, so no link (HTML, SVG or
 * image map) navigates the app's own page. A click already handled elsewhere is left alone.
 */
export function openLinksOutside(root: Element, open: (url: string) => void): void {
  root.addEventListener('click', (e) => {
    if (e.defaultPrevented || (e as MouseEvent).button > 0) return;
    let node = (e.target as Element | null)?.closest?.('a, area') ?? null;
    // A link element without an address is no link; the one around it may be.
    while (node && linkAddress(node) === null) node = node.parentElement?.closest('a, area') ?? null;
    if (!node || !root.contains(node)) return;
    e.preventDefault();
    let url: string;
    try {
      url = new URL(linkAddress(node)!, document.baseURI).href;
    } catch {
      // Not an address: the click stays in the app and opens nothing.
      return;
    }
    open(url);
  });
}
