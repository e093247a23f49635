// A box that shows program text with its tokens wrapped in classed spans.
//
// highlightCode marks tokens pass after pass; each pass marks tokens that do not
// touch spans marked before, and later passes see the tags earlier ones wrote.
// Splicing the text at every token is quadratic, and even rewriting the whole
// grown text once per pass allocates far more than the output. So no pass writes
// its tags: each records its spans over the escaped text, and the output is written
// once at the end. The passes that read earlier tags are given what those tags
// would show them: the strings, the two quotes of each comment's opening tag; a
// line comment, which spans it starts or ends in. Passes 4 to 8 never look inside
// a span nor across its edge: they scan the uncovered runs by hand, each edge
// standing for the ">" or "<" of the tag that would be there.

const CLOSE = '</span>';
const open = (kind: string): string => `<span class="ux-code-${kind}">`;

/** Text built from many small parts, joined a few thousand at a time: one long list of parts
 * costs more per part than several short ones (it outgrows the caches and the young heap). */
class Parts {
  #chunks: string[] = [];
  #parts: string[] = [];

  add(part: string): void {
    this.#parts.push(part);
    if (this.#parts.length >= 4096) {
      this.#chunks.push(this.#parts.join(''));
      this.#parts = [];
    }
  }

  text(): string {
    this.#chunks.push(this.#parts.join(''));
    return this.#chunks.length === 1 ? this.#chunks[0] : this.#chunks.join('');
  }
}

/** The words marked as keywords, wherever they stand as a whole word, whatever their case. */
export const KEYWORDS = [
  'this',
  'function',
  'null',
  'return',
  'true',
  'false',
  'new',
  'int',
  'float',
  'break',
  'const',
  'continue',
  'delete',
  'do',
  'while',
  'for',
  'in',
  'switch',
  'case',
  'throw',
  'try',
  'catch',
  'typeof',
  'instanceof',
  'var',
  'void',
  'with',
  'yield',
  'if',
  'else',
];

/** Finds the first match at or after `pos`: the token to mark [p, e) and where the match ends. */
type Finder = (t: string, pos: number) => [p: number, e: number, to: number] | null;

// "/*" then as little as possible then "*/": the first "*/" after the opening one.
const blockComment: Finder = (t, pos) => {
  const i = t.indexOf('/*', pos);
  const j = i < 0 ? -1 : t.indexOf('*/', i + 2);
  return j < 0 ? null : [i, j + 2, j + 2];
};
// "//" up to the next line break, not included, or the end.
const LINE_COMMENT = /\/\/[^\n\r]*/g;

/** The escaped text, its marked spans [starts[i], ends[i]) sorted by start, and the
 * positions of the "&" and ";" that the escape step wrote, ascending. */
interface Work {
  text: string;
  starts: number[];
  ends: number[];
  guarded: number[];
}

/** Rewrites every tag without attributes ("<", word characters, ">") as text, noting the "&" and ";" it writes. */
function escapeTags(value: string): Work {
  const pieces = new Parts();
  const guarded: number[] = [];
  let out = 0;
  let copied = 0;
  for (let i = value.indexOf('<'); i >= 0; i = value.indexOf('<', i + 1)) {
    const e = wordEnd(value, i + 1, value.length);
    if (e === i + 1 || value.charCodeAt(e) !== 62) continue;
    pieces.add(value.slice(copied, i));
    pieces.add('&lt;');
    pieces.add(value.slice(i + 1, e));
    pieces.add('&gt;');
    out += i - copied;
    guarded.push(out, out + 3);
    out += 4 + e - i - 1;
    guarded.push(out, out + 3);
    out += 4;
    copied = e + 1;
    i = e;
  }
  if (copied === 0) return { text: value, starts: [], ends: [], guarded };
  pieces.add(value.slice(copied));
  return { text: pieces.text(), starts: [], ends: [], guarded };
}

/** The tokens a pass marks in the text, as [starts, ends]: the candidates that touch no span. */
function candidates(work: Work, find: Finder): [number[], number[]] {
  const t = work.text;
  const { starts, ends } = work;
  // Overlap cursor: the spans that start at or before the probe, and the furthest end among them.
  let ci = 0;
  let reach = -1;
  const inside = (x: number): boolean => {
    while (ci < starts.length && starts[ci] <= x) {
      if (ends[ci] > reach) reach = ends[ci];
      ci++;
    }
    return reach > x;
  };
  const ps: number[] = [];
  const es: number[] = [];
  let pos = 0;
  for (let hit; (hit = find(t, pos));) {
    const [p, e, to] = hit;
    if (inside(p) || inside(e - 1)) {
      pos = to;
      continue;
    }
    ps.push(p);
    es.push(e);
    pos = e;
  }
  return [ps, es];
}

