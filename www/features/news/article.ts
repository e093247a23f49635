// The article card's contents, laid out from the record of the row tapped. Loaded apart from
// the first screen: the rows show without it, and a tap already waits for the sanitizer.
import sheet from './article.css?inline';
import type { RecordData } from '../../touch/data/types';
import { addSheet } from '../../touch/dom';
import { afterSanitizerLoads, attr, sanitize, sanitizerLoaded, text } from '../../touch/html';
import type { Panel } from '../../touch/panel';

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

/** Each panel's record shown as text, the sanitizer not being in yet. */
const asText = new WeakMap<Panel, RecordData>();

/**
 * Fills the article panel. Without the sanitizer the article shows as text; once it is in, the
 * article last filled is shown again with its markup, where the reader was.
 */
export function fillArticle(panel: Panel, rec: RecordData): void {
  lay(panel, rec);
  if (sanitizerLoaded()) {
    asText.delete(panel);
    return;
  }
  if (!asText.has(panel)) {
    afterSanitizerLoads(() => {
      const shown = asText.get(panel);
      asText.delete(panel);
      if (!shown) return;
      const scroll = panel.element.scrollTop;
      lay(panel, shown);
      panel.element.scrollTop = scroll;
    });
  }
  asText.set(panel, rec);
}
