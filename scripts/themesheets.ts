// The theme sheets apart in the build: their dark values, and the values the start never draws with.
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

/** Each character outside quoted strings, with its offset. */
function* outsideStrings(css: string): Generator<[number, string]> {
  let quote = '';
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else yield [i, c];
  }
}

/** A minified sheet's blocks without blocks inside, each as the offsets of its braces. */
function leafBlocks(css: string): Array<[number, number]> {
  const leaves: Array<[number, number]> = [];
  const open: Array<[number, boolean]> = [];
  for (const [i, c] of outsideStrings(css)) {
    if (c === '{') {
      if (open.length) open[open.length - 1][1] = false;
      open.push([i, true]);
    } else if (c === '}') {
      const [at, leaf] = open.pop() ?? [-1, false];
      if (at < 0) throw new Error('a theme sheet closes a block it never opened');
      if (leaf) leaves.push([at, i]);
    }
  }
  if (open.length) throw new Error('a block of a theme sheet does not close');
  return leaves;
}

/** A block's declarations, split at the semicolons outside strings and brackets. */
function declarations(body: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (const [i, c] of outsideStrings(body)) {
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ';' && depth === 0) {
      out.push(body.slice(from, i));
      from = i + 1;
    }
  }
  out.push(body.slice(from));
  return out.filter((d) => d.trim() !== '');
}

const nameOf = (decl: string): string => decl.slice(0, decl.indexOf(':')).trim();
const isValue = (decl: string): boolean => nameOf(decl).startsWith('--');
const VAR_REF = /var\(\s*(--[\w-]+)/g;

/**
 * A minified theme sheet's values apart: [the values named in `used`, with those their own
 * values name, and every rule that is no value; the other values ('' if none)]. Each part keeps
 * the sheet's layers and selectors around its values; a selector left with none is dropped.
 */
export function splitUnused(css: string, used: ReadonlySet<string>): [string, string] {
  const leaves = leafBlocks(css).sort((a, b) => a[0] - b[0]);
  const decls = leaves.map(([open, close]) => declarations(css.slice(open + 1, close)));
  const keep = new Set<string>();
  const add = (name: string): void => {
    if (keep.has(name)) return;
    keep.add(name);
    for (const d of decls.flat()) if (nameOf(d) === name) for (const [, ref] of d.matchAll(VAR_REF)) add(ref);
  };
  for (const d of decls.flat()) if (isValue(d) && used.has(nameOf(d))) add(nameOf(d));
  let first = '';
  let rest = '';
  let from = 0;
  leaves.forEach(([open, close], i) => {
    // The selector: from the end of what went before to the brace.
    const start =
      Math.max(css.lastIndexOf('{', open - 1), css.lastIndexOf('}', open - 1), css.lastIndexOf(';', open - 1)) + 1;
    const head = css.slice(from, start);
    const selector = css.slice(start, open);
    const mine = decls[i].filter((d) => !isValue(d) || keep.has(nameOf(d)));
    const theirs = decls[i].filter((d) => isValue(d) && !keep.has(nameOf(d)));
    first += head + (mine.length ? `${selector}{${mine.join(';')}}` : '');
    rest += head + (theirs.length ? `${selector}{${theirs.join(';')}}` : '');
    from = close + 1;
  });
  first += css.slice(from);
  rest += css.slice(from);
  return [first, leaves.some((_, i) => decls[i].some((d) => isValue(d) && !keep.has(nameOf(d)))) ? rest : ''];
}
