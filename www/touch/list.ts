// A list of rows over a record store: one element per record, rebuilt only where
// a row's HTML changed, so a page added to a long list costs only its new rows.
import './list.css';
import type { Component } from './component';
import type { ReadableStore, RecordData } from './data/types';
import { attempt, el, keyMove } from './dom';
import { afterSanitizerLoads, sanitizerLoaded, setHtmlEach, text } from './html';

export interface ListViewOptions<R extends RecordData = RecordData> {
  /** Row HTML for a record; the list sanitizes it. */
  itemTpl: (rec: R, index: number) => string;
  /**
   * The layout sanitizes each value it takes from the record (`sanitize`, `attr`, `pictureAddress`
   * of ./html) around fixed markup of its own: the list shows its rows without a second pass.
   */
  sanitizedTpl?: boolean;
  /** A tap on a row: its position and the record of the store bound at that moment. */
  onItemTap?: (index: number, rec: R | undefined) => void;
  store?: ReadableStore<R> | null;
  /** Shown when the bound store holds no records. */
  emptyText?: string;
  cls?: string;
  /** Accessible name of the list. */
  label?: string;
}

/** What the press add-on (./listpress) does for a list: the pressed row, and drags that are no tap. */
export interface RowPress {
  /** Whether the click that comes ends a drag or a scroll (which is no tap); asked once per click. */
  takeMoved(): boolean;
  /** A row leaves the list. */
  forget(row: HTMLElement): void;
}

/** The parts of a list that the press add-on listens to. */
export type PressedList = Pick<ListView, 'scrollElement' | 'rowOf'>;

const hasText = (n: Node): boolean => (n.textContent ?? '').trim() !== '';

/**
 * The element that holds a row's first line (its title, in bold or in a block of its own):
 * going down from the row, while the element has no text of its own, into its first child
 * that holds text. The row itself when it has text of its own or none at all.
 */
function titleElement(row: Element): Element {
  let node = row;
  for (;;) {
    if ([...node.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && hasText(c))) return node;
    const next = [...node.children].find(hasText);
    if (!next) return node;
    node = next;
  }
}

export class ListView<R extends RecordData = RecordData> implements Component {
  readonly element: HTMLElement;
  /** The element that scrolls vertically. */
  readonly scrollElement: HTMLElement;
  /** The `role="list"` element holding the rows (and any add-on row after them). */
  readonly rowsElement: HTMLElement;

  readonly #tpl: (rec: R, index: number) => string;
  /** Puts the rows' markup in: sanitized together, or as given when the layout sanitized it. */
  readonly #fill: (els: HTMLElement[], htmls: string[]) => void;
  readonly #onItemTap?: (index: number, rec: R | undefined) => void;
  readonly #emptyEl: HTMLElement | null;
  readonly #rowProto: HTMLElement;
  #store: ReadableStore<R> | null = null;
  #unsubscribe: (() => void) | null = null;
  readonly #rows: HTMLElement[] = [];
  /** The template output last shown in each row, before sanitizing. */
  readonly #shown: string[] = [];
  #awaitingSanitizer = false;
  /** Each row's control: the button around its title, which takes the focus and the keys. */
  readonly #controls = new WeakMap<Element, HTMLElement>();
  readonly #index = new WeakMap<Element, number>();
  readonly #hooks: Array<() => void> = [];
  #tabStop: HTMLElement | null = null;
  #tabIndexWanted = 0;

  #press: RowPress | null = null;

  /** The press add-on, once its module is in: every list has it, those made before it too. */
  static #attachPress: ((list: PressedList) => RowPress) | null = null;
  static readonly #waiting: Array<(attach: (list: PressedList) => RowPress) => void> = [];

