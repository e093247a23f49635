// A box that shows program text with its tokens wrapped in classed spans.
//
// highlightCode rewrites a working text pass after pass; each pass marks tokens
// that do not touch spans marked before, and later passes see the tags earlier
// ones wrote. Splicing the text at every token is quadratic, so each pass here is
// one left-to-right walk over the text of the previous pass, with a cursor over
// the spans already marked (kept sorted by start), writing the new text as a
// list of pieces and carrying the span positions over by the running offset.
import type { Component } from './component';
import { registerComponent } from './component';
import { inertForms, setHtml, text } from './html';

const CLOSE = '</span>';
const CLOSE_LEN = CLOSE.length;

const KEYWORDS = new Set([
  'this', 'function', 'null', 'return', 'true', 'false', 'new', 'int', 'float', 'break',
  'const', 'continue', 'delete', 'do', 'while', 'for', 'in', 'switch', 'case', 'throw',
  'try', 'catch', 'typeof', 'instanceof', 'var', 'void', 'with', 'yield', 'if', 'else',
]);
const KEYWORD_MIN = 2;
const KEYWORD_MAX = 10;

const WORD = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9_]/.test(ch)) WORD[c] = 1;
}
const OPERATOR = new Uint8Array(128);
for (const ch of '.,:;=+-&%*/!?<>|^~') OPERATOR[ch.charCodeAt(0)] = 1;

const AMP = 38;
const SEMI = 59;
const LF = 10;
const CR = 13;
const DQUOTE = 34;
const SQUOTE = 39;
const COLON = 58;
const FUNCTION_CODES = Array.from('function', (ch) => ch.charCodeAt(0));

