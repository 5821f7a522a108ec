// Lint: Expo's rules, type-aware TypeScript rules and the hooks rules; Prettier owns formatting.
import expoConfig from 'eslint-config-expo/flat.js';
import { configs as tsConfigs } from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig, globalIgnores } from 'eslint/config';
import { readdirSync } from 'node:fs';

// The full icon fonts weigh hundreds of KiB; the app draws from the cut sets in src/core/icons.tsx.
const ICON_SETS = {
  regex: '^@expo/vector-icons(/(?!(build/)?createIconSet$).*)?$',
  message: 'Icons come from src/core/icons (the fonts cut to the glyphs the app draws).',
};

// A page file takes another page's component from the page table, never by importing its file;
// shared helpers live in src/core. A page's file is a screen's file (x_page, x_pages, home_shell)
// or its state file (x_page.state).
const PAGE_FILES = ['./*_page', './*_pages', './home_shell', './*_page.state', '../*_page', '../*_pages', '../home_shell', '../*_page.state'];
// The files that may import one, and which: a screen its own state file; the password page the
// code button, which is declared with the contact pages.
const PAGE_FILE_IMPORTS = {
  ...Object.fromEntries(
    readdirSync(new URL('src/pages/', import.meta.url))
      .filter((f) => f.endsWith('.state.ts'))
      .map((f) => [`src/pages/${f.slice(0, -'.state.ts'.length)}.tsx`, [`./${f.slice(0, -'.ts'.length)}`]]),
  ),
  'src/pages/change_password_page.tsx': ['./contacts_page'],
};
const pageImports = (allowed = []) => ({
  group: [...PAGE_FILES, ...allowed.map((a) => '!' + a)],
  message: "A page takes another page's component from the page table (pageComponent), and shared helpers from src/core.",
});

export default defineConfig([
  globalIgnores([
    'node_modules/**',
    '.ci/**',
    'dist/**',
    'dist-*/**',
    'reports/**',
    'test-results/**',
    '.expo/**',
    'babel.config.js',
    'jest.config.js',
    // written by the bench
    'bench/libfloor/index.js',
  ]),
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tsConfigs.recommendedTypeChecked],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['playwright.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // it passes over type-only and dynamic imports; test/import_graph.test.ts reads those too
      'import/no-cycle': 'error',
      // TypeScript checks imported names itself; the plugin resolves a package's web build here
      'import/namespace': 'off',
      // RNTL's async API makes many test callbacks async without an await of their own
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // tests read raw JSON replies and mocks on purpose
    files: ['**/__tests__/**', 'test/**', 'e2e/**', 'scripts/**', 'devserver/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // `expect(Nav.replace).toHaveBeenCalled…` reads a mocked method without calling it
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Playwright fixtures hand their value on through a parameter named `use`, which is no hook
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  // The layering: pages → core → platform; the local server stands apart from the app.
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/core/**', '**/core', '**/pages/**', '**/pages'], message: 'src/platform imports nothing from src/core or src/pages.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**'],
    ignores: ['src/core/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/pages/**', '**/pages'], message: 'src/core imports nothing from src/pages.' }, ICON_SETS] },
      ],
    },
  },
  {
    files: ['src/pages/**'],
    ignores: ['src/pages/**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ICON_SETS, pageImports()] }] },
  },
  ...Object.entries(PAGE_FILE_IMPORTS).map(([file, allowed]) => ({
    files: [file],
    rules: { 'no-restricted-imports': ['error', { patterns: [ICON_SETS, pageImports(allowed)] }] },
  })),
  {
    // the page table and the later chunk are where the page files are gathered
    files: ['src/pages/registry.ts', 'src/pages/chunk_later.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ICON_SETS] }] },
  },
  {
    files: ['devserver/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '**/src'], message: 'devserver/ imports nothing from src/.' }] }],
    },
  },
]);
