/*
 * Checks the paging add-on on a real ListView with a fake store whose updates the tests play by
 * hand. Binding a store, or calling its set(), updates the list; the update runs the add-on's
 * rule, which may place or hide the footer and clear the loading flag. Between updates the tests
 * call loadNext(), send keys or feed the observer callback, then count the nextPage calls. The
 * loading flag ties these paths together: once a request sets it, nothing more is asked until it
 * is cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListView } from './list';
import { PagingAddon } from './paging';
import { FakeStore, recs } from '../../test/list-kit';
import type { RecordData } from './data/types';

const tpl = (r: RecordData) => `<b>${r.title}</b>`;

/** A rule that keeps the footer after the rows. */
const keepFooter = (a: PagingAddon) => {
  // The add-on starts watching the footer right after the rule, and skips that while the footer is
  // not in place or loading is still set, so the rule has to do both.
  a.placeFooter();
  a.loading = false;
};

/**
 * The list has no store yet, so building the add-on runs no rule; the first run comes with
 * bindStore. The overrides are spread last, so a test's own rule replaces keepFooter.
 */
function setup(opts: Partial<ConstructorParameters<typeof PagingAddon>[1]> = {}) {
  const list = new ListView({ itemTpl: tpl });
  document.body.append(list.element);
  const addon = new PagingAddon(list, { loadingText: 'Loading', rule: keepFooter, ...opts });
  return { list, addon };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('footer', () => {
  it('is created on demand, placed after the last row and detached on hide', () => {
    // An empty rule leaves the footer alone, so only the calls below place or hide it.
    const { list, addon } = setup({ rule: () => {} });
    expect(addon.footer).toBeNull();
    const f = addon.ensureFooter();
    expect(addon.ensureFooter()).toBe(f);
    // ensureFooter only builds the element; placeFooter is what puts it into the list.
    expect(f.isConnected).toBe(false);
    expect(f.className).toBe('tk-list-footer');
    // No moreText was given, so the idle footer falls back to loadingText.
    expect(f.textContent).toBe('Loading');

    const s = new FakeStore(recs(3));
    list.bindStore(s);
    addon.placeFooter();
    expect(list.rowsElement.lastChild).toBe(f);
    expect(f.previousSibling).toBe(list.rowElement(2));

    s.set(recs(5));
    // The rule did nothing on this update, so the footer is still last only because the new rows
    // went in before it: with five rows the last index is 4.
    expect(f.previousSibling).toBe(list.rowElement(4));
    expect(addon.footerShown).toBe(true);

    addon.hideFooter();
    expect(f.isConnected).toBe(false);
    expect(addon.footerShown).toBe(false);
  });

  it('holds a button in the tab order: Enter, Space or a tap asks for the next page, once while it is read', () => {
    const { list, addon } = setup({ moreText: 'Charger plus', rule: () => {} });
    const s = new FakeStore(recs(10));
    list.bindStore(s);
    addon.placeFooter();
    const f = addon.footer!.querySelector<HTMLElement>('[role="button"]')!;
    expect([addon.footer!.getAttribute('role'), f.tabIndex, f.textContent]).toEqual(['listitem', 0, 'Charger plus']);
    f.focus();
    // Enter starts the read and sets loading; Space then finds the flag set and asks for nothing,
    // so two keys give one call.
    for (const key of ['Enter', ' '])
      f.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(s.nextPageCalls).toBe(1);
    expect(f.textContent).toBe('Loading');
    addon.loading = false;
    expect(f.textContent).toBe('Charger plus');
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    f.dispatchEvent(space);
    // Space would otherwise scroll the page, so the key handler cancels the default action before
    // it asks.
    expect(space.defaultPrevented).toBe(true);
    expect(s.nextPageCalls).toBe(2);
  });

  it('shows the loading look while the loading flag is set', () => {
    const { list, addon } = setup({ rule: () => {} });
    addon.placeFooter();
    addon.loading = true;
    expect(addon.footer!.classList.contains('tk-list-footer-loading')).toBe(true);
    expect(list.rowsElement.getAttribute('aria-busy')).toBe('true');
    addon.loading = false;
    expect(addon.footer!.classList.contains('tk-list-footer-loading')).toBe(false);
    // The attribute is removed when the read ends, not set to 'false' as it is on the footer
    // itself.
    expect(list.rowsElement.hasAttribute('aria-busy')).toBe(false);
  });
});

describe('reaching the end', () => {
  it('asks the bound store for its next page once, while the footer is shown', () => {
    const { list, addon } = setup({ rule: () => {} });
    const s = new FakeStore(recs(10));
    list.bindStore(s);
    addon.placeFooter();
    expect(addon.loadNext()).toBe(true);
    expect(s.nextPageCalls).toBe(1);
    // No update follows the request here, so the flag stays set, and that is what turns the second
    // call away.
    expect(addon.loading).toBe(true);
    expect(addon.loadNext()).toBe(false);
    expect(s.nextPageCalls).toBe(1);
  });

  // Each case breaks one condition that loadNext checks before it sets loading, so the flag must
  // still be false afterwards.
  it.each([
    [
      'no store is bound',
      (l: ListView, a: PagingAddon) => {
        l.bindStore(null);
        a.placeFooter();
      },
    ],
    [
      'the footer is hidden',
      (l: ListView, a: PagingAddon) => {
        l.bindStore(new FakeStore(recs(10)));
        a.placeFooter();
        a.hideFooter();
      },
    ],
    [
      'the footer was never made',
      (l: ListView) => {
        l.bindStore(new FakeStore(recs(10)));
      },
    ],
    [
      'the store has no pages',
      (l: ListView, a: PagingAddon) => {
        // This store can be read but has no nextPage function, which is how loadNext tells that it
        // cannot page.
        l.bindStore({ getCount: () => 0, getAt: () => undefined, getRange: () => [], on: () => () => {} } as any);
        a.placeFooter();
      },
    ],
  ])('asks nothing when %s', (_name, arrange) => {
    const { list, addon } = setup({ rule: () => {} });
    arrange(list, addon);
    expect(addon.loadNext()).toBe(false);
    expect(addon.loading).toBe(false);
  });

  it('asks the store bound at that moment', () => {
    const { list, addon } = setup({ rule: () => {} });
    const a = new FakeStore(recs(10));
    const b = new FakeStore(recs(10));
    list.bindStore(a);
    list.bindStore(b);
    addon.placeFooter();
    // loadNext looks up the list's store at the time of the call, so rebinding the list needs no
    // new add-on.
    addon.loadNext();
    expect([a.nextPageCalls, b.nextPageCalls]).toEqual([0, 1]);
  });

  it('clears loading when the store fails to start the read', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { list, addon } = setup({ rule: () => {} });
    const s = new FakeStore(recs(10));
    // The throw comes after loadNext has set loading. The flag has to be taken back, or later
    // requests would be refused.
    s.nextPage = () => {
      throw new Error('offline');
    };
    list.bindStore(s);
    addon.placeFooter();
    expect(addon.loadNext()).toBe(false);
    expect(addon.loading).toBe(false);
  });

  it('asks for the next page when the footer comes into view', async () => {
    // Keeps the function the add-on hands to its observer, so the test itself can report the
    // footer in or out of view.
    let callback: IntersectionObserverCallback = () => {};
    const observed: Element[] = [];
    class FakeObserver {
      constructor(cb: IntersectionObserverCallback) {
        callback = cb;
      }
      observe(el: Element) {
        observed.push(el);
      }
      unobserve() {}
      disconnect() {}
    }
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    // keepFooter stays in use here: the bind places the footer, and the watch that follows the
    // rule observes it once.
    const { list, addon } = setup();
    const s = new FakeStore(recs(10));
    list.bindStore(s);
    expect(observed).toEqual([addon.footer]);
    callback([{ isIntersecting: false, target: addon.footer } as any], null as any);
    expect(s.nextPageCalls).toBe(0);
    callback([{ isIntersecting: true, target: addon.footer } as any], null as any);
    expect(s.nextPageCalls).toBe(1);
    // After the page arrives the footer is observed again, even if it never left the view.
    s.set(recs(20));
    // keepFooter cleared loading on this update, so the same footer was observed a second time.
    expect(observed).toEqual([addon.footer, addon.footer]);
  });
});

