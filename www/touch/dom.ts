// Small DOM helpers shared by the toolkit's controls. (The controls keep their inner state in
// #private fields: unlike TypeScript's `private`, the minifier may shorten those names.)

/** A new element with its class names, appended to `parent` when one is given. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  parent?: Node,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  parent?.appendChild(e);
  return e;
}

/** Adds a caller's space-separated class names. */
export function addClasses(e: Element, cls: string | undefined): void {
  if (cls) e.classList.add(...cls.split(/\s+/).filter(Boolean));
}

/** Marks an element as out of the accessibility tree, or back in. */
export function ariaHidden(e: Element, hidden: boolean): void {
  if (hidden) e.setAttribute('aria-hidden', 'true');
  else e.removeAttribute('aria-hidden');
}

export { attempt } from '../platform/attempt';

const XLINK = 'http://www.w3.org/1999/xlink';

/** The address a link element carries, in HTML or SVG form; null when it has none. */
export function linkAddress(el: Element): string | null {
  return el.getAttribute('href') ?? el.getAttributeNS(XLINK, 'href');
}

/**
 * Where an arrow key (`back` / `forward`), Home or End moves among `count` items from
 * `at`: around the ends when `wrap`, else stopping there. -1 for any other key.
 */
export function keyMove(key: string, at: number, count: number, back: string, forward: string, wrap: boolean): number {
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = key === forward ? 1 : key === back ? -1 : 0;
  if (step === 0) return -1;
  return wrap ? (at + step + count) % count : Math.min(Math.max(at + step, 0), count - 1);
}

/**
 * The style sheet of a module loaded after the first screen, put in the page with it (no link to
 * fetch apart: its rules come in the module's own file).
 */
export function addSheet(css: string): void {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
}
