// Pull-to-refresh: dragging a list down from its top past a threshold and letting
// go asks the caller to read again; the indicator stays until the list updates.
import type { ListView } from './list';

export interface PullRefreshOptions {
  onRefresh(): void;
  pullText: string;
  releaseText: string;
  loadingText: string;
  /** Finger travel (px) past which letting go refreshes; default 60. */
  threshold?: number;
}

export type PullState = 'idle' | 'pulling' | 'release' | 'loading';

/** Finger travel before a drag at the top counts as a pull rather than a tap. */
const ENGAGE_PX = 5;
const DEFAULT_HOLD_PX = 50;

export class PullRefresh {
  /** The indicator element, placed above the list's scroller. */
  readonly element: HTMLElement;

  private readonly list: ListView<any>;
  private readonly opts: PullRefreshOptions;
  private readonly threshold: number;
  private readonly textEl: HTMLElement;
  private current: PullState = 'idle';
  private gesture: { startY: number; touchId: number | null; engaged: boolean } | null = null;
  private readonly cleanups: Array<() => void> = [];

  constructor(list: ListView<any>, opts: PullRefreshOptions) {
    this.list = list;
    this.opts = opts;
    this.threshold = opts.threshold && opts.threshold > 0 ? opts.threshold : 60;

    const el = document.createElement('div');
    el.className = 'tk-pull';
    const arrow = document.createElement('div');
    arrow.className = 'tk-pull-arrow';
    arrow.setAttribute('aria-hidden', 'true');
    const spinner = document.createElement('div');
    spinner.className = 'tk-pull-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    this.textEl = document.createElement('div');
    this.textEl.className = 'tk-pull-text';
    this.textEl.setAttribute('role', 'status');
    this.textEl.textContent = opts.pullText;
    el.append(arrow, spinner, this.textEl);
    this.element = el;
    list.element.insertBefore(el, list.scrollElement);

    this.cleanups.push(list.onUpdate(() => {
      if (this.current === 'loading') this.settle();
    }));
    this.listen();
  }

  get state(): PullState {
    return this.current;
  }

  /** Shows the loading indicator and calls onRefresh, as a completed pull would. */
  trigger(): void {
    if (this.current === 'loading') return;
    this.gesture = null;
    this.startLoading();
  }

  destroy(): void {
    for (const fn of this.cleanups.splice(0)) fn();
    this.endGesture();
    this.list.scrollElement.style.transform = '';
    this.element.remove();
  }

  private atTop(): boolean {
    return this.list.scrollElement.scrollTop <= 0;
  }

  private begin(y: number, touchId: number | null): void {
    if (this.current === 'loading' || !this.atTop()) {
      this.gesture = null;
      return;
    }
    this.gesture = { startY: y, touchId, engaged: false };
  }

  /** Returns true when the move belongs to a pull (the caller then stops the native scroll). */
  private move(y: number): boolean {
    const g = this.gesture;
    if (!g) return false;
    const dy = y - g.startY;
    if (!g.engaged) {
      if (dy < -ENGAGE_PX || !this.atTop()) {
        // Scrolling the content: not ours.
        this.gesture = null;
        return false;
      }
      if (dy <= ENGAGE_PX) return false;
      g.engaged = true;
      this.list.element.classList.remove('tk-pull-animating');
      this.list.element.classList.add('tk-pull-active');
      this.list.scrollElement.classList.add('tk-pull-moving');
    }
    const travel = Math.max(0, dy);
    // Past the threshold the list follows the finger at half speed.
    const offset = travel <= this.threshold ? travel : this.threshold + (travel - this.threshold) / 2;
    this.setOffset(offset);
    this.setState(travel >= this.threshold ? 'release' : 'pulling');
    return true;
  }

  private end(): void {
    const g = this.gesture;
    this.gesture = null;
    if (!g || !g.engaged) return;
    this.list.element.classList.remove('tk-pull-active');
    if (this.current === 'release') this.startLoading();
    else this.settle();
  }

  private startLoading(): void {
    this.list.element.classList.remove('tk-pull-active');
    this.list.element.classList.add('tk-pull-animating');
    this.setOffset(this.element.offsetHeight || DEFAULT_HOLD_PX);
    this.setState('loading');
    try {
      this.opts.onRefresh();
    } catch (err) {
      console.error('refresh failed', err);
      if (this.current === 'loading') this.settle();
    }
  }

  /** Back to rest, animated. */
  private settle(): void {
    this.list.element.classList.add('tk-pull-animating');
    this.list.element.classList.remove('tk-pull-active');
    this.list.scrollElement.classList.remove('tk-pull-moving');
    this.setOffset(0);
    this.setState('idle');
  }

  private setOffset(px: number): void {
    const sc = this.list.scrollElement;
    if (px <= 0) {
      sc.style.transform = '';
      this.element.style.transform = '';
    } else {
      sc.style.transform = `translate3d(0, ${px}px, 0)`;
      this.element.style.transform = `translate3d(0, calc(${px}px - 100%), 0)`;
    }
  }

  private setState(s: PullState): void {
    if (s === this.current) return;
    const cl = this.element.classList;
    cl.remove(`tk-pull-${this.current}`);
    this.current = s;
    if (s !== 'idle') cl.add(`tk-pull-${s}`);
    this.textEl.textContent =
      s === 'release' ? this.opts.releaseText : s === 'loading' ? this.opts.loadingText : this.opts.pullText;
  }

  private endGesture(): void {
    this.gesture = null;
    this.detachMouse?.();
  }

  private detachMouse: (() => void) | null = null;

  private listen(): void {
    const sc = this.list.scrollElement;
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement,
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      opts: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, fn as EventListener, opts);
      this.cleanups.push(() => target.removeEventListener(type, fn as EventListener, opts));
    };

    on(sc, 'touchstart', (e) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) this.begin(t.clientY, t.identifier);
      else if (this.gesture) {
        // A second finger ends the pull without refreshing.
        const engaged = this.gesture.engaged;
        this.gesture = null;
        if (engaged) this.settle();
      }
    }, { passive: true });

    // Not passive: an engaged pull must stop the page from scrolling under the finger.
    on(sc, 'touchmove', (e) => {
      const g = this.gesture;
      if (!g) return;
      const t = Array.from(e.touches).find((x) => x.identifier === g.touchId);
      if (!t) return;
      if (this.move(t.clientY) && e.cancelable) e.preventDefault();
    }, { passive: false });

    on(sc, 'touchend', (e) => {
      const g = this.gesture;
      if (g && Array.from(e.touches).some((x) => x.identifier === g.touchId)) return;
      this.end();
    }, { passive: true });

    on(sc, 'touchcancel', () => {
      const engaged = this.gesture?.engaged;
      this.gesture = null;
      if (engaged) this.settle();
    }, { passive: true });

    on(sc, 'mousedown', (e) => {
      if (e.button !== 0) return;
      this.begin(e.clientY, null);
      if (!this.gesture) return;
      const win = sc.ownerDocument.defaultView ?? window;
      const move = (ev: MouseEvent) => {
        if (this.move(ev.clientY)) ev.preventDefault();
      };
      const up = () => {
        this.detachMouse?.();
        this.end();
      };
      this.detachMouse?.();
      win.addEventListener('mousemove', move);
      win.addEventListener('mouseup', up);
      this.detachMouse = () => {
        win.removeEventListener('mousemove', move);
        win.removeEventListener('mouseup', up);
        this.detachMouse = null;
      };
    }, { passive: true });
    this.cleanups.push(() => this.detachMouse?.());
  }
}
