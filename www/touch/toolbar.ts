// A bar docked at the top of its card, with a back-arrow button and an optional title.
import './touch.css';

export interface ToolbarOptions {
  backText: string;
  onBack?: () => void;
  title?: string;
  /** The back button starts hidden. */
  backHidden?: boolean;
  cls?: string;
}

export interface Toolbar {
  readonly element: HTMLElement;
  readonly backButton: HTMLButtonElement;
  setBackText(text: string): void;
  setTitle(text: string): void;
  setBackHidden(hidden: boolean): void;
}

export function createToolbar(opts: ToolbarOptions): Toolbar {
  const element = document.createElement('div');
  element.className = 'tk-toolbar';
  if (opts.cls) element.classList.add(...opts.cls.split(/\s+/).filter(Boolean));

  const backButton = document.createElement('button');
  backButton.type = 'button';
  backButton.className = 'tk-back';
  const arrow = document.createElement('span');
  arrow.className = 'tk-back-arrow';
  arrow.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.className = 'tk-back-text';
  backButton.append(arrow, label);
  backButton.addEventListener('click', () => opts.onBack?.());
  backButton.hidden = opts.backHidden === true;

  // A heading by role, not an <h2>, so that page heading rules leave the bar alone.
  const title = document.createElement('div');
  title.className = 'tk-toolbar-title';
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '2');
  const titleText = document.createElement('span');
  title.appendChild(titleText);

  const setTitle = (text: string): void => {
    titleText.textContent = text;
    title.hidden = text === '';
  };
  const setBackText = (text: string): void => {
    label.textContent = text;
  };

  setBackText(opts.backText);
  setTitle(opts.title ?? '');
  element.append(backButton, title);

  return {
    element,
    backButton,
    setBackText,
    setTitle,
    setBackHidden(hidden: boolean) {
      backButton.hidden = hidden;
    },
  };
}
