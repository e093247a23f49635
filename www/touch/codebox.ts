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
import { addClasses, el } from './dom';
import { inertForms, setHtml, text } from './html';

const CLOSE = '</span>';
const CLOSE_LEN = CLOSE.length;

const KEYWORDS = [
  'this', 'function', 'null', 'return', 'true', 'false', 'new', 'int', 'float', 'break',
  'const', 'continue', 'delete', 'do', 'while', 'for', 'in', 'switch', 'case', 'throw',
  'try', 'catch', 'typeof', 'instanceof', 'var', 'void', 'with', 'yield', 'if', 'else',
];

/** Finds the first match at or after `pos`: the token to mark [p, e) and where the match ends. */
type Finder = (t: string, pos: number) => [p: number, e: number, to: number] | null;

/** A pattern's first match at or after `pos`; the token is its group (else the whole match), `offset` characters in. */
const pattern =
  (re: RegExp, offset = 0): Finder =>
  (t, pos) => {
    re.lastIndex = pos;
    const m = re.exec(t);
    if (!m) return null;
    const p = m.index + offset;
    return [p, p + (m[1] ?? m[0]).length, re.lastIndex];
  };

// "/*" then as little as possible then "*/". Once one "/*" finds no end, none after it can;
// the pattern alone would still scan to the end from every later "/*".
const blockCommentAt = pattern(/\/\*[\s\S]*?\*\//g);
const blockComment: Finder = (t, pos) => {
  const i = t.indexOf('/*', pos);
  return i < 0 || t.indexOf('*/', i + 2) < 0 ? null : blockCommentAt(t, i);
};

// "name : function": the name is marked. A match starting inside a word fails exactly as
// the one starting at that word's first character, so past `pos` only word starts are
// tried: from every character of a long word the pattern would read the rest of it again.
const propertyFunctionAt = pattern(/(\w+)\s*:\s*function/iy);
const propertyFunctionAfter = pattern(/(?<!\w)(\w+)\s*:\s*function/gi);
const propertyFunction: Finder = (t, pos) => propertyFunctionAt(t, pos) ?? propertyFunctionAfter(t, pos);

const PASSES: ReadonlyArray<{ kind: string; find: Finder; guardEscapes?: boolean }> = [
  { kind: 'comment', find: blockComment },
  // A quote, then as little as possible on the same line, then the same quote; no escapes.
  { kind: 'string', find: pattern(/"[^\n\r]*?"|'[^\n\r]*?'/g) },
  // "//" up to the next line break, not included, or the end.
  { kind: 'comment', find: pattern(/\/\/[^\n\r]*/g) },
  // Digits, at most one dot, digits; it may start inside a word.
  { kind: 'number', find: pattern(/\d+\.?\d*/g) },
  { kind: 'function', find: propertyFunction },
  // "function", one space, a name: the name is marked.
  { kind: 'function', find: pattern(/function (\w+)/gi, 9) },
  // A keyword standing as a whole word.
  { kind: 'keyword', find: pattern(new RegExp(`\\b(?:${KEYWORDS.join('|')})\\b`, 'gi')) },
  { kind: 'operator', find: pattern(/[.,:;=+\-&%*/!?<>|^~]/g), guardEscapes: true },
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
  for (const m of value.matchAll(/<(\w+)>/g)) {
    const plain = value.slice(last, m.index);
    const name = m[1];
    pieces.push(plain, '&lt;', name, '&gt;');
    out += plain.length;
    guarded.push(out, out + 3);
    out += 4 + name.length;
    guarded.push(out, out + 3);
    out += 4;
    last = m.index + m[0].length;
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
  let pos = 0;
  for (let hit; (hit = find(t, pos)); ) {
    const [p, e, to] = hit;
    if (inside(p) || inside(e - 1) || (guardEscapes && isGuarded(p))) {
      pos = to;
      continue;
    }
    carry(p, shift);
    newStarts.push(p + shift);
    newEnds.push(e + shift + a + CLOSE_LEN);
    // Spans inside the new one (it may enclose earlier ones) move by its opening tag only.
    carry(e, shift + a);
    shift += a + CLOSE_LEN;
    pieces.push(t.slice(copied, p), open, t.slice(p, e), CLOSE);
    copied = pos = e;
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
