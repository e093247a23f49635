// What the content feature and its screens (loaded apart) share: what the tree browser's card
// uses of the content tree store.
import type { TreeStore } from '../../touch/data/types';

export interface ContentTree extends TreeStore {
  /** The last read failed. */
  readonly failed: boolean;
  /** After a failed read only: the tree is read again. */
  retry(): void;
}
