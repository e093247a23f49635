// Test helpers for the list and its add-ons: a small in-memory paged store.
import type { PagedStore, RecordData } from '../www/touch/data/types';

/**
 * Fetches nothing: load and nextPage just count their calls and move currentPage. A test supplies
 * the records through set, which calls the listeners before it returns.
 */
export class FakeStore<R extends RecordData = RecordData> implements PagedStore<R> {
  records: R[];
  pageSize: number;
  currentPage = 1;
  nextPageCalls = 0;
  loadCalls = 0;
  private readonly fns = new Set<() => void>();

  constructor(records: R[] = [], pageSize = 10) {
    this.records = records;
    this.pageSize = pageSize;
  }

  getCount(): number {
    return this.records.length;
  }
  getAt(i: number): R | undefined {
    return this.records[i];
  }
  getRange(): R[] {
    return this.records.slice();
  }
  on(event: string, fn: (...args: any[]) => void): () => void {
    // Other events are accepted but never fire; their unsubscriber does nothing.
    if (event !== 'datachanged') return () => {};
    const f = fn as () => void;
    this.fns.add(f);
    return () => this.fns.delete(f);
  }
  get listeners(): number {
    return this.fns.size;
  }
  /** Replaces the records and tells the listeners. */
  set(records: R[]): void {
    this.records = records;
    this.changed();
  }
  changed(): void {
    // Loops over a copy, so a listener may add or remove listeners without changing this round.
    for (const f of [...this.fns]) f();
  }
  load(): void {
    this.loadCalls++;
    this.currentPage = 1;
  }
  nextPage(): void {
    this.nextPageCalls++;
    this.currentPage++;
  }
}

/**
 * Titles count up from `from`: recs(2, 5) gives r5 and r6, so a second page can continue the
 * first.
 */
export const recs = (n: number, from = 0): RecordData[] =>
  Array.from({ length: n }, (_, i) => ({ title: `r${from + i}` }));
