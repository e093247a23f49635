// Pull-to-refresh: dragging a list down from its top past a threshold and letting
// go asks the caller to read again; the indicator stays until the list updates.
import sheet from './pullrefresh.css?inline';
import { addSheet, attempt, el } from './dom';
import type { ListView } from './list';
// The click that ends a pull is no tap: the press add-on tells every list so, and comes with this.
import './listpress';

addSheet(sheet);

export interface PullRefreshOptions {
  onRefresh(): void;
  pullText: string;
  releaseText: string;
  loadingText: string;
}

export type PullState = 'idle' | 'pulling' | 'release' | 'loading';

/** Finger travel before a drag at the top counts as a pull rather than a tap. */
const ENGAGE_PX = 5;
/** Finger travel past which letting go refreshes. */
const THRESHOLD_PX = 60;
const DEFAULT_HOLD_PX = 50;

export class PullRefresh {
  /** The indicator element, placed above the list's scroller. */
  readonly element: HTMLElement;

  readonly #list: ListView<any>;
  readonly #opts: PullRefreshOptions;
  readonly #textEl: HTMLElement;
  #current: PullState = 'idle';
  #gesture: { startY: number; touchId: number | null; engaged: boolean } | null = null;
  readonly #cleanups: Array<() => void> = [];
  #detachMouse: (() => void) | null = null;

  constructor(list: ListView<any>, opts: PullRefreshOptions) {
    this.#list = list;
    this.#opts = opts;
    this.element = el('div', 'tk-pull');
    el('div', 'tk-pull-arrow', this.element).setAttribute('aria-hidden', 'true');
    el('div', 'tk-pull-spinner', this.element).setAttribute('aria-hidden', 'true');
    this.#textEl = el('div', 'tk-pull-text', this.element);
    this.#textEl.setAttribute('role', 'status');
    this.#textEl.textContent = opts.pullText;
    list.element.insertBefore(this.element, list.scrollElement);

    this.#cleanups.push(
      list.onUpdate(() => {
        if (this.#current === 'loading') this.#settle();
      }),
    );
    this.#listen();
  }

  get state(): PullState {
    return this.#current;
  }

  /** Shows the loading indicator and calls onRefresh, as a completed pull would. */
  trigger(): void {
    if (this.#current === 'loading') return;
    this.#gesture = null;
    this.#startLoading();
  }

  destroy(): void {
    // The cleanups take the mouse listeners of a drag in progress too.
    for (const fn of this.#cleanups.splice(0)) fn();
    this.#gesture = null;
    this.#list.scrollElement.style.transform = '';
    this.element.remove();
  }

  #atTop(): boolean {
    return this.#list.scrollElement.scrollTop <= 0;
  }

  #begin(y: number, touchId: number | null): void {
    if (this.#current === 'loading' || !this.#atTop()) {
      this.#gesture = null;
      return;
    }
    this.#gesture = { startY: y, touchId, engaged: false };
  }

