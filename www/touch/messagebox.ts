// A modal message with a title and one button. Messages shown while one is open wait their turn.
import './touch.css';
import sheet from './messagebox.css?inline';
import { addSheet, el } from './dom';

addSheet(sheet);

interface Pending {
  title: string;
  message: string;
  buttonText: string;
  done: () => void;
}

const queue: Pending[] = [];
/** Closes the message on screen; null when none is. */
let close: (() => void) | null = null;
let seq = 0;
/** Whether the last input was a key press rather than a touch, a pen or a mouse. */
let keysInUse = false;
addEventListener('keydown', () => (keysInUse = true), true);
addEventListener('pointerdown', () => (keysInUse = false), true);

/**
 * Shows a message box: the title, the message as plain text, one button.
 * Resolves once the user has closed it (button or Escape).
 */
export function showMessage(title: string, message: string, buttonText = 'OK'): Promise<void> {
  return new Promise((resolve) => {
    queue.push({
      title: String(title ?? ''),
      message: String(message ?? ''),
      buttonText: String(buttonText ?? 'OK'),
      done: resolve,
    });
    if (!close) next();
  });
}

/** Whether a message box is on screen. */
export function messageOpen(): boolean {
  return close !== null;
}

function next(): void {
  const pending = queue.shift();
  if (!pending) return;
  const id = `tk-msgbox-${++seq}`;
  const mask = el('div', 'tk-mask');
  const box = el('div', 'tk-msgbox', mask);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${id}-title`);
  box.setAttribute('aria-describedby', `${id}-text`);
  for (const [part, content] of [
    ['title', pending.title],
    ['text', pending.message],
  ]) {
    const e = el('div', `tk-msgbox-${part}`, box);
    e.id = `${id}-${part}`;
    e.textContent = content;
  }
  const button = el('button', 'tk-msgbox-button', el('div', 'tk-msgbox-buttons', box));
  button.type = 'button';
  button.textContent = pending.buttonText;

  // Everything behind the mask is out of reach while the box is open.
  const before = document.activeElement as HTMLElement | null;
  const madeInert: HTMLElement[] = [];
  for (const child of document.body.children) {
    if (child instanceof HTMLElement && !child.inert) {
      child.inert = true;
      madeInert.push(child);
    }
  }
  document.body.appendChild(mask);

  const shut = (): void => {
    if (close !== shut) return;
    close = null;
    mask.remove();
    for (const e of madeInert) e.inert = false;
    if (before?.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    pending.done();
    next();
  };
  close = shut;
  button.addEventListener('click', shut);
  // Opened under a finger, the button shows no focus ring; the first key press brings it.
  const shownRing = before?.matches?.(':focus-visible') === true;
  if (!keysInUse && !shownRing) button.classList.add('tk-focus-quiet');
  box.addEventListener('keydown', (e) => {
    button.classList.remove('tk-focus-quiet');
    if (e.key !== 'Escape' && e.key !== 'Tab') return;
    e.preventDefault();
    // The one button is the only stop inside the box.
    if (e.key === 'Tab') button.focus();
    else shut();
  });
  button.focus();
}
