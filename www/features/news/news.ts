// The news: the feed read from the service ten at a time, its copy on the device,
// the news list that shows one or the other, and the article card.
import { later } from '../../platform/later';
import type { AppContext } from '../../app/context';
import type { CardBody, Feature } from '../../app/feature';
import { storeSource } from '../../service/requests';
import { kv } from '../../platform/storage';
import {
  LOAD_MORE,
  LOADING,
  NEWS_KEPT,
  NEWS_NONE_KEPT,
  NEWS_OFFLINE,
  NEWS_PULL,
  NEWS_TAB,
  newsKeptAt,
  RELEASE_TO_REFRESH,
  RETRY,
} from '../../texts.fr';
import { deviceBackend, Model, Store } from '../../touch/data/store';
import type { RecordData } from '../../touch/data/types';
type NewsCards = Record<'newslist' | 'newsdetails', CardBody>;
import {
  attr,
  hasMarkup,
  pictureAddress,
  sanitize,
  sanitizerLoaded,
  text,
  whenSanitizerSettled,
} from '../../touch/html';
import { ListView } from '../../touch/list';
import { LoadState, retryButton } from '../../touch/loadstate';

export const NEWS_FIELDS = [
  'title',
  'date',
  'shortDesc',
  'fullText',
  'image',
  'credit',
  'imgBigStyle',
  'imgHomeStyle',
] as const;
/**
 * The news feature's stored values, in plain storage: the copy of the last news read (the
 * record store "newsOffline"), and when it was read from the service (ms since 1970, as text),
 * kept beside the copy, whose own format stays as earlier installs wrote it; a copy without it
 * has no time.
 */
const STORED = { copy: 'newsOffline', readAt: 'newsOffline.readAt' } as const;
export const OFFLINE_STORE_NAME = STORED.copy;
export const OFFLINE_READ_AT = STORED.readAt;
export const PLACEHOLDER_TEXT = NEWS_OFFLINE;

const ONLINE_LINE = 'I think we are online';
const OFFLINE_LINE = 'I think we are offline';

const News = new Model('News', [...NEWS_FIELDS]);

/** Newest first: the dates are compared as texts, character by character. */
function byDateDescending(a: RecordData, b: RecordData): number {
  const x = text(a.date);
  const y = text(b.date);
  return x < y ? 1 : x > y ? -1 : 0;
}

/** A copy holding all eight fields; a field the record lacks is stored as the empty text. */
function copyNews(rec: RecordData): RecordData {
  const copy: RecordData = {};
  for (const f of NEWS_FIELDS) copy[f] = Object.prototype.hasOwnProperty.call(rec, f) ? rec[f] : '';
  return copy;
}

export function placeholderRecord(): RecordData {
  const rec = copyNews({});
  rec.shortDesc = PLACEHOLDER_TEXT;
  return rec;
}

// ---- the row layout --------------------------------------------------------

// Each field is sanitized on its own so that its markup stays inside its element, and the
// picture address is checked here: the row is sanitized once, so the list shows it as it is.
// Rows are laid out again on every list update: keep the result per record (and per state of
// the sanitizer, since markup shows only once it has loaded).
const rowCache = new WeakMap<
  RecordData,
  { title: unknown; shortDesc: unknown; image: unknown; purified: boolean; html: string }
>();

export function newsRowTpl(rec: RecordData): string {
  const hit = rowCache.get(rec);
  const purified = sanitizerLoaded();
  if (
    hit &&
    hit.title === rec.title &&
    hit.shortDesc === rec.shortDesc &&
    hit.image === rec.image &&
    hit.purified === purified
  ) {
    return hit.html;
  }
  const image = text(rec.image);
  const src = pictureAddress(image);
  const html =
    '<div class="news-row">' +
    (image
      ? `<img class="news-row-img"${src ? ` src="${attr(src)}"` : ''} alt="" loading="lazy" decoding="async">`
      : '') +
    `<div class="news-row-title">${sanitize(rec.title)}</div>` +
    `<div class="news-row-short">${sanitize(rec.shortDesc)}</div>` +
    '</div>';
  rowCache.set(rec, { title: rec.title, shortDesc: rec.shortDesc, image: rec.image, purified, html });
  return html;
}

// ---- stores and the feed ----------------------------------------------------

const two = (n: number): string => String(n).padStart(2, '0');

