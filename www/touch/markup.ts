// The service's markup in whole, for the screens loaded after the first (the first screen's rows
// are filled by setHtmlEach in ./html): sanitized, as text alone, and its forms kept inert.
import { sanitize } from './html';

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
