// Paging add-on: a footer row after the last row of a list; when it comes into
// view the list's store is asked for its next page.
import type { PagedStore, RecordData } from './data/types';
import type { ListView } from './list';

export interface PagingOptions {
  /** Footer text while a page is read (and, with auto paging, whenever the footer shows). */
  loadingText: string;
  /** Footer text for a manual footer that is not loading; defaults to loadingText. */
  moreText?: string;
  /** Ask for the next page by itself when the footer comes near the view (default true). */
  autoPaging?: boolean;
  /** Runs after each list update instead of the add-on's own step. */
  rule?: (addon: PagingAddon) => void;
}

/** How far (px) below the view the footer may be and still count as reached. */
const NEAR_END_PX = 100;

function isPaged(store: unknown): store is PagedStore<RecordData> {
  return !!store && typeof (store as PagedStore).nextPage === 'function';
}

export class PagingAddon {
  readonly list: ListView<any>;
  /** The footer row; null until first needed. */
  footer: HTMLElement | null = null;

  private readonly opts: PagingOptions;
  private readonly auto: boolean;
  private textEl: HTMLElement | null = null;
  private isLoading = false;
  /** Records held when the pending next page was asked for (own step only). */
  private countAtRequest: number | null = null;
  private observer: IntersectionObserver | null = null;
  private frame = 0;
  private readonly offUpdate: () => void;
  private readonly onScroll = () => this.scheduleCheck();

  constructor(list: ListView<any>, opts: PagingOptions) {
    this.list = list;
    this.opts = opts;
    this.auto = opts.autoPaging !== false;
    this.offUpdate = list.onUpdate(() => this.afterUpdate());
    if (this.auto && typeof IntersectionObserver === 'undefined') {
      list.scrollElement.addEventListener('scroll', this.onScroll, { passive: true });
    }
  }

  get loading(): boolean {
    return this.isLoading;
  }

  set loading(value: boolean) {
    this.isLoading = !!value;
    if (this.footer) {
      this.footer.classList.toggle('tk-list-footer-loading', this.isLoading);
      this.footer.setAttribute('aria-busy', String(this.isLoading));
      this.textEl!.textContent = this.footerText();
    }
    if (this.isLoading) this.list.rowsElement.setAttribute('aria-busy', 'true');
    else this.list.rowsElement.removeAttribute('aria-busy');
  }

  /** True while the footer stands after the rows. */
  get footerShown(): boolean {
    return !!this.footer && this.footer.parentNode === this.list.rowsElement;
  }

  ensureFooter(): HTMLElement {
    if (this.footer) return this.footer;
    const f = document.createElement('div');
    f.className = 'tk-list-footer';
    f.setAttribute('role', 'listitem');
    const spinner = document.createElement('div');
    spinner.className = 'tk-list-footer-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    this.textEl = document.createElement('div');
    this.textEl.className = 'tk-list-footer-text';
    f.append(spinner, this.textEl);
    if (!this.auto) {
      f.tabIndex = 0;
      f.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          this.loadNext();
        }
      });
    }
    f.addEventListener('click', () => this.loadNext());
    this.footer = f;
    this.loading = this.isLoading;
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
   * Asks for the next page if the footer is shown and near the view, no page is
   * being read and the list has a store. Returns whether it asked.
   */
  checkEnd(): boolean {
    if (!this.canLoad() || !this.nearEnd()) return false;
    return this.loadNext();
  }

  /** Asks the bound store for its next page when the footer is shown and nothing is loading. */
  loadNext(): boolean {
    if (!this.canLoad()) return false;
    const store = this.list.getStore() as PagedStore<RecordData>;
    this.countAtRequest = store.getCount();
    this.loading = true;
    try {
      store.nextPage();
    } catch (err) {
      console.error('next page request failed', err);
      this.countAtRequest = null;
      this.loading = false;
      return false;
    }
    return true;
  }

  destroy(): void {
    this.offUpdate();
    this.observer?.disconnect();
    this.observer = null;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.list.scrollElement.removeEventListener('scroll', this.onScroll);
    this.hideFooter();
  }

  private footerText(): string {
    if (this.isLoading || this.auto) return this.opts.loadingText;
    return this.opts.moreText ?? this.opts.loadingText;
  }

  private canLoad(): boolean {
    return this.footerShown && !this.isLoading && isPaged(this.list.getStore());
  }

  private nearEnd(): boolean {
    const sc = this.list.scrollElement;
    // A list in a card that is not displayed has no boxes: it is not being scrolled.
    if (!sc.isConnected || sc.getClientRects().length === 0) return false;
    const view = sc.getBoundingClientRect();
    const foot = this.footer!.getBoundingClientRect();
    return foot.top - view.bottom <= NEAR_END_PX;
  }

  private afterUpdate(): void {
    const rule = this.opts.rule;
    if (rule) {
      try {
        rule(this);
      } catch (err) {
        console.error('paging rule failed', err);
        this.loading = false;
      }
    } else {
      this.ownStep();
    }
    this.countAtRequest = null;
    this.watch();
  }

  /** Places the footer and clears loading; a next page that brought nothing ends the paging. */
  private ownStep(): void {
    const store = this.list.getStore();
    const ended = this.isLoading && this.countAtRequest !== null && !!store && store.getCount() <= this.countAtRequest;
    if (ended) this.hideFooter();
    else this.placeFooter();
    this.loading = false;
  }

  /** Looks again for the end once the list has been laid out. */
  private watch(): void {
    if (!this.auto || !this.footerShown || this.isLoading) return;
    if (typeof IntersectionObserver !== 'undefined') {
      if (!this.observer) {
        this.observer = new IntersectionObserver(
          (entries) => {
            if (entries.some((e) => e.isIntersecting)) this.loadNext();
          },
          { root: this.list.scrollElement, rootMargin: `0px 0px ${NEAR_END_PX}px 0px` },
        );
      }
      // Observing again reports the current state, even if the footer never left the view.
      this.observer.unobserve(this.footer!);
      this.observer.observe(this.footer!);
    } else {
      this.scheduleCheck();
    }
  }

  private scheduleCheck(): void {
    if (this.frame) return;
    const run = () => {
      this.frame = 0;
      this.checkEnd();
    };
    if (typeof requestAnimationFrame === 'function') this.frame = requestAnimationFrame(run);
    else run();
  }
}
