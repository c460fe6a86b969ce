/*
 * Checks onPath against a real temporary folder and missingProgramsReason against a stubbed
 * presence check, so no result depends on what the machine has installed. The folder holds one
 * executable and one plain file.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { missingProgramsReason, onPath, type LabProgram } from './lab_programs.js';

describe('the lab programs', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lab-programs-'));
    await writeFile(path.join(dir, 'gmediarender'), '#!/bin/sh\n');
    await chmod(path.join(dir, 'gmediarender'), 0o755);
    // Written without an execute bit, so the name is found but the X_OK check still refuses it.
    await writeFile(path.join(dir, 'ffmpeg'), 'not executable');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('finds only executables, on PATH or at their own path', () => {
    expect(onPath('gmediarender', `/nonexistent${path.delimiter}${dir}`)).toBe(true);
    expect(onPath('ffmpeg', dir)).toBe(false);
    expect(onPath(path.join(dir, 'gmediarender'), '')).toBe(true);
    // An empty string does not trigger the default parameter, so the real PATH is not searched.
    expect(onPath('gmediarender', '')).toBe(false);
  });

  it('names each missing program once, with the Debian package that brings it', () => {
    const present = (program: LabProgram) => program === 'ffmpeg';
    expect(missingProgramsReason(['ffmpeg'], present)).toBeUndefined();
    expect(missingProgramsReason([], () => false)).toBeUndefined();
    // gmediarender is asked for twice and reported once, in first-seen order; ffmpeg drops out as
    // present.
    expect(missingProgramsReason(['gmediarender', 'ffmpeg', 'xvfb', 'gmediarender'], present)).toBe(
      'gmediarender is missing (Debian package gmediarender), Xvfb is missing (Debian package xvfb)',
    );
    expect(missingProgramsReason(['zeroconf', 'ffprobe'], present)).toBe(
      'python3-zeroconf (under /usr/bin/python3) is missing (Debian package python3-zeroconf), ' +
        'ffprobe is missing (Debian package ffmpeg)',
    );
  });
});
