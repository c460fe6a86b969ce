/*
 * Runs ResumeStore against real files in a temporary folder that is created and deleted around
 * each test, so size and modification time come from the file system. The same folder holds the
 * video and the store's record file, and warnings are collected in an array instead of being
 * logged.
 */
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AppLogger } from '../../../core/utils/app_logger.js';
import { RESUME_FILE_NAME, RESUME_MIN_DURATION_MS, ResumeStore, resumeTimeText } from './resume_store.js';

const HOUR_MS = 3_600_000;
let dir: string;
let video: string;
let warnings: string[];
let store: ResumeStore;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vorlix-resume-'));
  video = path.join(dir, 'film.mkv');
  await writeFile(video, 'frames');
  warnings = [];
  const logger = { warning: (message: string) => warnings.push(message) } as unknown as AppLogger;
  store = new ResumeStore({ directory: () => Promise.resolve(dir), logger });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('ResumeStore', () => {
  // The edge is 30,000 ms, so in an hour-long video 10,000 is too early and 3,595,000 is past the
  // 3,570,000 limit. The short video lasts exactly the minimum, which is still refused because a
  // video must be longer than that.
  it.each<[string, number, number, number | undefined]>([
    ['a stop midway through a long video', 1_387_000, HOUR_MS, 1_387_000],
    ['a stop in the first seconds', 10_000, HOUR_MS, undefined],
    ['a stop at the credits', HOUR_MS - 5_000, HOUR_MS, undefined],
    ['a short video', 200_000, RESUME_MIN_DURATION_MS, undefined],
  ])('remembers %s only when worth going back to', async (_label, positionMs, durationMs, expected) => {
    await store.save(video, positionMs, durationMs);
    expect(await store.recall(video)).toBe(expected);
  });

  // Part seconds are dropped, not rounded: 59,999 ms stays 00:59. Hours appear only once there are
  // some.
  it.each([
    [1_387_000, '23:07'],
    [59_999, '00:59'],
    [3_723_000, '1:02:03'],
  ])('offers %i ms as %s', (positionMs, text) => {
    expect(resumeTimeText(positionMs)).toBe(text);
  });

  it('forgets the place once the video played to its end', async () => {
    await store.save(video, 1_000_000, HOUR_MS);
    await store.save(video, HOUR_MS, HOUR_MS);
    expect(await store.recall(video)).toBeUndefined();
  });

  // Each case breaks another part of the identity: the rewrite grows the file from 6 to 12 bytes,
  // the touch changes only its modification time, and the removal leaves nothing to stat.
  it.each([
    ['rewritten with another size', () => writeFile(video, 'other frames')],
    ['touched', () => utimes(video, new Date(2020, 1, 1), new Date(2020, 1, 1))],
    ['removed', () => rm(video)],
  ])('starts afresh for a file %s since', async (_label, change) => {
    await store.save(video, 1_000_000, HOUR_MS);
    await change();
    expect(await store.recall(video)).toBeUndefined();
  });

  it('ignores a record file that is not its own, and says so', async () => {
    await writeFile(path.join(dir, RESUME_FILE_NAME), '{"files": [{"path": 3}], ');
    expect(await store.recall(video)).toBeUndefined();
    // Counted before the save below, which reads the broken file again and would add a second
    // warning.
    expect(warnings).toHaveLength(1);
    await store.save(video, 1_000_000, HOUR_MS);
    expect(JSON.parse(await readFile(path.join(dir, RESUME_FILE_NAME), 'utf8'))).toMatchObject({
      files: [{ path: video, positionMs: 1_000_000 }],
    });
  });
});