/** The line above the stored copy: what it is, and when it was read when that is known. */
function keptLine(records: RecordData[], readAt: string | null): string {
  const real = records.filter((r) => !(text(r.shortDesc) === PLACEHOLDER_TEXT && text(r.title) === ''));
  if (real.length === 0) return NEWS_NONE_KEPT;
  const when = new Date(readAt === null || readAt.trim() === '' ? NaN : Number(readAt));
  if (Number.isNaN(when.getTime())) return NEWS_KEPT;
  const date = `${two(when.getDate())}/${two(when.getMonth() + 1)}/${when.getFullYear()}`;
  return newsKeptAt(date, `${two(when.getHours())}:${two(when.getMinutes())}`);
}

/** Whether a row of the record would show markup of the service. */
function rowHasMarkup(rec: RecordData): boolean {
  return hasMarkup(text(rec.title)) || hasMarkup(text(rec.shortDesc));
}

/**
 * Rows with markup show through the sanitizer: until it has loaded, showing them waits for it.
 * Should it fail to load, they show as their text meanwhile (laid out again once it is in).
 */
function whenShowable(records: readonly RecordData[] | null, show: () => void): void {
  if (sanitizerLoaded() || !(records ?? []).some(rowHasMarkup)) show();
  else whenSanitizerSettled(show);
}

// ---- the feature ----------------------------------------------------------

export interface NewsFeature extends Feature<'newslist' | 'newsdetails'> {
  /** The news feed's store, from page load on. */
  readonly newsOnlineStore: Store;
  /** The copy kept on the device, from page load on. */
  readonly newsOfflineStore: Store;
  /** Binds the news list to the stored copy and reads it whole; nothing before the feed has a list. */
  showOfflineNews(): void;
  /** Launch: the news card's list becomes the news list, the outcome steps go on, the first page is read. */
  startFeed(): void;
  /** Resume and pull-down: the first page again, whichever store the list shows. */
  readFirstPage(): void;
}

/** Page load: the news feed's store, newest first, and the copy kept on the device. */
function newsStores(): [offline: Store, online: Store] {
  return [
    new Store({ model: News, device: deviceBackend(OFFLINE_STORE_NAME) }),
    new Store({ model: News, pageSize: 10, sorter: byDateDescending, source: storeSource('newsFeed', {}) }),
  ];
}

/** The rows read become the copy kept on the device, with the time they were read. */
function keepCopy(copy: Store, read: readonly RecordData[]): void {
  copy.removeAll();
  copy.add(...read.map(copyNews));
  if (copy.sync()) kv.set(OFFLINE_READ_AT, String(Date.now()));
}

/** No copy at all: the placeholder row, with no read time. */
function keepPlaceholder(copy: Store): void {
  copy.removeAll();
  copy.add(placeholderRecord());
  if (copy.sync()) kv.remove(OFFLINE_READ_AT);
}

/** The news list, each row opening its article. */
function newsList(open: (rec: RecordData | undefined) => void): ListView {
  return new ListView({
    itemTpl: newsRowTpl,
    sanitizedTpl: true,
    onItemTap: (_index, rec) => open(rec),
    cls: 'news-list',
    label: NEWS_TAB,
  });
}

/** The line that says the list shows the copy kept on the device, with "Réessayer". */
interface KeptNote {
  element: HTMLElement;
  text: HTMLElement;
  retry: HTMLButtonElement;
}

function keptCopyLine(readAgain: () => void): KeptNote {
  const note = document.createElement('div');
  note.className = 'news-kept';
  note.setAttribute('role', 'status');
  note.hidden = true;
  const noteText = document.createElement('span');
  noteText.className = 'news-kept-text';
  // One read per tap: the button waits for the outcome, which takes the line away or renews it.
  const retry = retryButton(
    RETRY,
    () => {
      if (retry.disabled) return;
      retry.disabled = true;
      retry.setAttribute('aria-busy', 'true');
      readAgain();
    },
    'news-kept-retry',
  );
  note.append(noteText, retry);
  return { element: note, text: noteText, retry };
}

/** Shows the kept-copy line over `copy` (its text, its read time) or takes it away; its button can be pressed again. */
function showKeptCopy(note: KeptNote, copy: RecordData[], shown: boolean): void {
  // With nothing kept, the placeholder row alone says what to do: one way out, not two.
  note.element.hidden = !shown || keptLine(copy, null) === NEWS_NONE_KEPT;
  note.retry.disabled = false;
  note.retry.removeAttribute('aria-busy');
  if (shown) note.text.textContent = keptLine(copy, kv.get(OFFLINE_READ_AT));
}

