// The tab icons, drawn inline in the tab's colour: no image document to fetch and decode
// before the tab bar can be painted. Each is a 60 x 60 drawing, written as markup and
// parsed once for the whole bar: one parse costs less than building the shapes node by node.

/** Three rows of a list, from the top at y. */
const rows = (y: number): string =>
  `<rect x="6" y="${y}" width="12" height="12" rx="2.5"/>` +
  `<rect x="23" y="${y + 2}" width="31" height="3.5" rx="1.75"/>` +
  `<rect x="23" y="${y + 8}" width="22" height="3" rx="1.5" opacity="0.7"/>`;

/** A gear of eight teeth around (30, 30): each tooth four corners, at radius 21 and 27 (at ±13.9° and ±8.5°). */
const GEAR =
  'M50.39 24.96 L56.70 26.01 L56.70 33.99 L50.39 35.04 L47.98 40.85 L51.70 46.06 L46.06 51.70 L40.85 47.98 ' +
  'L35.04 50.39 L33.99 56.70 L26.01 56.70 L24.96 50.39 L19.15 47.98 L13.94 51.70 L8.30 46.06 L12.02 40.85 ' +
  'L9.61 35.04 L3.30 33.99 L3.30 26.01 L9.61 24.96 L12.02 19.15 L8.30 13.94 L13.94 8.30 L19.15 12.02 ' +
  'L24.96 9.61 L26.01 3.30 L33.99 3.30 L35.04 9.61 L40.85 12.02 L46.06 8.30 L51.70 13.94 L47.98 19.15 Z';

/** The shapes of each icon, by the icon class its tab carries. */
const TAB_ICONS = {
  list: rows(9) + rows(24) + rows(39),
  user: '<circle cx="30" cy="19" r="11"/><path d="M8 54 C8 40 18 33 30 33 C42 33 52 40 52 54 Z"/>',
  forum:
    '<path d="M10 8 H38 A6 6 0 0 1 44 14 V30 A6 6 0 0 1 38 36 H22 L13 44 V36 H10 A6 6 0 0 1 4 30 V14 A6 6 0 0 1 10 8 Z"/>' +
    '<path opacity="0.75" d="M48 20 H50 A6 6 0 0 1 56 26 V42 A6 6 0 0 1 50 48 H49 V55 L41 48 H28 A6 6 0 0 1 22 42 V40 H38 A10 10 0 0 0 48 30 Z"/>',
  parametres: `<path fill-rule="evenodd" d="${GEAR} M39 30 A9 9 0 1 0 21 30 A9 9 0 1 0 39 30 Z"/>`,
  info: '<path fill-rule="evenodd" d="M30 3a27 27 0 1 1 0 54a27 27 0 1 1 0-54zm0 5a22 22 0 1 0 0 44a22 22 0 1 0 0-44zm-3.5 18h7v18h-7zm3.5-11a4 4 0 1 1 0 8a4 4 0 1 1 0-8z"/>',
} satisfies Record<string, string>;

/** The icons there is a drawing for: a card's tab names one of them (a tab without one fails to compile). */
export type TabIcon = keyof typeof TAB_ICONS;

const has = (name: string): name is TabIcon => Object.prototype.hasOwnProperty.call(TAB_ICONS, name);

/** Puts each tab's drawing into its icon element, which then shows it instead of a mask image. */
export function drawTabIcons(tabs: Iterable<HTMLElement>): void {
  const icons: HTMLElement[] = [];
  let markup = '';
  for (const tab of tabs) {
    const icon = tab.querySelector<HTMLElement>('.tk-tab-icon');
    if (!icon || icon.classList.contains('app-icon')) continue;
    const name = [...icon.classList].find((c) => c !== 'tk-tab-icon' && has(c));
    if (!name) continue;
    icons.push(icon);
    markup += `<svg viewBox="0 0 60 60" aria-hidden="true" focusable="false">${TAB_ICONS[name]}</svg>`;
  }
  if (icons.length === 0) return;
  // Our own constant markup, never the service's.
  const drawings = document.createElement('template');
  drawings.innerHTML = markup;
  const svgs = [...drawings.content.children];
  icons.forEach((icon, i) => {
    icon.classList.add('app-icon');
    icon.append(svgs[i]);
  });
}
