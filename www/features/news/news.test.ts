/*
 * Exercises the news feature end to end in a test page: reads answered by hand, the online list,
 * its copy in localStorage, the rows, and the article a tap opens. Before each test a new context
 * and feature are made and a fake source is plugged in, so a read stays open until the test calls
 * its `success` or `failure`. The helpers look at shared variables (`ctx`, `news`, `feed`,
 * `cards`) when called, so they follow whichever feature was made last. Tests about late-loading
 * modules make a further run with its own module registry, since a module already loaded would
 * hide the wait they check.
 */
import DOMPurify from 'dompurify';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext, builtCard, FakeDeck } from '../../../test/app-kit';
import type { AppContext, AppDeck } from '../../app/context';
import type { CardSpec } from '../../touch/deck';
import type { Paging, ServiceSource } from '../../touch/data/store';
import type { RecordData } from '../../touch/data/types';
import { newsArticleHtml } from './article';
import * as newsModule from './news';
import { createNews, loadArticle, newsRowTpl, OFFLINE_STORE_NAME, PLACEHOLDER_TEXT, type NewsFeature } from './news';

/** The app as far as the news goes: its context and the news feature, made anew for each test. */
let ctx: AppContext;
let news: NewsFeature;
/**
 * Looks `news` up at the call, so it starts the feature made last, including one a test makes for
 * itself in a loop.
 */
const startFeed = () => news.startFeed();
const readFirstPage = () => news.readFirstPage();
/** What the forum does when a list read fails. */
const showOfflineNews = () => ctx.events.emit('offline');
/**
 * Sets the deck on the current `ctx`; without one, a tap on a row opens no article, because the
 * opener returns early when `tabpanel` is null.
 */
const setTabpanel = (deck: AppDeck | null) => {
  ctx.tabpanel = deck;
};

/**
 * One read held open: the paging it asked for and the two callbacks by which a test ends it.
 */
type Pending = { paging: Paging; success(value: unknown): void; failure(): void };

/** A news feed whose replies the test gives, in any order. */
function fakeFeed() {
  // Kept in the order asked for, and an answered read is not taken out, so its length counts the
  // reads sent so far and an older one can still be answered late.
  const sent: Pending[] = [];
  const source: ServiceSource = { send: (paging, h) => void sent.push({ paging, ...h }) };
  return { source, sent, last: () => sent[sent.length - 1] };
}

/**
 * A complete record whose date follows `n`: item(3) is dated 2024-03-03, so a greater `n` is
 * newer. The padding keeps dates comparable as text, and `n` should stay within the days of March.
 * `extra` is spread last and so replaces the defaults.
 */
function item(n: number, extra: RecordData = {}): RecordData {
  const day = String(n).padStart(2, '0');
  return {
    title: `Titre ${n}`,
    date: `2024-03-${day} 10:00:00`,
    shortDesc: `Résumé ${n}`,
    fullText: `<p>Texte ${n}</p>`,
    image: '',
    credit: '',
    imgBigStyle: '',
    imgHomeStyle: '',
    ...extra,
  };
}
/** A page of records, oldest first, so that the sort has work to do. */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));

/**
 * `calls` is the deck's own array and not a copy: emptying it in a test clears the deck's log too.
 */
function fakeDeck() {
  const deck = new FakeDeck();
  return { deck, calls: deck.calls };
}

/**
 * Null means that the copy was never written, which differs from `[]`, a copy emptied by a
 * successful read.
 */
const stored = () => JSON.parse(localStorage.getItem(OFFLINE_STORE_NAME) ?? 'null') as RecordData[] | null;
/**
 * The list exists only once the feed has started; before that `newslistList` is null and reading
 * through this would throw.
 */
const list = () => ctx.newslistList!;
/**
 * Reads the store bound to the list, not the drawn rows, so it tells which records are current and
 * in what order. It throws while no store is bound, that is until the first read ends.
 */
const shownTitles = () =>
  list()
    .getStore()!
    .getRange()
    .map((r) => r.title);

let feed: ReturnType<typeof fakeFeed>;
let log: ReturnType<typeof vi.spyOn>;
let cards: CardSpec[];

// Storage is emptied before the feature is made, so that no copy from the test before is found,
// and the fake source is set before any test starts the feed.
beforeEach(() => {
  localStorage.clear();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer `ctx`.
  ({ ctx } = appContext());
  news = createNews(ctx);
  news.pageLoad!();
  feed = fakeFeed();
  news.newsOnlineStore.setSource(feed.source);
  // The order is relied on below: index 0 is the list's card, index 1 the article's.
  cards = [builtCard(news, 'newslist'), builtCard(news, 'newsdetails')];
});