/** The feed's outcome steps: rows with markup wait for the sanitizer; a failure reads the copy once. */
function followFeed(feed: Store, success: () => void, failure: (stored: RecordData[] | null) => void): void {
  feed.on('load', (ok) => {
    if (ok) return whenShowable(feed.getRange(), success);
    // Read once: whether it can show yet, and whether there is a copy at all.
    const stored = deviceBackend(OFFLINE_STORE_NAME).read();
    whenShowable(stored, () => failure(stored));
  });
}

/** The news card: its heading, the first read's wait, the kept-copy line and the list. */
function newsListCard(open: (rec: RecordData | undefined) => void, readAgain: () => void) {
  const list = newsList(open);
  const firstRead = new LoadState({
    loadingText: LOADING,
    retryText: RETRY,
    busyTarget: list.rowsElement,
    cls: 'news-first-read',
  });
  const keptNote = keptCopyLine(readAgain);
  const element = document.createElement('div');
  element.className = 'news-card';
  // The first screen's heading, for those who find their way by headings; the tab names it for the eye.
  const heading = document.createElement('h1');
  heading.className = 'tk-visually-hidden';
  heading.textContent = NEWS_TAB;
  element.append(heading, firstRead.element, keptNote.element, list.element);
  return { list, firstRead, keptNote, element };
}

/** The pull-down add-on on the list, from its module loaded apart. */
function loadPullDown(list: ListView, onRefresh: () => void): void {
  void later(() => import('../../touch/pullrefresh')).then(
    ({ PullRefresh }) =>
      new PullRefresh(list, { onRefresh, pullText: NEWS_PULL, releaseText: RELEASE_TO_REFRESH, loadingText: LOADING }),
    (err: unknown) => console.error('the pull-down failed to load', err),
  );
}

/**
 * The paging add-on on the list, from its module loaded apart: the first page's rows show without
 * it, and its footer comes after them. A failed load is tried again at the list's next update.
 */
function loadPaging(list: ListView): void {
  void later(() => Promise.all([import('../../touch/paging'), import('../../app/pagingrule')])).then(
    ([{ PagingAddon }, { onListUpdate }]) =>
      new PagingAddon(list, { loadingText: LOADING, moreText: LOAD_MORE, rule: (addon) => onListUpdate(list, addon) }),
    (err: unknown) => {
      console.error('the paging failed to load', err);
      const off = list.onUpdate(() => {
        off();
        loadPaging(list);
      });
    },
  );
}

interface ArticleCard {
  /** A news row tapped: its article, at its top, without the tab bar. */
  open(rec: RecordData | undefined): void;
  readonly element: HTMLElement;
}

type ArticleLayout = typeof import('./article');
/** The article's layout, once its module is in. */
let articleLayout: ArticleLayout | null = null;
let articleAsked: Promise<ArticleLayout> | null = null;

/** The article's layout, from its module loaded apart; a failed load is asked again at the next call. */
export function loadArticle(): Promise<ArticleLayout> {
  articleAsked ??= later(() => import('./article')).then(
    (layout) => (articleLayout = layout),
    (err: unknown) => {
      articleAsked = null;
      throw err;
    },
  );
  return articleAsked;
}

/**
 * The article card: the article of the row tapped. Its bar and panel come with the article's
 * module, put in the card the first time an article opens.
 */
function articleCard(ctx: AppContext): ArticleCard {
  const element = document.createElement('div');
  element.className = 'news-details-card';
  /** Counts the taps: of those made while the layout loads, only the last opens its article. */
  let taps = 0;
  let show: ((rec: RecordData) => void) | null = null;

  return {
    element,
    open(rec) {
      if (!rec || !ctx.tabpanel) return;
      // The article is service markup: it opens once the sanitizer is in (as text should it fail
      // to load) and its layout too. A tap that waits for them opens its article only if no
      // other row was tapped meanwhile and the user is still where the tap was made.
      const tap = ++taps;
      const from = ctx.tabpanel.activeId;
      const go = (layout: ArticleLayout): void => {
        if (tap === taps && ctx.tabpanel?.activeId === from) (show ??= layout.articleCard(element, ctx))(rec);
      };
      whenSanitizerSettled(() => {
        if (articleLayout) return go(articleLayout);
        loadArticle().then(go, (err: unknown) => console.error('the article could not be loaded', err));
      });
    },
  };
}

