import { readdirSync } from 'node:fs';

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

// The layers as drawn, held by a rule of their own so the browser's rule below still applies to the
// same files (a later setting of one rule replaces an earlier one). A feature may use another feature's
// models/ and widgets/ (its public part: state records and the dialogs others open), never its pages,
// providers or services, and never app/; platform/ (the native sides) sits under the features;
// ondrel, the cast library, never reaches into the app.
const FEATURES_DIR = new URL('./vorlix_client/src/features/', import.meta.url);
const FEATURES = readdirSync(FEATURES_DIR, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const FEATURE_PUBLIC = ['models', 'widgets'];
/** How deep below its feature's folder a file may sit. */
const FEATURE_DEPTHS = [1, 2, 3, 4];
const LAYER_RULE = '@typescript-eslint/no-restricted-imports';

/** Another feature's internals, as a relative import from `depth` folders below `feature/`. */
function otherFeatureInternals(feature, depth) {
  const up = '\\.\\./';
  const others = `(?!${feature}/)[a-z_]+/(?!(?:${FEATURE_PUBLIC.join('|')})/)`;
  return {
    regex: `^(?:(?:${up}){${depth}}|(?:${up}){${depth + 1}}features/)${others}`,
    message: `a feature uses only another feature's ${FEATURE_PUBLIC.join('/ or ')}/`,
  };
}

const featureZones = FEATURES.flatMap((feature) =>
  FEATURE_DEPTHS.map((depth) => ({
    files: [`vorlix_client/src/features/${feature}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
    rules: {
      [LAYER_RULE]: [
        'error',
        {
          patterns: [
            otherFeatureInternals(feature, depth),
            { group: ['**/app/**'], message: 'app/ is drawn above the features' },
          ],
        },
      ],
    },
  })),
);

const layerZones = [
  ...featureZones,
  {
    files: ['vorlix_client/src/platform/**'],
    rules: {
      [LAYER_RULE]: [
        'error',
        {
          patterns: [
            {
              group: ['**/features/**', '**/app/**', '**/host/**', '**/cli/**', '**/ui/**', '**/widgets/**'],
              message: 'platform/ holds the native sides: it uses core/ and ondrel only',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['ondrel/**'],
    rules: {
      [LAYER_RULE]: [
        'error',
        {
          patterns: [
            {
              group: ['vorlix-client', 'vorlix-client/*', '**/vorlix_client/**'],
              message: 'the cast library never imports the app',
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-ui/**',
      '**/dist-ui.*/**',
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
  ...layerZones,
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
