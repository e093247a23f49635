// A tree browser: one list per level, sliding in and out, with a back button and a leaf card made by the app.
import './touch.css';
import sheet from './nestedlist.css?inline';
import type { Component } from './component';
import type { ReadableStore, TreeNode, TreeStore } from './data/types';
import type { Slide } from './deck';
import { animationsOn, slide } from './slide';
import { addSheet, addClasses, ariaHidden, attempt, el } from './dom';
import { htmlText, setHtml } from './markup';
import { loadingIndicator } from './loadstate';
import { createToolbar, type Toolbar } from './toolbar';

addSheet(sheet);

/** The list of one level, as handed to onLeafTap: its records are the level's nodes. */
export interface NestedLevelList {
  readonly element: HTMLElement;
  /** The node whose children this level lists; null at the root. */
  readonly node: TreeNode | null;
  getStore(): ReadableStore<TreeNode>;
}

export interface NestedListOptions {
  title: string;
  loadingText: string;
  store: TreeStore;
  /** The node field shown as each row's text (default 'text'). */
  displayField?: string;
  /** Makes the card shown for a tapped leaf; parent is null for a leaf at the root level. */
  getDetailCard(leaf: TreeNode, parent: TreeNode | null): Component;
  /** Runs after getDetailCard, before the card slides in. */
  onLeafTap?(list: NestedLevelList, index: number, detail: Component): void;
  /** The back button's text where the level above has no title. */
  backText?: string;
  /** Shown at the root once the tree was read and holds no node; a function is asked each time
   * (an empty text shows nothing: the caller says why elsewhere). */
  emptyText?: string | (() => string);
  cls?: string;
  /** Each level below the root, and each leaf card, opens with its title whole as a heading
   * (`h2.tk-heading`): the toolbar gives it on one line, cut short when it is long. */
  headings?: boolean;
}

interface Level {
  pane: HTMLElement;
  title: string;
  /** The row tapped in the level below to get here. */
  fromRow: HTMLElement | null;
  /** Null while the level is a leaf card (or the root before the tree was read). */
  list: NestedLevelList | null;
}

function isNode(value: unknown): value is TreeNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A node is a leaf when it has no list of children, or an empty one. */
function isLeaf(node: TreeNode): boolean {
  return !Array.isArray(node.items) || node.items.length === 0;
}

function childrenOf(node: TreeNode): TreeNode[] {
  return Array.isArray(node.items) ? node.items.filter(isNode) : [];
}

function arrayStore(records: TreeNode[]): ReadableStore<TreeNode> {
  return {
    getCount: () => records.length,
    getAt: (i: number) => records[i],
    getRange: () => records.slice(),
    on: () => () => {},
  };
}

export class NestedList implements Component {
  readonly element: HTMLElement;
  readonly toolbar: Toolbar;
  readonly backButton: HTMLButtonElement;

  readonly #opts: NestedListOptions;
  readonly #field: string;
  readonly #body: HTMLElement;
  readonly #levels: Level[] = [];
  #running: Slide | null = null;
  #rootDirty = false;
  #backText: string;
  /** Whether setBackText ran since the leaf card maker was called. */
  #backTextSet = false;

