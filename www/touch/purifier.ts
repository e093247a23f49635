// DOMPurify with the toolkit's one configuration, and what only matters once it is in: a module
// apart from the first screen's, loaded by `loadSanitizer` in html.ts (or with the page's own
// modules by sanitizer.ts). html.ts keeps the rest: its cache, its fallback, when to load.
import DOMPurify from 'dompurify';
import { linkAddress } from './dom';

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

/** The fragment as the sanitizer gives it back: one parse, one pass. */
export function purify(html: string): string {
  return DOMPurify.sanitize(html) as string;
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
 * Sets each element's content to its sanitized fragment (each one holds markup), as
 * `alone(htmls[i])` gives it. Self-contained fragments go through the sanitizer together, each in
 * a <div> of its own: one parse and one pass for the lot instead of one per fragment. Any other
 * goes alone.
 */
export function fillEach(els: readonly Element[], htmls: readonly string[], alone: (html: string) => string): void {
  const shared: number[] = [];
  els.forEach((el, i) => {
    if (selfContained(htmls[i])) shared.push(i);
    else el.innerHTML = alone(htmls[i]);
  });
  if (shared.length < 2) {
    for (const i of shared) els[i].innerHTML = alone(htmls[i]);
    return;
  }
  const box = document.createElement('div');
  box.innerHTML = purify(shared.map((i) => `<div>${htmls[i]}</div>`).join(''));
  const parts = box.children;
  if (parts.length !== shared.length || box.childNodes.length !== shared.length) {
    // Cannot happen for self-contained fragments; each then goes alone.
    for (const i of shared) els[i].innerHTML = alone(htmls[i]);
    return;
  }
  shared.forEach((i, k) => els[i].replaceChildren(...parts[k].childNodes));
}
