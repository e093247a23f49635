// A plain panel whose content is a sanitized HTML fragment.
import './touch.css';
import type { Component } from './component';
import { inertForms, setHtml } from './html';

export interface PanelOptions {
  html?: unknown;
  cls?: string;
  /** Vertical scrolling of the panel itself (default false: the card scrolls). */
  scroll?: boolean;
}

export interface Panel extends Component {
  readonly element: HTMLElement;
  /** Replaces the whole content with the sanitized fragment. */
  setHtml(html: unknown): void;
  render(): void;
}

export function createPanel(opts: PanelOptions = {}): Panel {
  const element = document.createElement('div');
  element.className = 'tk-panel';
  if (opts.cls) element.classList.add(...opts.cls.split(/\s+/).filter(Boolean));
  if (opts.scroll) element.classList.add('tk-scroll');
  inertForms(element);
  if (opts.html !== undefined) setHtml(element, opts.html);
  return {
    element,
    setHtml(html: unknown) {
      setHtml(element, html);
    },
    render() {},
  };
}
