import { describe, expect, it } from 'vitest';
import { inertForms, sanitize, setHtml, text } from './html';

describe('text', () => {
  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [-1, '-1'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [[1, 2], ''],
  ])('%j shows as %j', (value, shown) => {
    expect(text(value)).toBe(shown);
  });
});

describe('sanitize', () => {
  it('keeps markup, classes, ids, styles, images, tables and forms', () => {
    const html =
      '<h1 id="t" class="c" style="color:red">T</h1><img src="/a.png"><table class="plans"><tr><td>x</td></tr></table>' +
      '<form id="tk_simplecontact"><label>L</label><input type="text"><textarea></textarea></form>';
    const out = sanitize(html);
    for (const part of ['<h1 id="t" class="c" style="color:red">T</h1>', '<img src="/a.png">', 'class="plans"', 'id="tk_simplecontact"', '<textarea>']) {
      expect(out).toContain(part);
    }
  });

  it.each([
    ['<script>alert(1)</script>ok', 'ok'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<b onclick="alert(1)">b</b>', '<b>b</b>'],
    ['<object data="x.swf"></object>f', 'f'],
    ['<style>body{display:none}</style>s', 's'],
  ])('removes what could run or restyle the app: %s', (html, expected) => {
    expect(sanitize(html)).toBe(expected);
  });

  it('opens links outside the app and keeps forms from navigating', () => {
    const out = sanitize('<a href="https://example.org/">x</a><form action="/send" method="post"></form>');
    expect(out).toContain('target="_blank"');
    expect(out).toContain('rel="noopener noreferrer"');
    expect(out).not.toContain('action=');
  });

  it.each([
    ['an HTML link', '<a href="https://example.org/">x</a>', 'a'],
    ['an SVG link', '<svg><a href="https://example.org/"><text>x</text></a></svg>', 'a'],
    ['an SVG link by xlink:href', '<svg><a xlink:href="https://example.org/"><text>x</text></a></svg>', 'a'],
    ['an image map area', '<map name="m"><area href="https://example.org/" alt="x"></map>', 'area'],
  ])('%s opens outside the app', (_label, html, selector) => {
    const el = document.createElement('div');
    setHtml(el, html);
    const link = el.querySelector(selector)!;
    expect(link).not.toBeNull();
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('shows a non-text field as empty, never as undefined or [object Object]', () => {
    expect(sanitize(undefined)).toBe('');
    expect(sanitize({ toString: () => '<b>x</b>' })).toBe('');
    expect(sanitize(42)).toBe('42');
  });
});

describe('setHtml and inertForms', () => {
  it('replaces the whole content and a submit never leaves the page', () => {
    const el = document.createElement('div');
    el.innerHTML = '<p>old</p>';
    setHtml(el, '<form><button type="submit">go</button></form>');
    expect(el.querySelector('p')).toBeNull();
    inertForms(el);
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    el.querySelector('form')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});