  constructor(opts: NestedListOptions) {
    this.#opts = opts;
    this.#backText = opts.backText ?? '';
    this.#field = opts.displayField ?? 'text';
    this.element = el('div', 'tk-nestedlist');
    addClasses(this.element, opts.cls);
    this.toolbar = createToolbar({
      backText: opts.backText ?? '',
      title: opts.title,
      backHidden: true,
      onBack: () => this.back(),
    });
    this.backButton = this.toolbar.backButton;
    this.element.append(this.toolbar.element);
    this.#body = el('div', 'tk-nl-body', this.element);
    this.#levels.push({ pane: this.#makePane(), title: opts.title, fromRow: null, list: null });
    this.#renderRoot();
    opts.store.on('datachanged', () => {
      // Rows never change under a slide; the root is redrawn once it ends.
      if (this.#running) this.#rootDirty = true;
      else this.#renderRoot();
    });
  }

  render(): void {}

  /** How many levels below the root are shown (a leaf card counts as one). */
  get depth(): number {
    return this.#levels.length - 1;
  }

  /** The list shown now, or null while a leaf card is shown. */
  get activeList(): NestedLevelList | null {
    return this.#levels[this.#levels.length - 1].list;
  }

  setBackText(t: string): void {
    this.#backText = t;
    this.#backTextSet = true;
    this.toolbar.setBackText(t);
  }

  /** Goes up one level; false at the root. */
  back(): boolean {
    this.#running?.finish();
    if (this.#levels.length < 2) return false;
    const top = this.#levels.pop() as Level;
    const below = this.#levels[this.#levels.length - 1];
    const moveFocus = top.pane.contains(document.activeElement);
    this.#showChrome();
    this.#move(top.pane, below.pane, 'left', () => top.pane.remove());
    if (moveFocus) (top.fromRow?.isConnected ? top.fromRow : below.pane).focus({ preventScroll: true });
    return true;
  }

  /** A new pane, last in the body. */
  #makePane(cls = 'tk-nl-pane'): HTMLElement {
    const pane = el('div', cls, this.#body);
    pane.tabIndex = -1;
    return pane;
  }

  /** A node's label as text, for the title and the back button. */
  #label(node: TreeNode): string {
    return htmlText(node[this.#field]);
  }

  #levelTitle(i: number): string {
    return this.#levels[i]?.title ?? '';
  }

  // Title and back button for the level on top.
  #showChrome(): void {
    const top = this.#levels.length - 1;
    this.toolbar.setTitle(this.#levelTitle(top));
    this.toolbar.setBackHidden(top === 0);
    if (top > 0 && this.#levels[top].list) this.#nameBack(top - 1);
  }

  /** The back button names level i, or gives the fallback text where it has no title. */
  #nameBack(i: number): void {
    this.setBackText(this.#levelTitle(i) || (this.#opts.backText ?? ''));
  }

  /** The level's title, whole, first in its pane. */
  #heading(pane: HTMLElement, title: string): void {
    if (!this.#opts.headings || title === '') return;
    const heading = document.createElement('h2');
    heading.className = 'tk-heading';
    heading.textContent = title;
    pane.prepend(heading);
  }

  /** A status or empty line filling a pane. */
  #note(pane: HTMLElement, cls: string, message: string): HTMLElement {
    const line = el('div', cls);
    line.textContent = message;
    pane.replaceChildren(line);
    return line;
  }

  #renderRoot(): void {
    this.#rootDirty = false;
    const pane = this.#levels[0].pane;
    let roots: unknown;
    try {
      roots = this.#opts.store.getRoot();
    } catch {
      roots = [];
    }
    if (roots === null || roots === undefined) {
      pane.replaceChildren(loadingIndicator({ label: this.#opts.loadingText, cls: 'tk-nl-loading' }));
      this.#levels[0].list = null;
      return;
    }
    const nodes = Array.isArray(roots) ? roots.filter(isNode) : [];
    this.#levels[0].list = this.#fillList(pane, nodes, null);
  }

  #fillList(pane: HTMLElement, nodes: TreeNode[], parent: TreeNode | null): NestedLevelList {
    const list: NestedLevelList = { element: pane, node: parent, getStore: () => arrayStore(nodes) };
    const empty = typeof this.#opts.emptyText === 'function' ? this.#opts.emptyText() : this.#opts.emptyText;
    if (nodes.length === 0 && empty) {
      this.#note(pane, 'tk-nl-empty', empty);
      return list;
    }
    const rows = el('ul', 'tk-nl-rows');
    rows.setAttribute('role', 'list');
    nodes.forEach((node, index) => {
      const button = el(
        'button',
        isLeaf(node) ? 'tk-nl-item tk-nl-item-leaf' : 'tk-nl-item tk-nl-item-parent',
        el('li', 'tk-nl-row', rows),
      );
      button.type = 'button';
      // Labels are markup, like every row layout's fields; the button is named by the text they show,
      // so markup (an inner aria-label, say) cannot give the row another name.
      setHtml(el('span', 'tk-nl-item-text', button), node[this.#field]);
      const name = this.#label(node);
      if (name) button.setAttribute('aria-label', name);
      button.addEventListener('click', () => this.#onTap(list, nodes, index, button));
    });
    pane.replaceChildren(rows);
    return list;
  }

  #onTap(list: NestedLevelList, nodes: TreeNode[], index: number, row: HTMLElement): void {
    this.#running?.finish();
    // Only the level on top takes taps.
    if (this.#levels[this.#levels.length - 1].list !== list) return;
    const node = nodes[index];
    if (!node) return;
    if (isLeaf(node)) this.#openLeaf(list, index, node, row);
    else this.#openNode(node, row);
  }

  #openNode(node: TreeNode, row: HTMLElement): void {
    const pane = this.#makePane();
    const level: Level = { pane, title: this.#label(node), fromRow: row, list: null };
    level.list = this.#fillList(pane, childrenOf(node), node);
    this.#heading(pane, level.title);
    this.#push(level);
  }

  #openLeaf(list: NestedLevelList, index: number, leaf: TreeNode, row: HTMLElement): void {
    const shown = this.#backText;
    this.#backTextSet = false;
    let detail: Component;
    try {
      detail = this.#opts.getDetailCard(leaf, list.node);
    } catch (err) {
      console.error('tree browser: the leaf card could not be made', err);
      // No card slides in: the back button keeps naming the level above the one still shown.
      this.setBackText(shown);
      return;
    }
    // The card maker's back text wins; without one, the back button names this level.
    if (!this.#backTextSet) this.#nameBack(this.#levels.length - 1);
    attempt('tree browser: leaf tap failed', () => this.#opts.onLeafTap?.(list, index, detail));
    const pane = this.#makePane('tk-nl-pane tk-nl-detail');
    pane.appendChild(detail.element);
    const title = this.#label(leaf);
    this.#heading(pane, title);
    this.#push({ pane, title, fromRow: row, list: null });
    attempt('tree browser: the leaf card could not be drawn', () => detail.render?.());
  }

  #push(level: Level): void {
    const below = this.#levels[this.#levels.length - 1];
    const moveFocus = below.pane.contains(document.activeElement);
    this.#levels.push(level);
    this.#showChrome();
    this.#move(below.pane, level.pane, 'right', () => {
      below.pane.hidden = true;
    });
    if (moveFocus) level.pane.focus({ preventScroll: true });
  }

  #move(outgoing: HTMLElement, incoming: HTMLElement, from: 'right' | 'left', done: () => void): void {
    ariaHidden(outgoing, true);
    ariaHidden(incoming, false);
    const finish = (): void => {
      done();
      if (this.#rootDirty) this.#renderRoot();
    };
    if (!animationsOn()) {
      incoming.hidden = false;
      finish();
      return;
    }
    const run = slide(outgoing, incoming, from, () => {
      if (this.#running === run) this.#running = null;
      finish();
    });
    this.#running = run;
  }
}
