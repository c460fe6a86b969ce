import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// what runs in the browser: the pages and widgets, the kit, the theme and the UI entry
const UI_FILES = [
  'vorlix_client/src/ui/**',
  'vorlix_client/src/app/**',
  'vorlix_client/src/widgets/**',
  'vorlix_client/src/core/theme/**',
  'vorlix_client/src/features/*/pages/**',
  'vorlix_client/src/features/*/widgets/**',
  '**/*.tsx',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-ui/**',
      'screenshots/**',
      '.tsbuild/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unnecessary-condition': ['error', { allowConstantLoopConditions: true }],
      // indexed reads are checked by the compiler; `!` marks the ones known to be in range
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
    },
  },
  {
    files: UI_FILES,
    ...reactHooks.configs.flat['recommended-latest'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      // the browser reaches the host only over its WebSocket and HTTP APIs, never by import
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // the bridge's wire protocol is types and pure helpers, written for both sides
              group: [
                '**/providers/**',
                '**/services/**',
                '**/platform/**',
                '**/host/**',
                '!**/host/bridge_protocol.js',
              ],
              message: 'host-only code',
            },
            { group: ['node:*'], message: 'Node modules do not run in the browser' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // CommonJS files load what they need with require
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