function isWord(c: number): boolean {
  return c < 128 && WORD[c] === 1;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** White space as a regular expression's \s knows it. */
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** The letters "function" in any case at position i. */
function functionAt(t: string, i: number): boolean {
  if (i + 8 > t.length) return false;
  for (let k = 0; k < 8; k++) {
    // Each letter has exactly two codes that OR 0x20 onto it: its two cases.
    if ((t.charCodeAt(i + k) | 0x20) !== FUNCTION_CODES[k]) return false;
  }
  return true;
}

/** One match of a pass: the whole match [from, to) and the token to mark [p, p + n). */
interface Hit {
  from: number;
  to: number;
  p: number;
  n: number;
}

/** Finds the first match at or after `pos`; false when there is none. */
type Finder = (t: string, pos: number, hit: Hit) => boolean;

function setHit(hit: Hit, from: number, to: number, p: number, n: number): true {
  hit.from = from;
  hit.to = to;
  hit.p = p;
  hit.n = n;
  return true;
}

// "/*" then as little as possible then "*/". Once one "/*" finds no end, none after it can.
const blockComment: Finder = (t, pos, hit) => {
  const i = t.indexOf('/*', pos);
  if (i < 0) return false;
  const j = t.indexOf('*/', i + 2);
  if (j < 0) return false;
  return setHit(hit, i, j + 2, i, j + 2 - i);
};

// A quote, then as little as possible on the same line, then the same quote; no escapes.
const quoted: Finder = (t, pos, hit) => {
  const len = t.length;
  for (let k = pos; k < len; k++) {
    const q = t.charCodeAt(k);
    if (q !== DQUOTE && q !== SQUOTE) continue;
    for (let m = k + 1; m < len; m++) {
      const c = t.charCodeAt(m);
      if (c === q) return setHit(hit, k, m + 1, k, m + 1 - k);
      if (c === LF || c === CR) break;
    }
  }
  return false;
};

// "//" up to the next line break, not included, or the end.
const lineComment: Finder = (t, pos, hit) => {
  const i = t.indexOf('//', pos);
  if (i < 0) return false;
  let j = i + 2;
  const len = t.length;
  while (j < len) {
    const c = t.charCodeAt(j);
    if (c === LF || c === CR) break;
    j++;
  }
  return setHit(hit, i, j, i, j - i);
};

// Digits, at most one dot, digits; it may start inside a word.
const numeral: Finder = (t, pos, hit) => {
  const len = t.length;
  let k = pos;
  while (k < len && !isDigit(t.charCodeAt(k))) k++;
  if (k >= len) return false;
  let j = k + 1;
  while (j < len && isDigit(t.charCodeAt(j))) j++;
  if (j < len && t.charCodeAt(j) === 46) {
    j++;
    while (j < len && isDigit(t.charCodeAt(j))) j++;
  }
  return setHit(hit, k, j, k, j - k);
};

// "name : function": the name is marked. A match starting inside a word fails exactly as
// the one starting at that word's first character, so only word starts are tried.
const propertyFunction: Finder = (t, pos, hit) => {
  const len = t.length;
  let k = pos;
  while (k < len) {
    if (!isWord(t.charCodeAt(k))) {
      k++;
      continue;
    }
    const start = k;
    while (k < len && isWord(t.charCodeAt(k))) k++;
    let j = k;
    while (j < len && isSpace(t.charCodeAt(j))) j++;
    if (j < len && t.charCodeAt(j) === COLON) {
      j++;
      while (j < len && isSpace(t.charCodeAt(j))) j++;
      if (functionAt(t, j)) return setHit(hit, start, j + 8, start, k - start);
    }
  }
  return false;
};

// "function", one space, a name: the name is marked.
const namedFunctionRe = /function ([A-Za-z0-9_]+)/gi;
const namedFunction: Finder = (t, pos, hit) => {
  namedFunctionRe.lastIndex = pos;
  const m = namedFunctionRe.exec(t);
  if (!m) return false;
  return setHit(hit, m.index, m.index + m[0].length, m.index + 9, m[1].length);
};

// A keyword standing as a whole word. Every search starts at the text's start or just after
// a word, so the whole words are exactly the runs of word characters met on the way.
const keyword: Finder = (t, pos, hit) => {
  const len = t.length;
  let k = pos;
  while (k < len) {
    if (!isWord(t.charCodeAt(k))) {
      k++;
      continue;
    }
    const start = k;
    while (k < len && isWord(t.charCodeAt(k))) k++;
    const n = k - start;
    if (n >= KEYWORD_MIN && n <= KEYWORD_MAX && KEYWORDS.has(t.slice(start, k).toLowerCase())) {
      return setHit(hit, start, k, start, n);
    }
  }
  return false;
};

const operator: Finder = (t, pos, hit) => {
  const len = t.length;
  for (let k = pos; k < len; k++) {
    const c = t.charCodeAt(k);
    if (c < 128 && OPERATOR[c] === 1) return setHit(hit, k, k + 1, k, 1);
  }
  return false;
};

const PASSES: ReadonlyArray<{ kind: string; find: Finder; guardEscapes?: boolean }> = [
  { kind: 'comment', find: blockComment },
  { kind: 'string', find: quoted },
  { kind: 'comment', find: lineComment },
  { kind: 'number', find: numeral },
  { kind: 'function', find: propertyFunction },
  { kind: 'function', find: namedFunction },
  { kind: 'keyword', find: keyword },
  { kind: 'operator', find: operator, guardEscapes: true },
];

/** The working text, its marked spans [starts[i], ends[i]) sorted by start, and the
 * positions of the "&" and ";" that the escape step wrote, ascending. */
interface Work {
  text: string;
  starts: number[];
  ends: number[];
  guarded: number[];
}

/** Rewrites every tag without attributes as text, noting the "&" and ";" it writes. */
function escapeTags(value: string): Work {
  const pieces: string[] = [];
  const guarded: number[] = [];
  let out = 0;
  let last = 0;
  let i = value.indexOf('<');
  while (i >= 0) {
    let j = i + 1;
    while (j < value.length && isWord(value.charCodeAt(j))) j++;
    if (j > i + 1 && value.charCodeAt(j) === 62) {
      const plain = value.slice(last, i);
      const name = value.slice(i + 1, j);
      pieces.push(plain, '&lt;', name, '&gt;');
      out += plain.length;
      guarded.push(out, out + 3);
      out += 4 + name.length;
      guarded.push(out, out + 3);
      out += 4;
      last = j + 1;
      i = value.indexOf('<', last);
    } else {
      i = value.indexOf('<', i + 1);
    }
  }
  pieces.push(value.slice(last));
  return { text: pieces.join(''), starts: [], ends: [], guarded };
}

function runPass(work: Work, kind: string, find: Finder, guardEscapes: boolean): Work {
  const t = work.text;
  const { starts, ends, guarded } = work;
  const open = `<span class="ux-code-${kind}">`;
  const a = open.length;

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
  let gi = 0;
  const isGuarded = (x: number): boolean => {
    while (gi < guarded.length && guarded[gi] < x) gi++;
    return gi < guarded.length && guarded[gi] === x;
  };

  // Carrying positions into the new text: everything before the next mark moves by `shift`.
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

  const pieces: string[] = [];
  let copied = 0;
  const hit: Hit = { from: 0, to: 0, p: 0, n: 0 };
  let pos = 0;
  while (find(t, pos, hit)) {
    const { p, n } = hit;
    if (inside(p) || inside(p + n - 1) || (guardEscapes && isGuarded(p))) {
      pos = hit.to;
      continue;
    }
    carry(p, shift);
    newStarts.push(p + shift);
    newEnds.push(p + shift + a + n + CLOSE_LEN);
    // Spans inside the new one (it may enclose earlier ones) move by its opening tag only.
    carry(p + n, shift + a);
    shift += a + CLOSE_LEN;
    pieces.push(t.slice(copied, p), open, t.slice(p, p + n), CLOSE);
    copied = p + n;
    pos = p + n;
  }
  if (copied === 0) return work;
  carry(Infinity, shift);
  pieces.push(t.slice(copied));
  return { text: pieces.join(''), starts: newStarts, ends: newEnds, guarded: newGuarded };
}

/** The value with its tokens marked: comments, strings, numbers, function names, keywords, operators. */
export function highlightCode(value: string): string {
  let work = escapeTags(value);
  for (const pass of PASSES) work = runPass(work, pass.kind, pass.find, pass.guardEscapes === true);
  return work.text;
}

export interface CodeBoxConfig {
  value?: string;
  cls?: string;
  /** Default 'vertical'; true scrolls both ways, false not at all. */
  scroll?: boolean | 'vertical';
}

export class CodeBox implements Component {
  readonly element: HTMLDivElement;
  private value: string;
  private pre: HTMLPreElement | null = null;
  private drawn = false;
  /** The content was replaced from outside: nothing of ours is shown any more. */
  private replaced = false;

  constructor(config: CodeBoxConfig = {}) {
    this.value = text(config.value);
    this.element = document.createElement('div');
    this.element.className = 'ux-code';
    const cls = text(config.cls).trim();
    if (cls) this.element.classList.add(...cls.split(/\s+/));
    const scroll = config.scroll === undefined ? 'vertical' : config.scroll;
    if (scroll === 'vertical') {
      this.element.style.overflowY = 'auto';
      this.element.style.overflowX = 'hidden';
    } else if (scroll === true) {
      this.element.style.overflow = 'auto';
    }
    // Outside HTML may hold a form; it must not navigate the app away.
    inertForms(this.element);
  }

  /** Draws once: adds the preformatted block as the last element of the content. */
  render(): void {
    if (this.drawn) return;
    this.drawn = true;
    if (this.replaced) return;
    this.pre = document.createElement('pre');
    setHtml(this.pre, this.highlightCode());
    this.element.append(this.pre);
  }

  getValue(): string {
    return this.value;
  }

  setValue(value: string): void {
    this.value = text(value);
    if (this.pre) setHtml(this.pre, this.highlightCode());
  }

  highlightCode(): string {
    return highlightCode(this.value);
  }

  /** Replaces the whole content with the (sanitized) fragment; the preformatted block is gone. */
  setContentHtml(html: unknown): void {
    this.replaced = true;
    this.pre = null;
    setHtml(this.element, html);
  }
}

export function registerCodeBox(): void {
  registerComponent('codebox', (cfg) => new CodeBox(cfg as CodeBoxConfig));
}
