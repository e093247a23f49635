/*
 * Checks the paging rule without a real list or store: endReached by its arithmetic alone, then
 * onListUpdate by where the footer ends up. The fakes hold just the state the rule reads, and a
 * test plays successive reads by passing new stores to the same add-on, whose footer and loading
 * flag carry over from one update to the next.
 */
import { describe, expect, it } from 'vitest';
import { endReached, onListUpdate, type RuleAddon } from './pagingrule';
import type { PagedStore } from '../touch/data/types';

/**
 * Numeric pageSize and currentPage are what make the rule treat this as a paged store; of the
 * methods, it calls getCount alone.
 */
function fakeStore(count: number, currentPage: number, pageSize: number): PagedStore {
  return {
    pageSize,
    currentPage,
    getCount: () => count,
    getAt: () => undefined,
    getRange: () => [],
    on: () => () => {},
    load: () => {},
    nextPage: () => {},
  };
}

/** An add-on whose footer is a row appended after the list's rows. */
function fakeAddon(rows: HTMLElement): RuleAddon & { created: number } {
  const addon = {
    footer: null as HTMLElement | null,
    loading: true,
    created: 0,
    // Made at most once and counted, so that a test can tell a footer put back from a second one.
    ensureFooter() {
      if (!addon.footer) {
        addon.footer = document.createElement('div');
        addon.created += 1;
      }
      return addon.footer;
    },
    placeFooter() {
      // Appending an element already in the rows moves it to the end, so placing it again never
      // doubles it.
      rows.append(addon.footer!);
    },
    hideFooter() {
      // Detaches the element but keeps the reference, which lets a later update place the same
      // one.
      addon.footer?.remove();
    },
  };
  return addon;
}

describe('endReached', () => {
  it.each([
    // count, current page, page size, end reached
    [10, 1, 10, false], // a full first page: more may come
    [10, 2, 10, true], // page 2 came back empty
    [7, 1, 10, true], // a short first page
    [20, 2, 10, false], // two full pages
    [16, 2, 10, true], // a short second page
    [0, 1, 10, true], // an empty feed
    [24, 1, 25, true], // the stored copy, under one page
    [25, 1, 25, false], // the stored copy, one full page
  ])('%i records, page %i of %i -> %s', (count, page, size, end) => {
    // The comparison is strict: 16 records on page 2 of 10 fall short of 20 and end the list,
    // while exactly 20 do not.
    expect(endReached(count, page, size)).toBe(end);
  });
});

describe('onListUpdate', () => {
  function run(store: PagedStore | null, addon = fakeAddon(document.createElement('div'))) {
    onListUpdate({ getStore: () => store }, addon);
    return addon;
  }

  it('shows the footer after a full first page, then drops it when page 2 is empty', () => {
    const rows = document.createElement('div');
    rows.append(document.createElement('p'));
    const addon = fakeAddon(rows);
    run(fakeStore(10, 1, 10), addon);
    expect(rows.lastElementChild).toBe(addon.footer);
    expect(addon.loading).toBe(false);

    addon.loading = true; // the add-on asked for page 2
    run(fakeStore(10, 2, 10), addon);
    expect(rows.contains(addon.footer)).toBe(false);
    expect(addon.loading).toBe(false);
  });

  it('never creates the footer when the first page is short', () => {
    const addon = run(fakeStore(7, 1, 10));
    // 7 is under 10 and there is no footer to hide, so the rule returns before it reaches
    // ensureFooter.
    expect(addon.footer).toBeNull();
    expect(addon.created).toBe(0);
  });

  it('stops only after the read past a multiple of the page size', () => {
    const rows = document.createElement('div');
    const addon = fakeAddon(rows);
    run(fakeStore(10, 1, 10), addon);
    run(fakeStore(20, 2, 10), addon);
    expect(rows.contains(addon.footer)).toBe(true);
    // Page 3 brought nothing: 20 records are now measured against 30, where the update before
    // compared 20 with 20.
    run(fakeStore(20, 3, 10), addon);
    expect(rows.contains(addon.footer)).toBe(false);
  });

  it('shows the footer after a list without a store', () => {
    const rows = document.createElement('div');
    // No store at all takes the footer's path, unlike a store that cannot page, which counts as
    // ended.
    const addon = run(null, fakeAddon(rows));
    expect(rows.lastElementChild).toBe(addon.footer);
    expect(addon.loading).toBe(false);
  });

  it('shows no footer for a stored copy under 25 records', () => {
    const addon = run(fakeStore(12, 1, 25));
    expect(addon.footer).toBeNull();
  });

  it('puts the footer back once a rebound store holds full pages', () => {
    const rows = document.createElement('div');
    const addon = fakeAddon(rows);
    run(fakeStore(10, 1, 10), addon);
    // 3 records against a page of 25 hide the footer; the next store, 10 against 10, brings it
    // back.
    run(fakeStore(3, 1, 25), addon);
    expect(rows.contains(addon.footer)).toBe(false);
    run(fakeStore(10, 1, 10), addon);
    expect(rows.lastElementChild).toBe(addon.footer);
    expect(addon.created).toBe(1);
  });
});
