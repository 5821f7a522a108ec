// What the app's source files import from packages, read with the TypeScript parser: the bundle
// check compares it with what the bundles hold, and the bench's library floor imports the same.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

const ROOT = join(import.meta.dirname, '..');

/** The source files a platform's bundle is made from: Metro takes x.web.ts over x.ts on the web. */
function sourceFiles(platform) {
  const out = [join(ROOT, 'index.ts')];
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== '__tests__') walk(p);
      } else if (/\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
    }
  };
  walk(join(ROOT, 'src'));
  return out.filter((f) => {
    const web = /\.web\.tsx?$/.test(f);
    if (platform === 'android') return !web;
    return web || !['.web.ts', '.web.tsx'].some((s) => existsSync(f.replace(/\.tsx?$/, s)));
  });
}

/**
 * What a platform's source files import from packages, as written (`expo/fetch`, `react-native`):
 * imports for their code, `require` and `import()` (type-only imports leave none).
 */
export function importedSpecifiers(platform) {
  const specs = new Set();
  const add = (spec) => {
    if (!spec.startsWith('.')) specs.add(spec);
  };
  for (const file of sourceFiles(platform)) {
    const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const c = node.importClause;
        const named = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : null;
        const onlyTypes = c && (c.isTypeOnly || (!c.name && named && named.every((e) => e.isTypeOnly)));
        if (!onlyTypes) add(node.moduleSpecifier.text);
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) && !node.isTypeOnly) {
        add(node.moduleSpecifier.text);
      } else if (
        ts.isCallExpression(node) &&
        (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
        node.arguments[0] &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        add(node.arguments[0].text);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return specs;
}
