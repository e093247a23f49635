// A modal message with a title and one button. Messages shown while one is open wait their turn.
import './touch.css';

interface Pending {
  title: string;
  message: string;
  buttonText: string;
  done: () => void;
}

const queue: Pending[] = [];
let open: { pending: Pending; mask: HTMLElement; restore: () => void } | null = null;
let seq = 0;

/**
 * Shows a message box: the title, the message as plain text, one button.
 * Resolves once the user has closed it (button or Escape).
 */
export function showMessage(title: string, message: string, buttonText = 'OK'): Promise<void> {
  return new Promise((resolve) => {
    queue.push({ title: String(title ?? ''), message: String(message ?? ''), buttonText: String(buttonText ?? 'OK'), done: resolve });
    if (!open) next();
  });
}

/** Whether a message box is on screen. */
export function messageOpen(): boolean {
  return open !== null;
}

function next(): void {
  const pending = queue.shift();
  if (!pending) return;
  const doc = document;
  const id = `tk-msgbox-${++seq}`;

  const mask = doc.createElement('div');
  mask.className = 'tk-mask';

  const box = doc.createElement('div');
  box.className = 'tk-msgbox';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${id}-title`);
  box.setAttribute('aria-describedby', `${id}-text`);

  const title = doc.createElement('div');
  title.className = 'tk-msgbox-title';
  title.id = `${id}-title`;
  title.textContent = pending.title;

  const text = doc.createElement('div');
  text.className = 'tk-msgbox-text';
  text.id = `${id}-text`;
  text.textContent = pending.message;

  const buttons = doc.createElement('div');
  buttons.className = 'tk-msgbox-buttons';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'tk-msgbox-button';
  button.textContent = pending.buttonText;
  buttons.appendChild(button);

  box.append(title, text, buttons);
  mask.appendChild(box);

  button.addEventListener('click', close);
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Tab') {
      // The one button is the only stop inside the box.
      e.preventDefault();
      button.focus();
    }
  });

  // Everything behind the mask is out of reach while the box is open.
  const before = doc.activeElement as HTMLElement | null;
  const madeInert: HTMLElement[] = [];
  for (const child of Array.from(doc.body.children)) {
    if (child instanceof HTMLElement && !child.inert && child !== mask) {
      child.inert = true;
      madeInert.push(child);
    }
  }
  doc.body.appendChild(mask);
  open = {
    pending,
    mask,
    restore: () => {
      for (const el of madeInert) el.inert = false;
      if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    },
  };
  button.focus();
}

function close(): void {
  if (!open) return;
  const { pending, mask, restore } = open;
  open = null;
  mask.remove();
  restore();
  pending.done();
  next();
}
