import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import esx from 'eslint-plugin-es-x';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'public/js/',
      'node_modules/',
      'test-output/',
      'data/',
      'templates/NETBALL/_shared/fonts/',
      // a package of its own, linted by its own config (`npm run lint` in its folder)
      'integrations/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.test.json', './tsconfig.panel.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['test/**/*.ts'],
    rules: {
      // A failing assert.ok(x) without a message makes Node re-read the transformed source to
      // describe the expression, which can spin for minutes on a busy machine: always say what failed.
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='assert'][arguments.length<2]",
          message: 'Give assert(x) a message, or use assert.equal / deepEqual / match.',
        },
        {
          selector:
            "CallExpression[callee.object.name='assert'][callee.property.name='ok'][arguments.length<2]",
          message: 'Give assert.ok(x) a message, or use assert.equal / deepEqual / match.',
        },
      ],
    },
  },
  {
    // Graphics pages run in CasparCG's embedded Chromium 71: ES2018 at most.
    files: ['templates/**/*.js'],
    plugins: { 'es-x': esx },
    languageOptions: { ecmaVersion: 2018, sourceType: 'script', globals: { ...globals.browser } },
    rules: { ...js.configs.recommended.rules, ...esx.configs['restrict-to-es2018'].rules },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { ...globals.node } },
    extends: [js.configs.recommended],
  },
);
