// The information pages: the content tree read once at page load, the tree browser
// on the `nestedList` card and the page viewer, a code box whose content the page's HTML replaces.
import type { Feature } from '../../app/feature';
import { shell } from '../../platform/shell';
import { sendRequest } from '../../service/requests';
import {
  BACK,
  CONTENT_EMPTY,
  CONTENT_PAGE_FAILED,
  CONTENT_TAB,
  CONTENT_TREE_FAILED,
  LOADING,
  RETRY,
  UNAVAILABLE,
} from '../../texts.fr';
import { CodeBox } from '../../touch/codebox';
import type { Component } from '../../touch/component';
import { Model } from '../../touch/data/store';
import type { RecordData, TreeNode, TreeStore } from '../../touch/data/types';
import { attempt } from '../../touch/dom';
import { htmlText, openLinksOutside, text } from '../../touch/html';
import { LoadState } from '../../touch/loadstate';
import { NestedList, type NestedLevelList } from '../../touch/nestedlist';
import { handlePageForms } from './pageforms';

export const ListItem = new Model('ListItem', ['text', 'id']);

type ReadState = 'waiting' | 'reading' | 'read' | 'failed';

/**
 * Nodes keep their label and id as texts and their children under items. Built
 * without recursion, so that no depth of nesting can overflow the stack.
 */
export function readTree(items: unknown[]): TreeNode[] {
  const roots: TreeNode[] = [];
  const work: Array<{ from: unknown[]; into: TreeNode[] }> = [{ from: items, into: roots }];
  while (work.length > 0) {
    const { from, into } = work.pop()!;
    for (const value of from) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      const raw = value as RecordData;
      const node = ListItem.create({ text: text(raw.text), id: text(raw.id) }) as TreeNode;
      if (Array.isArray(raw.items)) {
        node.items = [];
        work.push({ from: raw.items, into: node.items });
      }
      into.push(node);
    }
  }
  return roots;
}

/** The content tree: the whole tree in one reply, read once. */
class ContentTreeStore implements TreeStore {
  #root: TreeNode[] | null = null;
  #state: ReadState = 'waiting';
  readonly #listeners = new Set<() => void>();

  getRoot(): TreeNode[] | null {
    return this.#root;
  }

  on(_event: 'datachanged', fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => void this.#listeners.delete(fn);
  }

  get failed(): boolean {
    return this.#state === 'failed';
  }

  /** After a failed read only: the tree is read again, the browser waiting meanwhile. */
  retry(): void {
    if (this.#state !== 'failed') return;
    this.#state = 'waiting';
    this.#root = null;
    this.#emit();
    this.load();
  }

  /** Sends the content tree request; later calls do nothing. */
  load(): void {
    if (this.#state !== 'waiting') return;
    this.#state = 'reading';
    const failed = (): void => this.#finish('failed');
    sendRequest(
      'contentTree',
      {},
      {
        success: (value) => {
          const items = typeof value === 'object' && value !== null ? (value as RecordData).items : undefined;
          if (Array.isArray(items)) this.#finish('read', readTree(items));
          else failed();
        },
        failure: failed,
        unreadable: failed,
      },
    );
  }

  #finish(state: 'read' | 'failed', root: TreeNode[] = []): void {
    this.#state = state;
    // After a failed read the browser shows no rows rather than a loading text forever.
    this.#root = root;
    this.#emit();
  }

  #emit(): void {
    for (const fn of Array.from(this.#listeners)) attempt('content tree: a listener failed', fn);
  }
}

/** The page viewer, with the state of its read under it (the box itself keeps its text). */
class PageViewer extends CodeBox {
  readonly status = new LoadState({ loadingText: LOADING, retryText: RETRY, labelHidden: true, cls: 'content-page-status' });

  override render(): void {
    super.render();
    if (this.element.parentNode && !this.status.element.isConnected) this.element.after(this.status.element);
  }
}

/** Make page viewer: the back button names the level above, then a new box waits for the page. */
function makePageViewer(list: NestedList, _leaf: TreeNode, parent: TreeNode | null): CodeBox {
  list.setBackText(parent === null ? BACK : htmlText(parent.text));
  const viewer = new PageViewer({ value: LOADING, cls: 'content-page' });
  openLinksOutside(viewer.element, (url) => shell().openExternal(url));
  // A form of the page is sent by the app, or opened outside it: never posted by the browser.
  handlePageForms(viewer.element);
  return viewer;
}

/** Leaf tap: asks the service for the page and puts its HTML in the viewer. */
export function onLeafTap(list: NestedLevelList, index: number, detail: Component): void {
  const rec = list.getStore().getAt(index);
  console.log(rec);
  console.log(detail);
  if (!rec) return;
  readPage(rec.id, detail);
}

/** The content page request into its viewer; a page not read says so under it, with "Réessayer". */
function readPage(id: unknown, detail: Component): void {
  const status = detail instanceof PageViewer ? detail.status : null;
  status?.showLoading();
  const failed = (): void => status?.showFailure(CONTENT_PAGE_FAILED, () => readPage(id, detail));
  sendRequest(
    'contentPage',
    { nodeId: id },
    {
      success: (value) => {
        console.log(value);
        const contenu = typeof value === 'object' && value !== null ? (value as RecordData).contenu : undefined;
        // A reply without a page text is handled like an unreadable one: the loading text stays.
        if (typeof contenu !== 'string') return failed();
        if (detail instanceof CodeBox) detail.setContentHtml(contenu);
        status?.clear();
      },
      failure: () => {
        failed();
        shell().plainAlert(UNAVAILABLE);
      },
      unreadable: failed,
    },
  );
}

export interface ContentFeature extends Feature {
  /** The content tree store, from page load on (none before). */
  readonly storec: TreeStore | null;
}

export function createContent(): ContentFeature {
  let storec: ContentTreeStore | null = null;
  const tree = (): ContentTreeStore => {
    if (!storec) {
      storec = new ContentTreeStore();
      storec.load();
    }
    return storec;
  };
  return {
    get storec() {
      return storec;
    },
    /** Creates the tree store, whose request goes out at once. */
    pageLoad: () => void tree(),
    cards: {
      nestedList: () => {
        const browser: NestedList = new NestedList({
          title: CONTENT_TAB,
          loadingText: LOADING,
          store: tree(),
          displayField: 'text',
          backText: BACK,
          emptyText: CONTENT_EMPTY,
          cls: 'content-tree',
          getDetailCard: (leaf, parent) => makePageViewer(browser, leaf, parent),
          onLeafTap,
        });
        // A tree that could not be read says so under the toolbar, with "Réessayer".
        const store = tree();
        const state = new LoadState({ loadingText: LOADING, retryText: RETRY, cls: 'content-tree-status' });
        browser.toolbar.element.after(state.element);
        const follow = (): void => {
          if (store.failed) state.showFailure(CONTENT_TREE_FAILED, () => store.retry());
          else state.clear();
        };
        store.on('datachanged', follow);
        follow();
        return {
          id: 'nestedList',
          title: CONTENT_TAB,
          iconCls: 'user',
          element: browser.element,
          scroll: false,
          // Shown again after a failed read: read again, until it succeeds.
          onBeforeShow: () => store.retry(),
        };
      },
    },
  };
}
