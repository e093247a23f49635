/*
 * Checks which markup fragments may share one sanitizer pass and which must go alone. Each row
 * gives a fragment and the verdict expected from scanning its text. The refusals come from a tag
 * the pattern cannot match, a name outside the plain list, a nesting the parser would repair, or
 * an element left open.
 */
import { describe, expect, it } from 'vitest';
import { selfContained } from './purifier';

describe('selfContained', () => {
  it.each([
    [
      'plain elements, closed in order',
      '<div class="t">A</div><p>b <b>c</b> <a href="/x">d</a></p><img src="a.png" alt="">',
      true,
    ],
    [
      'lists, headings, void tags with a slash',
      '<ul><li>a<ul><li>b</li></ul></li></ul><h2>t<br/></h2><dl><dt>x</dt><dd>y</dd></dl>',
      true,
    ],
    ['a character reference, ">" in a quoted value', 'a &amp; b<span title="x > y">z</span>', true],
    ['an element left open', '<b>bold', false],
    ['an end tag out of order', '<b><i>x</b></i>', false],
    ['a comment', '<!-- x -->y', false],
    ['raw text', '<textarea><b>x</b></textarea>', false],
    ['a block the parser would close a <p> for', '<p>a<div>b</div></p>', false],
    ['a link in a link', '<a href="/1"><a href="/2">x</a></a>', false],
    ['a list item outside a list', '<li>x</li>', false],
    ['tables, forms, SVG', '<table><tr><td>x</td></tr></table>', false],
    ['a form', '<form><input></form>', false],
    ['SVG', '<svg><a href="/x"><text>x</text></a></svg>', false],
    ['a tag cut short', '<div class="x>y</div>', false],
    ['a no-break space inside a tag', '<div\u00a0class="x">y</div>', false],
    ['"<" in text', '1 < 2', false],
  ])('%s: shares a pass %s', (_label, html, shared) => {
    // A false costs only a separate pass; a wrong true would let one fragment's tags change how
    // its neighbours in the joined string are parsed.
    expect(selfContained(html)).toBe(shared);
  });
});
