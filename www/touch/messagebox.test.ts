/*
 * Opens message boxes in the document and closes them by button and by Escape. The queue and the
 * open box are module state shared by the tests, so each test closes every box it opened: emptying
 * the body would take the mask away but leave the box counted as open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { messageOpen, showMessage } from './messagebox';

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

beforeEach(() => {
  document.body.replaceChildren();
});

describe('showMessage', () => {
  it('is a labelled modal dialog with the message as text and the focus on its button', async () => {
    const page = document.createElement('button');
    document.body.appendChild(page);
    page.focus();
    const closed = showMessage('Title', '<b>not bold</b>', 'Fine');
    const box = dialog()!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('Title');
    expect(box.querySelector('b')).toBeNull();
    expect(box.textContent).toContain('<b>not bold</b>');
    const button = box.querySelector('button')!;
    expect(button.textContent).toBe('Fine');
    expect(document.activeElement).toBe(button);
    expect(page.inert).toBe(true);
    expect(box.closest('.tk-mask')).not.toBeNull();
    button.click();
    await closed;
    expect(dialog()).toBeNull();
    expect(page.inert).toBe(false);
    // Focus can return because the page button stops being inert first; an inert element takes no
    // focus.
    expect(document.activeElement).toBe(page);
    expect(messageOpen()).toBe(false);
  });

  it('shows queued messages one after the other; Escape closes', async () => {
    const first = showMessage('One', 'first');
    const second = showMessage('Two', 'second');
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(dialog()!.querySelector('button')!.textContent).toBe('OK');
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await first;
    // Closing the first box resolves its promise and opens the next in the same call, so the
    // second is already there after the await.
    expect(dialog()!.textContent).toContain('second');
    dialog()!.querySelector('button')!.click();
    await second;
    expect(dialog()).toBeNull();
  });
});
