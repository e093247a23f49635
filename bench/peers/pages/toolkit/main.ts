// The screen with our toolkit: a deck of four cards, the first a list with paging and pull-to-refresh.
import '../shared.css';
import { LAST_PAGE, PAGE_SIZE, TABS, TEXT, rowHtml, rows, tabText, type Row } from '../../rows.js';
import { Deck, ListView, PagingAddon, PullRefresh, loadSanitizer, type CardSpec, type PagedStore } from './touch';

/** The rows read page by page, each read answered in the next task as a service's would be. */
class RowStore implements PagedStore<Row & Record<string, unknown>> {
  readonly pageSize = PAGE_SIZE;
  currentPage = 1;
  #records: Row[] = rows(1, PAGE_SIZE);
  readonly #listeners = new Set<() => void>();

  getCount(): number {
    return this.#records.length;
  }
  getAt(i: number): (Row & Record<string, unknown>) | undefined {
    return this.#records[i] as (Row & Record<string, unknown>) | undefined;
  }
  getRange(): Array<Row & Record<string, unknown>> {
    return this.#records.slice() as Array<Row & Record<string, unknown>>;
  }
  on(event: string, fn: (...args: never[]) => void): () => void {
    if (event !== 'datachanged') return () => {};
    const f = fn as () => void;
    this.#listeners.add(f);
    return () => this.#listeners.delete(f);
  }
  load(): void {
    setTimeout(() => {
      this.currentPage = 1;
      this.#records = rows(1, PAGE_SIZE);
      this.#changed();
    });
  }
  nextPage(): void {
    setTimeout(() => {
      this.#records = this.#records.concat(rows(this.#records.length + 1, PAGE_SIZE));
      this.currentPage++;
      this.#changed();
    });
  }
  #changed(): void {
    for (const f of [...this.#listeners]) f();
  }
}

document.documentElement.dataset.tkTheme = 'android';
const store = new RowStore();
const list = new ListView<Row & Record<string, unknown>>({ itemTpl: (r) => rowHtml(r), label: TABS[0] });
new PagingAddon(list, {
  loadingText: TEXT.loading,
  rule: (addon) => {
    if (store.currentPage < LAST_PAGE) addon.placeFooter();
    else addon.hideFooter();
    addon.loading = false;
  },
});
new PullRefresh(list, {
  onRefresh: () => store.load(),
  pullText: TEXT.pull,
  releaseText: TEXT.release,
  loadingText: TEXT.loading,
});
// Bound after the add-ons, so that the paging rule places the footer after the first rows; these
// rows carry markup, and the sanitizer came with the page's modules (touch.ts), so this is at once.
void loadSanitizer().then(() => list.bindStore(store));

const cards: CardSpec[] = TABS.map((title, i) => {
  const element = document.createElement('div');
  if (i === 0) element.append(list.element);
  else element.innerHTML = tabText(title);
  return { id: `tab${i}`, title, element, scroll: i !== 0 };
});
new Deck(document.body, cards);
