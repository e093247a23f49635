/*
 * Checks the pair that splitDark returns: first the sheet without its dark-scheme media blocks,
 * then those blocks joined in source order, or an empty string when there are none.
 */
import { describe, expect, it } from 'vitest';
import { splitDark } from '../scripts/darksheets';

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
    // Two braces open and one closes, so the text ends while the media block is still open.
    expect(() => splitDark('@media(prefers-color-scheme:dark){a{b:1}')).toThrow(/does not close/);
  });
});
