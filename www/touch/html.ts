// Every fragment that reaches the page goes through here: sanitize, then replace.
// The sanitizer is a module of its own, loaded when first needed (`loadSanitizer`): a first
// screen whose texts hold no markup shows without it.
import { later } from '../platform/later';
type Purifier = typeof import('dompurify').default;

let purify: Purifier | null = null;
let loading: Promise<void> | null = null;
const onLoaded: Array<() => void> = [];

const XLINK = 'http://www.w3.org/1999/xlink';

/** The address a link element carries, in HTML or SVG form; null when it has none. */
function linkAddress(el: Element): string | null {
  return el.getAttribute('href') ?? el.getAttributeNS(XLINK, 'href');
}

function configure(DOMPurify: Purifier): Purifier {
  // Set once: a config passed with each call is parsed again at every call.
  DOMPurify.setConfig({ ADD_ATTR: ['target'], FORBID_TAGS: ['style'] });
  // Links open outside the app; forms never navigate the app away.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const name = node.nodeName.toLowerCase();
    // An SVG <a> is named 'a', not 'A', and may carry its address as xlink:href; <area> is a link too.
    if ((name === 'a' || name === 'area') && linkAddress(node) !== null) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (name === 'form') {
      // The browser never sends it (the app's own page would leave); the address stays as
      // data-action, for the app to decide where the form goes.
      const action = node.getAttribute('action');
      node.removeAttribute('action');
      if (action === null) node.removeAttribute('data-action');
      else node.setAttribute('data-action', action);
      node.setAttribute('data-inert-form', '');
    }
  });
  return DOMPurify;
}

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
  if (purify) return Promise.resolve();
  return (loading ??= later(() => import('dompurify')).then(
    (m) => {
      purify = configure(m.default);
      for (const fn of onLoaded.splice(0)) fn();
    },
    (err: unknown) => {
      loading = null;
      console.error('the sanitizer failed to load', err);
      throw err;
    },
  ));
}

/**
 * Puts a sanitizer imported with the page's own modules in place (`www/touch/sanitizer.ts`), for a
 * page whose first screen shows markup: no load apart to wait for. Once only; the first one stays.
 */
export function useSanitizer(DOMPurify: Purifier): void {
  if (purify) return;
  purify = configure(DOMPurify);
  for (const fn of onLoaded.splice(0)) fn();
}

/** Runs `fn` once the sanitizer has loaded (now, if it has), without loading it. */
export function afterSanitizerLoads(fn: () => void): void {
  if (purify) fn();
  else onLoaded.push(fn);
}

/** Whether the sanitizer has loaded: only then does markup show as markup. */
export function sanitizerLoaded(): boolean {
  return purify !== null;
}

/**
 * Runs `fn` now when the sanitizer is in place, else once it has loaded or failed to load:
 * what `fn` shows then gives the text of any markup alone, and the next need loads it again.
 */
