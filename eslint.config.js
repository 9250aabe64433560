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
const layerMessage =
  'core/ is the lowest layer and never imports from data/, features/, ui/ or app/: it declares ' +
  'the interfaces it needs, and the higher layers implement them.';
const upperLayers = {
  group: ['**/features', '**/features/*', '**/ui', '**/ui/*', '**/app', '**/app/*'],
  message: layerMessage,
};
const dataLayer = { group: ['**/data', '**/data/*'], message: layerMessage };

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
      'src/ui/screens/*/*_state.ts',
      'src/ui/screens/*/state_*.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiLibs, sqliteBuild] }] },
  },
  {
    files: ['src/data/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiLibs] }] },
  },
  // All of core's import limits in one place: a later config object's rule replaces this one.
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [uiLibs, sqliteBuild, upperLayers, dataLayer] },
      ],
    },
  },
  // The agent's tools are still typed by the store's repository interface; until that contract
  // moves into core/, this one file may import from data/ (and nothing else above core/).
  {
    files: ['src/core/agent.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiLibs, sqliteBuild, upperLayers] }] },
  },
  {
    files: ['tests/**', 'e2e/**', 'bench/**', '**/*.test.ts', '*.config.ts'],
    rules: { 'no-console': 'off', 'no-restricted-imports': 'off' },
  },
);
