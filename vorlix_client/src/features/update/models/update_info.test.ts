/*
 * Checks how a release record is built from the server's JSON, how it is copied, and when it
 * forces an update. Inputs go in with the server's snake_case keys and are compared with the
 * camelCase form that toJson returns. The second suite sends its records through fromJson too, so
 * the conversion of the flag and the minimum is tested together with the rule that uses them.
 */
import { describe, expect, it } from 'vitest';

import { UpdateAsset, UpdateAssetType } from './update_asset.js';
import { UpdateDialog } from './update_dialog.js';
import { UpdateInfo } from './update_info.js';

describe('UpdateInfo.fromJson', () => {
  it('takes every field, the first file asset and all store assets in order', () => {
    // The list mixes what has to be sorted out: the string and the null are no objects and are
    // dropped, and the entry without a type counts as a file. It comes after first.apk, so like
    // second.apk it is not kept.
    const info = UpdateInfo.fromJson({
      version: '2.1.0',
      changelog: '修复投屏',
      force_update: '1',
      min_version: '1.5',
      released_at: '2026-12-01T08:00:00Z',
      assets: [
        { type: 'store', url: 'https://store/a' },
        'not an object',
        { type: 'file', url: 'https://dl/first.apk', name: 'first', size: 10, sha256: 'ab' },
        null,
        { type: 'file', url: 'https://dl/second.apk' },
        { type: 'store', url: 'https://store/b' },
        { url: 'https://dl/untyped.apk' },
      ],
    });
    expect(info.toJson()).toEqual({
      version: '2.1.0',
      changelog: '修复投屏',
      forceUpdate: true,
      minVersion: '1.5',
      releasedAt: '2026-12-01T08:00:00Z',
      fileAsset: { type: 'file', url: 'https://dl/first.apk' },
      storeAssets: [
        { type: 'store', url: 'https://store/a' },
        { type: 'store', url: 'https://store/b' },
      ],
    });
    expect(info.storeAsset?.url).toBe('https://store/a');
  });

  it('reads absent values as empty text, no minimum and no assets', () => {
    // Here assets is an object and not an array, which gives an empty list and no failure.
    const info = UpdateInfo.fromJson({ min_version: null, assets: { type: 'file' } });
    expect(info.toJson()).toEqual({
      version: '',
      changelog: '',
      forceUpdate: false,
      minVersion: null,
      releasedAt: '',
      fileAsset: null,
      storeAssets: [],
    });
    expect(info.storeAsset).toBeUndefined();
  });

  it('writes values that are not text in their text form', () => {
    // Only null and absent values count as missing, so the false in released_at becomes the text
    // 'false' and not an empty string.
    const info = UpdateInfo.fromJson({
      version: 3,
      changelog: { zh: '新' },
      min_version: 2.5,
      released_at: false,
    });
    expect([info.version, info.changelog, info.minVersion, info.releasedAt]).toEqual([
      '3',
      '{"zh":"新"}',
      '2.5',
      'false',
    ]);
  });

  // The match is exact: another number, another word or another letter case means no.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [2, false],
    ['yes', false],
    ['TRUE', false],
    [null, false],
  ])('reads force_update %j as %s', (value, forced) => {
    expect(UpdateInfo.fromJson({ force_update: value }).forceUpdate).toBe(forced);
  });

  it('copies with changes and stays frozen', () => {
    const info = UpdateInfo.fromJson({ version: '2.0' });
    const copy = info.copyWith({ fileAsset: new UpdateAsset(UpdateAssetType.file, 'https://dl/x') });
    expect(copy.version).toBe('2.0');
    expect(copy.fileAsset?.url).toBe('https://dl/x');
    expect(info.fileAsset).toBeUndefined();
    // Freezing is shallow, so the array needs a check of its own beside the record.
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.storeAssets)).toBe(true);
  });
});

describe('UpdateDialog.isForceUpdate', () => {
  const info = (fields: Record<string, unknown>) => UpdateInfo.fromJson({ version: '3.0', ...fields });

  // Versions are compared part by part: 1.9.9 against 2.0 is decided by 1 against 2, while 2.0.0
  // equals 2.0 because the missing part counts as 0. An empty minimum forces nothing, but the flag
  // still does.
  it.each([
    ['a minimum above this version', { min_version: '2.0' }, '1.9.9', true],
    ['a minimum equal to this version', { min_version: '2.0' }, '2.0', false],
    ['a minimum equal with one more part', { min_version: '2.0' }, '2.0.0', false],
    ['an empty minimum', { min_version: '' }, '0.1', false],
    ['an empty minimum with the flag', { min_version: '', force_update: true }, '9.0', true],
    ['no minimum', {}, '0.1', false],
    ['the flag alone', { force_update: 'true' }, '2.9', true],
  ])('with %s', (_case, fields, current, forced) => {
    expect(UpdateDialog.isForceUpdate(info(fields), current)).toBe(forced);
  });
});