export function whenSanitizerSettled(fn: () => void): void {
  if (purify) fn();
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
  if (!purify) {
    // Markup before the sanitizer is in: its text alone, never its markup.
    loadSanitizer().catch(() => {});
    return textOnly(dirty);
  }
  if (dirty !== lastDirty) {
    lastClean = purify.sanitize(dirty) as string;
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

// Elements parsed the same way wherever they stand in a body: no raw text, no tables, forms,
// foreign content or template, nothing the parser closes or reopens on its own.
const PLAIN_TAGS = new Set(
  (
    'a abbr address article aside b bdi bdo blockquote br cite code dd del dfn div dl dt em figcaption figure footer ' +
    'h1 h2 h3 h4 h5 h6 header hr i img ins kbd li main mark nav ol p q s samp section small span strong sub sup time u ul var wbr'
  ).split(' '),
);
const VOID_TAGS = new Set(['br', 'hr', 'img', 'wbr']);
/** Starts that close an open <p> by themselves. */
const CLOSES_P = new Set(
  'address article aside blockquote div dl figcaption figure footer h1 h2 h3 h4 h5 h6 header hr main nav ol p section ul'.split(
    ' ',
  ),
);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
// A whole tag. The parser's white space is these five only (no-break space is part of a name).
const TAG =
  /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[\t\n\f\r ]+[a-zA-Z_:][-a-zA-Z0-9_:.]*(?:[\t\n\f\r ]*=[\t\n\f\r ]*(?:"[^"]*"|'[^']*'|[^\t\n\f\r "'=<>`]+))?)*)[\t\n\f\r ]*(\/?)>/y;

/**
 * Whether a fragment parses, inside any <div>, into the same tree as alone and leaves the
 * parser as it found it: only complete tags of plain elements, each closed in order, nothing
 * the parser would close or move by itself. Such fragments may share one sanitizer pass.
 */
export function selfContained(html: string): boolean {
  const open: string[] = [];
  let at = html.indexOf('<');
  while (at >= 0) {
    TAG.lastIndex = at;
    const m = TAG.exec(html);
    if (!m) return false;
    const name = m[2].toLowerCase();
    if (!PLAIN_TAGS.has(name)) return false;
    if (m[1]) {
      if (m[4] || open.pop() !== name) return false;
    } else if (VOID_TAGS.has(name)) {
      // A void element takes no end tag.
    } else {
      const top = open[open.length - 1];
      if (m[4]) return false;
      if (open.includes('p') && CLOSES_P.has(name)) return false;
      if (name === 'a' && open.includes('a')) return false;
      if (HEADINGS.has(name) && open.some((t) => HEADINGS.has(t))) return false;
      if (name === 'li' && top !== 'ul' && top !== 'ol') return false;
      if ((name === 'dt' || name === 'dd') && top !== 'dl') return false;
      open.push(name);
    }
    at = html.indexOf('<', TAG.lastIndex);
  }
  return open.length === 0;
}

/**
 * Sets each element's content to its sanitized fragment, as setHtml(els[i], htmls[i]) would.
 * Self-contained fragments go through the sanitizer together, each in a <div> of its own:
 * one parse and one pass for the lot instead of one per fragment. Any other goes alone.
 */
export function setHtmlEach(els: readonly Element[], htmls: readonly unknown[]): void {
  const shared: number[] = [];
  els.forEach((el, i) => {
    const dirty = text(htmls[i]);
    if (MARKUP.test(dirty) && selfContained(dirty)) shared.push(i);
    else el.innerHTML = sanitize(dirty);
  });
  if (shared.length < 2 || !purify) {
    for (const i of shared) els[i].innerHTML = sanitize(htmls[i]);
    return;
  }
  const box = document.createElement('div');
  box.innerHTML = purify.sanitize(shared.map((i) => `<div>${text(htmls[i])}</div>`).join('')) as string;
  const parts = box.children;
  if (parts.length !== shared.length || box.childNodes.length !== shared.length) {
    // Cannot happen for self-contained fragments; each then goes alone.
    for (const i of shared) els[i].innerHTML = sanitize(htmls[i]);
    return;
  }
  shared.forEach((i, k) => els[i].replaceChildren(...parts[k].childNodes));
}

/** Replaces the element's whole content with the sanitized fragment. */
export function setHtml(el: Element, html: unknown): void {
  el.innerHTML = sanitize(html);
}

/** The text a sanitized fragment shows, on one line: for places that take text only (titles, names). */
export function htmlText(html: unknown): string {
  // A template's content is inert: its images are not fetched.
  const t = document.createElement('template');
  t.innerHTML = sanitize(html);
  return (t.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Keeps a form inside sanitized markup from navigating the page away. */
export function inertForms(root: Element): void {
  root.addEventListener('submit', (e) => {
    if ((e.target as Element | null)?.closest?.('form')) e.preventDefault();
  });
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