  /** Returns true when the move belongs to a pull (the caller then stops the native scroll). */
  #move(y: number): boolean {
    const g = this.#gesture;
    if (!g) return false;
    const dy = y - g.startY;
    if (!g.engaged) {
      if (dy < -ENGAGE_PX || !this.#atTop()) {
        // Scrolling the content: not ours.
        this.#gesture = null;
        return false;
      }
      if (dy <= ENGAGE_PX) return false;
      g.engaged = true;
      this.#list.element.classList.remove('tk-pull-animating');
      this.#list.element.classList.add('tk-pull-active');
      this.#list.scrollElement.classList.add('tk-pull-moving');
    }
    const travel = Math.max(0, dy);
    // Past the threshold the list follows the finger at half speed.
    const offset = travel <= THRESHOLD_PX ? travel : THRESHOLD_PX + (travel - THRESHOLD_PX) / 2;
    this.#setOffset(offset);
    this.#setState(travel >= THRESHOLD_PX ? 'release' : 'pulling');
    return true;
  }

  #end(): void {
    const g = this.#gesture;
    this.#gesture = null;
    if (!g || !g.engaged) return;
    if (this.#current === 'release') this.#startLoading();
    else this.#settle();
  }

  /** Ends a gesture without refreshing. */
  #cancel(): void {
    const engaged = this.#gesture?.engaged;
    this.#gesture = null;
    if (engaged) this.#settle();
  }

  #startLoading(): void {
    this.#list.element.classList.remove('tk-pull-active');
    this.#list.element.classList.add('tk-pull-animating');
    this.#setOffset(this.element.offsetHeight || DEFAULT_HOLD_PX);
    this.#setState('loading');
    if (!attempt('refresh failed', () => this.#opts.onRefresh()) && this.#current === 'loading') this.#settle();
  }

  /** Back to rest, animated. */
  #settle(): void {
    this.#list.element.classList.add('tk-pull-animating');
    this.#list.element.classList.remove('tk-pull-active');
    this.#list.scrollElement.classList.remove('tk-pull-moving');
    this.#setOffset(0);
    this.#setState('idle');
  }

  #setOffset(px: number): void {
    const sc = this.#list.scrollElement;
    if (px <= 0) {
      sc.style.transform = '';
      this.element.style.transform = '';
    } else {
      sc.style.transform = `translate3d(0, ${px}px, 0)`;
      this.element.style.transform = `translate3d(0, calc(${px}px - 100%), 0)`;
    }
  }

  #setState(s: PullState): void {
    if (s === this.#current) return;
    const cl = this.element.classList;
    cl.remove(`tk-pull-${this.#current}`);
    this.#current = s;
    if (s !== 'idle') cl.add(`tk-pull-${s}`);
    this.#textEl.textContent =
      s === 'release' ? this.#opts.releaseText : s === 'loading' ? this.#opts.loadingText : this.#opts.pullText;
  }

  #listen(): void {
    const sc = this.#list.scrollElement;
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement,
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      opts: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, fn as EventListener, opts);
      this.#cleanups.push(() => target.removeEventListener(type, fn as EventListener, opts));
    };

    on(
      sc,
      'touchstart',
      (e) => {
        const t = e.touches[0];
        if (e.touches.length === 1 && t) this.#begin(t.clientY, t.identifier);
        // A second finger ends the pull without refreshing.
        else this.#cancel();
      },
      { passive: true },
    );

    // Not passive: an engaged pull must stop the page from scrolling under the finger.
    on(
      sc,
      'touchmove',
      (e) => {
        const g = this.#gesture;
        if (!g) return;
        const t = Array.from(e.touches).find((x) => x.identifier === g.touchId);
        if (!t) return;
        if (this.#move(t.clientY) && e.cancelable) e.preventDefault();
      },
      { passive: false },
    );

    on(
      sc,
      'touchend',
      (e) => {
        const g = this.#gesture;
        if (g && Array.from(e.touches).some((x) => x.identifier === g.touchId)) return;
        this.#end();
      },
      { passive: true },
    );

    on(sc, 'touchcancel', () => this.#cancel(), { passive: true });

    on(
      sc,
      'mousedown',
      (e) => {
        if (e.button !== 0) return;
        this.#begin(e.clientY, null);
        if (!this.#gesture) return;
        const win = sc.ownerDocument.defaultView ?? window;
        const move = (ev: MouseEvent) => {
          if (this.#move(ev.clientY)) ev.preventDefault();
        };
        const up = () => {
          this.#detachMouse?.();
          this.#end();
        };
        this.#detachMouse?.();
        win.addEventListener('mousemove', move);
        win.addEventListener('mouseup', up);
        this.#detachMouse = () => {
          win.removeEventListener('mousemove', move);
          win.removeEventListener('mouseup', up);
          this.#detachMouse = null;
        };
      },
      { passive: true },
    );
    this.#cleanups.push(() => this.#detachMouse?.());
  }
}
