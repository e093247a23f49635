// The rule that ends a paged list: after every update of the news or topic list,
// either the loading footer goes back after the last row or paging stops.
import type { PagedStore, ReadableStore } from '../touch/data/types';

/** What the rule needs of a list: the store it shows (none until bound). */
export interface RuleList {
  getStore(): ReadableStore | null;
}

/** What the rule needs of the paging add-on. */
export interface RuleAddon {
  footer: HTMLElement | null;
  loading: boolean;
  ensureFooter(): unknown;
  placeFooter(): void;
  hideFooter(): void;
}

/**
 * True when the records held fall short of what full pages would hold.
 * Counts what the store holds, not what the last read brought.
 */
export function endReached(count: number, currentPage: number, pageSize: number): boolean {
  return count < currentPage * pageSize;
}

function isPaged(store: ReadableStore): store is PagedStore {
  const s = store as Partial<PagedStore>;
  return typeof s.pageSize === 'number' && typeof s.currentPage === 'number';
}

export function onListUpdate(list: RuleList, addon: RuleAddon): void {
  const store = list.getStore();
  if (store && (!isPaged(store) || endReached(store.getCount(), store.currentPage, store.pageSize))) {
    // The end of the data (a store that cannot page has none further): no footer.
    if (!addon.footer) return;
    addon.hideFooter();
    addon.loading = false;
    return;
  }
  addon.ensureFooter();
  addon.placeFooter();
  addon.loading = false;
}
