/*
 * Writes small manifests into a fresh temporary folder per test and reads the version back through
 * a file URL. A manifest that parses but has no string version falls back to 0.0.0, while one that
 * cannot be read or parsed throws.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readAppVersion } from './app_version.js';

describe('readAppVersion', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vorlix-version-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function manifestWith(text: string): Promise<URL> {
    const file = path.join(dir, 'package.json');
    await writeFile(file, text);
    return pathToFileURL(file);
  }

  // The `null` row is valid JSON without any properties, so reading its version must not throw.
  it.each([
    ['a version', '{"name":"vorlix-client","version":"1.2.3-beta.1"}', '1.2.3-beta.1'],
    ['no version', '{"name":"vorlix-client"}', '0.0.0'],
    ['a version that is no string', '{"version":2}', '0.0.0'],
    ['null', 'null', '0.0.0'],
  ])('reads a manifest with %s', async (_name, text, expected) => {
    expect(readAppVersion(await manifestWith(text))).toBe(expected);
  });

  it('fails on a manifest that is no JSON or is missing', async () => {
    // The folder is still empty at this point, so this check has to come before the broken
    // manifest is written.
    expect(() => readAppVersion(pathToFileURL(path.join(dir, 'package.json')))).toThrow(/ENOENT/);
    const broken = await manifestWith('{"version":');
    expect(() => readAppVersion(broken)).toThrow(SyntaxError);
  });
});
