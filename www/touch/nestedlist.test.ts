/*
 * Walks a NestedList through small trees by clicking its rows and back button, then reads the
 * rows, title and back text of the level on top. browser() ties a list to a store whose tree can
 * be swapped, and records the cards made and the leaf taps. The tests cover labels, headings, leaf
 * cards, a card maker that throws, and a tree that changes during a slide. Since levels underneath
 * stay in the document as hidden panes, the helpers look for the last visible pane.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Component } from './component';
import type { TreeNode, TreeStore } from './data/types';
import { Deck } from './deck';
import { SLIDE_MS } from './slide';
import { instantSlidesEachTest } from '../../test/deck-kit';
import { NestedList } from './nestedlist';

/**
 * A store around one swappable tree, where null means not read yet. The event name is ignored, so
 * set() calls every listener whatever it was registered for.
 */
function treeStore(root: TreeNode[] | null) {
  const listeners: Array<() => void> = [];
  let data = root;
  const store: TreeStore = {
    getRoot: () => data,
    on: (_e, fn) => {
      listeners.push(fn);
      return () => {};
    },
  };
  return {
    store,
    // The new tree is stored before the listeners run, so one that calls getRoot() at once gets
    // the new data.
    set(next: TreeNode[] | null) {
      data = next;
      listeners.forEach((fn) => fn());
    },
  };
}

/**
 * Holds both forms of leaf: items absent (a1, c) and items empty (b, a2x). Alpha two sits two
 * levels above nothing but a leaf, which gives a path three taps deep, and the numeric text of the
 * last node must come out as the label '7'.
 */
const TREE: TreeNode[] = [
  {
    id: 'a',
    text: 'Alpha',
    items: [
      { id: 'a1', text: 'Alpha one' },
      { id: 'a2', text: 'Alpha two', items: [{ id: 'a2x', text: 'Deep leaf', items: [] }] },
    ],
  },
  { id: 'b', text: 'Beta', items: [] },
  { id: 'c', text: 7 as unknown as string },
];

/**
 * Pass null for a list whose tree has not been read. made gets one entry for each call of the card
 * maker, with the leaf and parent it was given, so tests can count the cards and compare them by
 * identity.
 */
function browser(root: TreeNode[] | null = TREE) {
  const ts = treeStore(root);
  const made: Array<{ leaf: TreeNode; parent: TreeNode | null; detail: Component }> = [];
  const onLeafTap = vi.fn();
  const nl: NestedList = new NestedList({
    title: 'Root',
    loadingText: 'Loading…',
    store: ts.store,
    displayField: 'text',
    getDetailCard(leaf, parent) {
      // Set while the card is being made, before it is shown. A leaf of the root has a null parent
      // and gives 'Home'; Alpha one gives 'Alpha'.
      nl.setBackText(parent ? String(parent.text) : 'Home');
      const element = document.createElement('div');
      element.textContent = `page ${String(leaf.id)}`;
      const detail: Component = { element, render: vi.fn() };
      made.push({ leaf, parent, detail });
      return detail;
    },
    onLeafTap,
  });
  document.body.appendChild(nl.element);
  return { nl, ts, made, onLeafTap };
}

/** The rows of the level on top. */
function rows(nl: NestedList): HTMLButtonElement[] {
  // Panes are in level order, so the last one not hidden is on top, even during a slide when two
  // are visible.
  const panes = Array.from(nl.element.querySelectorAll<HTMLElement>('.tk-nl-pane')).filter((p) => !p.hidden);
  return Array.from(panes[panes.length - 1].querySelectorAll<HTMLButtonElement>('.tk-nl-item'));
}
const rowText = (nl: NestedList) => rows(nl).map((r) => r.textContent);
/**
 * Needs the row's exact text. An unknown label throws here, so a wrong path fails at the tap
 * rather than in a later check.
 */
const tap = (nl: NestedList, label: string) =>
  rows(nl)
    .find((r) => r.textContent === label)!
    .click();
const backText = (nl: NestedList) => nl.backButton.textContent;
const title = (nl: NestedList) => nl.element.querySelector('.tk-toolbar-title')!.textContent;

instantSlidesEachTest();

