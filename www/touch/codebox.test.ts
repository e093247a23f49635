/*
 * Pins the exact markup that the highlighter gives, then the way the component puts it on the
 * page. Hand-written cases are checked against both highlightCode and a reference implementation,
 * and that reference then judges thousands of generated inputs for which no expected text is
 * written. The component tests follow one box through drawing, a change of value and replacement
 * of its content, and check that markup inside the value leaves no event handler in the page.
 */
import { describe, expect, it } from 'vitest';
import { createComponent } from './component';
import { CodeBox, highlightCode, registerCodeBox } from './codebox';
import { KEYWORDS, literalHighlight } from '../../test/codebox-reference';

const mark = (kind: string) => (s: string) => `<span class="ux-code-${kind}">${s}</span>`;
const cm = mark('comment');
const str = mark('string');
const num = mark('number');
const fn = mark('function');
const kw = mark('keyword');
const op = mark('operator');

describe('highlightCode', () => {
  it.each([
    ['loading text', 'Chargement...', 'Chargement' + op('.') + op('.') + op('.')],
    ['empty value', '', ''],
    ['block comment in double quotes: string ends in the tag', '"/* a */"', '"' + cm('/* a */') + '"'],
    ['block comment in single quotes: nested', "'/* a */'", str("'" + cm('/* a */') + "'")],
    ['block comment over lines', '/* a\n*/b', cm('/* a\n*/') + 'b'],
    ['unclosed block comment', '/* a', op('/') + op('*') + ' a'],
    ['line comment ending in a string', '// say "hi"', op('/') + op('/') + ' say ' + str('"hi"')],
    ['line comment going on after a string', '// say "hi" x', cm('// say ' + str('"hi"') + ' x')],
    ['slashes in a string, comment later on the line', '"a//b" // c', str('"a//b"') + ' ' + op('/') + op('/') + ' c'],
    [
      'the skipped comment ends at the line break',
      '"a//b" // c\n// d',
      str('"a//b"') + ' ' + op('/') + op('/') + ' c\n' + cm('// d'),
    ],
    ['line comment stops before CR', '// a\rb', cm('// a') + '\rb'],
    [
      'slashes split by a comment edge start no line comment',
      '/*a*//x // y',
      cm('/*a*/') + op('/') + 'x ' + cm('// y'),
    ],
    ['a slash before a block comment starts no line comment', '//*a*/ // y', op('/') + cm('/*a*/') + ' ' + cm('// y')],
    [
      'the second quote of a comment tag takes the next quote of its line',
      '"x /*a*/ "y"',
      '"x ' + cm('/*a*/') + ' "y"',
    ],
    ['a quote inside a comment starts no string', `'q' /*"*/ 'r'`, str("'q'") + ' ' + cm('/*"*/') + ' ' + str("'r'")],
    ['strings side by side', `"a"'b'`, str('"a"') + str("'b'")],
    ['comment then number', '/**/1', cm('/**/') + num('1')],
    ['backslash does not escape', "'a\\'b'", str("'a\\'") + "b'"],
    ['no string over a line break', '"a\n"', '"a\n"'],
    ['other quote inside', `"it's"`, str(`"it's"`)],
    ['digit ending a word', 'x1', 'x' + num('1')],
    ['two dots', '1.2.3', num('1.2') + op('.') + num('3')],
    ['trailing dot belongs to the number', '1.', num('1.')],
    ['keyword after a number span is a whole word', '1in', num('1') + kw('in')],
    ['near-keywords', 'in_x in x', 'in_x ' + kw('in') + ' x'],
    ['keywords in any case', 'RETURN This', kw('RETURN') + ' ' + kw('This')],
    ['function, two spaces, name', 'function  foo', kw('function') + '  foo'],
    ['Function Foo', 'Function Foo', kw('Function') + ' ' + fn('Foo')],
    ['foo: function', 'foo: function', fn('foo') + op(':') + ' ' + kw('function')],
    ['function letters inside a word', 'xfunction y', 'xfunction ' + fn('y')],
    [
      'search goes on after the marked name',
      'a: function: function',
      fn('a') + op(':') + ' ' + fn('function') + op(':') + ' ' + kw('function'),
    ],
    ['character reference already there', '&amp;', op('&') + 'amp' + op(';')],
    ['bold run', '<b>x</b>', '&lt;b&gt;x' + op('<') + op('/') + 'b' + op('>')],
    ['adjacent tags', '<a><b>', '&lt;a&gt;&lt;b&gt;'],
    ['self-closing tag', '<br/>', op('<') + 'br' + op('/') + op('>')],
    ['tag with attributes', '<a href=x>', op('<') + 'a href' + op('=') + 'x' + op('>')],
    ['only written references are whole', '&lt;<i>', op('&') + 'lt' + op(';') + '&lt;i&gt;'],
    ['tag inside a string stays raw', '"<img src=x>"', str('"<img src=x>"')],
  ])('%s', (_name, value, expected) => {
    expect(highlightCode(value)).toBe(expected);
    // Holding the reference to the same written results is what makes it fit to judge the random
    // inputs below.
    expect(literalHighlight(value)).toBe(expected);
  });

  it('matches the literal algorithm on random tricky input', () => {
    // Fragments that touch one another's rules when joined: openings without closings, line breaks
    // of each kind, near-keywords, and pieces of the highlighter's own markup such as 'span' and
    // '-code-'.
    const material = [
      '"',
      "'",
      '/*',
      '*/',
      '//',
      '/',
      '*',
      '\n',
      '\r',
      '\r\n',
      '\\',
      ' ',
      '  ',
      '\t',
      '\u00a0',
      '0',
      '1',
      '7',
      '42',
      '.',
      '..',
      '1.2',
      '3.',
      'x1',
      'function',
      'FUNCTION',
      'Function',
      'fUnCtIoN',
      'function ',
      'function  ',
      ':',
      ': ',
      ' : ',
      'a: function',
      ': Function',
      ...KEYWORDS,
      'RETURN',
      'This',
      'IF',
      'in_x',
      'xin',
      'ins',
      'do2',
      '_do',
      'returns',
      '<b>',
      '</b>',
      '<br/>',
      '<a href=x>',
      '<i>',
      '<1>',
      '<',
      '>',
      '&lt;',
      '&gt;',
      '&amp;',
      '&',
      ';',
      'lt',
      'gt',
      ',',
      '=',
      '+',
      '-',
      '%',
      '!',
      '?',
      '|',
      '^',
      '~',
      '(',
      ')',
      '{',
      '}',
      'a',
      'x',
      '_',
      'foo',
      'Bar',
      'span',
      'class',
      'ux',
      '-code-',
    ];
    // mulberry32: a fixed seed makes a failure reproducible.
    let seed = 0x5e1fa7e;
    // The state is kept as a 32-bit integer by '| 0'. The final '>>> 0' makes the result unsigned,
    // so dividing by 2 to the power 32 gives a value from 0 up to but not including 1, and an
    // index computed from it stays inside the list.
    const rand = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let r = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
      return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
    };
    for (let i = 0; i < 4000; i++) {
      // From 0 to 39 fragments, so the empty text can occur too.
      const count = Math.floor(rand() * 40);
      let value = '';
      for (let k = 0; k < count; k++) value += material[Math.floor(rand() * material.length)];
      const expected = literalHighlight(value);
      // A plain comparison comes first and expect is called only on a mismatch; the object then
      // puts the case number and the input into the failure message beside both results.
      if (highlightCode(value) !== expected) {
        expect({ case: i, value, got: highlightCode(value) }).toEqual({ case: i, value, got: expected });
      }
    }
  });
});