afterEach(() => {
  log.mockRestore();
  setTabpanel(null);
});

describe('the news feed', () => {
  it('is unbound until the first read ends, and a switch to the copy before the start does nothing', () => {
    showOfflineNews();
    expect(ctx.newslistList).toBeNull();
    startFeed();
    // The list is there as soon as the feed starts, but it has no store until the reply comes, so
    // it can't show an empty list as if it were the news.
    expect(list().getStore()).toBeNull();
    expect(feed.sent.map((s) => s.paging)).toEqual([{ start: 0, limit: 10, page: 1 }]);
  });

  it('goes online on success, newest first, with the copy stored whole', () => {
    startFeed();
    feed.last().success(page(1, 10));
    expect(list().getStore()).toBe(news.newsOnlineStore);
    // The page was sent oldest first, from 1 to 10, so finding 10 on top shows that the store
    // sorted it.
    expect(shownTitles()[0]).toBe('Titre 10');
    expect(stored()!.map((r) => r.title)).toEqual(shownTitles());
    // Both sides are sorted because only the set of fields counts, not the order in which they
    // were written.
    expect(Object.keys(stored()![0]).sort()).toEqual([...newsModule.NEWS_FIELDS].sort());
    expect(log).toHaveBeenCalledWith('I think we are online');
    expect(list().rowCount).toBe(10);
  });

  it('writes the placeholder once, shows it, and drops it at the next success', () => {
    startFeed();
    feed.last().failure();
    // A second failure in a row finds the placeholder already in the copy; the length of the
    // stored array below shows that it was not added again.
    readFirstPage();
    feed.last().failure();
    expect(log).toHaveBeenCalledWith('I think we are offline');
    expect(stored()).toEqual([{ ...newsModule.placeholderRecord() }]);
    expect(list().getStore()).toBe(news.newsOfflineStore);
    expect(list().getStore()!.getRange()).toEqual([newsModule.placeholderRecord()]);
    expect(list().element.textContent).toContain(PLACEHOLDER_TEXT);

    readFirstPage();
    feed.last().success(page(1, 3));
    expect(list().getStore()).toBe(news.newsOnlineStore);
    // The copy is replaced by the new page, not added to: the placeholder would otherwise stay as
    // a fourth row.
    expect(stored()!.map((r) => r.shortDesc)).toEqual(['Résumé 3', 'Résumé 2', 'Résumé 1']);
  });

  it('shows the stored news in stored order after a failure, adding no placeholder', () => {
    // The order 2, 9, 5 is neither rising nor falling, so a sort of the offline store in either
    // direction would show up here.
    localStorage.setItem(OFFLINE_STORE_NAME, JSON.stringify([item(2), item(9), item(5)]));
    startFeed();
    feed.last().failure();
    expect(shownTitles()).toEqual(['Titre 2', 'Titre 9', 'Titre 5']);
    expect(stored()).toHaveLength(3);
  });

  it('keeps both pages in the copy and shows them after a failed third page', () => {
    startFeed();
    feed.last().success(page(1, 10));
    news.newsOnlineStore.nextPage();
    expect(feed.last().paging).toEqual({ start: 10, limit: 10, page: 2 });
    feed.last().success(page(11, 10));
    expect(stored()).toHaveLength(20);
    // The third page fails after 10 + 10 records were kept, so the list must fall back to 20 rows
    // and not just to the last page read.
    news.newsOnlineStore.nextPage();
    feed.last().failure();
    expect(list().getStore()).toBe(news.newsOfflineStore);
    expect(shownTitles()).toHaveLength(20);
    expect(shownTitles()[0]).toBe('Titre 20');
  });

  it('a next page overtaken by a first-page read: its rows dropped, its failure still logged and shown offline', () => {
    startFeed();
    feed.last().success(page(1, 10));
    news.newsOnlineStore.nextPage();
    // The second page's read is held here, so that it can be ended after the newer first-page read
    // has succeeded.
    const next = feed.last();
    readFirstPage();
    feed.last().success(page(21, 10));
    // Forgets the lines logged by the two successes, so that the check below sees only what the
    // late failure logs.
    log.mockClear();
    next.failure();
    expect(log.mock.calls).toEqual([['I think we are offline']]);
    expect(list().getStore()).toBe(news.newsOfflineStore);
    // The copy of the fresh first page, untouched by the failed old page.
    expect(shownTitles()).toEqual(
      page(21, 10)
        .map((r) => r.title)
        .reverse(),
    );
    // The online store keeps the ten fresh rows although the list now shows the copy.
    expect(news.newsOnlineStore.getCount()).toBe(10);
  });

  it('holds only the first page after two pages and a first-page read, which pages again', async () => {
    startFeed();
    feed.last().success(page(1, 10));
    // The paging comes once the first screen is up.
    news.afterFirstScreen!();
    // The paging arrives asynchronously after the first screen, hence the polling; `nextPage` is
    // called only once its footer is there.
    await vi.waitFor(() => expect(list().rowsElement.querySelector('.tk-list-footer')).not.toBeNull());
    news.newsOnlineStore.nextPage();
    feed.last().success(page(11, 10));
    readFirstPage();
    feed.last().success(page(11, 10));
    // Ten and not twenty: a first-page read replaces the rows of both pages and sets the paging
    // back to page 1.
    expect(news.newsOnlineStore.getCount()).toBe(10);
    expect(news.newsOnlineStore.currentPage).toBe(1);
    expect(stored()).toHaveLength(10);
    // The footer must still come after the rows once they have been drawn again, so the last
    // element is checked and not merely its presence.
    const footer = list().rowsElement.lastElementChild;
    expect(footer?.classList.contains('tk-list-footer')).toBe(true);
  });

  // An empty reply is a valid one: the copy becomes `[]` and the list stays online with no rows.
  // The next failure then finds nothing to show and writes the placeholder, as on a first start.
  it('takes an empty array as a success that empties the copy; a later failure writes the placeholder', () => {
    startFeed();
    feed.last().success(page(1, 4));
    readFirstPage();
    feed.last().success([]);
    expect(stored()).toEqual([]);
    expect(list().getStore()).toBe(news.newsOnlineStore);
    expect(list().rowCount).toBe(0);
    readFirstPage();
    feed.last().failure();
    expect(stored()).toEqual([newsModule.placeholderRecord()]);
  });

  // These replies arrive through `success`, yet their shape is wrong: not an array, or an array
  // whose entries are not records. They must end like a failed read, or the good copy of two rows
  // would be overwritten.
  it.each([
    ['an object', { news: [] }],
    ['an array of texts', ['a', 'b']],
    ['an array of arrays', [[1], [2]]],
  ])('counts %s as a failed read that leaves the copy alone', (_name, reply) => {
    startFeed();
    feed.last().success(page(1, 2));
    readFirstPage();
    feed.last().success(reply);
    expect(log).toHaveBeenLastCalledWith('I think we are offline');
    expect(list().getStore()).toBe(news.newsOfflineStore);
    expect(stored()!.map((r) => r.title)).toEqual(['Titre 2', 'Titre 1']);
  });

  // Read B is answered before read A, and the list must follow the answer that came last. With
  // failure then success, the placeholder is written and then replaced by three rows; with success
  // then failure, the three rows are kept and shown. Either way the copy ends with three.
  it.each([
    ['a success answered after a failure', 'failure', 'success'],
    ['a failure answered after a success', 'success', 'failure'],
  ])('lets the last outcome decide: %s', (_name, first, second) => {
    startFeed(); // read A
    readFirstPage(); // read B
    const [a, b] = feed.sent;
    // B answers first, A last.
    const answer = (p: Pending, how: string) => (how === 'success' ? p.success(page(1, 3)) : p.failure());
    answer(b, first);
    answer(a, second);
    expect(list().getStore()).toBe(second === 'success' ? news.newsOnlineStore : news.newsOfflineStore);
    expect(stored()).toHaveLength(3);
  });

  it('switches to the copy on a forum failure without writing it, and a pull-down comes back online', () => {
    startFeed();
    feed.last().success(page(1, 5));
    // The raw text is compared later, so even a rewrite of the same records in another order or
    // form would be noticed.
    const before = localStorage.getItem(OFFLINE_STORE_NAME);
    showOfflineNews();
    expect(list().getStore()).toBe(news.newsOfflineStore);
    expect(shownTitles()).toEqual(news.newsOnlineStore.getRange().map((r) => r.title));
    expect(localStorage.getItem(OFFLINE_STORE_NAME)).toBe(before);
    readFirstPage();
    feed.last().success(page(1, 5));
    expect(list().getStore()).toBe(news.newsOnlineStore);
  });

  it('adds the pull-down once the first screen is up, and only once', async () => {
    startFeed();
    feed.last().success(page(1, 5));
    const pulls = () => list().element.querySelectorAll('.tk-pull').length;
    expect(pulls()).toBe(0);
    news.afterFirstScreen!();
    news.afterFirstScreen!();
    await vi.waitFor(() => expect(pulls()).toBe(1));
    // The wait above ends as soon as one pull-down is there; this pause gives a second one, from
    // the repeated call, time to appear before the count is checked again.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(pulls()).toBe(1);
  });

  // The feed is never started here, so a resume must not send the first read in its place.
  it('sends nothing on a resume before the feed has started', () => {
    readFirstPage();
    expect(feed.sent).toHaveLength(0);
  });
});

