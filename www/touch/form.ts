// A form of labelled fields, buttons and fragments, read and filled by field name.
import './touch.css';
import type { Component } from './component';
import { inertForms, setHtml, text } from './html';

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
  placeholder?: string;
  cls?: string;
  hidden?: boolean;
  onTap?: () => void;
  /** A check box's change by the user's own tap. */
  onChange?: (checked: boolean) => void;
}

export type FormValues = Record<string, string | boolean>;
type FieldElement = HTMLInputElement | HTMLTextAreaElement;

let seq = 0;

function isOn(value: unknown): boolean {
  return value === true || value === 'true';
}

export class FormPanel implements Component {
  readonly element: HTMLFormElement;
  private readonly fields = new Map<string, { item: FormItem; el: FieldElement }>();
  private readonly rows = new Map<string, HTMLElement>();

  constructor(opts: { items: FormItem[]; cls?: string }) {
    const form = document.createElement('form');
    form.className = 'tk-form';
    form.noValidate = true;
    form.setAttribute('autocomplete', 'on');
    if (opts.cls) form.classList.add(...opts.cls.split(/\s+/).filter(Boolean));
    // Enter in a field never sends the page anywhere; forms inside fragments neither.
    form.addEventListener('submit', (e) => e.preventDefault());
    inertForms(form);
    this.element = form;
    for (const item of opts.items) {
      const row = this.build(item);
      if (item.cls) row.classList.add(...item.cls.split(/\s+/).filter(Boolean));
      if (item.hidden) row.hidden = true;
      if (item.name !== undefined && !this.rows.has(item.name)) this.rows.set(item.name, row);
      form.appendChild(row);
    }
  }

  render(): void {}

  private build(item: FormItem): HTMLElement {
    const row = document.createElement('div');
    switch (item.type) {
      case 'text':
      case 'password':
      case 'textarea':
      case 'checkbox': {
        const id = `tk-field-${++seq}`;
        row.className = `tk-field tk-field-${item.type}`;
        const label = document.createElement('label');
        label.className = 'tk-label';
        label.htmlFor = id;
        label.textContent = item.label ?? '';
        let el: FieldElement;
        if (item.type === 'textarea') {
          el = document.createElement('textarea');
          el.rows = 5;
        } else {
          el = document.createElement('input');
          el.type = item.type;
        }
        el.id = id;
        el.classList.add(item.type === 'checkbox' ? 'tk-checkbox' : 'tk-input');
        if (item.name !== undefined) el.name = item.name;
        if (item.placeholder !== undefined && !(el instanceof HTMLInputElement && el.type === 'checkbox')) {
          el.placeholder = item.placeholder;
        }
        if (item.type === 'text') {
          el.setAttribute('autocapitalize', 'off');
          el.setAttribute('autocorrect', 'off');
          el.spellcheck = false;
        }
        if (item.type === 'password') el.setAttribute('autocomplete', 'current-password');
        if (item.type === 'checkbox') {
          const box = el as HTMLInputElement;
          box.addEventListener('change', () => item.onChange?.(box.checked));
        }
        if (item.label) row.appendChild(label);
        else if (item.name) el.setAttribute('aria-label', item.name);
        row.appendChild(el);
        if (item.name !== undefined && !this.fields.has(item.name)) this.fields.set(item.name, { item, el });
        this.fill(el, item.value);
        return row;
      }
      case 'button': {
        row.className = 'tk-form-button';
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'tk-button';
        button.textContent = item.text ?? item.label ?? '';
        button.addEventListener('click', () => item.onTap?.());
        row.appendChild(button);
        return row;
      }
      case 'html':
        row.className = 'tk-form-html';
        setHtml(row, item.html);
        return row;
      case 'spacer':
      default:
        row.className = 'tk-spacer';
        row.setAttribute('aria-hidden', 'true');
        return row;
    }
  }

  // Writes a value without any change event: only the user's own taps reach onChange.
  private fill(el: FieldElement, value: unknown): void {
    if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = isOn(value);
    else el.value = text(value);
  }

  /** Every named field: texts as typed (never trimmed), check boxes as true or false. */
  getValues(): FormValues {
    const values: FormValues = {};
    for (const [name, { el }] of this.fields) {
      values[name] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value;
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
      const entry = this.fields.get(name);
      if (entry) this.fill(entry.el, value);
    }
  }

  /** Back to the first values: empty texts and unchecked boxes unless the item gave a value. */
  reset(): void {
    for (const { item, el } of this.fields.values()) this.fill(el, item.value);
  }

  field(name: string): FieldElement | null {
    return this.fields.get(name)?.el ?? null;
  }

  /** The row of a named item (field with its label, button, fragment, spacer). */
  item(name: string): HTMLElement | null {
    return this.rows.get(name) ?? null;
  }

  setHidden(name: string, hidden: boolean): void {
    const row = this.rows.get(name);
    if (row) row.hidden = hidden;
  }

  /** Replaces a named html item's content with the sanitized fragment. */
  setItemHtml(name: string, html: unknown): void {
    const row = this.rows.get(name);
    if (row && row.classList.contains('tk-form-html')) setHtml(row, html);
  }

  /** Calls fn with the text at each keystroke in the named field. Returns an unsubscribe function. */
  onInput(name: string, fn: (value: string) => void): () => void {
    const el = this.fields.get(name)?.el;
    if (!el) return () => {};
    const listener = (): void => fn(el.value);
    el.addEventListener('input', listener);
    return () => el.removeEventListener('input', listener);
  }
}
