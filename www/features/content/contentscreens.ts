// The content screens: the tree browser on the `nestedList` card and the page viewer, a code
// box whose content the page's HTML replaces. Loaded apart from the first screen.
import sheet from './contentpages.css?inline';
import { addSheet } from '../../touch/dom';
import type { CardBody } from '../../app/feature';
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
import type { RecordData, TreeNode } from '../../touch/data/types';
import { openLinksOutside } from '../../touch/html';
import { htmlText } from '../../touch/markup';
import { LoadState } from '../../touch/loadstate';
import { NestedList, type NestedLevelList } from '../../touch/nestedlist';
import type { ContentTree } from './contenttypes';
import { handlePageForms } from './pageforms';

addSheet(sheet);

/** The page viewer, with the state of its read under it (the box itself keeps its text). */
class PageViewer extends CodeBox {
  readonly status = new LoadState({
    loadingText: LOADING,
    retryText: RETRY,
    labelHidden: true,
    cls: 'content-page-status',
  });

  override render(): void {
    super.render();
    if (this.element.parentNode && !this.status.element.isConnected) this.element.after(this.status.element);
  }

  /** The box's loading text shows, the indicator under it for those who listen. */
  reading(): void {
    this.element.hidden = false;
    this.status.showLoading();
  }

  /** The notice takes the loading text's place: the page is not coming. */
  failed(retry: () => void): void {
    this.element.hidden = true;
    this.status.showFailure(CONTENT_PAGE_FAILED, retry);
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
function onLeafTap(list: NestedLevelList, index: number, detail: Component): void {
  const rec = list.getStore().getAt(index);
  console.log(rec);
  console.log(detail);
  if (!rec) return;
  readPage(rec.id, detail);
}

/** The content page request into its viewer; a page not read says so under it, with "Réessayer". */
function readPage(id: unknown, detail: Component): void {
  const viewer = detail instanceof PageViewer ? detail : null;
  viewer?.reading();
  const failed = (): void => viewer?.failed(() => readPage(id, detail));
  sendRequest(
    'contentPage',
    { nodeId: id },
    {
      success: (value) => {
        console.log(value);
        const contenu = typeof value === 'object' && value !== null ? (value as RecordData).contenu : undefined;
        // A reply without a page text is handled like an unreadable one: the notice says so.
        if (typeof contenu !== 'string') return failed();
        if (detail instanceof CodeBox) detail.setContentHtml(contenu);
        viewer?.status.clear();
      },
      failure: () => {
        failed();
        shell().plainAlert(UNAVAILABLE);
      },
      unreadable: failed,
    },
  );
}

/** The `nestedList` card: the tree browser over the content tree store. */
export function contentCard(tree: ContentTree): CardBody {
  const browser: NestedList = new NestedList({
    title: CONTENT_TAB,
    loadingText: LOADING,
    store: tree,
    displayField: 'text',
    backText: BACK,
    // A tree that could not be read says so once, in the failure notice.
    emptyText: () => (tree.failed ? '' : CONTENT_EMPTY),
    cls: 'content-tree',
    headings: true,
    getDetailCard: (leaf, parent) => makePageViewer(browser, leaf, parent),
    onLeafTap,
  });
  // A tree that could not be read says so under the toolbar, with "Réessayer".
  const state = new LoadState({ loadingText: LOADING, retryText: RETRY, cls: 'content-tree-status' });
  browser.toolbar.element.after(state.element);
  const follow = (): void => {
    if (tree.failed) state.showFailure(CONTENT_TREE_FAILED, () => tree.retry());
    else state.clear();
  };
  tree.on('datachanged', follow);
  follow();
  return {
    element: browser.element,
    // Shown again after a failed read: read again, until it succeeds.
    onBeforeShow: () => tree.retry(),
  };
}
