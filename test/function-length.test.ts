// The lint step on function lengths: which functions it finds too long, and under which name.
import { describe, expect, it } from 'vitest';
import { longFunctions } from '../scripts/function-length';

/** A body of `n` lines in all, first and last included. */
const body = (n: number) => `{\n${'  work();\n'.repeat(n - 2)}}`;

describe('functions over 120 lines', () => {
  it.each([
    // [case, source, found]
    ['120 lines pass', `function short() ${body(120)}`, []],
    ['121 lines do not', `function long() ${body(121)}`, [{ line: 1, name: 'long', lines: 121 }]],
    [
      'an arrow function takes its variable’s name',
      `export const routes = (area: Area) => ${body(200)};`,
      [{ line: 1, name: 'routes', lines: 200 }],
    ],
    ['a method', `class Streams {\n  open() ${body(130)}\n}`, [{ line: 2, name: 'open', lines: 130 }]],
    [
      'a test’s callback has no name',
      `describe('x', () => ${body(121)});`,
      [{ line: 1, name: '(anonyme)', lines: 121 }],
    ],
    [
      'an inner function counts on its own, inside its outer one',
      `function outer() {\n  const inner = () => ${body(125)};\n}`,
      [
        { line: 1, name: 'outer', lines: 127 },
        { line: 2, name: 'inner', lines: 125 },
      ],
    ],
    ['a declaration has no body', `declare function typed(): void;\n${'// comment\n'.repeat(130)}`, []],
  ])('%s', (_case, source, found) => {
    expect(longFunctions('x.ts', source)).toEqual(found);
  });
});
