// The theme sheets' dark values, apart from the rest in the build.
const DARK_BLOCK = '@media(prefers-color-scheme:dark){';

/** A minified sheet's dark blocks apart from the rest: [the rest, the dark blocks ('' if none)]. */
export function splitDark(css: string): [string, string] {
  let rest = '';
  let dark = '';
  let from = 0;
  for (let at = css.indexOf(DARK_BLOCK); at >= 0; at = css.indexOf(DARK_BLOCK, from)) {
    let depth = 0;
    let end = at + DARK_BLOCK.length - 1;
    for (; end < css.length; end++) {
      if (css[end] === '{') depth++;
      else if (css[end] === '}' && --depth === 0) break;
    }
    if (depth !== 0) throw new Error('a dark block of a theme sheet does not close');
    rest += css.slice(from, at);
    dark += css.slice(at, end + 1);
    from = end + 1;
  }
  return [rest + css.slice(from), dark];
}
