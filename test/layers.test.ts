// The lint rule on imports keeps the layers pointing one way: each case lints one import line
// as if it were in the given file, with the repository's own lint configuration.
import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The root as working directory makes ESLint find the repository's configuration and resolve the
 * relative file names of the cases.
 */
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

/**
 * Tells whether the import rule reports `from` when it is imported by `file`.
 */
async function restricted(file: string, from: string): Promise<boolean> {
  // The text is linted from memory; filePath only decides which part of the configuration applies.
  // An export-from line is checked by the rule like an import, and needs no local name.
  const [result] = await eslint.lintText(`export * from '${from}';\n`, { filePath: file });
  // Only this rule counts, so another finding on the same line does not turn an allowed import
  // into a restricted one.
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('import direction', () => {
  it.each([
    // [file, import, allowed]
    ['www/platform/shell.ts', './storage', true],
    ['www/platform/shell.ts', '../touch/dom', false],
    ['www/platform/pushstandin.ts', '../service/base', false],
    ['www/platform/storage.ts', '../user', false],
    ['www/touch/list.ts', '../platform/storage', true],
    ['www/touch/list.ts', './dom', true],
    ['www/touch/list.ts', '../service/requests', false],
    ['www/touch/list.ts', '../news', false],
    ['www/touch/data/store.ts', '../../platform/storage', true],
    ['www/touch/data/store.ts', '../dom', true],
    ['www/touch/data/store.ts', '../../service/requests', false],
    ['www/service/requests.ts', '../platform/http', true],
    ['www/service/requests.ts', '../touch/html', true],
    ['www/service/requests.ts', '../user', false],
    ['www/features/news/news.ts', './rows', true],
    ['www/features/news/news.ts', '../../service/requests', true],
    ['www/features/news/news.ts', '../../touch/list', true],
    ['www/features/news/news.ts', '../../app/context', true],
    ['www/features/news/news.ts', '../forum/forum', false],
    ['www/features/news/news.ts', '../../index', false],
    ['www/app/context.ts', '../features/news/news', false],
    ['www/index.ts', './page', false],
    ['www/page.ts', './index', true],
  ])('%s importing %s: allowed %s', async (file, from, allowed) => {
    // The table states what is allowed and the helper what is restricted, hence the negation.
    expect(await restricted(file, from)).toBe(!allowed);
  });

  // Test code is reached in two ways here, as the vitest package and by relative paths into test/
  // from different depths; both must be reported.
  it.each([
    ['www/touch/list.ts', 'vitest'],
    ['www/news.ts', '../test/list-kit'],
    ['www/platform/storage.ts', '../../test/indexeddb-fake'],
  ])('%s may not import test code (%s)', async (file, from) => {
    expect(await restricted(file, from)).toBe(true);
  });

  // Same import as the last row above; only the .test.ts ending of the importing file differs, so
  // that ending lifts the ban.
  it('lets tests import their fakes', async () => {
    expect(await restricted('www/platform/storage.test.ts', '../../test/indexeddb-fake')).toBe(false);
  });
});
