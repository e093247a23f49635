// The lint step on modules: exported values nobody else uses, and modules that import each
// other, found on a small project of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { moduleFindings } from '../scripts/modules-check';

/**
 * Set by project and removed after each test, so a test may create only one project; a second call
 * would lose track of the first directory.
 */
let dir: string;

/**
 * Writes the files into a fresh temporary directory and returns the path of its tsconfig.json,
 * which is what moduleFindings takes. The given files are spread last, so a case can replace the
 * default configuration.
 */
function project(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'modules-check-'));
  const all = {
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        module: 'ESNext',
        moduleResolution: 'Bundler',
        lib: ['ES2022'],
        types: [],
        strict: true,
        noEmit: true,
      },
      include: ['www'],
    }),
    ...files,
  };
  for (const [name, text] of Object.entries(all)) {
    // Creates www/ for the first file in it and accepts that it exists for the next ones.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return join(dir, 'tsconfig.json');
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Each case compiles a project of its own: seconds on a loaded machine.
describe('modules check', { timeout: 60_000 }, () => {
  // Uses of core.ts come by named import, destructuring, an indexed type and member access;
  // `shown` is reached through a dynamic import. That dynamic import also closes the circle, since
  // screens.ts imports core.ts statically.
  it('flags exported values no other module uses, however the others reach them, and a circle', () => {
    const config = project({
      'www/core.ts': [
        'export const imported = 1, dead = 2, onlyHere = 3, destructured = 4, indexed = 5, member = 6;',
        'export type Shape = { n: number };',
        'export const twice = onlyHere * 2;',
        "export const later = async () => (await import('./screens')).shown;",
      ].join('\n'),
      'www/screens.ts': "import { imported } from './core';\nexport const shown = imported;\n",
      'www/core.test.ts': [
        "import * as core from './core';",
        'const { destructured } = core;',
        "type Indexed = (typeof import('./core'))['indexed'];",
        'export const used: [number, Indexed, number, unknown] = [destructured, 5, core.member, core.twice];',
        'void core.later;',
      ].join('\n'),
    });
    // `onlyHere` is read by `twice`, but a use inside its own module does not count. The unused
    // type Shape and the test file's own export `used` are not expected in the list.
    expect(moduleFindings(config)).toEqual([
      'www/core.ts:1: "dead" is exported but no other module uses it',
      'www/core.ts:1: "onlyHere" is exported but no other module uses it',
      'www/core.ts <-> www/screens.ts: these modules import each other',
    ]);
  });

  it('finds nothing once what both sides need lives in a module of its own', () => {
    // Imports now run one way, main to core to screens to shared. main.ts is there to use `later`,
    // which would otherwise be reported as unused.
    const config = project({
      'www/shared.ts': 'export const imported = 1;\n',
      'www/core.ts': "export const later = async () => (await import('./screens')).shown;\n",
      'www/screens.ts': "import { imported } from './shared';\nexport const shown = imported;\n",
      'www/main.ts': "import { later } from './core';\nvoid later;\n",
    });
    expect(moduleFindings(config)).toEqual([]);
  });
});