/** A row title's markup, without the control the list wraps around its first line. */
function titleHtml(el: Element | null | undefined): string | undefined {
  if (!el) return undefined;
  // Works on a clone, because unwrapping the controls in the live row would change the list under
  // test.
  const copy = el.cloneNode(true) as Element;
  for (const control of Array.from(copy.querySelectorAll('.tk-list-control')))
    control.replaceWith(...Array.from(control.childNodes));
  return copy.innerHTML;
}

describe('news rows and article', () => {
  // The article's layout is in before these taps, as it is after the first screen.
  beforeAll(() => loadArticle());

  it.each([
    ['missing fields', {}],
    ['null fields', { title: null, shortDesc: null, image: null, fullText: null, credit: null }],
    ['nested objects', { title: { a: 1 }, shortDesc: [1, 2], image: { src: 'x' }, fullText: {}, credit: [] }],
  ])('shows %s as empty text', (_name, rec) => {
    for (const html of [newsRowTpl(rec), newsArticleHtml(rec)]) {
      // These are the traces of a plain string conversion: `[1, 2]` would become "1,2" and an
      // object "[object Object]".
      expect(html).not.toMatch(/undefined|null|\[object Object\]|1,2/);
      expect(html).not.toContain('<img');
    }
  });

  it('shows numbers as their text', () => {
    const html = newsRowTpl({ title: 42, shortDesc: 3.5 });
    expect(html).toContain('>42</div>');
    expect(html).toContain('>3.5</div>');
  });

  it('puts the picture before the title and shortDesc in their own elements', () => {
    const el = document.createElement('div');
    el.innerHTML = newsRowTpl({
      title: '<b>Un</b></div><div class="x">',
      shortDesc: 'Deux',
      image: 'https://img.test/a.jpg?x=1&y="2"',
    });
    const row = el.firstElementChild!;
    // The parser gives back the address with its quotes and ampersand intact, which shows that it
    // was escaped in the attribute and did not end it early.
    expect(row.children[0].getAttribute('src')).toBe('https://img.test/a.jpg?x=1&y="2"');
    // The stray closing tag in the title must not close the title's element: it is dropped, and
    // the open `div` is closed inside the title.
    expect(row.querySelector('.news-row-title')!.innerHTML).toBe('<b>Un</b><div class="x"></div>');
    expect(row.querySelector('.news-row-short')!.textContent).toBe('Deux');
    // Picture, title and short text: a title that had broken out would add a fourth child.
    expect(row.children).toHaveLength(3);
  });

  // Opens the top row of a fresh feed. The deck is set before the tap, since no article opens
  // without one. Rows are newest first, so with page(1, 3) it opens record 3. The body can be read
  // right after the click because the article's layout was loaded beforehand.
  function openFirst(records: RecordData[]) {
    const { deck, calls } = fakeDeck();
    setTabpanel(deck);
    startFeed();
    feed.last().success(records);
    list().rowElement(0)?.click();
    const body = cards[1].element.querySelector('.news-article') as HTMLElement;
    return { deck, calls, body };
  }

  it('sanitizes each row once: its fields with markup, never the whole row again', () => {
    const spy = vi.spyOn(DOMPurify, 'sanitize');
    startFeed();
    feed
      .last()
      .success([item(1, { title: 'Le <b>cabinet</b>' }), item(2, { image: 'https://img.test/a.jpg' }), item(3)]);
    expect(list().rowCount).toBe(3);
    expect(titleHtml(list().rowElement(2)!.querySelector('.news-row-title'))).toBe('Le <b>cabinet</b>');
    // Three rows, one call: only the title of record 1 holds markup. Plain texts and the picture's
    // address do not go through the sanitizer, nor does the finished row.
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  /** A new run of the page: modules loaded afresh, so the sanitizer has not loaded yet. */
  async function freshRun() {
    // Both imports come after the reset, so the news module and `html` share one new registry, and
    // loading the sanitizer through `html` is seen by this run.
    vi.resetModules();
    const html = await import('../../touch/html');
    const mod = await import('./news');
    // The assignment gives back its right-hand side, so one expression both points the outer `ctx`
    // at the new context, which `list()` reads, and passes it to the feature.
    const run = mod.createNews(({ ctx } = appContext()).ctx);
    run.pageLoad!();
    const f = fakeFeed();
    run.newsOnlineStore.setSource(f.source);
    run.cards!.newslist.build();
    run.startFeed();
    const title = (i: number) => titleHtml(list().rowElement(i)?.querySelector('.news-row-title'));
    return { html, mod, run, f, title };
  }

  it('shows its first rows with markup only once the sanitizer is in, and plain rows at once', async () => {
    const marked = await freshRun();
    marked.f.last().success([item(1, { title: '<i>Un</i>' })]);
    // The read has succeeded, but its title holds markup, so the list is not bound until the
    // sanitizer is in.
    expect(list().getStore()).toBeNull();
    await marked.html.loadSanitizer();
    expect(marked.title(0)).toBe('<i>Un</i>');

    const plain = await freshRun();
    plain.f.last().success([item(1)]);
    expect([plain.title(0), plain.html.sanitizerLoaded()]).toEqual(['Titre 1', false]);
    // A later page with markup, before the sanitizer is in: its text alone, then its markup.
    plain.run.readFirstPage();
    plain.f.last().success([item(2, { title: '<i>Deux</i><img src=x onerror="window.__ran=1">' })]);
    // The list is already bound by now, so it does not wait: the tags are left out until the
    // sanitizer comes, and then the row is drawn again with them.
    expect(plain.title(0)).toBe('Deux');
    await plain.html.loadSanitizer();
    expect(plain.title(0)).toBe('<i>Deux</i><img src="x">');
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  /** A module whose loads fail, as with no network, until `back()`; `restore()` ends the mock. */
  function unreachable(path: string) {
    // Read when the mocked module is loaded, not when the mock is set up, so `back()` changes what
    // the next load gives. `doMock` is not hoisted and acts on later imports only: call this
    // before the run that should fail.
    let down = true;
    vi.doMock(path, async () => {
      if (down) throw new TypeError('Failed to fetch dynamically imported module');
      return vi.importActual(path);
    });
    return {
      back: () => void (down = false),
      restore: () => vi.doUnmock(path),
    };
  }

  it('a paging module that fails to load is loaded again at the next update of the list', async () => {
    const paging = unreachable('../../touch/paging');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const run = await freshRun();
      run.f.last().success(page(1, 10));
      const footer = () => list().rowsElement.querySelector('.tk-list-footer');
      run.run.afterFirstScreen!();
      await vi.waitFor(() => expect(error).toHaveBeenCalledWith('the paging failed to load', expect.anything()));
      expect(footer()).toBeNull();
      paging.back();
      // Clears the module registry, so that the next import evaluates the paging module anew now
      // that it can be reached.
      vi.resetModules();
      run.run.readFirstPage();
      run.f.last().success(page(1, 10));
      await vi.waitFor(() => expect(footer()).not.toBeNull());
    } finally {
      // In `finally`, so that a failed check does not leave the module unreachable for the tests
      // that follow.
      paging.restore();
      error.mockRestore();
    }
  });

  it('a sanitizer that fails to load: rows with markup and the article show as text, with markup once it is in', async () => {
    const sanitizer = unreachable('dompurify');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const run = await freshRun();
      const { deck, calls } = fakeDeck();
      // Set after `freshRun`, which replaces `ctx`; a deck set earlier would stay on the old
      // context.
      ctx.tabpanel = deck;
      const card = run.run.cards!.newsdetails.build().element;
      // The article's panel is put in its card at the first article opened.
      const article = () => card.querySelector('.news-article')!;
      // In before the modules are reset below, so that it shares this run's sanitizer.
      await run.mod.loadArticle();
      run.f.last().success([item(1, { title: '<i>Un</i>', fullText: '<p>Corps</p>' })]);
      await vi.waitFor(() => expect(run.title(0)).toBe('Un'));
      expect(log).toHaveBeenCalledWith('I think we are online');
      // Only the display falls back to text: the copy keeps the title's markup, so it can be shown
      // in full later.
      expect(stored()?.map((r) => r.title)).toEqual(['<i>Un</i>']);
      // A tap loads it again; failing again, the article opens as text.
      vi.resetModules();
      list().rowElement(0)!.click();
      await vi.waitFor(() => expect(deck.activeId).toBe('newsdetails'));
      // The title and the full text run together as "UnCorps", and there is no `p` element, so the
      // tags were left out and not laid out unsanitized.
      expect([calls, article().querySelector('p'), article().textContent]).toEqual([
        ['hide bar', 'switch newsdetails default at top', 'layout'],
        null,
        'UnCorps',
      ]);
      sanitizer.back();
      vi.resetModules();
      // Retried until a load no longer rejects. Its success sets off the second layout of both the
      // row and the open article, checked next.
      await vi.waitFor(() => run.html.loadSanitizer());
      expect([run.title(0), article().querySelector('.news-fulltext')!.innerHTML]).toEqual([
        '<i>Un</i>',
        '<p>Corps</p>',
      ]);
    } finally {
      sanitizer.restore();
      error.mockRestore();
      log.mockRestore();
    }
  });

  describe("a row tapped before the article's layout is in", () => {
    // Clicks the given rows one after the other with nothing awaited between them, so the
    // article's layout cannot come in before the last tap. Row 0 is record 2 and row 1 is record
    // 1.
    async function tapped(...rows: number[]) {
      const run = await freshRun();
      const { deck, calls } = fakeDeck();
      ctx.tabpanel = deck;
      const card = run.run.cards!.newsdetails.build().element;
      run.f.last().success([item(2), item(1)]);
      for (const i of rows) list().rowElement(i)!.click();
      return { run, deck, calls, article: () => card.querySelector('.news-article')! };
    }

    it('opens once the layout is in, the last of the rows tapped meanwhile', async () => {
      const { deck, calls, article } = await tapped(0, 1);
      await vi.waitFor(() => expect(deck.activeId).toBe('newsdetails'));
      expect(article().querySelector('h1')!.textContent).toBe('Titre 1');
      // Two taps but one switch: the first tap's article is never opened, not even for a moment.
      expect(calls.filter((c) => c.startsWith('switch'))).toEqual(['switch newsdetails default at top']);
    });

    it('opens nothing once the user has left the news list', async () => {
      const { run, deck, calls } = await tapped(0);
      deck.switchTo('forum');
      await run.mod.loadArticle();
      // Lets the tap's own continuation run after the layout has loaded; checked sooner, the test
      // could pass before the article had a chance to open.
      await new Promise((done) => setTimeout(done, 0));
      expect([deck.activeId, calls.some((c) => c.includes('newsdetails'))]).toEqual(['forum', false]);
    });

    it('a layout that fails to load opens nothing and says so; the next tap loads it again', async () => {
      const layout = unreachable('./article');
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const { deck } = await tapped(0);
        await vi.waitFor(() =>
          expect(error).toHaveBeenCalledWith('the article could not be loaded', expect.anything()),
        );
        expect(deck.activeId).toBe('newslist');
        layout.back();
        // Another row is tapped after the failure, which must not be remembered: this tap loads
        // the layout again and opens.
        list().rowElement(1)!.click();
        await vi.waitFor(() => expect(deck.activeId).toBe('newsdetails'));
      } finally {
        layout.restore();
        error.mockRestore();
      }
    });
  });

  it('keeps the harmless rest of hostile markup and runs nothing', () => {
    const hostile = {
      title: '<img src=x onerror="window.__ran=1">Titre<script>window.__ran=1</script>',
      shortDesc: '<a href="javascript:window.__ran=1">lien</a>',
      fullText: '<p onclick="window.__ran=1">Corps</p><object data="javascript:1"></object>',
      credit: '<svg onload="window.__ran=1"></svg>Photo',
      image: 'javascript:window.__ran=1',
    };
    const { body } = openFirst([hostile]);
    const row = list().rowElement(0)!;
    for (const el of [row, body]) {
      expect(el.innerHTML).not.toMatch(/onerror|onclick|onload|<script|javascript:|<object/i);
    }
    expect(row.textContent).toBe('Titrelien');
    // Title, credit, then full text, in the order the article lays them out. The credit appears
    // because the image field is not empty, whatever its address.
    expect(body.textContent).toBe('TitrePhotoCorps');
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('lays out the article with the picture block and its own style on top', () => {
    const { body } = openFirst([
      item(1, {
        title: 'Gros <i>titre</i>',
        image: 'https://img.test/b.jpg',
        credit: '© Anne',
        imgBigStyle: 'width: 60%; border: 1px solid red',
      }),
    ]);
    expect(body.querySelector('h1')!.innerHTML).toBe('Gros <i>titre</i>');
    // Only a direct child of the panel is the picture block; the same class inside the article's
    // own text would not match, and the layout picks the element to style in the same way.
    const block = body.querySelector<HTMLElement>(':scope > .news-picture')!;
    expect(block.style.width).toBe('60%');
    expect(block.querySelector('img')!.getAttribute('src')).toBe('https://img.test/b.jpg');
    expect(block.querySelector('.news-credit')!.textContent).toBe('© Anne');
    expect(body.querySelector('.news-fulltext')!.innerHTML).toBe('<p>Texte 1</p>');
  });

  // The style is assigned to the element as declarations after the markup is in, so text that is
  // not valid CSS is dropped and never parsed as HTML. The one image left is the article's own
  // picture.
  it('cannot break out of the picture block through its style', () => {
    const { body } = openFirst([
      item(1, {
        image: 'https://img.test/b.jpg',
        imgBigStyle: '"><script>window.__ran=1</script><img src=x onerror=alert(1)>',
      }),
    ]);
    expect(body.querySelectorAll('script, img[onerror]')).toHaveLength(0);
    expect(body.querySelectorAll('img')).toHaveLength(1);
  });

  // The credit is laid out inside the picture block, so without an image it goes too.
  it('shows neither picture nor credit without an image', () => {
    const { body } = openFirst([item(1, { credit: 'Crédit seul' })]);
    expect(body.querySelector('.news-picture')).toBeNull();
    expect(body.textContent).not.toContain('Crédit seul');
  });

  it('opens the tapped record with the bar hidden, and Retour slides back with the bar', () => {
    const { deck, calls, body } = openFirst(page(1, 3));
    expect(body.querySelector('h1')!.textContent).toBe('Titre 3');
    expect(calls).toEqual(['hide bar', `switch newsdetails default at top`, 'layout']);
    expect(ctx.returnto).toBe('newslist');
    expect(deck.tabBarVisible).toBe(false);

    // Empties the deck's log in place, so that what follows holds only the calls made by the back
    // button.
    calls.length = 0;
    (cards[1].element.querySelector('button.tk-back') as HTMLButtonElement).click();
    expect(calls).toEqual(['show bar', `switch newslist slideRight`, 'layout']);
    expect(deck.tabBarVisible).toBe(true);
    expect(deck.activeId).toBe('newslist');
  });

  it('opens a stored record from the copy, and a second article replaces the first', () => {
    localStorage.setItem(OFFLINE_STORE_NAME, JSON.stringify([item(1, { image: 'https://img.test/c.jpg' }), item(2)]));
    setTabpanel(fakeDeck().deck);
    startFeed();
    feed.last().failure();
    list().rowElement(0)!.click();
    const body = cards[1].element.querySelector('.news-article') as HTMLElement;
    expect(body.querySelector('h1')!.textContent).toBe('Titre 1');
    expect(body.querySelector('.news-picture')).not.toBeNull();
    // The second record has no image, so a picture left over from the first article would be found
    // below.
    list().rowElement(1)!.click();
    expect(body.querySelector('h1')!.textContent).toBe('Titre 2');
    expect(body.querySelector('.news-picture')).toBeNull();
  });

  it('opens the placeholder as an empty article', () => {
    const { deck, calls } = fakeDeck();
    setTabpanel(deck);
    startFeed();
    feed.last().failure();
    list().rowElement(0)!.click();
    const body = cards[1].element.querySelector('.news-article') as HTMLElement;
    expect(body.querySelector('h1')!.textContent).toBe('');
    expect(body.querySelector('.news-picture')).toBeNull();
    // The placeholder's message is in `shortDesc`, which the row shows but the article does not,
    // so the article has no text at all.
    expect(body.textContent).toBe('');
    expect(calls).toContain(`switch newsdetails default at top`);
  });
});

describe('waiting and the kept copy', () => {
  // The helpers look the elements up at each call, because `cards` is made anew for each test and
  // again within the loop below.
  const card = () => cards[0].element;
  const slot = () => card().querySelector<HTMLElement>('.tk-loadstate')!;
  const kept = () => card().querySelector<HTMLElement>('.news-kept')!;
  const keptRetry = () => kept().querySelector('button')!;

  it('the first start shows the indicator until the first read ends, either way', () => {
    for (const outcome of ['success', 'failure'] as const) {
      // Each outcome needs a feature that has not started yet, since the indicator belongs to the
      // first read only. The shared variables are set again so that the helpers follow it.
      news = createNews(({ ctx } = appContext()).ctx);
      news.pageLoad!();
      feed = fakeFeed();
      news.newsOnlineStore.setSource(feed.source);
      cards = [builtCard(news, 'newslist'), builtCard(news, 'newsdetails')];
      expect(slot().hidden).toBe(true);
      startFeed();
      expect(slot().querySelector('[role="status"]')!.textContent).toBe('Chargement...');
      expect(list().rowsElement.getAttribute('aria-busy')).toBe('true');
      if (outcome === 'success') feed.last().success(page(1, 2));
      else feed.last().failure();
      expect(slot().hidden).toBe(true);
      // Later reads (resume, pull) have their own signs: no indicator.
      readFirstPage();
      expect(slot().hidden).toBe(true);
    }
  });

  it('says the copy is the one kept on the phone, with its read time, until an online read succeeds', () => {
    // Only `Date` is faked; timers and promises go on running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from 0, so 11 is December: the line expected below reads 24/12/2026 à 08:05.
      vi.setSystemTime(new Date(2026, 11, 24, 8, 5));
      startFeed();
      feed.last().success(page(1, 3));
      expect(kept().hidden).toBe(true);
      expect(localStorage.getItem(newsModule.OFFLINE_READ_AT)).toBe(String(new Date(2026, 11, 24, 8, 5).getTime()));
      vi.setSystemTime(new Date(2026, 11, 25, 9, 0));
      readFirstPage();
      feed.last().failure();
      expect(kept().hidden).toBe(false);
      // The time is that of the last successful read on the 24th, not of the failed one on the
      // 25th. "Réessayer" at the end is the button's label.
      expect(kept().textContent).toBe('News gardées sur le téléphone, lues le 24/12/2026 à 08:05.Réessayer');
      readFirstPage();
      feed.last().success(page(1, 3));
      expect(kept().hidden).toBe(true);
      // A failed forum read shows the copy too, and the line with it.
      showOfflineNews();
      expect(kept().hidden).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'a copy from an earlier install (no read time)',
      JSON.stringify([item(1)]),
      null,
      'News gardées sur le téléphone.',
    ],
    ['a read time that is not a number', JSON.stringify([item(1)]), 'hier', 'News gardées sur le téléphone.'],
  ])('%s', (_label, copy, readAt, line) => {
    localStorage.setItem(OFFLINE_STORE_NAME, copy);
    // A null stands for a key that was never written, which is not the same as storing the text
    // "null".
    if (readAt !== null) localStorage.setItem(newsModule.OFFLINE_READ_AT, readAt);
    startFeed();
    feed.last().failure();
    expect(kept().hidden).toBe(false);
    expect(kept().querySelector('.news-kept-text')!.textContent).toBe(line);
    expect(shownTitles()).toEqual(['Titre 1']);
  });

  it('a first start without a network offers one way out: the placeholder row, without the kept line', () => {
    startFeed();
    feed.last().failure();
    expect(list().getStore()).toBe(news.newsOfflineStore);
    expect(news.newsOfflineStore.getRange().map((r) => r.shortDesc)).toEqual([newsModule.PLACEHOLDER_TEXT]);
    // The placeholder is not news that was kept, so the line that says so stays hidden although
    // the offline store is shown.
    expect(kept().hidden).toBe(true);
    // A failed forum read finds the same copy: still no line.
    showOfflineNews();
    expect(kept().hidden).toBe(true);
  });

  it('"Réessayer" reads the first page once per tap, and is back after a failure', () => {
    localStorage.setItem(OFFLINE_STORE_NAME, JSON.stringify([item(1)]));
    startFeed();
    feed.last().failure();
    keptRetry().click();
    keptRetry().click();
    // The start's read and one retry: the second tap falls while the first retry is still waiting
    // and sends nothing.
    expect(feed.sent).toHaveLength(2);
    expect(feed.last().paging).toEqual({ start: 0, limit: 10, page: 1 });
    expect(keptRetry().getAttribute('aria-busy')).toBe('true');
    feed.last().failure();
    expect(kept().hidden).toBe(false);
    // A failure must free the button again, or the user would have no second try from this line.
    expect(keptRetry().disabled).toBe(false);
    keptRetry().click();
    feed.last().success(page(1, 1));
    expect(kept().hidden).toBe(true);
    expect(list().getStore()).toBe(news.newsOnlineStore);
  });
});
