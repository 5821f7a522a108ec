// Lint: Expo's rules, type-aware TypeScript rules and the hooks rules; Prettier owns formatting.
import expoConfig from 'eslint-config-expo/flat.js';
import { configs as tsConfigs } from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig, globalIgnores } from 'eslint/config';

// The full icon fonts weigh hundreds of KiB; the app draws from the cut sets in src/core/icons.tsx.
const ICON_SETS = {
  regex: '^@expo/vector-icons(/(?!(build/)?createIconSet$).*)?$',
  message: 'Icons come from src/core/icons (the fonts cut to the glyphs the app draws).',
};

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
    rules: { 'no-restricted-imports': ['error', { patterns: [ICON_SETS] }] },
  },
  {
    files: ['devserver/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '**/src'], message: 'devserver/ imports nothing from src/.' }] }],
    },
  },
]);
