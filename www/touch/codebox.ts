// A box that shows program text with its tokens wrapped in classed spans.
//
// highlightCode marks tokens pass after pass; each pass marks tokens that do not
// touch spans marked before, and later passes see the tags earlier ones wrote.
// Splicing the text at every token is quadratic, and even rewriting the whole
// grown text once per pass allocates far more than the output. So only the first
// two passes rewrite the text (their matches read the tags: a quote in a class
// value can end a string). From the third pass on, tags only bound what they
// enclose, so those passes record spans over that text (an end per start
// position) and the output is built once at the end. Passes 4 to 8 never look
// inside a span nor across its edge: they scan the uncovered runs by hand,
// each edge standing for the ">" or "<" of the tag that would be there.
import type { Component } from './component';
import { registerComponent } from './component';
import { addClasses, el } from './dom';
import { inertForms, setHtml, text } from './html';

const CLOSE = '</span>';
const CLOSE_LEN = CLOSE.length;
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

const KEYWORDS = [
  'this', 'function', 'null', 'return', 'true', 'false', 'new', 'int', 'float', 'break',
  'const', 'continue', 'delete', 'do', 'while', 'for', 'in', 'switch', 'case', 'throw',
  'try', 'catch', 'typeof', 'instanceof', 'var', 'void', 'with', 'yield', 'if', 'else',
];

/** Finds the first match at or after `pos`: the token to mark [p, e) and where the match ends. */
type Finder = (t: string, pos: number) => [p: number, e: number, to: number] | null;

/** A pattern's first match at or after `pos`; the token is the whole match. */
const pattern =
  (re: RegExp): Finder =>
  (t, pos) => {
    re.lastIndex = pos;
    const m = re.exec(t);
    return m ? [m.index, m.index + m[0].length, re.lastIndex] : null;
  };

// "/*" then as little as possible then "*/": the first "*/" after the opening one.
const blockComment: Finder = (t, pos) => {
  const i = t.indexOf('/*', pos);
  const j = i < 0 ? -1 : t.indexOf('*/', i + 2);
  return j < 0 ? null : [i, j + 2, j + 2];
};
// A quote, then as little as possible on the same line, then the same quote; no escapes.
// Ending at the first same quote of the line is what the shortest match does, without its retries.
const quoted = pattern(/"[^"\n\r]*"|'[^'\n\r]*'/g);
// "//" up to the next line break, not included, or the end.
const lineComment = pattern(/\/\/[^\n\r]*/g);

/** The working text, its marked spans [starts[i], ends[i]) sorted by start, and the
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

/** The tokens a pass marks in the working text, as [starts, ends]: the candidates that touch no span. */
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
  for (let hit; (hit = find(t, pos)); ) {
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

/** Writes the tokens into the working text, carrying the span and guard positions over. */
function rewrite(work: Work, kind: string, ps: number[], es: number[]): Work {
  if (ps.length === 0) return work;
  const t = work.text;
  const { starts, ends, guarded } = work;
  const tag = open(kind);
  const a = tag.length;
  // Everything before the next mark moves by `shift`.
  const newStarts: number[] = [];
  const newEnds: number[] = [];
  const newGuarded: number[] = [];
  let oi = 0;
  let qi = 0;
  let shift = 0;
  const carry = (below: number, by: number): void => {
    while (oi < starts.length && starts[oi] < below) {
      newStarts.push(starts[oi] + by);
      newEnds.push(ends[oi] + by);
      oi++;
    }
    while (qi < guarded.length && guarded[qi] < below) newGuarded.push(guarded[qi++] + by);
  };
  const pieces = new Parts();
  let copied = 0;
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    const e = es[i];
    carry(p, shift);
    newStarts.push(p + shift);
    newEnds.push(e + shift + a + CLOSE_LEN);
    // Spans inside the new one (it may enclose earlier ones) move by its opening tag only.
    carry(e, shift + a);
    shift += a + CLOSE_LEN;
    pieces.add(t.slice(copied, p));
    pieces.add(tag);
    pieces.add(t.slice(p, e));
    pieces.add(CLOSE);
    copied = e;
  }
  carry(Infinity, shift);
  pieces.add(t.slice(copied));
  return { text: pieces.text(), starts: newStarts, ends: newEnds, guarded: newGuarded };
}

