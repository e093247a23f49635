// Lint step, on the app's and the service's modules (not their tests):
// - an exported value that no other module uses is an error. The compiler resolves every name of
//   every file (tests, end-to-end tests, benches and scripts included), following imports,
//   re-exports, destructuring and members of `import()`; an export counts as used when a name
//   in another file resolves to it. Exported types are left alone: they cost nothing at run
//   time, and often name a parameter of an export;
// - modules that import each other, through any chain (type imports and `import()` included),
//   are an error: what both need goes in a module of its own.
// Run by `npm run lint`.
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');

export function moduleFindings(configPath = resolve(root, 'tsconfig.json')): string[] {
  const dir = dirname(configPath);
  const config = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, dir);
  const scripts = ts.sys.readDirectory(resolve(dir, 'scripts'), ['.ts']);
  const program = ts.createProgram([...parsed.fileNames, ...scripts], parsed.options);
  const checked = (file: string): boolean => {
    const rel = relative(dir, file);
    return /^(www|site)\//.test(rel) && !/\.test\.ts$|\.d\.ts$/.test(rel);
  };
  const checker = program.getTypeChecker();
  const ours = program.getSourceFiles().filter((sf) => !sf.isDeclarationFile && !sf.fileName.includes('node_modules'));

  const resolveAlias = (s: ts.Symbol): ts.Symbol => (s.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(s) : s);

  // The names worth resolving: those of the exports checked (a name elsewhere cannot lead to one).
  const exported = new Set<string>();
  for (const sf of ours) {
    const moduleSymbol = checked(sf.fileName) ? checker.getSymbolAtLocation(sf) : undefined;
    if (moduleSymbol) for (const exp of checker.getExportsOfModule(moduleSymbol)) exported.add(exp.name);
  }

  // Every symbol such a name leads to, with the files it appears in.
  const usedFrom = new Map<ts.Symbol, Set<string>>();
  for (const sf of ours) {
    const use = (symbol: ts.Symbol | undefined): void => {
      if (!symbol || !exported.has(symbol.name)) return;
      for (const s of new Set([symbol, resolveAlias(symbol)])) {
        let files = usedFrom.get(s);
        if (!files) usedFrom.set(s, (files = new Set()));
        files.add(sf.fileName);
      }
    };
    const member = (of: ts.Node, name: string): ts.Symbol | undefined =>
      checker.getTypeAtLocation(of).getProperty(name);
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && exported.has(node.text)) use(checker.getSymbolAtLocation(node));
      // `({ a } = mod)` and `const { a } = mod`: the name is a member of the module too.
      if (ts.isShorthandPropertyAssignment(node) && exported.has(node.name.text)) {
        const assigned = node.parent.parent;
        if (ts.isBinaryExpression(assigned) && assigned.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
          use(member(assigned.right, node.name.text));
        }
      }
      if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        const key = node.propertyName ?? node.name;
        if (ts.isIdentifier(key) && exported.has(key.text)) use(member(node.parent, key.text));
      }
      // `typeof import('./m')['a']`
      if (ts.isIndexedAccessTypeNode(node) && ts.isLiteralTypeNode(node.indexType)) {
        const lit = node.indexType.literal;
        if (ts.isStringLiteral(lit) && exported.has(lit.text)) use(member(node.objectType, lit.text));
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  const found: string[] = [];
  for (const sf of ours) {
    if (!checked(sf.fileName)) continue;
    const moduleSymbol = checker.getSymbolAtLocation(sf);
    if (!moduleSymbol) continue;
    const rel = relative(dir, sf.fileName);
    for (const exp of checker.getExportsOfModule(moduleSymbol)) {
      const target = resolveAlias(exp);
      // Types cost nothing at run time and often name a parameter of an export: values only.
      if (!(target.flags & ts.SymbolFlags.Value)) continue;
      const users = [...(usedFrom.get(target) ?? []), ...(usedFrom.get(exp) ?? [])];
      const declaredIn = new Set((target.declarations ?? []).map((d) => d.getSourceFile().fileName));
      declaredIn.add(sf.fileName);
      if (users.some((f) => !declaredIn.has(f))) continue;
      const decl = exp.declarations?.[0];
      const line = decl ? sf.getLineAndCharacterOfPosition(decl.getStart()).line + 1 : 0;
      found.push(`${rel}:${line}: "${exp.name}" is exported but no other module uses it`);
    }
  }
  return [...found, ...circles(program, checked, dir)];
}

/** The modules a file imports, by any form of import. */
function importsOf(sf: ts.SourceFile, options: ts.CompilerOptions): string[] {
  const specifiers: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) specifiers.push(arg.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const lit = node.argument.literal;
      if (ts.isStringLiteral(lit)) specifiers.push(lit.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return specifiers.flatMap((from) => {
    const found = ts.resolveModuleName(from, sf.fileName, options, ts.sys).resolvedModule;
    return found && !found.isExternalLibraryImport ? [resolve(found.resolvedFileName)] : [];
  });
}

/** Each set of checked modules that import each other (strongly connected, Tarjan's walk). */
function circles(program: ts.Program, checked: (file: string) => boolean, dir: string): string[] {
  const files = program.getSourceFiles().filter((sf) => checked(sf.fileName));
  const edges = new Map(
    files.map((sf) => [resolve(sf.fileName), importsOf(sf, program.getCompilerOptions()).filter(checked)]),
  );
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[] = [];
  let next = 0;
  const walk = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        walk(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(relative(dir, w));
    } while (w !== v);
    if (group.length > 1 || edges.get(v)?.includes(v)) {
      found.push(`${group.sort().join(' <-> ')}: these modules import each other`);
    }
  };
  for (const v of edges.keys()) if (!index.has(v)) walk(v);
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const started = Date.now();
  const found = moduleFindings();
  for (const line of found) console.error(line);
  if (found.length > 0) {
    console.error(`${found.length} finding(s): an export no other module uses, or modules that import each other`);
    process.exit(1);
  }
  console.log(`modules: no unused export, no circle (${Date.now() - started} ms)`);
}