// Kinds of the recorded spans.
const NUMBER = 1;
const FUNCTION = 2;
const KEYWORD = 3;
const OPERATOR = 4;
const COMMENT = 5;
const STRING = 6;
const OPEN = ['', open('number'), open('function'), open('keyword'), open('operator'), open('comment'), open('string')];

const isWord = (c: number): boolean =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
/** What the pattern \s takes. */
const isSpace = (c: number): boolean =>
  c === 32 ||
  (c >= 9 && c <= 13) ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

const OPERATORS = new Uint8Array(128);
for (const c of '.,:;=+-&%*/!?<>|^~') OPERATORS[c.charCodeAt(0)] = 1;
// An operator's marked form, ready made: operators are most of the tokens.
const MARKED_OPERATOR: string[] = [];
for (let c = 0; c < 128; c++) MARKED_OPERATOR[c] = OPEN[OPERATOR] + String.fromCharCode(c) + CLOSE;

// Keywords by length, as char codes; letters compare in either case (ASCII only, as /i does here).
const KEYWORDS_BY_LENGTH: number[][][] = [];
for (const k of KEYWORDS) (KEYWORDS_BY_LENGTH[k.length] ??= []).push([...k].map((c) => c.charCodeAt(0)));
const FUNCTION_CODES = [...'function'].map((c) => c.charCodeAt(0));

function wordEnd(t: string, x: number, b: number): number {
  while (x < b && isWord(t.charCodeAt(x))) x++;
  return x;
}

function spaceEnd(t: string, x: number, b: number): number {
  while (x < b && isSpace(t.charCodeAt(x))) x++;
  return x;
}

/** Whether t holds the letters "function" at x, in either case, before b. */
function functionAt(t: string, x: number, b: number): boolean {
  if (x + 8 > b) return false;
  for (let i = 0; i < 8; i++) if ((t.charCodeAt(x + i) | 0x20) !== FUNCTION_CODES[i]) return false;
  return true;
}

// A finder of passes 4 to 8 looks in an uncovered run [x, b) of the text, whose edges stand
// for tags, so they end words. It returns the start of the first token (or -1) and leaves
// its end in `found`; the next search starts there.
let found = 0;
type RunFinder = (t: string, x: number, b: number) => number;

/** Digits, at most one dot, digits; it may start inside a word. */
const nextNumber: RunFinder = (t, x, b) => {
  while (x < b && !isDigit(t.charCodeAt(x))) x++;
  if (x >= b) return -1;
  let e = x + 1;
  while (e < b && isDigit(t.charCodeAt(e))) e++;
  if (e < b && t.charCodeAt(e) === 46) {
    e++;
    while (e < b && isDigit(t.charCodeAt(e))) e++;
  }
  found = e;
  return x;
};

/** "name : function": the name is marked. Past a word that fails, no start inside it can match. */
const nextPropertyFunction: RunFinder = (t, x, b) => {
  while (x < b) {
    if (!isWord(t.charCodeAt(x))) {
      x++;
      continue;
    }
    const s = x;
    x = wordEnd(t, x + 1, b);
    const k = spaceEnd(t, x, b);
    if (k < b && t.charCodeAt(k) === 58 && functionAt(t, spaceEnd(t, k + 1, b), b)) {
      found = x;
      return s;
    }
  }
  return -1;
};

/** "function", one space, a name: the name is marked. The letters may end a longer word. */
const nextFunctionName: RunFinder = (t, x, b) => {
  for (; x + 9 < b; x++) {
    if (
      (t.charCodeAt(x) | 0x20) === 102 &&
      functionAt(t, x, b) &&
      t.charCodeAt(x + 8) === 32 &&
      isWord(t.charCodeAt(x + 9))
    ) {
      found = wordEnd(t, x + 10, b);
      return x + 9;
    }
  }
  return -1;
};

/** A keyword standing as a whole word. */
const nextKeyword: RunFinder = (t, x, b) => {
  while (x < b) {
    if (!isWord(t.charCodeAt(x))) {
      x++;
      continue;
    }
    const s = x;
    x = wordEnd(t, x + 1, b);
    const list = KEYWORDS_BY_LENGTH[x - s];
    if (list === undefined) continue;
    next: for (const codes of list) {
      for (let i = 0; i < codes.length; i++) if ((t.charCodeAt(s + i) | 0x20) !== codes[i]) continue next;
      found = x;
      return s;
    }
  }
  return -1;
};

/** Writes the escaped text with all the marks, left to right, in one pass. */
class Output {
  readonly #parts = new Parts();
  #copied = 0;
  /** Position of the next "&" or ";" that the escape step wrote. */
  #gi = 0;

