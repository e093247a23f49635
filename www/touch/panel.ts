// A plain panel whose content is a sanitized HTML fragment. Only cards loaded after the first
// screen have one: it brings its own sheet.
import './touch.css';
import sheet from './panel.css?inline';
import type { Component } from './component';
import { addClasses, addSheet, el } from './dom';
import { inertForms, setHtml } from './markup';

addSheet(sheet);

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
