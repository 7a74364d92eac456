// The lint of `npm test`: the few type-aware rules that catch faults this code can have. The main
// process starts many promises it does not wait for; each one is handed to `void` on purpose or
// handled, so a rejection never goes unseen by accident.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const TYPED_RULES = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/await-thenable': 'error',
  // a promise returned from inside a try without await escapes its catch and finally
  '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
};
const UNUSED_VARS = [
  'error',
  // a leading "_" marks a parameter or element kept for its position
  { args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
];

// the page's globals, then Node's
const ONE_SIDE_GLOBALS = [
  ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'HTMLElement', 'fetch', 'XMLHttpRequest'],
  ...['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global', 'setImmediate'],
];

export default defineConfig(
  { ignores: ['node_modules/', 'build/', 'dist/', 'ui/dist/', 'test-output/', 'bench/.data/', '.cache/'] },
  {
    files: ['**/*.{ts,tsx,cts,mts}'],
    languageOptions: {
      parser: tseslint.parser,
      // each file is checked with its own project: the page's tsconfig for ui/, the root's elsewhere
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      ...TYPED_RULES,
      '@typescript-eslint/no-unused-vars': UNUSED_VARS,
    },
  },
  {
    // common/ is shared by the main process and the page: its imports are checked by the import
    // rules, and these are the globals of one side that the other lacks
    files: ['common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...ONE_SIDE_GLOBALS.map((name) => ({ name, message: 'common/ runs in the main process and in the page alike' }))],
    },
  },
  {
    // the CommonJS workers and the Electron stand-in are plain JavaScript outside the projects
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: { sourceType: 'commonjs', ecmaVersion: 2023 },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: { 'no-unused-vars': UNUSED_VARS },
  },
  { files: ['eslint.config.js'], languageOptions: { sourceType: 'module' } },
);
