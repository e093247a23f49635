// A form of labelled fields, buttons and fragments, read and filled by field name.
import './touch.css';
import './button.css';
import sheet from './form.css?inline';
import type { Component } from './component';
import { addSheet, addClasses, el } from './dom';
import { text } from './html';
import { inertForms, setHtml } from './markup';

addSheet(sheet);

export type FormItemType = 'text' | 'password' | 'textarea' | 'checkbox' | 'button' | 'html' | 'spacer';

export interface FormItem {
  type: FormItemType;
  /** Field name (fields), or a handle for setHidden / item (any kind). */
  name?: string;
  label?: string;
  /** A button's text. */
  text?: string;
  /** An html item's fragment (sanitized). */
  html?: unknown;
  /** A field's first value, and the value reset() brings back. */
  value?: string | boolean;
  cls?: string;
  onTap?: () => void;
  /** A check box's change by the user's own tap. */
  onChange?: (checked: boolean) => void;
}

export type FormValues = Record<string, string | boolean>;
type FieldElement = HTMLInputElement | HTMLTextAreaElement;

let seq = 0;

function isCheckbox(field: FieldElement): field is HTMLInputElement {
  return field.type === 'checkbox';
}

export class FormPanel implements Component {
  readonly element: HTMLFormElement;
  readonly #fields = new Map<string, { item: FormItem; el: FieldElement }>();
  readonly #rows = new Map<string, HTMLElement>();

  constructor(opts: { items: FormItem[]; cls?: string }) {
    const form = el('form', 'tk-form');
    form.noValidate = true;
    form.setAttribute('autocomplete', 'on');
    addClasses(form, opts.cls);
    // Enter in a field never sends the page anywhere; forms inside fragments neither.
    inertForms(form);
    this.element = form;
    for (const item of opts.items) {
      const row = el('div', '', form);
      this.#build(item, row);
      addClasses(row, item.cls);
      if (item.name !== undefined && !this.#rows.has(item.name)) this.#rows.set(item.name, row);
    }
  }

  render(): void {}

  #build(item: FormItem, row: HTMLElement): void {
    switch (item.type) {
      case 'text':
      case 'password':
      case 'textarea':
      case 'checkbox': {
        const id = `tk-field-${++seq}`;
        row.className = `tk-field tk-field-${item.type}`;
        if (item.label) {
          const label = el('label', 'tk-label', row);
          label.htmlFor = id;
          label.textContent = item.label;
        }
        const field: FieldElement =
          item.type === 'textarea'
            ? el('textarea', 'tk-input', row)
            : el('input', item.type === 'checkbox' ? 'tk-checkbox' : 'tk-input', row);
        if (field instanceof HTMLTextAreaElement) field.rows = 5;
        else field.type = item.type;
        field.id = id;
        if (item.name !== undefined) {
          field.name = item.name;
          if (!item.label && item.name) field.setAttribute('aria-label', item.name);
          if (!this.#fields.has(item.name)) this.#fields.set(item.name, { item, el: field });
        }
        if (item.type === 'text') {
          field.setAttribute('autocapitalize', 'off');
          field.setAttribute('autocorrect', 'off');
          field.spellcheck = false;
        }
        if (item.type === 'password') field.setAttribute('autocomplete', 'current-password');
        if (isCheckbox(field)) field.addEventListener('change', () => item.onChange?.(field.checked));
        this.#fill(field, item.value);
        return;
      }
      case 'button': {
        row.className = 'tk-form-button';
        const button = el('button', 'tk-button', row);
        button.type = 'button';
        button.textContent = item.text ?? item.label ?? '';
        // A busy or switched-off button starts nothing, even where a tap still reaches it.
        button.addEventListener('click', () => {
          if (!button.disabled && button.getAttribute('aria-disabled') !== 'true') item.onTap?.();
        });
        return;
      }
      case 'html':
        row.className = 'tk-form-html';
        setHtml(row, item.html);
        return;
      default:
        row.className = 'tk-spacer';
        row.setAttribute('aria-hidden', 'true');
    }
  }

  // Writes a value without any change event: only the user's own taps reach onChange.
  #fill(field: FieldElement, value: unknown): void {
    if (isCheckbox(field)) field.checked = value === true || value === 'true';
    else field.value = text(value);
  }

  /** Every named field: texts as typed (never trimmed), check boxes as true or false. */
  getValues(): FormValues {
    const values: FormValues = {};
    for (const [name, { el }] of this.#fields) {
      values[name] = isCheckbox(el) ? el.checked : el.value;
    }
    return values;
  }

  getValue(name: string): string | boolean | undefined {
    return this.getValues()[name];
  }

  /**
   * Fills the fields named in `values`; others keep what they hold.
   * Texts: strings as they are, numbers and booleans as text, anything else empty.
   * Check boxes: checked for true or the text "true".
   */
  setValues(values: Record<string, unknown>): void {
    if (!values || typeof values !== 'object') return;
    for (const [name, value] of Object.entries(values)) {
      const entry = this.#fields.get(name);
      if (entry) this.#fill(entry.el, value);
    }
  }

  /** Back to the first values: empty texts and unchecked boxes unless the item gave a value. */
  reset(): void {
    for (const { item, el } of this.#fields.values()) this.#fill(el, item.value);
  }

  field(name: string): FieldElement | null {
    return this.#fields.get(name)?.el ?? null;
  }

  /** The row of a named item (field with its label, button, fragment, spacer). */
  item(name: string): HTMLElement | null {
    return this.#rows.get(name) ?? null;
  }

  setHidden(name: string, hidden: boolean): void {
    const row = this.#rows.get(name);
    if (row) row.hidden = hidden;
  }

  /**
   * Marks a named button busy while the request it started is in flight: disabled,
   * aria-busy and the class tk-busy, so that further taps start nothing.
   */
  setBusy(name: string, busy: boolean): void {
    const button = this.#rows.get(name)?.querySelector('button');
    if (!button) return;
    button.disabled = busy;
    button.classList.toggle('tk-busy', busy);
    if (busy) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  }

  /**
   * Switches a named button off (or on again) while what it does cannot be done: marked
   * aria-disabled, its taps start nothing; it stays in the tab order, so the reason next to
   * it can be found.
   */
  setOff(name: string, off: boolean): void {
    const button = this.#rows.get(name)?.querySelector('button');
    if (!button) return;
    if (off) button.setAttribute('aria-disabled', 'true');
    else button.removeAttribute('aria-disabled');
  }

  /** Replaces a named html item's content with the sanitized fragment. */
  setItemHtml(name: string, html: unknown): void {
    const row = this.#rows.get(name);
    if (row && row.classList.contains('tk-form-html')) setHtml(row, html);
  }

  /** Calls fn with the text at each keystroke in the named field. Returns an unsubscribe function. */
  onInput(name: string, fn: (value: string) => void): () => void {
    const el = this.#fields.get(name)?.el;
    if (!el) return () => {};
    const listener = (): void => fn(el.value);
    el.addEventListener('input', listener);
    return () => el.removeEventListener('input', listener);
  }
}
