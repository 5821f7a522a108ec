/*
 * Builds a graph of which project files import which, and fails when some of them reach each other
 * in a circle. `sources` lists the files of a folder, `importedNames` parses one file into the
 * module names it mentions, `graph` resolves those names to files, and `loops` picks out the
 * groups that reach each other. Files are named by their path relative to `ROOT` throughout, so
 * that nodes and edges match. Two tests check the reader and the loop finder on small made-up
 * input before the last one runs the whole chain on the real folders.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

// No file imports itself back through others, type-only imports included: ESLint's import/no-cycle
// passes over `import type`, `typeof import()` and `import()`, so this reads every kind of import.
const ROOT = join(__dirname, '..');
const FOLDERS = ['src', 'devserver', 'e2e', 'scripts', 'test'];

/**
 * Walks a folder recursively and returns script files as paths relative to `ROOT`, leaving out
 * `node_modules` and declaration files.
 */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(rel);
    return /\.(ts|tsx|mts|mjs)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [rel] : [];
  });
}

/** Every module name a file names: declarations, re-exports, `import()`, `typeof import()`, `require()`. */
function importedNames(file: string, text: string): string[] {
  const out: string[] = [];
  const visit = (n: ts.Node): void => {
    // An export without `from` has no module specifier and names no module, hence the check.
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier))
      out.push(n.moduleSpecifier.text);
    else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference) && ts.isStringLiteral(n.moduleReference.expression))
      out.push(n.moduleReference.expression.text);
    else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) out.push(n.argument.literal.text);
    else if (
      ts.isCallExpression(n) &&
      (n.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(n.expression) && n.expression.text === 'require')) &&
      n.arguments.length > 0 &&
      ts.isStringLiteral(n.arguments[0])
    )
      out.push(n.arguments[0].text);
    // The whole tree is walked, not just the top level, because `import()` and `require()` can sit
    // deep inside functions.
    ts.forEachChild(n, visit);
  };
  visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true));
  return out;
}

// each platform's file of an adapter counts: x.ts on the phone, x.web.ts in the browser
const PLATFORMS = [
  ['.android', '.native', ''],
  ['.web', ''],
];

function graph(files: string[]): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const file of files) {
    const to = new Set<string>();
    for (const name of importedNames(file, readFileSync(join(ROOT, file), 'utf8'))) {
      // Package names are skipped; only relative names become edges.
      if (!name.startsWith('.')) continue;
      for (const moduleSuffixes of PLATFORMS) {
        // Each name is resolved once per platform, with suffixes tried in order. If both `x.ts`
        // and `x.web.ts` exist, `./x` gives an edge to each.
        const options: ts.CompilerOptions = {
          moduleResolution: ts.ModuleResolutionKind.Bundler,
          module: ts.ModuleKind.Preserve,
          allowJs: true,
          allowImportingTsExtensions: true,
          moduleSuffixes,
        };
        const r = ts.resolveModuleName(name, join(ROOT, file), options, ts.sys).resolvedModule;
        // A name that resolves to nothing adds no edge.
        if (r && !r.resolvedFileName.includes('node_modules')) to.add(relative(ROOT, r.resolvedFileName));
      }
    }
    // A platform file can resolve to itself: `./x` inside `x.web.ts` is `x.web.ts` under the web
    // suffixes.
    to.delete(file);
    edges.set(file, to);
  }
  return edges;
}

/** The groups of files that reach each other (Tarjan's strongly connected components), larger than one. */
function loops(edges: Map<string, Set<string>>): string[][] {
  // `index` holds the order in which files are first met, `low` the smallest index a file is known
  // to reach among those still on the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    // A target that was not scanned, such as a file outside the folders, has no entry and counts
    // as a file without imports.
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // A smaller `low` means `v` reaches a file met earlier, so it stays on the stack for that
    // file's group.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      // For a→b→c→a the indexes are 0, 1, 2; c sees a and gets low 0, which passes back to b and
      // a. Only a has low equal to index, so it pops c, b and a as one group.
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A file in no loop forms a group of one and is dropped.
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) connect(v);
  return found;
}

test('the reader sees type-only and dynamic imports', () => {
  const text = [
    "import type { A } from './a';",
    "import { type B } from './b';",
    "export type { C } from './c';",
    "type D = typeof import('./d');",
    "const e = () => import('./e');",
    "const f = require('./f') as typeof import('./g');",
  ].join('\n');
  expect(importedNames('x.ts', text).sort()).toEqual(['./a', './b', './c', './d', './e', './f', './g']);
});

test('a loop through a type-only import is found', () => {
  // `d.ts` leads into the loop but nothing leads back to it, so it must not be reported.
  const edges = new Map([
    ['a.ts', new Set(['b.ts'])],
    ['b.ts', new Set(['c.ts'])],
    ['c.ts', new Set(['a.ts'])],
    ['d.ts', new Set(['a.ts'])],
  ]);
  expect(loops(edges)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
});

test('no files import each other, in the app, the local server, the journeys, the scripts or the tests', () => {
  // `index.ts` lies directly in `ROOT`, outside the listed folders, so it is added by hand.
  const files = [...FOLDERS.flatMap(sources), 'index.ts'];
  const edges = graph(files);
  // the graph is read at all: the entry reaches the app
  expect(edges.get('index.ts')).toContain('src/app.tsx');
  expect(loops(edges)).toEqual([]);
});
