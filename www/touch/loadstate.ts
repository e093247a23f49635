// Feedback while a list or page is read: a loading indicator, a failure notice with a
// retry button, an empty notice. The caller passes every text.
import './button.css';
import './loadstate.css';
import type { Component } from './component';
import { addClasses, attempt, el } from './dom';

export interface LoadingIndicatorOptions {
  /** Read out, and shown beside the spinner unless `labelHidden`. */
  label: string;
  /** Where the text already says it is loading: the label is only read out. */
  labelHidden?: boolean;
  cls?: string;
}

/** A small spinner with its label, announced politely; it stands still under reduced motion. */
export function loadingIndicator(opts: LoadingIndicatorOptions): HTMLElement {
  const box = el('div', 'tk-loading');
  addClasses(box, opts.cls);
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  el('span', 'tk-loading-spinner', box).setAttribute('aria-hidden', 'true');
  const label = el('span', opts.labelHidden ? 'tk-loading-text tk-visually-hidden' : 'tk-loading-text', box);
  label.textContent = opts.label;
  return box;
}

/**
 * The one "read again" control of every screen (failure notices, the line over a kept copy):
 * a button drawn like the theme's buttons, and with no sheet but this module's.
 */
export function retryButton(label: string, onTap: () => void, cls?: string): HTMLButtonElement {
  const button = el('button', 'tk-retry');
  addClasses(button, cls);
  button.type = 'button';
  button.textContent = label;
  button.addEventListener('click', onTap);
  return button;
}

/** `note`: a NoteState's note (./loadnote). */
export type LoadStateKind = 'idle' | 'loading' | 'failed' | 'empty' | 'note';

export interface LoadStateOptions {
  loadingText: string;
  /** The failure notice's button. */
  retryText: string;
  /** Marked aria-busy while loading: the region being read. */
  busyTarget?: HTMLElement;
  labelHidden?: boolean;
  cls?: string;
}

/**
 * One slot that shows what a read is doing: nothing, the loading indicator, a failure
 * notice with a retry button, or an empty notice. A retry tap shows the indicator at
 * once, so one tap sends one request.
 */
export class LoadState implements Component {
  readonly element: HTMLElement;
  readonly #opts: LoadStateOptions;
  #kind: LoadStateKind = 'idle';

  constructor(opts: LoadStateOptions) {
    this.#opts = opts;
    this.element = el('div', 'tk-loadstate');
    addClasses(this.element, opts.cls);
    this.element.hidden = true;
  }

  render(): void {}

  get kind(): LoadStateKind {
    return this.#kind;
  }

  showLoading(): void {
    this.#set('loading', [loadingIndicator({ label: this.#opts.loadingText, labelHidden: this.#opts.labelHidden })]);
  }

  /** The message and a button that shows the indicator, then runs `retry` once. */
  showFailure(message: string, retry: () => void): void {
    const notice = el('div', 'tk-notice tk-notice-failed');
    notice.setAttribute('role', 'alert');
    el('p', 'tk-notice-text', notice).textContent = message;
    const button = retryButton(
      this.#opts.retryText,
      () => {
        if (this.element.firstChild !== notice) return;
        this.showLoading();
        attempt('retry failed', retry);
      },
      'tk-notice-retry',
    );
    notice.append(button);
    this.#set('failed', [notice]);
  }

  showEmpty(message: string): void {
    const notice = el('p', 'tk-notice tk-notice-empty');
    notice.textContent = message;
    this.#set('empty', [notice]);
  }

  clear(): void {
    this.#set('idle', []);
  }

  #set(kind: LoadStateKind, children: HTMLElement[]): void {
    this.#kind = kind;
    this.element.replaceChildren(...children);
    this.element.hidden = kind === 'idle';
    const target = this.#opts.busyTarget;
    if (target && kind === 'loading') target.setAttribute('aria-busy', 'true');
    else target?.removeAttribute('aria-busy');
  }
}
