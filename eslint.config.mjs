// Lint: Expo's rules, type-aware TypeScript rules and the hooks rules; Prettier owns formatting.
import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig, globalIgnores } from 'eslint/config';

export default defineConfig([
  globalIgnores(['node_modules/**', 'dist/**', 'dist-*/**', 'reports/**', 'test-results/**', '.expo/**', 'babel.config.js', 'jest.config.js']),
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommendedTypeChecked],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'import/no-cycle': 'error',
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
    },
  },
]);
