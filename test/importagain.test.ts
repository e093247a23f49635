/*
 * Checks that rewriteImports turns dynamic imports with a literal address into calls of one
 * helper, and leaves other import forms as written.
 */
import { init } from 'es-module-lexer';
import { beforeAll, describe, expect, it } from 'vitest';
import { rewriteImports } from '../scripts/importagain';

// The lexer cannot parse until its init promise has resolved; returning the promise makes vitest
// wait for it.
beforeAll(() => init);

describe('rewriteImports', () => {
  // Rewritten addresses are relative to this file's directory, assets/, wherever the import stood.
  const HOME = 'assets/index-h.js';
  it.each([
    ['a literal address', 'l(()=>import(`./a-1.js`),[],x)', 'l(()=>__selvaneImport("./a-1.js"),[],x)'],
    [
      'one picked from a shared file, and a second one',
      'f(()=>import("./p.js").then(e=>e.n));g(import(\'./q.js\'))',
      'f(()=>__selvaneImport("./p.js").then(e=>e.n));g(__selvaneImport("./q.js"))',
    ],
    ['an address computed at run time', 'e=>import(e)', 'e=>import(e)'],
    ['import attributes', 'import("./d.json",{with:{type:"json"}})', 'import("./d.json",{with:{type:"json"}})'],
    [
      'static imports and import.meta',
      'import{a}from"./i.js";export{a};const u=import.meta.url',
      'import{a}from"./i.js";export{a};const u=import.meta.url',
    ],
  ])('%s', (_, code, out) => {
    expect(rewriteImports(code, 'assets/x.js', HOME)).toBe(out);
  });

  it('names each address from the file that holds the import', () => {
    expect(rewriteImports('import("./b.js");import("../c.js")', 'assets/deep/a.js', HOME)).toBe(
      '__selvaneImport("./deep/b.js");__selvaneImport("./c.js")',
    );
    expect(rewriteImports('import("./assets/b.js")', 'page.js', HOME)).toBe('__selvaneImport("./b.js")');
  });
});
