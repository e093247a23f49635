/*
 * Draws the tab icons into a real deck's tab bar, so that the test also covers the class names the
 * deck gives its tabs. The drawing runs twice over the same tabs to show that the second pass adds
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { Deck } from '../touch/deck';
import { drawTabIcons } from './tabicons';

describe('tab icons', () => {
  it('draws the named icons inline, once, and leaves a tab without a drawing alone', () => {
    const parent = document.createElement('div');
    // The last name has no drawing, so its tab must stay untouched: the 0 at the end of the counts
    // below.
    const names = ['list', 'user', 'forum', 'parametres', 'info', 'nope'];
    const deck = new Deck(
      parent,
      names.map((iconCls, i) => ({ id: `c${i}`, title: iconCls, iconCls, element: document.createElement('div') })),
    );
    const tabs = () => deck.tabBar.querySelectorAll<HTMLElement>('.tk-tab');
    drawTabIcons(tabs());
    drawTabIcons(tabs());
    const drawn = [...tabs()].map((t) => t.querySelectorAll('.tk-tab-icon.app-icon > svg').length);
    expect(drawn).toEqual([1, 1, 1, 1, 1, 0]);
    const svgs = [...deck.tabBar.querySelectorAll('svg')];
    // Drawn as SVG, not as unknown HTML elements that would show nothing.
    expect(svgs.map((s) => [s.namespaceURI, s.children[0]?.namespaceURI])).toEqual(
      svgs.map(() => ['http://www.w3.org/2000/svg', 'http://www.w3.org/2000/svg']),
    );
    // Shapes per icon: three list rows of three rectangles make 9, a circle and a path make 2.
    expect(svgs.map((s) => s.children.length)).toEqual([9, 2, 2, 1, 1]);
    for (const svg of svgs) {
      expect(svg.getAttribute('viewBox')).toBe('0 0 60 60');
      expect(svg.getAttribute('aria-hidden')).toBe('true');
    }
    expect(tabs()[5].querySelector('.tk-tab-icon')!.classList.contains('app-icon')).toBe(false);
  });
});
