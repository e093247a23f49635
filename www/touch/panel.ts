// A plain panel whose content is a sanitized HTML fragment.
import './touch.css';
import type { Component } from './component';
import { addClasses, el } from './dom';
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
  const element = el('div', opts.scroll ? 'tk-panel tk-scroll' : 'tk-panel');
  addClasses(element, opts.cls);
  inertForms(element);
  if (opts.html !== undefined) setHtml(element, opts.html);
  return {
    element,
    setHtml: (html) => setHtml(element, html),
    render() {},
  };
}