export function createNews(ctx: AppContext): NewsFeature {
  let newsOnlineStore!: Store;
  let newsOfflineStore!: Store;
  let started = false;
  let listOfCard: ListView | null = null;
  /** The first start's wait, on the news card. */
  let firstRead: LoadState | null = null;
  /** The line that says the list shows the copy kept on the device. */
  let keptNote: KeptNote | null = null;

  /** Page load: the two stores; nothing is read yet. */
  function initNews(): void {
    [newsOfflineStore, newsOnlineStore] = newsStores();
  }

  function onSuccess(): void {
    console.log(ONLINE_LINE);
    keepCopy(newsOfflineStore, newsOnlineStore.getRange());
    firstRead?.clear();
    showKept(false);
    const list = ctx.newslistList;
    if (list && list.getStore() !== newsOnlineStore) list.bindStore(newsOnlineStore);
  }

  /** `stored`: the copy on the device as the failed read found it. */
  function onFailure(stored: readonly RecordData[] | null): void {
    console.log(OFFLINE_LINE);
    if (!stored || stored.length === 0) keepPlaceholder(newsOfflineStore);
    showOfflineNews();
  }

  /** Shows or takes away the kept-copy line; shown, it names the copy and its read time. */
  function showKept(shown: boolean): void {
    if (keptNote) showKeptCopy(keptNote, newsOfflineStore.getRange(), shown);
  }

  /** Binds the news list to the stored copy and reads it whole; nothing before the feed has a list. */
  function showOfflineNews(): void {
    const list = ctx.newslistList;
    if (!list) return;
    if (list.getStore() !== newsOfflineStore) list.bindStore(newsOfflineStore);
    newsOfflineStore.load();
    firstRead?.clear();
    showKept(true);
  }

  /** Launch: the news card's list becomes the news list, the outcome steps go on, the first page is read. */
  function startFeed(): void {
    if (!listOfCard) built();
    ctx.newslistList = listOfCard;
    if (!started) {
      started = true;
      followFeed(newsOnlineStore, onSuccess, onFailure);
    }
    // Until the first read ends the list has nothing to show: the indicator says it is coming.
    if (listOfCard?.getStore() === null) firstRead?.showLoading();
    newsOnlineStore.load();
  }

  /** Resume and pull-down: the first page again, whichever store the list shows. */
  function readFirstPage(): void {
    // Before the launch nobody would handle the outcome; the launch's own read follows.
    if (!started) return;
    newsOnlineStore.load();
  }

  let addOnsAsked = false;
  /** The paging and the pull-down on the news list, whose modules are not needed for the first rows. */
  function addListAddOns(): void {
    if (!listOfCard || addOnsAsked) return;
    addOnsAsked = true;
    loadPaging(listOfCard);
    loadPullDown(listOfCard, readFirstPage);
    loadArticle().catch((err: unknown) => console.error('the article could not be loaded', err));
  }

  // ---- cards ------------------------------------------------------------------

  let article: ArticleCard | null = null;

  /** The news card `newslist` and the article card `newsdetails`, built together. */
  function buildNewsCards(): NewsCards {
    const newsCard = newsListCard((rec) => article?.open(rec), readFirstPage);
    ({ list: listOfCard, firstRead, keptNote } = newsCard);
    article = articleCard(ctx);
    return { newslist: { element: newsCard.element }, newsdetails: { element: article.element } };
  }

  let cards: NewsCards | null = null;
  function built(): NewsCards {
    return (cards ??= buildNewsCards());
  }

  // A list read failed elsewhere (the forum's): the news list shows the copy kept on the device.
  ctx.events.on('offline', showOfflineNews);

  return {
    get newsOnlineStore() {
      return newsOnlineStore;
    },
    get newsOfflineStore() {
      return newsOfflineStore;
    },
    showOfflineNews,
    startFeed,
    readFirstPage,
    pageLoad: initNews,
    // Both hold their own scrollers (the list, the article's panel); the article has no tab.
    cards: {
      newslist: { title: NEWS_TAB, icon: 'list', scroll: false, build: () => built().newslist },
      newsdetails: { noTab: true, scroll: false, build: () => built().newsdetails },
    },
    launch: startFeed,
    resume: readFirstPage,
    afterFirstScreen: addListAddOns,
  };
}
