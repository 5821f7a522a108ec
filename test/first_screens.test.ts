import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

// What the start-up bundle holds: the modules index.ts imports, file by file (an `import()` starts
// a chunk of its own and type imports leave no code), resolved as Metro does for each platform.
const ROOT = join(__dirname, '..');

interface Closure {
  files: Set<string>;
  packages: Set<string>;
  /** The names imported from react-native. */
  rn: Set<string>;
}

function closure(suffixes: string[]): Closure {
  const options: ts.CompilerOptions = {
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    module: ts.ModuleKind.Preserve,
    allowJs: true,
    resolveJsonModule: true,
    moduleSuffixes: suffixes,
  };
  const out: Closure = { files: new Set(), packages: new Set(), rn: new Set() };
  const visit = (file: string): void => {
    const rel = relative(ROOT, file);
    if (out.files.has(rel)) return;
    out.files.add(rel);
    const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    for (const st of sf.statements) {
      let spec: ts.Expression | undefined;
      let names: string[] = [];
      if (ts.isImportDeclaration(st)) {
        const c = st.importClause;
        const bindings = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements.filter((e) => !e.isTypeOnly) : [];
        // a declaration whose every name is a type leaves no import behind
        if (c && (c.isTypeOnly || (!c.name && c.namedBindings && ts.isNamedImports(c.namedBindings) && bindings.length === 0))) continue;
        spec = st.moduleSpecifier;
        names = bindings.map((e) => (e.propertyName ?? e.name).text);
      } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && !st.isTypeOnly) spec = st.moduleSpecifier;
      if (!spec || !ts.isStringLiteral(spec)) continue;
      const name = spec.text;
      if (!name.startsWith('.')) {
        const pkg = name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0];
        out.packages.add(pkg);
        if (name === 'react-native') names.forEach((n) => out.rn.add(n));
        continue;
      }
      const r = ts.resolveModuleName(name, file, options, ts.sys).resolvedModule;
      // an image, font or glyph map
      if (!r || r.resolvedFileName.endsWith('.json')) continue;
      visit(r.resolvedFileName);
    }
  };
  visit(join(ROOT, 'index.ts'));
  return out;
}

/** The files chunk_later.ts requires: the page stack and every later page. */
function laterFiles(suffixes: string[]): string[] {
  const file = join(ROOT, 'src/pages/chunk_later.ts');
  const sf = ts.createSourceFile('chunk_later.ts', readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const specs: string[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'require' && ts.isStringLiteral(n.arguments[0]))
      specs.push(n.arguments[0].text);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return specs
    .map(
      (s) =>
        ts.resolveModuleName(
          s,
          file,
          { moduleResolution: ts.ModuleResolutionKind.Bundler, module: ts.ModuleKind.Preserve, moduleSuffixes: suffixes },
          ts.sys,
        ).resolvedModule!,
    )
    .map((r) => relative(ROOT, r.resolvedFileName));
}

// Packages a first screen may load: the toolkit, the stored session, the few widgets it draws.
const ALLOWED = [
  'expo',
  'react',
  'react-native',
  'react-native-safe-area-context',
  'expo-status-bar',
  'expo-linear-gradient',
  'expo-font',
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'expo-constants',
  'expo-linking',
];

describe.each([
  // on the phone the whole bundle is there, and a module runs when it is first required
  ['Android', ['.android', '.native', ''], [], []],
  // in the browser an import brings its code into the start-up file: react-native-web's lists and
  // Animated are most of its code; fonts and stored flags go through the browser's own APIs
  [
    'the web',
    ['.web', ''],
    ['Animated', 'FlatList', 'SectionList', 'VirtualizedList'],
    ['@expo/vector-icons', 'expo-font', 'expo-asset', '@react-native-async-storage/async-storage'],
  ],
])('the first screens on %s', (_name, suffixes, heavy, unused) => {
  const c = closure(suffixes);

  test('come without the page stack and every later page', () => {
    const later = laterFiles(suffixes);
    expect(later.length).toBeGreaterThan(30);
    expect(later).toContain('src/core/nav_stack.tsx');
    expect(later.filter((f) => c.files.has(f))).toEqual([]);
    expect([...c.files].filter((f) => f.startsWith('src/pages/')).sort()).toEqual([
      'src/pages/auth_page.tsx',
      'src/pages/privacy_pages.tsx',
      'src/pages/registry.ts',
      'src/pages/sign_in_form.ts',
    ]);
  });

  test('load only the packages they draw with', () => {
    expect([...c.packages].filter((p) => !ALLOWED.includes(p))).toEqual([]);
    expect([...c.rn].filter((n) => heavy.includes(n))).toEqual([]);
    expect([...c.packages].filter((p) => unused.includes(p))).toEqual([]);
  });
});

test('a later page runs its module when it is first read, not when the later chunk arrives', () => {
  jest.isolateModules(() => {
    const ran: string[] = [];
    jest.doMock('../src/pages/chat_page', () => {
      ran.push('chat_page');
      return { ChatPage: () => null };
    });
    jest.doMock('../src/pages/ai_home_page', () => {
      ran.push('ai_home_page');
      return { AiHomePage: () => null };
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the chunk's module as the bundle runs it
    const { later } = require('../src/pages/chunk_later') as typeof import('../src/pages/chunk_later');
    expect(ran).toEqual([]);
    expect(later.AiHomePage).toBeDefined();
    expect(ran).toEqual(['ai_home_page']);
    expect(later.ChatPage).toBeDefined();
    expect(ran).toEqual(['ai_home_page', 'chat_page']);
  });
});
