import { describe, expect, it } from 'vitest';
import { inertForms, openLinksOutside, sanitize, setHtml, text } from './html';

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

describe('openLinksOutside', () => {
  function clickIn(html: string, selector: string, before?: (e: Event) => void): { opened: string[]; prevented: boolean } {
    const root = document.createElement('div');
    root.innerHTML = html;
    document.body.append(root);
    const opened: string[] = [];
    if (before) root.addEventListener('click', before, { capture: true });
    openLinksOutside(root, (url) => opened.push(url));
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    root.querySelector(selector)!.dispatchEvent(click);
    root.remove();
    return { opened, prevented: click.defaultPrevented };
  }
  const base = document.baseURI;

  it.each([
    ['an HTML link, from text inside it', '<a href="https://example.org/a"><b>x</b></a>', 'b', 'https://example.org/a'],
    ['a relative address, against the page', '<a href="page/2?x=1">x</a>', 'a', new URL('page/2?x=1', base).href],
    ['an SVG link', '<svg><a href="https://example.org/s"><text>x</text></a></svg>', 'text', 'https://example.org/s'],
    [
      'an SVG link by xlink:href',
      '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="https://example.org/x"><text>x</text></a></svg>',
      'text',
      'https://example.org/x',
    ],
    ['an image map area', '<map name="m"><area href="https://example.org/m" alt="x"></map>', 'area', 'https://example.org/m'],
  ])('%s opens outside', (_label, html, selector, url) => {
    expect(clickIn(html, selector)).toEqual({ opened: [url], prevented: true });
  });

  it.each([
    ['a link without address', '<a>x</a>', 'a'],
    ['text outside links', '<p>x</p><a href="https://example.org/">y</a>', 'p'],
  ])('%s is left alone', (_label, html, selector) => {
    expect(clickIn(html, selector)).toEqual({ opened: [], prevented: false });
  });

  it('leaves a click already handled elsewhere, and a link around the root is not its own', () => {
    expect(clickIn('<a href="https://example.org/">x</a>', 'a', (e) => e.preventDefault()).opened).toEqual([]);
    const outer = document.createElement('a');
    outer.href = 'https://example.org/outer';
    const root = document.createElement('span');
    outer.append(root);
    const opened: string[] = [];
    openLinksOutside(root, (url) => opened.push(url));
    root.click();
    expect(opened).toEqual([]);
  });
});
