/*
 * Defines a suite that casts each kind of medium to one TV through the command line, so that
 * different renderers can be held to the same expectations. The caller supplies the TV's name and
 * a function that starts it. Setup starts that TV and serves two generated HLS streams over HTTP,
 * while local files are made inside the tests. Results are judged by the process's output and exit
 * code.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeLab,
  makeAltAudioHls,
  makeMediaFile,
  makeVodHls,
  serveDirectory,
  type CurrentLab,
  type LabProgram,
  type LabRenderer,
  type MediaFileKind,
  type ServedDirectory,
} from 'vorlix-lab';

import { runCli, startCli, waitForOutput } from '../support/cli_process.js';

const CLIP_SECONDS = 2;
const AV_KINDS: readonly MediaFileKind[] = ['mp4', 'mkv', 'webm', 'ts', 'mp3', 'm4a'];
const PICTURE_KINDS: readonly MediaFileKind[] = ['jpeg', 'png'];
const PICTURE_SHOWN_LIMIT_MS = 15_000;

/**
 * The renderer it starts must announce the same name as tvName, because the casts find it by that
 * name alone.
 */
export type StartTv = (lab: CurrentLab) => Promise<LabRenderer>;

/**
 * Every medium the app offers, cast through the real command line to one TV:
 * files play to their end, pictures show until Ctrl-C, HLS plays as one stream.
 */
export function describeMediaMatrix(
  label: string,
  tvName: string,
  tvPrograms: readonly LabProgram[],
  startTv: StartTv,
): void {
  describeLab(`every medium on ${label}`, ['ffmpeg', 'ffprobe', ...tvPrograms], (lab) => {
    let tv: LabRenderer | undefined;
    let dataDir: string;
    let vod: ServedDirectory | undefined;
    let altAudio: ServedDirectory | undefined;

    beforeAll(async () => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-matrix-'));
      tv = await startTv(lab);
      const [vodHls, altAudioHls] = await Promise.all([
        makeVodHls({ segmentSeconds: 1, totalSeconds: CLIP_SECONDS }),
        makeAltAudioHls(),
      ]);
      // Served on the phone host's own address, since a loopback URL would lead the TV to itself.
      vod = await serveDirectory(vodHls.dir, lab.phone.address);
      altAudio = await serveDirectory(altAudioHls.dir, lab.phone.address);
    });
    afterAll(async () => {
      await Promise.all([tv?.stop(), vod?.close(), altAudio?.close()]);
      await rm(dataDir, { recursive: true, force: true });
    });

    it.each(AV_KINDS)('plays a local %s file to its end', async (kind) => {
      const file = await makeMediaFile(kind, { seconds: CLIP_SECONDS });
      const result = await runCli(['cast', file.path, '--to', tvName], dataDir);
      expect(result.stdout, result.stderr).toContain('state: playing');
      expect(result.stderr).toContain('Finished.');
      expect(result.code).toBe(0);
    });

    it.each(PICTURE_KINDS)('shows a local %s picture until Ctrl-C', async (kind) => {
      const file = await makeMediaFile(kind, { seconds: 1 });
      const started = startCli(['cast', file.path, '--to', tvName], dataDir);
      // The interrupt is sent after playback is reported, so it ends a picture on show and not a
      // cast still starting.
      await waitForOutput(started, /state: playing/, PICTURE_SHOWN_LIMIT_MS);
      started.child.kill('SIGINT');
      const result = await started.done;
      expect(result.stderr).not.toContain('Cast failed');
      // 128 + 2, the usual exit code of a program ended by SIGINT.
      expect(result.code).toBe(130);
    });

    // The URLs are functions because this table is built while tests are being collected, before
    // beforeAll has set vod and altAudio.
    it.each([
      ['a VOD playlist', () => `${vod!.baseUrl}/index.m3u8`],
      ['a master with a separate audio rendition', () => `${altAudio!.baseUrl}/master.m3u8`],
    ])('plays HLS from %s to its end', async (_label, url) => {
      const result = await runCli(['cast', url(), '--to', tvName], dataDir);
      expect(result.stdout, result.stderr).toContain('state: playing');
      expect(result.stderr).toContain('Finished.');
      expect(result.code).toBe(0);
    });
  });
}
