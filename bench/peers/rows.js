// The screen every page of the peers bench shows: four tabs, then a list of rows read
// page by page (50 a page, three pages in all), with the same texts everywhere.
export const TABS = ['Actualités', 'Forum', 'Contenus', 'Réglages'];
export const PAGE_SIZE = 50;
export const LAST_PAGE = 3;
export const TEXT = {
  loading: 'Chargement...',
  pull: 'Tirez vers le bas pour actualiser',
  release: 'Relâchez pour actualiser',
};

/** Rows `from`..`from + count - 1`, numbered from 1. */
export function rows(from, count) {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return {
      n,
      title: `Nouvelle n° ${n} du cabinet`,
      text: `Résumé de la nouvelle numéro ${n}, sur deux lignes environ pour ressembler au vrai contenu d'une liste.`,
    };
  });
}

/** The markup of page `page` (from 1), each row laid out by `item`. */
export function pageHtml(page, item) {
  return rows((page - 1) * PAGE_SIZE + 1, PAGE_SIZE)
    .map(item)
    .join('');
}

/** A row's content; the class row-N lets the bench find row N whatever the toolkit puts around it. */
export function rowHtml(r) {
  return `<div class="row-title row-${r.n}">${r.title}</div><div class="row-text">${r.text}</div>`;
}

/** A tab other than the list: a short text. */
export function tabText(title) {
  return `<p class="tab-text">${title}</p>`;
}
