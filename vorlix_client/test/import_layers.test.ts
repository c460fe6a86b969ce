/*
 * Checks the import rules of the repository's lint setup by linting tiny made-up sources. Each
 * case names an importing file and a specifier; a helper builds the source, lints it under that
 * path and returns the messages as text. One table lists imports that must be refused, with part
 * of the expected message, and the other lists imports that must give no message at all.
 */
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this test's folder. The trailing slash is kept, which lets the case paths be
 * appended without a separator.
 */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The core rule and its TypeScript counterpart report under different ids, so both are let
 * through.
 */
const IMPORT_RULES = new Set(['no-restricted-imports', '@typescript-eslint/no-restricted-imports']);
const CLIENT = 'vorlix_client/src';

interface ImportCase {
  readonly what: string;
  /** Where the importing file sits, from the repository's root. */
  readonly file: string;
  /**
   * Goes into the import as written. The rules match this text, not a resolved file, so its form
   * matters as much as its target.
   */
  readonly specifier: string;
  readonly typeOnly?: boolean;
}

interface WrongImport extends ImportCase {
  /** What the lint says of it. */
  readonly says: string;
}

/**
 * These three are fragments looked up in the lint's messages, so rewording a message in the lint
 * setup means changing it here too.
 */
const OTHER_FEATURE = "a feature uses only another feature's models/ or widgets/";
const NATIVE_SIDES = 'platform/ holds the native sides';
const CAST_LIBRARY = 'the cast library never imports the app';

// the repository's own lint setup; type information is left out, as the import rules need none
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({
    cwd: REPO_ROOT,
    overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: false } } },
    // Other rules do not run, so whatever else they might say about the probe source cannot
    // disturb a case.
    ruleFilter: ({ ruleId }) => IMPORT_RULES.has(ruleId),
  });
});

/**
 * The source exists only as a string; the file path decides which parts of the lint setup apply to
 * it.
 */
async function importMessages({ file, specifier, typeOnly = false }: ImportCase): Promise<string[]> {
  // A type-only import is its own form because the TypeScript rule can treat it differently from a
  // value import.
  const code = typeOnly
    ? `import type { Probe } from '${specifier}';\nexport type Used = Probe;\n`
    : `import { probe } from '${specifier}';\nexport const used = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: `${REPO_ROOT}${file}` });
  expect(result).toBeDefined();
  // A message without a rule id, such as a syntax error, gets the prefix "parse", which fails the
  // refused cases and the allowed ones alike.
  return result!.messages.map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

describe('import layers', () => {
  // The same layer can be reached by several spellings. From features/mirror/providers,
  // '../../../features/player/...' climbs to src and comes down again, where '../../player/...'
  // would do, so the longer form has a case of its own.
  const wrong: readonly WrongImport[] = [
    {
      what: "a feature page using another feature's provider",
      file: `${CLIENT}/features/settings/pages/layer_probe.tsx`,
      specifier: '../../update/providers/update_provider.js',
      says: OTHER_FEATURE,
    },
    {
      what: "a feature service using another feature's service, type only",
      file: `${CLIENT}/features/player/services/layer_probe.ts`,
      specifier: '../../discovery/services/discovery_service.js',
      typeOnly: true,
      says: OTHER_FEATURE,
    },
    {
      what: "a feature reaching another's internals through features/",
      file: `${CLIENT}/features/mirror/providers/layer_probe.ts`,
      specifier: '../../../features/player/services/cast_player_service.js',
      says: OTHER_FEATURE,
    },
    {
      what: 'a feature using app/',
      file: `${CLIENT}/features/discovery/widgets/layer_probe.tsx`,
      specifier: '../../../app/host_api.js',
      says: 'app/ is drawn above the features',
    },
    {
      what: 'a native side using a feature',
      file: `${CLIENT}/platform/desktop/layer_probe.ts`,
      specifier: '../../features/player/models/player_state.js',
      says: NATIVE_SIDES,
    },
    {
      what: 'a platform file using the host',
      file: `${CLIENT}/platform/layer_probe.ts`,
      specifier: '../host/bridge_protocol.js',
      typeOnly: true,
      says: NATIVE_SIDES,
    },
    {
      what: 'the cast library importing the app package',
      file: 'ondrel/src/core/layer_probe.ts',
      specifier: 'vorlix-client',
      says: CAST_LIBRARY,
    },
    {
      what: "the cast library importing the app's files",
      file: 'ondrel/src/protocols/dlna/layer_probe.ts',
      specifier: '../../../../vorlix_client/src/core/app_paths.js',
      says: CAST_LIBRARY,
    },
    {
      what: "a feature's page using its own service (the browser's rule)",
      file: `${CLIENT}/features/player/pages/layer_probe.tsx`,
      specifier: '../services/cast_player_service.js',
      says: 'host-only code',
    },
  ];

  it.each(wrong)('fails: $what', async (wrongImport) => {
    const messages = await importMessages(wrongImport);
    // The loop below checks nothing on an empty list, so an import that was let through is caught
    // here.
    expect(messages.length).toBeGreaterThan(0);
    for (const message of messages)
      expect(message).toMatch(/^(@typescript-eslint\/)?no-restricted-imports: /);
    // Joined because one message with the expected text is enough, even when several rules report
    // the import.
    expect(messages.join('\n')).toContain(wrongImport.says);
  });

  // Guards against rules that refuse too much. The first two cases share their importing file with
  // the first refused one: from that settings page, update/providers is refused while
  // update/models and update/widgets pass.
  const right: readonly ImportCase[] = [
    {
      what: "a feature page using another feature's models",
      file: `${CLIENT}/features/settings/pages/layer_probe.tsx`,
      specifier: '../../update/models/update_state.js',
    },
    {
      what: "a feature page opening another feature's widget",
      file: `${CLIENT}/features/settings/pages/layer_probe.tsx`,
      specifier: '../../update/widgets/update_dialog.js',
    },
    {
      what: 'a feature using its own service',
      file: `${CLIENT}/features/player/providers/layer_probe.ts`,
      specifier: '../services/cast_file_flow.js',
    },
    {
      what: 'a feature using a native side',
      file: `${CLIENT}/features/player/providers/layer_probe.ts`,
      specifier: '../../../platform/cast_keepalive.js',
    },
    {
      what: 'a feature page using the overlay widgets',
      file: `${CLIENT}/features/discovery/pages/layer_probe.tsx`,
      specifier: '../../../widgets/overlay/app_dialog.js',
    },
    {
      what: 'a native side using core/',
      file: `${CLIENT}/platform/desktop/layer_probe.ts`,
      specifier: '../../core/state/provider_container.js',
    },
    {
      what: 'a native side using the cast library',
      file: `${CLIENT}/platform/mirror/layer_probe.ts`,
      specifier: 'ondrel',
    },
    {
      what: 'the host using a feature service',
      file: `${CLIENT}/host/layer_probe.ts`,
      specifier: '../features/player/services/pick_and_cast.js',
    },
    {
      what: 'the cast library using its own files',
      file: 'ondrel/src/core/layer_probe.ts',
      specifier: './cast_device.js',
    },
  ];

  it.each(right)('passes: $what', async (rightImport) => {
    // Comparing with an empty list shows the unwanted messages when a case fails.
    expect(await importMessages(rightImport)).toEqual([]);
  });
});