  static usePress(attach: (list: PressedList) => RowPress): void {
    ListView.#attachPress = attach;
    for (const take of ListView.#waiting.splice(0)) take(attach);
  }

  constructor(opts: ListViewOptions<R>) {
    this.#tpl = opts.itemTpl;
    const put = opts.sanitizedTpl
      ? (els: HTMLElement[], htmls: string[]) => els.forEach((el, i) => (el.innerHTML = htmls[i]))
      : setHtmlEach;
    this.#fill = (els, htmls) => {
      put(els, htmls);
      // Markup met before the sanitizer came in (by the list or by the layout) showed as its text
      // alone: the rows are laid out again, once, when it is in.
      if (this.#awaitingSanitizer || els.length === 0 || sanitizerLoaded()) return;
      this.#awaitingSanitizer = true;
      afterSanitizerLoads(() => {
        this.#awaitingSanitizer = false;
        // The list's own rows give the same markup again; a layout's gives its sanitized form.
        if (!opts.sanitizedTpl) this.#shown.length = 0;
        this.#update();
      });
    };
    this.#onItemTap = opts.onItemTap;

    this.element = el('div', opts.cls ? `tk-list ${opts.cls}` : 'tk-list');
    this.scrollElement = el('div', 'tk-list-scroll', this.element);
    this.#emptyEl = opts.emptyText ? el('div', 'tk-list-empty', this.scrollElement) : null;
    if (this.#emptyEl) {
      this.#emptyEl.textContent = opts.emptyText!;
      this.#emptyEl.hidden = true;
    }
    this.rowsElement = el('div', 'tk-list-rows', this.scrollElement);
    this.rowsElement.setAttribute('role', 'list');
    if (opts.label) this.rowsElement.setAttribute('aria-label', opts.label);

    this.#rowProto = el('div', 'tk-list-item');
    this.#rowProto.setAttribute('role', 'listitem');

    this.#listen();
    if (ListView.#attachPress) this.#press = ListView.#attachPress(this);
    else ListView.#waiting.push((attach) => (this.#press ??= attach(this)));
    if (opts.store) this.bindStore(opts.store);
  }

  /** Shows another store (or none); the rows are updated at once. */
  bindStore(store: ReadableStore<R> | null): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#store = store ?? null;
    if (this.#store) this.#unsubscribe = this.#store.on('datachanged', () => this.#update());
    this.#update();
  }

  getStore(): ReadableStore<R> | null {
    return this.#store;
  }

  /** Runs after every update, including the one that follows a bind. Returns an unsubscribe function. */
  onUpdate(fn: () => void): () => void {
    this.#hooks.push(fn);
    return () => {
      const i = this.#hooks.indexOf(fn);
      if (i >= 0) this.#hooks.splice(i, 1);
    };
  }

  get rowCount(): number {
    return this.#rows.length;
  }

  rowElement(index: number): HTMLElement | undefined {
    return this.#rows[index];
  }

  /** Unbinds the store and drops the hooks; the element stays where it is. */
  destroy(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#store = null;
    this.#hooks.length = 0;
  }

  #rowHtml(store: ReadableStore<R>, i: number): string {
    const rec = store.getAt(i);
    let html = '';
    if (rec !== undefined && rec !== null) attempt('list row layout failed', () => (html = text(this.#tpl(rec, i))));
    return html;
  }

  #update(): void {
    const store = this.#store;
    let count = 0;
    if (store) {
      const n = Number(store.getCount());
      count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    }
    const rows = this.#rows;
    const shown = this.#shown;
    const kept = Math.min(count, rows.length);

    // The rows to fill, sanitized together at the end.
    const filled: HTMLElement[] = [];
    const htmls: string[] = [];
    for (let i = 0; i < kept; i++) {
      const html = this.#rowHtml(store!, i);
      if (html !== shown[i]) {
        shown[i] = html;
        filled.push(rows[i]);
        htmls.push(html);
      }
    }

    const added = document.createDocumentFragment();
    const ref = rows.length ? rows[rows.length - 1].nextSibling : this.rowsElement.firstChild;
    for (let i = rows.length; i < count; i++) {
      const html = this.#rowHtml(store!, i);
      const el = this.#rowProto.cloneNode(false) as HTMLElement;
      this.#index.set(el, i);
      rows.push(el);
      shown.push(html);
      added.append(el);
      filled.push(el);
      htmls.push(html);
    }
    this.#fill(filled, htmls);
    this.rowsElement.insertBefore(added, ref);
    if (count < rows.length) {
      for (let i = rows.length - 1; i >= count; i--) {
        this.#press?.forget(rows[i]);
        rows[i].remove();
      }
      rows.length = count;
      shown.length = count;
    }

    if (this.#emptyEl) this.#emptyEl.hidden = !(store && count === 0);
    this.#markControls(filled);
    this.#placeTabStop(this.#tabIndexWanted);

    for (const fn of this.#hooks.slice()) attempt('list update hook failed', fn);
  }

  /**
   * A row opens something, so its title becomes a button (named by the title alone, the rest
   * of the row read as text); a tap anywhere on the row still opens it. Only the rows just
   * filled need one: the others kept theirs.
   */
  #markControls(filled: readonly HTMLElement[]): void {
    for (const row of filled) {
      const title = titleElement(row);
      const control = document.createElement('span');
      control.className = 'tk-list-control';
      control.setAttribute('role', 'button');
      control.tabIndex = -1;
      control.append(...title.childNodes);
      title.append(control);
      this.#controls.set(row, control);
    }
  }

  /** One row takes part in the tab order; arrows move between rows. */
  #placeTabStop(i: number): void {
    const row = this.#rows.length ? this.#rows[Math.max(0, Math.min(i, this.#rows.length - 1))] : null;
    const el = row ? (this.#controls.get(row) ?? null) : null;
    if (el === this.#tabStop) return;
    if (this.#tabStop) this.#tabStop.tabIndex = -1;
    this.#tabStop = el;
    if (el) el.tabIndex = 0;
  }

  /** The row of this list that holds `target`, or null. */
  rowOf(target: EventTarget | null): HTMLElement | null {
    const el = target instanceof Element ? target.closest('.tk-list-item') : null;
    return el && this.#index.has(el) ? (el as HTMLElement) : null;
  }

  #tap(row: HTMLElement): void {
    const i = this.#index.get(row);
    const onTap = this.#onItemTap;
    if (i === undefined || this.#rows[i] !== row || !onTap) return;
    // The record comes from the store bound now, not the one that drew the row.
    const rec = this.#store?.getAt(i);
    attempt('list tap handler failed', () => onTap(i, rec));
  }

  #listen(): void {
    this.rowsElement.addEventListener('click', (e) => {
      if (this.#press?.takeMoved()) return;
      const row = this.rowOf(e.target);
      if (!row) return;
      // A link inside a row opens by itself; it does not open the row too.
      const link = (e.target as Element).closest('a[href]');
      if (link && row.contains(link)) return;
      this.#tap(row);
    });

    this.rowsElement.addEventListener('focusin', (e) => {
      const row = this.rowOf(e.target);
      const i = row ? this.#index.get(row) : undefined;
      if (i !== undefined && this.#rows[i] === row) {
        this.#tabIndexWanted = i;
        this.#placeTabStop(i);
      }
    });

    this.rowsElement.addEventListener('keydown', (e) => {
      const row = this.rowOf(e.target);
      if (!row || e.target !== this.#controls.get(row)) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        if (!e.repeat) this.#tap(row);
        return;
      }
      const next = keyMove(e.key, this.#index.get(row)!, this.#rows.length, 'ArrowUp', 'ArrowDown', false);
      if (next < 0) return;
      e.preventDefault();
      this.#controls.get(this.#rows[next])?.focus();
    });
  }
}
