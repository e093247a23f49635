// The shapes that lists, add-ons and features rely on. Stores implement them;
// the screen toolkit reads nothing else of a store.

import type { RecordData } from '../../platform/records';

export type { RecordData };

export type StoreEvent =
  /** After every read (success or failure) and every change of the records held. */
  | 'datachanged'
  /** After a read ends: (success: boolean, records received, kind: 'first' | 'next'). */
  | 'load';

export interface ReadableStore<R extends RecordData = RecordData> {
  getCount(): number;
  getAt(index: number): R | undefined;
  getRange(): R[];
  on(event: 'datachanged', fn: () => void): () => void;
  on(event: 'load', fn: (success: boolean, records: R[], kind: 'first' | 'next') => void): () => void;
}

/** A store read page by page (the paging add-on and the paged list rule use it). */
export interface PagedStore<R extends RecordData = RecordData> extends ReadableStore<R> {
  readonly pageSize: number;
  /** Starts at 1; a next-page read moves it on by one; a first-page read sets it back to 1. */
  readonly currentPage: number;
  /** First page: index 0, page-size records, replaces the records held. */
  load(): void;
  /** Next page: currentPage + 1, from index (currentPage - 1) * pageSize, adds. */
  nextPage(): void;
}

/** A node of a tree store (the content tree). */
export interface TreeNode extends RecordData {
  items?: TreeNode[];
}

export interface TreeStore {
  /** The root's children, or null while nothing was read. */
  getRoot(): TreeNode[] | null;
  on(event: 'datachanged', fn: () => void): () => void;
}
