import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListView } from './list';
import { PagingAddon } from './paging';
import { FakeStore, recs } from './list.testutil';
import type { RecordData } from './data/types';

const tpl = (r: RecordData) => `<b>${r.title}</b>`;

function setup(opts: Partial<ConstructorParameters<typeof PagingAddon>[1]> = {}) {
  const list = new ListView({ itemTpl: tpl });
  document.body.append(list.element);
  const addon = new PagingAddon(list, { loadingText: 'Loading', autoPaging: true, ...opts });
  return { list, addon };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('footer', () => {
  it('is created on demand, placed after the last row and detached on hide', () => {
    const { list, addon } = setup({ rule: () => {} });
    expect(addon.footer).toBeNull();
    const f = addon.ensureFooter();
    expect(addon.ensureFooter()).toBe(f);
    expect(f.isConnected).toBe(false);
    expect(f.className).toBe('tk-list-footer');
    expect(f.textContent).toBe('Loading');

    const s = new FakeStore(recs(3));
    list.bindStore(s);
    addon.placeFooter();
    expect(list.rowsElement.lastChild).toBe(f);
    expect(f.previousSibling).toBe(list.rowElement(2));

    s.set(recs(5));
    expect(f.previousSibling).toBe(list.rowElement(4));
    expect(addon.footerShown).toBe(true);

    addon.hideFooter();
    expect(f.isConnected).toBe(false);
    expect(addon.footerShown).toBe(false);
  });

  it('shows the loading look while the loading flag is set', () => {
    const { list, addon } = setup({ rule: () => {} });
    addon.placeFooter();
    addon.loading = true;
    expect(addon.footer!.classList.contains('tk-list-footer-loading')).toBe(true);
    expect(list.rowsElement.getAttribute('aria-busy')).toBe('true');
    addon.loading = false;
    expect(addon.footer!.classList.contains('tk-list-footer-loading')).toBe(false);
    expect(list.rowsElement.hasAttribute('aria-busy')).toBe(false);
  });
});

describe('reaching the end', () => {
  it('asks the bound store for its next page once, while the footer is shown', () => {
    const { list, addon } = setup({ rule: () => {} });
    const s = new FakeStore(recs(10));
    list.bindStore(s);
    addon.placeFooter();
    expect(addon.checkEnd()).toBe(true);
    expect(s.nextPageCalls).toBe(1);
    expect(addon.loading).toBe(true);
    expect(addon.checkEnd()).toBe(false);
    expect(s.nextPageCalls).toBe(1);
  });

  it.each([
    ['no store is bound', (l: ListView, a: PagingAddon) => { l.bindStore(null); a.placeFooter(); }],
    ['the footer is hidden', (l: ListView, a: PagingAddon) => { l.bindStore(new FakeStore(recs(10))); a.placeFooter(); a.hideFooter(); }],
    ['the footer was never made', (l: ListView) => { l.bindStore(new FakeStore(recs(10))); }],
    ['the store has no pages', (l: ListView, a: PagingAddon) => {
      l.bindStore({ getCount: () => 0, getAt: () => undefined, getRange: () => [], on: () => () => {} } as any);
      a.placeFooter();
    }],
  ])('asks nothing when %s', (_name, arrange) => {
    const { list, addon } = setup({ rule: () => {} });
    arrange(list, addon);
    expect(addon.checkEnd()).toBe(false);
    expect(addon.loading).toBe(false);
  });

  it('asks the store bound at that moment', () => {
    const { list, addon } = setup({ rule: () => {} });
    const a = new FakeStore(recs(10));
    const b = new FakeStore(recs(10));
    list.bindStore(a);
    list.bindStore(b);
    addon.placeFooter();
    addon.checkEnd();
    expect([a.nextPageCalls, b.nextPageCalls]).toEqual([0, 1]);
  });

  it('clears loading when the store fails to start the read', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { list, addon } = setup({ rule: () => {} });
    const s = new FakeStore(recs(10));
    s.nextPage = () => {
      throw new Error('offline');
    };
    list.bindStore(s);
    addon.placeFooter();
    expect(addon.checkEnd()).toBe(false);
    expect(addon.loading).toBe(false);
  });

  it('asks for the next page when the footer comes into view', async () => {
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
    expect(observed).toEqual([addon.footer, addon.footer]);
  });

  it('falls back to the scroll position where there is no IntersectionObserver', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    const runFrames = () => frames.splice(0).forEach((fn) => fn(0));
    let placeAfterUpdate = false;
    const { list, addon } = setup({
      rule: (a) => {
        if (placeAfterUpdate) a.placeFooter();
        a.loading = false;
      },
    });
    const s = new FakeStore(recs(10));
    list.bindStore(s);
    addon.placeFooter();
    list.scrollElement.dispatchEvent(new Event('scroll'));
    runFrames();
    // happy-dom has no layout, so the footer counts as in view.
    expect(s.nextPageCalls).toBe(1);

    list.scrollElement.dispatchEvent(new Event('scroll'));
    runFrames();
    expect(s.nextPageCalls).toBe(1);

    // Once the page is shown, the end is looked for again without a scroll.
    placeAfterUpdate = true;
    s.set(recs(20));
    runFrames();
    expect(s.nextPageCalls).toBe(2);
  });
});

describe('after each update', () => {
  it('the own step puts the footer back and clears loading; a page that brings nothing ends paging', () => {
    const { list, addon } = setup({ autoPaging: false });
    const s = new FakeStore(recs(10));
    list.bindStore(s);
    expect(addon.footerShown).toBe(true);

    addon.loadNext();
    s.set(recs(20));
    expect(addon.loading).toBe(false);
    expect(addon.footer!.previousSibling).toBe(list.rowElement(19));

    addon.loadNext();
    s.set(recs(20));
    expect(addon.footerShown).toBe(false);
    expect(addon.loading).toBe(false);

    // A fresh first page brings the footer back.
    s.set(recs(10));
    expect(addon.footerShown).toBe(true);
  });

  it('a given rule runs after the bind and after every read instead of the own step', () => {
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
    expect(rule).toHaveBeenCalledTimes(2);
    // The rule did not clear it, so it stays set.
    expect(addon.loading).toBe(true);
  });

  it('sees the rows of the update and can end the paging', () => {
    const { list, addon } = setup({
      rule: (a) => {
        const st = a.list.getStore();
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
    addon.loading = true;
    list.bindStore(new FakeStore(recs(1)));
    expect(addon.loading).toBe(false);
  });
});