describe('NestedList', () => {
  it('shows the loading text until the tree is read, then the root rows, their labels as sanitized markup', () => {
    const { nl, ts } = browser(null);
    expect(nl.element.querySelector('[role="status"]')!.textContent).toBe('Loading…');
    expect(rows(nl)).toHaveLength(0);
    // Four entries for three rows: a script and an event attribute to strip, a null entry, a text
    // that is an object, and a label with a line break and an entity.
    ts.set([
      { text: 'Le <b>cabinet</b><img src="x" onerror="alert(1)"><script>alert(2)</script>' },
      null as unknown as TreeNode,
      { text: { no: 1 } },
      { text: '<span aria-label="Autre">Tarifs</span>\n  &amp; horaires', items: [{ text: 'Prix' }] },
    ]);
    expect(nl.element.querySelector('.tk-nl-loading')).toBeNull();
    // The null entry makes no row and the object becomes an empty label. The script goes together
    // with its text, while the line break in the last label is kept.
    expect(rowText(nl)).toEqual(['Le cabinet', '', 'Tarifs\n  & horaires']);
    const [first, , third] = rows(nl);
    expect(first.querySelector('b')!.textContent).toBe('cabinet');
    expect(first.querySelector('script')).toBeNull();
    expect(first.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    // The row is named by the text it shows, and the level it opens is titled the same.
    expect(first.getAttribute('aria-label')).toBe('Le cabinet');
    // The name has its whitespace folded, so the line break and two spaces become one space. It
    // comes from the shown text, not from the 'Autre' label inside the markup.
    expect(third.getAttribute('aria-label')).toBe('Tarifs & horaires');
    third.click();
    expect(title(nl)).toBe('Tarifs & horaires');
  });

  it('with headings, each level below the root and each leaf card opens with its title whole', () => {
    const { nl } = browser();
    const heading = () => {
      const panes = Array.from(nl.element.querySelectorAll<HTMLElement>('.tk-nl-pane')).filter((p) => !p.hidden);
      return panes[panes.length - 1].firstElementChild;
    };
    // Off unless asked for.
    tap(nl, 'Alpha');
    expect(heading()!.matches('h2')).toBe(false);
    const long = 'Claire Morel, psychologue clinicienne';
    // The leaf's name is wrapped in markup, to show that the heading and the toolbar title take
    // its text alone.
    const ts = treeStore([{ text: 'Équipe', items: [{ id: 'cm', text: `<i>${long}</i>` }] }]);
    const titled = new NestedList({
      title: 'Psy',
      loadingText: '…',
      store: ts.store,
      headings: true,
      getDetailCard: () => ({ element: document.createElement('div') }),
    });
    document.body.appendChild(titled.element);
    const top = () => {
      const panes = Array.from(titled.element.querySelectorAll<HTMLElement>('.tk-nl-pane')).filter((p) => !p.hidden);
      return panes[panes.length - 1];
    };
    // The root level gets no heading even with the option on.
    expect(top().querySelector('h2')).toBeNull();
    top().querySelector<HTMLElement>('.tk-nl-item')!.click();
    expect(top().firstElementChild!.outerHTML).toBe('<h2 class="tk-heading">Équipe</h2>');
    top().querySelector<HTMLElement>('.tk-nl-item')!.click();
    // The card is a bare div, so this heading was put in by the list, ahead of the card's own
    // element.
    expect(top().firstElementChild!.outerHTML).toBe(`<h2 class="tk-heading">${long}</h2>`);
    expect(titled.element.querySelector('.tk-toolbar-title')!.textContent).toBe(long);
    titled.element.remove();
  });

  it('goes down through nodes and back up, the back button naming the level above', () => {
    const { nl } = browser();
    expect(rowText(nl)).toEqual(['Alpha', 'Beta', '7']);
    expect(nl.backButton.hidden).toBe(true);
    expect(title(nl)).toBe('Root');

    tap(nl, 'Alpha');
    expect(rowText(nl)).toEqual(['Alpha one', 'Alpha two']);
    expect(nl.backButton.hidden).toBe(false);
    expect(backText(nl)).toBe('Root');
    expect(title(nl)).toBe('Alpha');

    tap(nl, 'Alpha two');
    expect(rowText(nl)).toEqual(['Deep leaf']);
    expect(backText(nl)).toBe('Alpha');

    nl.backButton.click();
    expect(rowText(nl)).toEqual(['Alpha one', 'Alpha two']);
    expect(backText(nl)).toBe('Root');
    nl.backButton.click();
    expect(rowText(nl)).toEqual(['Alpha', 'Beta', '7']);
    expect(nl.backButton.hidden).toBe(true);
    // At the root there is no level to leave, and back() reports that with false.
    expect(nl.back()).toBe(false);
  });

  // Each case gives the labels to tap in order, then the expected ids of the leaf and its parent;
  // a null parent means the leaf sits at the root.
  it.each([
    ['a node without items', ['Beta'], 'b', null],
    ['a node with empty items', ['Alpha', 'Alpha two', 'Deep leaf'], 'a2x', 'a2'],
    ['a node without items, one level down', ['Alpha', 'Alpha one'], 'a1', 'a'],
  ])('treats %s as a leaf: card made, then leaf tap, then the card slides in', (_, path, leafId, parentId) => {
    const { nl, made, onLeafTap } = browser();
    for (const label of path) tap(nl, label);
    expect(made).toHaveLength(1);
    const { leaf, parent, detail } = made[0];
    expect(leaf.id).toBe(leafId);
    expect(parent?.id ?? null).toBe(parentId);
    expect(onLeafTap).toHaveBeenCalledTimes(1);
    const [list, index, passed] = onLeafTap.mock.calls[0];
    expect(passed).toBe(detail);
    // The index must be the row's position in the store of the list that was tapped. For Beta it
    // is 1 in the root list, and getAt(1) has to return the very node the card maker received.
    expect(list.getStore().getAt(index)).toBe(leaf);
    expect(detail.element.isConnected).toBe(true);
    expect(detail.element.closest<HTMLElement>('.tk-nl-pane')!.hidden).toBe(false);
    expect(detail.render).toHaveBeenCalled();
    // The card maker's back text stands.
    expect(backText(nl)).toBe(parentId ? String(parent!.text) : 'Home');
  });

  it('goes back from a leaf card to its list and makes a new card at every tap', () => {
    const { nl, made } = browser();
    tap(nl, 'Alpha');
    tap(nl, 'Alpha one');
    nl.backButton.click();
    expect(rowText(nl)).toEqual(['Alpha one', 'Alpha two']);
    expect(backText(nl)).toBe('Root');
    // Going back takes the card out of the document, so the next tap on the same leaf has to ask
    // for a new one.
    expect(made[0].detail.element.isConnected).toBe(false);
    tap(nl, 'Alpha one');
    expect(made).toHaveLength(2);
    expect(made[1].detail).not.toBe(made[0].detail);
  });

  // The columns are: whether the maker throws, whether it sets a back text first, then the
  // expected back text and depth. After a throw the list stays on Alpha at depth 1, and
  // 'Elsewhere' must have given way to 'Root'. With no text set, the card at depth 2 names the
  // level above, 'Alpha', rather than the 'Fallback' option.
  it.each([
    ['throws', true, false, 'Root', 1],
    ['sets a back text, then throws', true, true, 'Root', 1],
    ['sets no back text', false, false, 'Alpha', 2],
  ])('when the card maker %s, the back button names the right level', (_label, throws, setsText, back, depth) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onLeafTap = vi.fn();
    const nl: NestedList = new NestedList({
      title: 'Root',
      loadingText: '…',
      store: treeStore(TREE).store,
      backText: 'Fallback',
      getDetailCard() {
        if (setsText) nl.setBackText('Elsewhere');
        if (throws) throw new Error('no');
        return { element: document.createElement('div') };
      },
      onLeafTap,
    });
    document.body.appendChild(nl.element);
    tap(nl, 'Alpha');
    tap(nl, 'Alpha one');
    // A failed card means no leaf tap is reported, as there is no card to pass along.
    expect(onLeafTap).toHaveBeenCalledTimes(throws ? 0 : 1);
    expect(nl.depth).toBe(depth);
    expect(backText(nl)).toBe(back);
    expect(title(nl)).toBe(throws ? 'Alpha' : 'Alpha one');
    err.mockRestore();
  });

  it('slides levels in and out, redrawing the root only after a slide', () => {
    // This test needs real slides, and the fake timers let it stop in the middle of one.
    Deck.animations = true;
    vi.useFakeTimers();
    const { nl, ts } = browser();
    tap(nl, 'Alpha');
    const panes = () => Array.from(nl.element.querySelectorAll<HTMLElement>('.tk-nl-pane'));
    // Both the level leaving and the one arriving are visible while the slide runs.
    expect(panes().filter((p) => !p.hidden)).toHaveLength(2);
    // The tree changes mid-slide: the root pane must keep its old rows until the movement has
    // ended.
    ts.set([{ text: 'New root' }]);
    expect(panes()[0].textContent).toContain('Alpha');
    vi.advanceTimersByTime(SLIDE_MS + 100);
    expect(panes().filter((p) => !p.hidden)).toHaveLength(1);
    // The root was redrawn while hidden under Alpha, so its new rows are ready before anyone goes
    // back.
    expect(panes()[0].textContent).toBe('New root');
    nl.backButton.click();
    vi.advanceTimersByTime(SLIDE_MS + 100);
    // Once the slide back has ended, the pane of the level that was left is removed, not just
    // hidden.
    expect(panes()).toHaveLength(1);
    expect(rowText(nl)).toEqual(['New root']);
  });
});
