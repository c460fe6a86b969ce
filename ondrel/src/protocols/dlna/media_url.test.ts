/*
 * Checks how media URLs are told apart from local paths, how they are normalized and how a local
 * file's size is read. The size cases use the real file system under the temporary directory.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { errorCode, InvalidArgumentError, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { isNetworkUrl, localFileSize, normalizedUrl } from './media_url.js';

describe('isNetworkUrl', () => {
  // What counts is a scheme followed by ://, in any letter case, so a drive letter or mailto: with
  // its lone colon does not qualify.
  it.each([
    ['http://10.0.0.5/a.mp4', true],
    ['HTTPS://cdn.example/live.m3u8', true],
    ['rtsp+tcp://cam/stream', true],
    ['/home/user/clip.mp4', false],
    ['C:\\Videos\\clip.mp4', false],
    ['file.mp4', false],
    ['mailto:someone@example.org', false],
  ])('%s → %s', (url, expected) => {
    expect(isNetworkUrl(url)).toBe(expected);
  });
});

describe('normalizedUrl', () => {
  it('percent-encodes spaces and non-ASCII characters', () => {
    expect(normalizedUrl('http://host/my clip é.mp4')).toBe('http://host/my%20clip%20%C3%A9.mp4');
  });

  it('refuses a URL that does not parse, with the invalid-argument code', () => {
    // Caught by hand so that both the class and the code can be checked; if nothing were thrown,
    // this would stay undefined and the first expectation would fail.
    let caught: unknown;
    try {
      normalizedUrl('http://[broken/clip.mp4');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    expect(errorCode(caught)).toBe(OndrelErrorCode.invalidArgument);
  });
});

describe('localFileSize', () => {
  it('gives the byte length of a local file and none for a network URL', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorlix-media-url-'));
    const file = join(dir, 'clip.mp4');
    await writeFile(file, Buffer.alloc(321));
    expect(await localFileSize(file)).toBe(321);
    expect(await localFileSize('http://10.0.0.5/clip.mp4')).toBeUndefined();
  });

  it('fails for a missing file', async () => {
    // The rejection from stat reaches the caller; undefined is kept for network URLs.
    await expect(localFileSize(join(tmpdir(), 'vorlix-no-such-dir', 'clip.mp4'))).rejects.toThrow();
  });
});