  constructor(
    readonly t: string,
    readonly guarded: number[],
  ) {}

  mark(s: number, e: number, kind: number): void {
    const t = this.t;
    const parts = this.#parts;
    if (s > this.#copied) parts.add(t.slice(this.#copied, s));
    const c = t.charCodeAt(s);
    if (kind === OPERATOR && c < 128) parts.add(MARKED_OPERATOR[c]);
    else {
      parts.add(OPEN[kind]);
      parts.add(t.slice(s, e));
      parts.add(CLOSE);
    }
    this.#copied = e;
  }

  /** The opening tag of a span whose content holds other marks; `close` ends it. */
  open(s: number, kind: number): void {
    if (s > this.#copied) this.#parts.add(this.t.slice(this.#copied, s));
    this.#parts.add(OPEN[kind]);
    this.#copied = s;
  }

  close(e: number): void {
    this.#parts.add(this.t.slice(this.#copied, e));
    this.#parts.add(CLOSE);
    this.#copied = e;
  }

  /** Passes 4 to 8 over the uncovered run [a, b). Each pass sees only the runs the passes before
   * it left, so every run goes through all of them before the next run: the marks come in order. */
  run(a: number, b: number, pass = 0): void {
    if (a >= b) return;
    if (pass === FINDERS.length) return this.operators(a, b);
    const find = FINDERS[pass];
    const kind = pass === 0 ? NUMBER : pass === 3 ? KEYWORD : FUNCTION;
    for (let x = a; ;) {
      const s = find(this.t, x, b);
      if (s < 0) return this.run(x, b, pass + 1);
      const e = found;
      this.run(x, s, pass + 1);
      this.mark(s, e, kind);
      x = e;
    }
  }

  /** Each operator character on its own, but not the "&" and ";" the escape step wrote. */
  operators(a: number, b: number): void {
    const { t, guarded } = this;
    for (let x = a; x < b; x++) {
      const c = t.charCodeAt(x);
      if (c >= 128 || OPERATORS[c] === 0) continue;
      while (this.#gi < guarded.length && guarded[this.#gi] < x) this.#gi++;
      if (this.#gi < guarded.length && guarded[this.#gi] === x) continue;
      this.mark(x, x + 1, OPERATOR);
    }
  }

  text(): string {
    if (this.#copied === 0) return this.t;
    this.#parts.add(this.t.slice(this.#copied));
    return this.#parts.text();
  }
}

const FINDERS = [nextNumber, nextPropertyFunction, nextFunctionName, nextKeyword];

/** Whether x lies inside one of the spans [starts[i], ends[i]), sorted by start; x only grows. */
function insideOf(starts: number[], ends: number[]): (x: number) => boolean {
  let i = 0;
  let reach = -1;
  return (x) => {
    while (i < starts.length && starts[i] <= x) {
      if (ends[i] > reach) reach = ends[i];
      i++;
    }
    return reach > x;
  };
}

/** The first place of `ch` at or after a position, for positions that only grow. */
function nextOf(t: string, ch: string): (x: number) => number {
  let found = -2;
  return (x) => {
    if (found !== -1 && found < x) found = t.indexOf(ch, x);
    return found < 0 ? Infinity : found;
  };
}

/**
 * The strings of the text whose block comments [cs, ce) are marked, as [starts, ends]. The tags
 * are not written: a string's match reads only quotes and line breaks, and a comment's opening
 * tag adds just two double quotes, right before the comment's first character, on its line. So
 * the search runs over the text's own quotes and those two per comment, in that order.
 * Places are counted four to a character: 4x + 3 is character x, 4x + 1 and 4x + 2 the two
 * quotes of a tag opening at x.
 */
function strings(t: string, cs: number[], ce: number[]): [number[], number[]] {
  const ps: number[] = [];
  const es: number[] = [];
  const inside = insideOf(cs, ce);
  const dq = nextOf(t, '"');
  const sq = nextOf(t, "'");
  const lf = nextOf(t, '\n');
  const cr = nextOf(t, '\r');
  const lineBreak = (x: number): number => Math.min(lf(x), cr(x));
  /** The first character at or after place p. */
  const charAt = (p: number): number => p >> 2;
  let j = 0; // the first comment whose tag quotes may still come
  const tagAfter = (p: number): number => {
    while (j < cs.length && 4 * cs[j] + 2 < p) j++;
    return j;
  };
  /** A text string [x, c] that touches no comment is kept. */
  const candidate = (x: number, c: number): void => {
    if (inside(x) || inside(c)) return;
    ps.push(x);
    es.push(c + 1);
  };
  for (let p = 0; ;) {
    const x = Math.min(dq(charAt(p)), sq(charAt(p)));
    const k = tagAfter(p);
    const v = k < cs.length ? (4 * cs[k] + 1 >= p ? 4 * cs[k] + 1 : 4 * cs[k] + 2) : Infinity;
    const px = x === Infinity ? Infinity : 4 * x + 3;
    if (px === Infinity && v === Infinity) break;
    if (v < px) {
      const open = cs[k];
      if (v === 4 * open + 1) {
        // The tag's own class value: a quoted run inside a span, passed over.
        p = 4 * open + 3;
        continue;
      }
      // The second quote of a tag, left by a match that ended on the first: inside, passed over
      // up to the next double quote on its line, if any.
      const end = lineBreak(open);
      const c = dq(open);
      const next = k + 1 < cs.length && cs[k + 1] < end ? cs[k + 1] : Infinity;
      if (next < Infinity && next <= c) p = 4 * next + 2;
      else if (c < end) p = 4 * c + 4;
      else p = 4 * open + 3;
      continue;
    }
    const end = lineBreak(x + 1);
    if (t.charCodeAt(x) === 39) {
      const c = sq(x + 1);
      if (c < end) {
        candidate(x, c);
        p = 4 * c + 4;
      } else p = 4 * x + 4;
      continue;
    }
    // A double quote may end on the first quote of a tag opening later on its line: inside.
    const c = dq(x + 1);
    const m = tagAfter(4 * x + 4);
    const tag = m < cs.length && cs[m] > x && cs[m] < end ? cs[m] : Infinity;
    if (tag < Infinity && tag <= c) p = 4 * tag + 2;
    else if (c < end) {
      candidate(x, c);
      p = 4 * c + 4;
    } else p = 4 * x + 4;
  }
  return [ps, es];
}

/** "//" of the text whose block comments are marked: not two slashes with a comment's tag between them. */
function lineCommentOf(cs: number[], ce: number[]): Finder {
  const edges = new Set<number>([...cs, ...ce]);
  return (t, pos) => {
    for (;;) {
      LINE_COMMENT.lastIndex = pos;
      const m = LINE_COMMENT.exec(t);
      if (!m) return null;
      if (!edges.has(m.index + 1)) return [m.index, LINE_COMMENT.lastIndex, LINE_COMMENT.lastIndex];
      pos = m.index + 1;
    }
  };
}

/** Two span lists sorted by start, as one: [starts, ends, kinds]. */
function merge(
  a: [number[], number[]],
  aKind: number,
  b: [number[], number[]],
  bKind: number,
): [number[], number[], number[]] {
  const starts: number[] = [];
  const ends: number[] = [];
  const kinds: number[] = [];
  for (let i = 0, j = 0; i < a[0].length || j < b[0].length;) {
    const fromA = j >= b[0].length || (i < a[0].length && a[0][i] < b[0][j]);
    starts.push(fromA ? a[0][i] : b[0][j]);
    ends.push(fromA ? a[1][i++] : b[1][j++]);
    kinds.push(fromA ? aKind : bKind);
  }
  return [starts, ends, kinds];
}

/** The value with its tokens marked: comments, strings, numbers, function names, keywords, operators. */
export function highlightCode(value: string): string {
  const { text: t, guarded } = escapeTags(value);
  // No pass writes its tags into the text: each is recorded, and the output is written once. The
  // passes that read earlier tags see them as they would be: the strings see the quotes of the
  // comments' tags; a line comment only needs to know which spans it starts or ends in.
  const comments = candidates({ text: t, starts: [], ends: [], guarded }, blockComment);
  const [cs, ce] = comments;
  const [starts, ends, kinds] = merge(comments, COMMENT, strings(t, cs, ce), STRING);
  const lines = candidates({ text: t, starts, ends, guarded }, lineCommentOf(cs, ce));
  const [ms, me, mk] = merge([starts, ends], 0, lines, COMMENT);
  for (let i = 0, j = 0; i < mk.length; i++) if (mk[i] === 0) mk[i] = kinds[j++];

  // Marks nest (a string may hold a comment, a line comment both); the others fill the runs between.
  const out = new Output(t, guarded);
  const open: number[] = [];
  let from = 0;
  for (let i = 0; i < ms.length; i++) {
    while (open.length > 0 && open[open.length - 1] <= ms[i]) out.close(open.pop()!);
    if (open.length === 0) {
      out.run(from, ms[i]);
      from = me[i];
    }
    out.open(ms[i], mk[i]);
    open.push(me[i]);
  }
  while (open.length > 0) out.close(open.pop()!);
  out.run(from, t.length);
  return out.text();
}