// Kinds of the spans recorded after the rewritten passes; 0 is a span already in the text.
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
  c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;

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
    if ((t.charCodeAt(x) | 0x20) === 102 && functionAt(t, x, b) && t.charCodeAt(x + 8) === 32 && isWord(t.charCodeAt(x + 9))) {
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

/** Writes the text with its marks, left to right: the text after the rewritten passes, the
 * outermost spans already in it, and the tokens of the passes that only record. */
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
    for (let x = a; ; ) {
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

/** Two span lists sorted by start, as one: [starts, ends, kinds]. */
function merge(a: [number[], number[]], aKind: number, b: [number[], number[]], bKind: number): [number[], number[], number[]] {
  const starts: number[] = [];
  const ends: number[] = [];
  const kinds: number[] = [];
  for (let i = 0, j = 0; i < a[0].length || j < b[0].length; ) {
    const fromA = j >= b[0].length || (i < a[0].length && a[0][i] < b[0][j]);
    starts.push(fromA ? a[0][i] : b[0][j]);
    ends.push(fromA ? a[1][i++] : b[1][j++]);
    kinds.push(fromA ? aKind : bKind);
  }
  return [starts, ends, kinds];
}

/** The value with its tokens marked: comments, strings, numbers, function names, keywords, operators. */
export function highlightCode(value: string): string {
  let work = escapeTags(value);
  work = rewrite(work, 'comment', ...candidates(work, blockComment));
  // The strings are the last pass whose matches read tags (the quotes of a class value). From
  // here on the tags still to come only bound what they enclose, so they are recorded, not written.
  const strings = candidates(work, quoted);
  // A line comment never starts inside a span and may enclose some. Its last character is inside a
  // string ending on the line break, as that string's closing tag would be: the same test here.
  const [starts, ends, kinds] = merge([work.starts, work.ends], 0, strings, STRING);
  const lines = candidates({ ...work, starts, ends }, lineComment);
  const [ms, me, mk] = merge([starts, ends], 0, lines, COMMENT);
  for (let i = 0, j = 0; i < mk.length; i++) if (mk[i] === 0) mk[i] = kinds[j++];

  const t = work.text;
  const out = new Output(t, work.guarded);
  let from = 0;
  let lineEnd = -1;
  for (let i = 0; i < ms.length; i++) {
    const s = ms[i];
    const e = me[i];
    const k = mk[i];
    if (s < from) {
      // Inside an outermost span: only a string inside a line comment is still to be written.
      if (k === STRING && lineEnd > 0) out.mark(s, e, STRING);
      continue;
    }
    if (lineEnd > 0) out.close(lineEnd);
    lineEnd = -1;
    out.run(from, s);
    if (k === COMMENT) {
      out.open(s, COMMENT);
      lineEnd = e;
    } else if (k === STRING) out.mark(s, e, STRING);
    from = e;
  }
  if (lineEnd > 0) out.close(lineEnd);
  out.run(from, t.length);
  return out.text();
}

export interface CodeBoxConfig {
  value?: string;
  cls?: string;
}

/** Scrolls up and down, never sideways. */
export class CodeBox implements Component {
  readonly element: HTMLDivElement;
  #value: string;
  #pre: HTMLPreElement | null = null;
  #drawn = false;
  /** The content was replaced from outside: nothing of ours is shown any more. */
  #replaced = false;

  constructor(config: CodeBoxConfig = {}) {
    this.#value = text(config.value);
    this.element = el('div', 'ux-code');
    addClasses(this.element, text(config.cls));
    this.element.style.overflowY = 'auto';
    this.element.style.overflowX = 'hidden';
    // Outside HTML may hold a form; it must not navigate the app away.
    inertForms(this.element);
  }

  /** Draws once: adds the preformatted block as the last element of the content. */
  render(): void {
    if (this.#drawn) return;
    this.#drawn = true;
    if (this.#replaced) return;
    this.#pre = el('pre', '', this.element);
    this.setValue(this.#value);
  }

  /** The value itself, not its markup. */
  getValue(): string {
    return this.#value;
  }

  setValue(value: string): void {
    this.#value = text(value);
    if (this.#pre) setHtml(this.#pre, this.highlightCode());
  }

  /** The markup for the current value. */
  highlightCode(): string {
    return highlightCode(this.#value);
  }

  /** Replaces the whole content with the (sanitized) fragment; the preformatted block is gone. */
  setContentHtml(html: unknown): void {
    this.#replaced = true;
    this.#pre = null;
    setHtml(this.element, html);
  }
}

export function registerCodeBox(): void {
  registerComponent('codebox', (cfg) => new CodeBox(cfg as CodeBoxConfig));
}