describe('after each update', () => {
  it('the rule runs after the bind and after every read', () => {
    const rule = vi.fn();
    const { list, addon } = setup({ rule });
    const s = new FakeStore(recs(10));
    list.bindStore(s);
    expect(rule).toHaveBeenCalledTimes(1);
    expect(rule).toHaveBeenCalledWith(addon);
    expect(addon.footer).toBeNull();

    addon.placeFooter();
    addon.loadNext();
    s.set(recs(20));
    // The bind was the first run and this update the second; placeFooter and loadNext run no rule.
    expect(rule).toHaveBeenCalledTimes(2);
    // The rule did not clear it, so it stays set.
    expect(addon.loading).toBe(true);
  });

  it('sees the rows of the update and can end the paging', () => {
    const { list, addon } = setup({
      rule: (a) => {
        const st = a.list.getStore();
        // With 10 records, 10 < 10 is false and the footer goes after row 9; with 7 the check
        // holds and the footer is taken out.
        if (st && st.getCount() < 10) a.hideFooter();
        else a.placeFooter();
        a.loading = false;
      },
    });
    const s = new FakeStore(recs(10));
    list.bindStore(s);
    expect(addon.footer!.previousSibling).toBe(list.rowElement(9));
    s.set(recs(7));
    expect(addon.footerShown).toBe(false);
    expect(list.rowCount).toBe(7);
  });

  it('a failing rule still clears loading', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { list, addon } = setup({
      rule: () => {
        throw new Error('bad rule');
      },
    });
    // Set by hand first, so the check below cannot pass merely because the flag was never on.
    addon.loading = true;
    list.bindStore(new FakeStore(recs(1)));
    expect(addon.loading).toBe(false);
  });
});
