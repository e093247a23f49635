/*
 * Checks that the send key presses a form's button exactly when it should, in a one-line and a
 * multi-line field bound to the same button. Each test builds its own form, dispatches synthetic
 * keydown events on a field, then reads the button's tap count and whether the key's default
 * action was stopped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FormPanel } from './form';
import { sendOnEnter } from './sendkey';

function form() {
  const onTap = vi.fn();
  const panel = new FormPanel({
    items: [
      { type: 'text', name: 'title', label: 'Titre' },
      { type: 'textarea', name: 'message', label: 'Message' },
      { type: 'button', name: 'send', text: 'Send', onTap },
    ],
  });
  document.body.append(panel.element);
  sendOnEnter(panel, 'title', 'send');
  sendOnEnter(panel, 'message', 'send');
  return { panel, onTap };
}

function press(field: Element, init: KeyboardEventInit): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // even for a key that sends.
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  field.dispatchEvent(e);
  // Dispatch runs the listeners synchronously, so the returned event already shows whether one of
  // them prevented the default.
  return e;
}

beforeEach(() => document.body.replaceChildren());

describe('sendOnEnter', () => {
  it.each([
    ['title', { key: 'Enter' }, true],
    ['title', { key: 'Enter', ctrlKey: true }, true],
    ['title', { key: 'Enter', shiftKey: true }, false],
    ['title', { key: 'a' }, false],
    ['title', { key: 'Enter', isComposing: true }, false],
    // A plain Enter in a multi-line field is a new line.
    ['message', { key: 'Enter' }, false],
    ['message', { key: 'Enter', shiftKey: true }, false],
    ['message', { key: 'Enter', ctrlKey: true }, true],
    ['message', { key: 'Enter', metaKey: true }, true],
  ] as const)('%s, %j: pressed %s', (name, init, pressed) => {
    const { panel, onTap } = form();
    const e = press(panel.field(name)!, init);
    expect(onTap).toHaveBeenCalledTimes(pressed ? 1 : 0);
    // A key that sends does nothing else (no new line, no form submit).
    expect(e.defaultPrevented).toBe(pressed);
  });

  it("labels the one-line field's key only, and a busy button starts nothing", () => {
    const { panel, onTap } = form();
    expect(panel.field('title')!.getAttribute('enterkeyhint')).toBe('send');
    expect(panel.field('message')!.hasAttribute('enterkeyhint')).toBe(false);
    panel.setBusy('send', true);
    press(panel.field('title')!, { key: 'Enter' });
    press(panel.field('message')!, { key: 'Enter', ctrlKey: true });
    expect(onTap).not.toHaveBeenCalled();
    // Freeing the button shows that the bindings still work, and a total of one shows that the two
    // presses made while busy were dropped, not queued.
    panel.setBusy('send', false);
    press(panel.field('title')!, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
