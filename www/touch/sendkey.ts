// The keyboard's send key in a form: it presses the form's button, so that what the key does is
// exactly what a tap does (a busy button starts nothing, whichever way it is pressed).
import type { FormPanel } from './form';

export type EnterKeyHint = 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';

/**
 * Binds the send key of a named field to a named button: Enter in a one-line field;
 * Ctrl+Enter or Cmd+Enter in a multi-line one, where a plain Enter stays a new line.
 * `hint` labels the phone keyboard's action key (enterkeyhint) of a one-line field; a multi-line
 * field keeps its return key, since a key labelled "send" there would only start a new line.
 */
export function sendOnEnter(form: FormPanel, fieldName: string, buttonName: string, hint: EnterKeyHint = 'send'): void {
  const field = form.field(fieldName);
  if (!field) return;
  const multiline = field instanceof HTMLTextAreaElement;
  if (!multiline) field.setAttribute('enterkeyhint', hint);
  (field as HTMLElement).addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.altKey) return;
    // A key that ends a composition (an accent, a phone keyboard's suggestion) only picks the word.
    if (e.isComposing || e.keyCode === 229) return;
    const withModifier = e.ctrlKey || e.metaKey;
    if (multiline && !withModifier) return;
    e.preventDefault();
    form.item(buttonName)?.querySelector('button')?.click();
  });
}
