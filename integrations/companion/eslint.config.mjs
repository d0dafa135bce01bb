import { generateEslintConfig } from '@companion-module/tools/eslint/config.mjs';

const base = await generateEslintConfig({ enableTypescript: true, ignores: ['node_modules/**'] });

export default [
  ...base,
  {
    files: ['**/*.ts'],
    rules: {
      // TypeScript resolves every import (the `.js` names of `.ts` files included) and says when one is missing
      'n/no-missing-import': 'off',
      // fetch and describe are there without a flag on Node 20, and stable on the Node 22 Companion runs modules on
      'n/no-unsupported-features/node-builtins': [
        'error',
        { ignores: ['fetch', 'Response', 'test.describe'] },
      ],
    },
  },
  {
    files: ['test/**/*.ts'],
    rules: {
      // the tests drive the server of this repository and the base package's own IPC
      'n/no-unpublished-import': 'off',
      'n/no-extraneous-import': 'off',
      // node:test's test() and describe() are not awaited
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
];
