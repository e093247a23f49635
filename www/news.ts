// The news: the feed read from the service ten at a time, its copy on the device,
// the news list that shows one or the other, and the article card.
import { storeSource } from '../service/requests';
import { CARD, returnto, setReturnto, tabpanel } from './deck';
import { onListUpdate } from './pagingrule';
import type { CardSpec } from './touch/deck';
import { deviceBackend, Model, Store } from './touch/data/store';
import type { RecordData } from './touch/data/types';
import { attr, sanitize, text } from './touch/html';
import { ListView } from './touch/list';
import { PagingAddon } from './touch/paging';
import { createPanel, type Panel } from './touch/panel';
import { PullRefresh } from './touch/pullrefresh';
import { createToolbar } from './touch/toolbar';

export const NEWS_FIELDS = ['title', 'date', 'shortDesc', 'fullText', 'image', 'credit', 'imgBigStyle', 'imgHomeStyle'] as const;
export const OFFLINE_STORE_NAME = 'newsOffline';
export const PLACEHOLDER_TEXT =
  "Votre périphérique n'est pas connecté. Une fois votre périphérique connecté, tirez vers le bas pour charger les news";

const ONLINE_LINE = 'I think we are online';
const OFFLINE_LINE = 'I think we are offline';

export const News = new Model('News', [...NEWS_FIELDS]);

export let newsOnlineStore: Store = null as unknown as Store;
export let newsOfflineStore: Store = null as unknown as Store;
/** The list of the news card; none until the feed starts. */
export let newslistList: ListView | null = null;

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

// ---- row and article layouts ----------------------------------------------

// Each field is sanitized on its own so that its markup stays inside its element.
// Rows are laid out again on every list update: keep the result per record.
const rowCache = new WeakMap<RecordData, { title: unknown; shortDesc: unknown; image: unknown; html: string }>();

export function newsRowTpl(rec: RecordData): string {
  const hit = rowCache.get(rec);
  if (hit && hit.title === rec.title && hit.shortDesc === rec.shortDesc && hit.image === rec.image) return hit.html;
  const image = text(rec.image);
  const html =
    '<div class="news-row">' +
    (image ? `<img class="news-row-img" src="${attr(image)}" alt="" loading="lazy" decoding="async">` : '') +
    `<div class="news-row-title">${sanitize(rec.title)}</div>` +
    `<div class="news-row-short">${sanitize(rec.shortDesc)}</div>` +
    '</div>';
  rowCache.set(rec, { title: rec.title, shortDesc: rec.shortDesc, image: rec.image, html });
  return html;
}

export function newsArticleHtml(rec: RecordData): string {
  const image = text(rec.image);
  const picture = image
    ? '<div class="news-picture">' +
      `<img class="news-picture-img" src="${attr(image)}" alt="">` +
      `<div class="news-credit">${sanitize(rec.credit)}</div>` +
      '</div>'
    : '';
  return (
    `<h1 class="news-article-title">${sanitize(rec.title)}</h1>` +
    picture +
    `<div class="news-fulltext">${sanitize(rec.fullText)}</div>`
  );
}

/** Fills the article panel; the record's own picture style goes on as style declarations, never as markup. */
function fillArticle(panel: Panel, rec: RecordData): void {
  panel.setHtml(newsArticleHtml(rec));
  const block = panel.element.querySelector<HTMLElement>(':scope > .news-picture');
  if (block) block.style.cssText = text(rec.imgBigStyle);
  panel.element.scrollTop = 0;
}

// ---- stores and the feed ----------------------------------------------------

let started = false;
let listOfCard: ListView | null = null;
let article: Panel | null = null;
let offLoad: (() => void) | null = null;

/** Page load: the model and the two stores; nothing is read yet. */
export function initNews(): void {
  offLoad?.();
  offLoad = null;
  started = false;
  newslistList = null;
  listOfCard = null;
  article = null;
  newsOfflineStore = new Store({ model: News, device: deviceBackend(OFFLINE_STORE_NAME) });
  newsOnlineStore = new Store({ model: News, pageSize: 10, sorter: byDateDescending, source: storeSource('newsFeed', {}) });
}

function storedCopyEmpty(): boolean {
  const stored = deviceBackend(OFFLINE_STORE_NAME).read();
  return !stored || stored.length === 0;
}

function onSuccess(): void {
  console.log(ONLINE_LINE);
  newsOfflineStore.removeAll();
  newsOfflineStore.add(...newsOnlineStore.getRange().map(copyNews));
  newsOfflineStore.sync();
  const list = newslistList;
  if (list && list.getStore() !== newsOnlineStore) list.bindStore(newsOnlineStore);
}

function onFailure(): void {
  console.log(OFFLINE_LINE);
  if (storedCopyEmpty()) {
    newsOfflineStore.removeAll();
    newsOfflineStore.add(placeholderRecord());
    newsOfflineStore.sync();
  }
  showOfflineNews();
}

/** Binds the news list to the stored copy and reads it whole; nothing before the feed has a list. */
export function showOfflineNews(): void {
  const list = newslistList;
  if (!list) return;
  if (list.getStore() !== newsOfflineStore) list.bindStore(newsOfflineStore);
  newsOfflineStore.load();
}

/** Launch: the news card's list becomes the news list, the outcome steps go on, the first page is read. */
export function startFeed(): void {
  if (!listOfCard) buildNewsCards();
  newslistList = listOfCard;
  if (!started) {
    started = true;
    offLoad = newsOnlineStore.on('load', (success) => (success ? onSuccess() : onFailure()));
  }
  newsOnlineStore.load();
}

/** Resume and pull-down: the first page again, whichever store the list shows. */
export function readFirstPage(): void {
  // Before the launch nobody would handle the outcome; the launch's own read follows.
  if (!started) return;
  newsOnlineStore.load();
}

// ---- cards ------------------------------------------------------------------

function openArticle(rec: RecordData | undefined): void {
  const deck = tabpanel;
  if (!rec || !article || !deck) return;
  fillArticle(article, rec);
  deck.hideTabBar();
  setReturnto(CARD.newslist);
  deck.switchTo(CARD.newsdetails);
  deck.doLayout();
}

function back(): void {
  const deck = tabpanel;
  if (!deck) return;
  deck.showTabBar();
  deck.switchTo(returnto ?? CARD.newslist, 'slideRight');
  deck.doLayout();
}

/** The news card (0) and the article card (6). */
export function buildNewsCards(): [CardSpec, CardSpec] {
  const list = new ListView({
    itemTpl: newsRowTpl,
    onItemTap: (_index, rec) => openArticle(rec),
    cls: 'news-list',
    label: 'News',
  });
  new PagingAddon(list, { loadingText: 'Chargement...', moreText: 'Charger plus', rule: (addon) => onListUpdate(list, addon) });
  new PullRefresh(list, {
    onRefresh: readFirstPage,
    pullText: 'Tirez vers le bas pour actualiser',
    releaseText: 'Relâchez pour actualiser',
    loadingText: 'Chargement...',
  });
  listOfCard = list;

  const newsCard = document.createElement('div');
  newsCard.className = 'news-card';
  newsCard.append(list.element);

  article = createPanel({ cls: 'news-article', scroll: true });
  const toolbar = createToolbar({ backText: 'Retour', onBack: back });
  const detailsCard = document.createElement('div');
  detailsCard.className = 'news-details-card';
  detailsCard.append(toolbar.element, article.element);

  return [
    { id: 'newslist', title: 'News', iconCls: 'list', element: newsCard, scroll: false },
    { id: 'newsdetails', element: detailsCard, scroll: false },
  ];
}
