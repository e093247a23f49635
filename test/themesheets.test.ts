/*
 * Pins how a minified theme sheet is cut in two, on samples small enough to compare as whole
 * strings. Both functions return a pair: the text that stays, then the text moved out, which is ''
 * when nothing moves. Input that ends inside an open block must throw instead of giving a wrong
 * cut.
 */
import { describe, expect, it } from 'vitest';
import { splitDark, splitUnused } from '../scripts/themesheets';

describe('splitDark', () => {
  it.each([
    ['no dark block', ':root{--a:1}', [':root{--a:1}', '']],
    [
      'a dark block with layers and rules inside, between others',
      'a{b:c}@media(prefers-color-scheme:dark){@layer t{:root[x]{--a:#000}p{q:r}}}@media(min-width:1px){e{f:g}}',
      ['a{b:c}@media(min-width:1px){e{f:g}}', '@media(prefers-color-scheme:dark){@layer t{:root[x]{--a:#000}p{q:r}}}'],
    ],
    [
      'two dark blocks, kept in their order',
      '@media(prefers-color-scheme:dark){a{b:1}}x{y:z}@media(prefers-color-scheme:dark){c{d:2}}',
      ['x{y:z}', '@media(prefers-color-scheme:dark){a{b:1}}@media(prefers-color-scheme:dark){c{d:2}}'],
    ],
  ])('%s', (_name, css, parts) => {
    expect(splitDark(css)).toEqual(parts);
  });

  it('stops the build on a block that does not close', () => {
    expect(() => splitDark('@media(prefers-color-scheme:dark){a{b:1}')).toThrow(/does not close/);
  });
});

describe('splitUnused', () => {
  // In the first row --b stays because the kept --a reads it, while --d goes although --e reads
  // it, since nothing kept names --e. The semicolons inside "x;y" and url(a;b.png) must not end a
  // value.
  const used = new Set(['--a', '--c']);
  it.each([
    [
      'the values named stay, with those their values name; the others go',
      '@layer s;@layer t{:root[x]{--a:var(--b);--b:1px;--c:2px;--d:3px;--e:var(--d)}}',
      [
        '@layer s;@layer t{:root[x]{--a:var(--b);--b:1px;--c:2px}}',
        '@layer s;@layer t{:root[x]{--d:3px;--e:var(--d)}}',
      ],
    ],
    [
      'a rule that is no value stays; a selector left without values goes from its part',
      'p{color:red}:root{--d:1px}:root[y]{--a:"x;y"}',
      ['p{color:red}:root[y]{--a:"x;y"}', ':root{--d:1px}'],
    ],
    ['nothing to put apart', ':root{--a:url(a;b.png);--c:0}', [':root{--a:url(a;b.png);--c:0}', '']],
  ])('%s', (_name, css, parts) => {
    expect(splitUnused(css, used)).toEqual(parts);
  });

  it('stops the build on a block that does not close', () => {
    expect(() => splitUnused(':root{--a:1', used)).toThrow(/does not close/);
  });
});
