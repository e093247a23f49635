// The article card's bar and contents, laid out from the record of the row tapped. Loaded apart
// from the first screen: the rows show without it, and a tap already waits for the sanitizer.
import sheet from './article.css?inline';
import type { AppContext } from '../../app/context';
import { BACK } from '../../texts.fr';
import type { RecordData } from '../../touch/data/types';
import { addSheet } from '../../touch/dom';
import { afterSanitizerLoads, attr, sanitize, sanitizerLoaded, text } from '../../touch/html';
import { createPanel, type Panel } from '../../touch/panel';
import { createToolbar } from '../../touch/toolbar';

addSheet(sheet);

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

/** The record's article in the panel; its picture style goes on as style declarations, never as markup. */
function lay(panel: Panel, rec: RecordData): void {
  panel.setHtml(newsArticleHtml(rec));
  const block = panel.element.querySelector<HTMLElement>(':scope > .news-picture');
  if (block) block.style.cssText = text(rec.imgBigStyle);
}

/** Puts the bar ("Retour" to the card the article came from) and the panel in the article card; opens an article. */
export function articleCard(card: HTMLElement, ctx: AppContext): (rec: RecordData) => void {
  const article = createPanel({ cls: 'news-article', scroll: true });
  /** The record the article shows as text, the sanitizer not being in yet. */
  let asText: RecordData | null = null;

  /** Once the sanitizer is in, the article shown as text is laid out again, where the reader was. */
  function refill(): void {
    const rec = asText;
    asText = null;
    if (!rec) return;
    const scroll = article.element.scrollTop;
    lay(article, rec);
    article.element.scrollTop = scroll;
  }

  function back(): void {
    const deck = ctx.tabpanel;
    if (!deck) return;
    deck.showTabBar();
    deck.switchTo(ctx.returnto ?? 'newslist', 'slideRight');
    deck.doLayout();
  }

  card.append(createToolbar({ backText: BACK, onBack: back }).element, article.element);

  return (rec) => {
    const deck = ctx.tabpanel;
    if (!deck) return;
    lay(article, rec);
    const plain = !sanitizerLoaded();
    if (plain && !asText) afterSanitizerLoads(refill);
    asText = plain ? rec : null;
    deck.hideTabBar();
    ctx.returnto = 'newslist';
    // Opened from its row: at its top, wherever the article read before was left.
    deck.switchTo('newsdetails', 'default', { atTop: true });
    deck.doLayout();
  };
}
