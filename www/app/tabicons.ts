// The tab icons, drawn inline in the tab's colour: no image document to fetch and decode
// before the tab bar can be painted. Each is a 60 x 60 drawing.
const SVG = 'http://www.w3.org/2000/svg';

type Shape = [tag: 'path' | 'rect' | 'circle', attributes: Record<string, string>];

const rows = (y: number): Shape[] => [
  ['rect', { x: '6', y: String(y), width: '12', height: '12', rx: '2.5' }],
  ['rect', { x: '23', y: String(y + 2), width: '31', height: '3.5', rx: '1.75' }],
  ['rect', { x: '23', y: String(y + 8), width: '22', height: '3', rx: '1.5', opacity: '0.7' }],
];

/** A gear of eight teeth around (30, 30): each tooth four corners, at radius 21 and 27. */
function gear(): string {
  const corners: string[] = [];
  for (let tooth = 0; tooth < 8; tooth++) {
    for (const [degrees, r] of [
      [-13.9, 21],
      [-8.5, 27],
      [8.5, 27],
      [13.9, 21],
    ]) {
      const a = ((tooth * 45 + degrees) * Math.PI) / 180;
      corners.push(`${(30 + r * Math.cos(a)).toFixed(2)} ${(30 + r * Math.sin(a)).toFixed(2)}`);
    }
  }
  return `M${corners.join(' L')} Z`;
}

export const TAB_ICONS: Record<string, Shape[]> = {
  list: [...rows(9), ...rows(24), ...rows(39)],
  user: [
    ['circle', { cx: '30', cy: '19', r: '11' }],
    ['path', { d: 'M8 54 C8 40 18 33 30 33 C42 33 52 40 52 54 Z' }],
  ],
  forum: [
    [
      'path',
      { d: 'M10 8 H38 A6 6 0 0 1 44 14 V30 A6 6 0 0 1 38 36 H22 L13 44 V36 H10 A6 6 0 0 1 4 30 V14 A6 6 0 0 1 10 8 Z' },
    ],
    [
      'path',
      {
        d: 'M48 20 H50 A6 6 0 0 1 56 26 V42 A6 6 0 0 1 50 48 H49 V55 L41 48 H28 A6 6 0 0 1 22 42 V40 H38 A10 10 0 0 0 48 30 Z',
        opacity: '0.75',
      },
    ],
  ],
  parametres: [['path', { 'fill-rule': 'evenodd', d: `${gear()} M39 30 A9 9 0 1 0 21 30 A9 9 0 1 0 39 30 Z` }]],
  info: [
    [
      'path',
      {
        'fill-rule': 'evenodd',
        d: 'M30 3a27 27 0 1 1 0 54a27 27 0 1 1 0-54zm0 5a22 22 0 1 0 0 44a22 22 0 1 0 0-44zm-3.5 18h7v18h-7zm3.5-11a4 4 0 1 1 0 8a4 4 0 1 1 0-8z',
      },
    ],
  ],
};

/** The drawing for an icon name, or null for a name without one. */
export function tabIcon(name: string): SVGSVGElement | null {
  const shapes = Object.prototype.hasOwnProperty.call(TAB_ICONS, name) ? TAB_ICONS[name] : null;
  if (!shapes) return null;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 60 60');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

/** Puts each tab's drawing into its icon element, which then shows it instead of a mask image. */
export function drawTabIcons(tabs: Iterable<HTMLElement>): void {
  for (const tab of tabs) {
    const icon = tab.querySelector<HTMLElement>('.tk-tab-icon');
    if (!icon) continue;
    const name = [...icon.classList].find((c) => c !== 'tk-tab-icon' && c !== 'app-icon');
    const svg = name ? tabIcon(name) : null;
    if (!svg || icon.classList.contains('app-icon')) continue;
    icon.classList.add('app-icon');
    icon.append(svg);
  }
}
