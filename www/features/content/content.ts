// The information pages: the content tree read once at page load, and the wiring of the
// `nestedList` card, whose contents ./contentscreens builds once it has loaded (after the first screen).
import { later } from '../../platform/later';
import type { Feature } from '../../app/feature';
import { sendRequest } from '../../service/requests';
import { CONTENT_TAB } from '../../texts.fr';
import { Model } from '../../touch/data/store';
import type { RecordData, TreeNode, TreeStore } from '../../touch/data/types';
import { attempt } from '../../touch/dom';
import { loadSanitizer, text } from '../../touch/html';
import type { ContentTree } from './contenttypes';

const ListItem = new Model('ListItem', ['text', 'id']);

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
class ContentTreeStore implements ContentTree {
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

/** The module that builds the card, once loaded: code, the same for every run of the feature. */
let screens: typeof import('./contentscreens') | null = null;

export interface ContentFeature extends Feature<'nestedList'> {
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
      nestedList: {
        title: CONTENT_TAB,
        icon: 'user',
        // The tree browser holds its own scroller.
        scroll: false,
        build: () => {
          if (!screens) throw new Error('the content screens have not loaded');
          return screens.contentCard(tree());
        },
      },
    },
    // The pages are service markup, shown by the code box: the sanitizer comes with them.
    loadCards: async () => {
      [screens] = await Promise.all([later(() => import('./contentscreens')), loadSanitizer()]);
    },
  };
}
