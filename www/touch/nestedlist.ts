// A tree browser: one list per level, sliding in and out, with a back button and a leaf card made by the app.
import './touch.css';
import type { Component } from './component';
import type { ReadableStore, TreeNode, TreeStore } from './data/types';
import { animationsOn, type Slide, slide } from './deck';
import { text } from './html';
import { createToolbar, type Toolbar } from './toolbar';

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
  /** Shown at the root once the tree was read and holds no node. */
  emptyText?: string;
  cls?: string;
}

interface Level {
  pane: HTMLElement;
  title: string;
  /** The row tapped in the level below to get here. */
  fromRow: HTMLElement | null;
  list: NestedLevelList | null;
  detail: Component | null;
}

function isNode(value: unknown): value is TreeNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A node is a leaf when it has no list of children, or an empty one. */
export function isLeaf(node: TreeNode): boolean {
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

  private readonly opts: NestedListOptions;
  private readonly field: string;
  private readonly body: HTMLElement;
  private readonly levels: Level[] = [];
  private running: Slide | null = null;
  private rootDirty = false;

  constructor(opts: NestedListOptions) {
    this.opts = opts;
    this.field = opts.displayField ?? 'text';
    this.element = document.createElement('div');
    this.element.className = 'tk-nestedlist';
    if (opts.cls) this.element.classList.add(...opts.cls.split(/\s+/).filter(Boolean));
    this.toolbar = createToolbar({ backText: opts.backText ?? '', title: opts.title, backHidden: true, onBack: () => this.back() });
    this.backButton = this.toolbar.backButton;
    this.body = document.createElement('div');
    this.body.className = 'tk-nl-body';
    this.element.append(this.toolbar.element, this.body);

    const root = this.makePane();
    this.levels.push({ pane: root, title: opts.title, fromRow: null, list: null, detail: null });
    this.body.appendChild(root);
    this.renderRoot();
    opts.store.on('datachanged', () => {
      // Rows never change under a slide; the root is redrawn once it ends.
      if (this.running) this.rootDirty = true;
      else this.renderRoot();
    });
  }

  render(): void {}

  /** How many levels below the root are shown (a leaf card counts as one). */
  get depth(): number {
    return this.levels.length - 1;
  }

  /** The list shown now, or null while a leaf card is shown. */
  get activeList(): NestedLevelList | null {
    return this.levels[this.levels.length - 1].list;
  }

  setBackText(t: string): void {
    this.toolbar.setBackText(t);
  }

  /** Goes up one level; false at the root. */
  back(): boolean {
    this.running?.finish();
    if (this.levels.length < 2) return false;
    const top = this.levels.pop() as Level;
    const below = this.levels[this.levels.length - 1];
    const moveFocus = top.pane.contains(document.activeElement);
    this.showChrome();
    const done = (): void => {
      top.pane.remove();
      below.pane.removeAttribute('aria-hidden');
    };
    this.move(top.pane, below.pane, 'left', done);
    if (moveFocus) (top.fromRow?.isConnected ? top.fromRow : below.pane).focus({ preventScroll: true });
    return true;
  }

  private makePane(): HTMLElement {
    const pane = document.createElement('div');
    pane.className = 'tk-nl-pane';
    pane.tabIndex = -1;
    return pane;
  }

  private levelTitle(i: number): string {
    return this.levels[i]?.title ?? '';
  }

  // Title and back button for the level on top.
  private showChrome(): void {
    const top = this.levels.length - 1;
    this.toolbar.setTitle(this.levelTitle(top));
    this.toolbar.setBackHidden(top === 0);
    if (top > 0 && this.levels[top].list) this.setBackText(this.levelTitle(top - 1) || (this.opts.backText ?? ''));
  }

  private renderRoot(): void {
    this.rootDirty = false;
    const pane = this.levels[0].pane;
    let roots: unknown;
    try {
      roots = this.opts.store.getRoot();
    } catch {
      roots = [];
    }
    if (roots === null || roots === undefined) {
      const loading = document.createElement('div');
      loading.className = 'tk-nl-loading';
      loading.setAttribute('role', 'status');
      loading.textContent = this.opts.loadingText;
      pane.replaceChildren(loading);
      this.levels[0].list = null;
      return;
    }
    const nodes = Array.isArray(roots) ? roots.filter(isNode) : [];
    this.levels[0].list = this.fillList(pane, nodes, null);
  }

  private fillList(pane: HTMLElement, nodes: TreeNode[], parent: TreeNode | null): NestedLevelList {
    const list: NestedLevelList = { element: pane, node: parent, getStore: () => arrayStore(nodes) };
    if (nodes.length === 0 && this.opts.emptyText) {
      const empty = document.createElement('div');
      empty.className = 'tk-nl-empty';
      empty.textContent = this.opts.emptyText;
      pane.replaceChildren(empty);
      return list;
    }
    const rows = document.createElement('ul');
    rows.className = 'tk-nl-rows';
    rows.setAttribute('role', 'list');
    nodes.forEach((node, index) => {
      const li = document.createElement('li');
      li.className = 'tk-nl-row';
      const button = document.createElement('button');
      button.type = 'button';
      button.className = isLeaf(node) ? 'tk-nl-item tk-nl-item-leaf' : 'tk-nl-item tk-nl-item-parent';
      const label = document.createElement('span');
      label.className = 'tk-nl-item-text';
      label.textContent = text(node[this.field]);
      button.appendChild(label);
      button.addEventListener('click', () => this.onTap(list, nodes, index, button));
      li.appendChild(button);
      rows.appendChild(li);
    });
    pane.replaceChildren(rows);
    return list;
  }

  private onTap(list: NestedLevelList, nodes: TreeNode[], index: number, row: HTMLElement): void {
    this.running?.finish();
    // Only the level on top takes taps.
    if (this.levels[this.levels.length - 1].list !== list) return;
    const node = nodes[index];
    if (!node) return;
    if (isLeaf(node)) this.openLeaf(list, index, node, row);
    else this.openNode(node, row);
  }

  private openNode(node: TreeNode, row: HTMLElement): void {
    const pane = this.makePane();
    const level: Level = { pane, title: text(node[this.field]), fromRow: row, list: null, detail: null };
    level.list = this.fillList(pane, childrenOf(node), node);
    this.push(level);
  }

  private openLeaf(list: NestedLevelList, index: number, leaf: TreeNode, row: HTMLElement): void {
    // The card maker may set the back text; until it does, the back button names this level.
    const here = this.levels.length - 1;
    this.setBackText(this.levelTitle(here) || (this.opts.backText ?? ''));
    let detail: Component;
    try {
      detail = this.opts.getDetailCard(leaf, list.node);
    } catch (err) {
      console.error('tree browser: the leaf card could not be made', err);
      return;
    }
    try {
      this.opts.onLeafTap?.(list, index, detail);
    } catch (err) {
      console.error('tree browser: leaf tap failed', err);
    }
    const pane = this.makePane();
    pane.classList.add('tk-nl-detail');
    pane.appendChild(detail.element);
    this.push({ pane, title: text(leaf[this.field]), fromRow: row, list: null, detail });
    try {
      detail.render?.();
    } catch (err) {
      console.error('tree browser: the leaf card could not be drawn', err);
    }
  }

  private push(level: Level): void {
    const below = this.levels[this.levels.length - 1];
    const moveFocus = below.pane.contains(document.activeElement);
    this.levels.push(level);
    this.body.appendChild(level.pane);
    this.showChrome();
    this.move(below.pane, level.pane, 'right', () => {
      below.pane.hidden = true;
    });
    if (moveFocus) level.pane.focus({ preventScroll: true });
  }

  private move(outgoing: HTMLElement, incoming: HTMLElement, from: 'right' | 'left', done: () => void): void {
    outgoing.setAttribute('aria-hidden', 'true');
    incoming.removeAttribute('aria-hidden');
    const finish = (): void => {
      done();
      if (this.rootDirty) this.renderRoot();
    };
    if (!animationsOn()) {
      incoming.hidden = false;
      finish();
      return;
    }
    const run = slide(outgoing, incoming, from, () => {
      if (this.running === run) this.running = null;
      finish();
    });
    this.running = run;
  }
}
