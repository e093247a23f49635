// Paging add-on: a footer row after the last row of a list; when it comes near the
// view the list's store is asked for its next page.
import sheet from './paging.css?inline';
import type { PagedStore, RecordData } from './data/types';
import { addSheet, attempt, el } from './dom';
import type { ListView } from './list';

addSheet(sheet);

export interface PagingOptions {
  /** The footer's text while a page is read. The footer asks for the next page by itself when it comes near the view. */
  loadingText: string;
  /** The footer's text while no page is read (default: `loadingText`); a tap or Enter / Space asks for the next page. */
  moreText?: string;
  /**
   * Runs after each list update: it places or hides the footer and clears `loading`
   * (a rule that throws has `loading` cleared for it).
   */
  rule: (addon: PagingAddon) => void;
}

/** How far (px) below the view the footer may be and still count as reached. */
const NEAR_END_PX = 100;

export class PagingAddon {
  readonly list: ListView<any>;
  /** The footer row; null until first needed. */
  footer: HTMLElement | null = null;

  readonly #opts: PagingOptions;
  #isLoading = false;
  #footerText: HTMLElement | null = null;
  #observer: IntersectionObserver | null = null;
  readonly #offUpdate: () => void;

  constructor(list: ListView<any>, opts: PagingOptions) {
    this.list = list;
    this.#opts = opts;
    this.#offUpdate = list.onUpdate(() => this.#afterUpdate());
    // Put on a list that shows its rows already: the footer goes after them now.
    if (list.getStore()) this.#afterUpdate();
  }

  get loading(): boolean {
    return this.#isLoading;
  }

  set loading(value: boolean) {
    this.#isLoading = !!value;
    this.footer?.classList.toggle('tk-list-footer-loading', this.#isLoading);
    this.footer?.setAttribute('aria-busy', String(this.#isLoading));
    if (this.#footerText)
      this.#footerText.textContent = this.#isLoading
        ? this.#opts.loadingText
        : (this.#opts.moreText ?? this.#opts.loadingText);
    if (this.#isLoading) this.list.rowsElement.setAttribute('aria-busy', 'true');
    else this.list.rowsElement.removeAttribute('aria-busy');
  }

  /** True while the footer stands after the rows. */
  get footerShown(): boolean {
    return !!this.footer && this.footer.parentNode === this.list.rowsElement;
  }

  ensureFooter(): HTMLElement {
    if (this.footer) return this.footer;
    const f = el('div', 'tk-list-footer');
    f.setAttribute('role', 'listitem');
    el('div', 'tk-list-footer-spinner', f).setAttribute('aria-hidden', 'true');
    // Its text is a button in the tab order, for those who page by keyboard.
    const button = el('div', 'tk-list-footer-text', f);
    button.setAttribute('role', 'button');
    button.tabIndex = 0;
    this.#footerText = button;
    f.addEventListener('click', () => this.loadNext());
    button.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      if (!e.repeat) this.loadNext();
    });
    this.footer = f;
    this.loading = this.#isLoading;
    return f;
  }

  /** Puts the footer after the last row, creating it if needed. */
  placeFooter(): void {
    const f = this.ensureFooter();
    // Rows are only ever added after the last row, so the end of the list element is after them.
    if (f !== this.list.rowsElement.lastChild) this.list.rowsElement.append(f);
  }

  hideFooter(): void {
    this.footer?.remove();
  }

  /**
   * Asks the bound store for its next page when the footer is shown, no page is being
   * read and the store can page. Returns whether it asked.
   */
  loadNext(): boolean {
    const store = this.list.getStore() as PagedStore<RecordData> | null;
    if (!this.footerShown || this.#isLoading || typeof store?.nextPage !== 'function') return false;
    this.loading = true;
    if (attempt('next page request failed', () => store.nextPage())) return true;
    this.loading = false;
    return false;
  }

  destroy(): void {
    this.#offUpdate();
    this.#observer?.disconnect();
    this.#observer = null;
    this.hideFooter();
  }

  #afterUpdate(): void {
    if (!attempt('paging rule failed', () => this.#opts.rule(this))) this.loading = false;
    this.#watch();
  }

  /** Looks again for the end once the list has been laid out. */
  #watch(): void {
    if (!this.footerShown || this.#isLoading) return;
    this.#observer ??= new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) this.loadNext();
      },
      { root: this.list.scrollElement, rootMargin: `0px 0px ${NEAR_END_PX}px 0px` },
    );
    // Observing again reports the current state, even if the footer never left the view.
    this.#observer.unobserve(this.footer!);
    this.#observer.observe(this.footer!);
  }
}
