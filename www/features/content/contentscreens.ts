// The content screens: the tree browser on the `nestedList` card and the page viewer, a code
// box whose content the page's HTML replaces. Loaded apart from the first screen.
import { shell } from '../../platform/shell';
import { sendRequest } from '../../service/requests';
import { BACK, CONTENT_EMPTY, CONTENT_TAB, LOADING, UNAVAILABLE } from '../../texts.fr';
import { CodeBox } from '../../touch/codebox';
import type { Component } from '../../touch/component';
import type { RecordData, TreeNode, TreeStore } from '../../touch/data/types';
import type { CardSpec } from '../../touch/deck';
import { htmlText, openLinksOutside } from '../../touch/html';
import { NestedList, type NestedLevelList } from '../../touch/nestedlist';

/** Make page viewer: the back button names the level above, then a new box waits for the page. */
function makePageViewer(list: NestedList, _leaf: TreeNode, parent: TreeNode | null): CodeBox {
  list.setBackText(parent === null ? BACK : htmlText(parent.text));
  const viewer = new CodeBox({ value: LOADING, cls: 'content-page' });
  openLinksOutside(viewer.element, (url) => shell().openExternal(url));
  return viewer;
}

/** Leaf tap: asks the service for the page and puts its HTML in the viewer. */
export function onLeafTap(list: NestedLevelList, index: number, detail: Component): void {
  const rec = list.getStore().getAt(index);
  console.log(rec);
  console.log(detail);
  if (!rec) return;
  sendRequest(
    'contentPage',
    { nodeId: rec.id },
    {
      success: (value) => {
        console.log(value);
        const contenu = typeof value === 'object' && value !== null ? (value as RecordData).contenu : undefined;
        // A reply without a page text is handled like an unreadable one: the loading text stays.
        if (typeof contenu !== 'string') return;
        if (detail instanceof CodeBox) detail.setContentHtml(contenu);
      },
      failure: () => shell().plainAlert(UNAVAILABLE),
    },
  );
}

/** The `nestedList` card: the tree browser over the content tree store. */
export function contentCard(tree: TreeStore): CardSpec {
  const browser: NestedList = new NestedList({
    title: CONTENT_TAB,
    loadingText: LOADING,
    store: tree,
    displayField: 'text',
    backText: BACK,
    emptyText: CONTENT_EMPTY,
    cls: 'content-tree',
    getDetailCard: (leaf, parent) => makePageViewer(browser, leaf, parent),
    onLeafTap,
  });
  return { id: 'nestedList', title: CONTENT_TAB, iconCls: 'user', element: browser.element, scroll: false };
}
