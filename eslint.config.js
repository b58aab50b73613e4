// Lint rules of the tree: the recommended sets of ESLint, typescript-eslint and Vue, plus the
// type-aware rules that catch a lost promise or an async call where a plain one is expected.
// Rules that only judge taste are off, and style is Prettier's.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['build/', 'web-ui/dist/', 'node_modules/', 'res/', 'coverage/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Sanitisers and terminal code match control characters on purpose.
      'no-control-regex': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      'prefer-const': 'off',
      'no-regex-spaces': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { caughtErrors: 'none', argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-unused-expressions': ['error', { allowTernary: true, allowShortCircuit: true }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Scripts that run in a page (some beside Node code that drives the page).
    files: [
      'src/platform/browser/**/*.js',
      'web-ui/hookFile/**/*.js',
      'web-ui/page/src/**',
      'test/fixtures/page/**/*.js',
      'bench/page.mjs',
    ],
    languageOptions: { globals: { ...globals.browser, gc: 'readonly' } },
  },
  {
    // The page sends to the host only through the store's typed `send`, never by raising a bare
    // name on the emitter that the bootstrap forwards.
    files: ['web-ui/page/src/**/*.ts', 'web-ui/page/src/**/*.vue'],
    ignores: ['web-ui/page/src/store.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='emit'][callee.object.property.name='emitter']",
          message: 'send page messages with store.send, typed by the bridge catalogue',
        },
      ],
    },
  },
  {
    files: ['bin/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
