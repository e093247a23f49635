// The code box: program text shown with its tokens marked by the highlighter (./highlight).
import sheet from './codebox.css?inline';
import type { Component } from './component';
import { registerComponent } from './component';
import { addSheet, addClasses, el } from './dom';
import { text } from './html';
import { inertForms, setHtml } from './markup';
import { highlightCode } from './highlight';

addSheet(sheet);

export { highlightCode };

export interface CodeBoxConfig {
  value?: string;
  cls?: string;
}

/** Scrolls up and down, never sideways. */
export class CodeBox implements Component {
  readonly element: HTMLDivElement;
  #value: string;
  #pre: HTMLPreElement | null = null;
  #drawn = false;
  /** The content was replaced from outside: nothing of ours is shown any more. */
  #replaced = false;

  constructor(config: CodeBoxConfig = {}) {
    this.#value = text(config.value);
    this.element = el('div', 'ux-code');
    addClasses(this.element, text(config.cls));
    this.element.style.overflowY = 'auto';
    this.element.style.overflowX = 'hidden';
    // Outside HTML may hold a form; it must not navigate the app away.
    inertForms(this.element);
  }

  /** Draws once: adds the preformatted block as the last element of the content. */
  render(): void {
    if (this.#drawn) return;
    this.#drawn = true;
    if (this.#replaced) return;
    this.#pre = el('pre', '', this.element);
    this.setValue(this.#value);
  }

  /** The value itself, not its markup. */
  getValue(): string {
    return this.#value;
  }

  setValue(value: string): void {
    this.#value = text(value);
    if (this.#pre) setHtml(this.#pre, this.highlightCode());
  }

  /** The markup for the current value. */
  highlightCode(): string {
    return highlightCode(this.#value);
  }

  /** Replaces the whole content with the (sanitized) fragment; the preformatted block is gone. */
  setContentHtml(html: unknown): void {
    this.#replaced = true;
    this.#pre = null;
    setHtml(this.element, html);
  }
}

export function registerCodeBox(): void {
  registerComponent('codebox', (cfg) => new CodeBox(cfg as CodeBoxConfig));
}