describe('CodeBox', () => {
  it('draws a pre last, rebuilds it on setValue, and loses it when the content is replaced', () => {
    const box = new CodeBox({ value: 'a.b', cls: 'page' });
    expect(box.element.className).toBe('ux-code page');
    expect(box.element.querySelector('pre')).toBeNull();

    // Content appended before the first drawing must stay ahead of the pre, and a second render
    // must not add another pre.
    box.element.append(document.createElement('p'));
    box.render();
    box.render();
    const pres = box.element.querySelectorAll('pre');
    expect(pres).toHaveLength(1);
    expect(box.element.lastElementChild).toBe(pres[0]);
    expect(pres[0].innerHTML).toBe('a' + op('.') + 'b');

    box.setValue('x1');
    // The element found before setValue is read again, so this also requires the box to redraw
    // inside the same pre, without waiting for a render call.
    expect(pres[0].innerHTML).toBe('x' + num('1'));
    // The value, not its markup; the markup on demand.
    expect(box.getValue()).toBe('x1');
    expect(box.highlightCode()).toBe('x' + num('1'));

    box.setContentHtml('<p class="tkcontent">Page</p>');
    expect(box.element.innerHTML).toBe('<p class="tkcontent">Page</p>');
    // Once the content has been replaced, neither a new value nor a render may bring the pre back
    // over the page.
    box.setValue('other');
    box.render();
    expect(box.element.innerHTML).toBe('<p class="tkcontent">Page</p>');
  });

  it.each([
    ['bare', '<img src=x onerror="window.__codeboxHit=1">', false],
    ['in a string', `'<img src=x onerror="window.__codeboxHit=1">'`, true],
    ['in a comment', '/* <img src=x onerror=window.__codeboxHit=1> */', true],
  ])('an image with a handler runs nothing (%s)', (_name, value, rawInMarkup) => {
    // Inside a string or comment the tag comes out of the highlighter as a real tag.
    expect(highlightCode(value).includes('<img')).toBe(rawInMarkup);
    // Whatever the highlighter let through, the drawn pre must hold no element with the handler
    // attribute. The window flag would be set if the handler had run.
    const box = new CodeBox({ value });
    box.render();
    const pre = box.element.querySelector('pre')!;
    expect(pre.querySelector('[onerror]')).toBeNull();
    expect((window as unknown as Record<string, unknown>).__codeboxHit).toBeUndefined();
    // The same value goes in by the other route, as content HTML instead of code, and must lose
    // its handler there too.
    box.setContentHtml(value);
    expect(box.element.querySelector('[onerror]')).toBeNull();
  });

  it('is made by type name, with an empty pre for an empty or odd value', () => {
    // createComponent looks the class up by its type name, so the registration has to come first.
    registerCodeBox();
    // A number is drawn as its text, here '12' in a number span, whereas the object below gives an
    // empty pre instead of a text such as '[object Object]'.
    const box = createComponent('codebox', { value: 12 as unknown });
    expect(box).toBeInstanceOf(CodeBox);
    box.render?.();
    expect(box.element.querySelector('pre')!.innerHTML).toBe(num('12'));
    const empty = createComponent('codebox', { value: { not: 'text' } });
    empty.render?.();
    expect(empty.element.querySelector('pre')!.innerHTML).toBe('');
  });
});
