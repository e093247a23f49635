import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FormPanel } from './form';
import { setHtml } from './markup';

// The sanitizer itself is checked in a real browser; here: every fragment goes through it.
vi.mock('./markup', async (load) => {
  const real = await load<typeof import('./markup')>();
  return { ...real, setHtml: vi.fn(real.setHtml) };
});

function loginForm() {
  const onChange = vi.fn();
  const onTap = vi.fn();
  const form = new FormPanel({
    items: [
      { type: 'text', name: 'username', label: 'Name' },
      { type: 'password', name: 'password', label: 'Secret' },
      { type: 'textarea', name: 'message', label: 'Message', value: 'hello' },
      { type: 'button', name: 'go', text: 'Go', onTap },
      {
        type: 'html',
        name: 'note',
        html: '<b>Bold</b><img src=x onerror="alert(1)"><a href="javascript:alert(1)">x</a>',
      },
      { type: 'spacer' },
      { type: 'checkbox', name: 'push', label: 'Push', onChange },
    ],
  });
  document.body.appendChild(form.element);
  return { form, onChange, onTap };
}

beforeEach(() => document.body.replaceChildren());

describe('FormPanel', () => {
  it('labels each field for its input and builds real buttons and check boxes', () => {
    const { form, onTap } = loginForm();
    for (const name of ['username', 'password', 'message', 'push']) {
      const el = form.field(name)!;
      const label = form.element.querySelector<HTMLLabelElement>(`label[for="${el.id}"]`);
      expect(label, name).not.toBeNull();
    }
    expect(form.field('password')!.getAttribute('type')).toBe('password');
    expect(form.field('push')!.getAttribute('type')).toBe('checkbox');
    const button = form.element.querySelector('button')!;
    expect(button.getAttribute('type')).toBe('button');
    button.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a busy button shows it and starts nothing until it is free again', () => {
    const { form, onTap } = loginForm();
    const button = form.element.querySelector('button')!;
    form.setBusy('go', true);
    expect([button.disabled, button.getAttribute('aria-busy'), button.classList.contains('tk-busy')]).toEqual([
      true,
      'true',
      true,
    ]);
    // A tap that still reaches the button (a shell that sends clicks to disabled ones).
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onTap).not.toHaveBeenCalled();
    form.setBusy('go', false);
    expect([button.disabled, button.hasAttribute('aria-busy'), button.classList.contains('tk-busy')]).toEqual([
      false,
      false,
      false,
    ]);
    button.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a button switched off stays focusable, starts nothing, busy or not, until it is on again', () => {
    const { form, onTap } = loginForm();
    const button = form.element.querySelector('button')!;
    form.setOff('go', true);
    expect([button.disabled, button.getAttribute('aria-disabled')]).toEqual([false, 'true']);
    button.click();
    form.setBusy('go', true);
    form.setBusy('go', false);
    button.click();
    expect(onTap).not.toHaveBeenCalled();
    form.setOff('go', false);
    expect(button.hasAttribute('aria-disabled')).toBe(false);
    button.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('puts html items through the sanitizing setter', () => {
    vi.mocked(setHtml).mockClear();
    const { form } = loginForm();
    const note = form.item('note')!;
    expect(setHtml).toHaveBeenCalledWith(note, expect.stringContaining('<b>Bold</b>'));
    form.setItemHtml('note', '<i>new</i>');
    expect(setHtml).toHaveBeenLastCalledWith(note, '<i>new</i>');
    form.setItemHtml('username', '<i>not a fragment item</i>');
    expect(setHtml).toHaveBeenCalledTimes(2);
  });

  it('gets, sets and resets by field name', () => {
    const { form } = loginForm();
    expect(form.getValues()).toEqual({ username: '', password: '', message: 'hello', push: false });
    form.setValues({ username: '  ann ', password: 42, push: 'true', other: 'x' });
    expect(form.getValues()).toEqual({ username: '  ann ', password: '42', message: 'hello', push: true });
    form.setValues({ username: null, password: { a: 1 }, push: 'false' });
    expect(form.getValues()).toMatchObject({ username: '', password: '', push: false });
    form.setValues({ push: true, message: 'typed' });
    form.reset();
    expect(form.getValues()).toEqual({ username: '', password: '', message: 'hello', push: false });
  });

  it('calls onChange for the user taps only, never for setValues or reset', () => {
    const { form, onChange } = loginForm();
    form.setValues({ push: true });
    form.reset();
    expect(onChange).not.toHaveBeenCalled();
    const box = form.field('push') as HTMLInputElement;
    box.click();
    expect(onChange).toHaveBeenLastCalledWith(true);
    box.click();
    expect(onChange).toHaveBeenLastCalledWith(false);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('reports live typing through onInput, and stops after unsubscribe', () => {
    const { form } = loginForm();
    const seen = vi.fn();
    const off = form.onInput('message', seen);
    const area = form.field('message')!;
    area.value = 'draft';
    area.dispatchEvent(new Event('input', { bubbles: true }));
    form.setValues({ message: 'filled' });
    off();
    area.dispatchEvent(new Event('input', { bubbles: true }));
    expect(seen.mock.calls).toEqual([['draft']]);
    expect(form.onInput('nope', seen)).toBeTypeOf('function');
  });

  it('hides and shows items by name', () => {
    const { form } = loginForm();
    form.setHidden('go', true);
    form.setHidden('push', true);
    expect(form.item('go')!.hidden).toBe(true);
    expect(form.item('push')!.hidden).toBe(true);
    form.setHidden('go', false);
    expect(form.item('go')!.hidden).toBe(false);
    form.setHidden('missing', true);
  });

  it('never submits the page on Enter', () => {
    const { form } = loginForm();
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    form.element.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});
