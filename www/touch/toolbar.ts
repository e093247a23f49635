// A bar docked at the top of its card, with a back-arrow button and an optional title. Only
// cards loaded after the first screen have one: it brings its own sheet.
import sheet from './toolbar.css?inline';
import { addSheet, el } from './dom';

addSheet(sheet);

export interface ToolbarOptions {
  backText: string;
  onBack?: () => void;
  title?: string;
  /** The back button starts hidden. */
  backHidden?: boolean;
}

export interface Toolbar {
  readonly element: HTMLElement;
  readonly backButton: HTMLButtonElement;
  setBackText(text: string): void;
  setTitle(text: string): void;
  setBackHidden(hidden: boolean): void;
}

export function createToolbar(opts: ToolbarOptions): Toolbar {
  const element = el('div', 'tk-toolbar');
  const backButton = el('button', 'tk-back', element);
  backButton.type = 'button';
  el('span', 'tk-back-arrow', backButton).setAttribute('aria-hidden', 'true');
  const label = el('span', 'tk-back-text', backButton);
  backButton.addEventListener('click', () => opts.onBack?.());

  // A heading by role, not an <h2>, so that page heading rules leave the bar alone.
  const title = el('div', 'tk-toolbar-title', element);
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '2');
  const titleText = el('span', '', title);

  const toolbar: Toolbar = {
    element,
    backButton,
    setBackText(text) {
      label.textContent = text;
    },
    setTitle(text) {
      titleText.textContent = text;
      title.hidden = text === '';
    },
    setBackHidden(hidden) {
      backButton.hidden = hidden;
    },
  };
  toolbar.setBackText(opts.backText);
  toolbar.setTitle(opts.title ?? '');
  toolbar.setBackHidden(opts.backHidden === true);
  return toolbar;
}
