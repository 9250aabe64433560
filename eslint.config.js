import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const uiLibs = {
  group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'core/ and data/ are plain TypeScript; views live under ui/ and app/ view files.',
};
const sqliteBuild = {
  group: ['@journeyapps/wa-sqlite', '@journeyapps/wa-sqlite/*'],
  message: 'Only src/data/ talks to the SQLite engine.',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', '.vite'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
      'no-restricted-imports': ['error', { patterns: [sqliteBuild] }],
    },
  },
  {
    files: [
      'src/core/**',
      'src/data/**',
      'src/features/**',
      'src/app/lock.ts',
      'src/app/root_state.ts',
      'src/ui/screens/*/state.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiLibs, sqliteBuild] }] },
  },
  {
    files: ['src/data/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiLibs] }] },
  },
  {
    files: ['tests/**', 'e2e/**', 'bench/**', '**/*.test.ts', '*.config.ts'],
    rules: { 'no-console': 'off', 'no-restricted-imports': 'off' },
  },
);
