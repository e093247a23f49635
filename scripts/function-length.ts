// Lint step: no function over 120 lines in the folders given (tests aside), so that each one
// reads at once. `tsx scripts/function-length.ts site` lists those that are longer and fails.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { filesUnder } from './files';

const MAX_LINES = 120;

interface LongFunction {
  line: number;
  name: string;
  lines: number;
}

/** The functions of one source text longer than `max` lines, counted from their first line to their last. */
export function longFunctions(fileName: string, text: string, max = MAX_LINES): LongFunction[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const lineOf = (pos: number) => source.getLineAndCharacterOfPosition(pos).line + 1;
  const found: LongFunction[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const line = lineOf(node.getStart(source));
      const lines = lineOf(node.end) - line + 1;
      if (lines > max) found.push({ line, name: nameOf(node, source), lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function nameOf(node: ts.SignatureDeclaration, source: ts.SourceFile): string {
  const { parent } = node;
  const name =
    node.name ?? (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) ? parent.name : undefined);
  return name ? name.getText(source) : '(anonyme)';
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let failed = false;
  for (const dir of process.argv.slice(2)) {
    for (const file of filesUnder(dir)) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file.endsWith('.d.ts')) continue;
      for (const f of longFunctions(file, readFileSync(file, 'utf8'))) {
        console.error(`${file}:${f.line} ${f.name} : ${f.lines} lignes (${MAX_LINES} au plus)`);
        failed = true;
      }
    }
  }
  process.exitCode = failed ? 1 : 0;
}
