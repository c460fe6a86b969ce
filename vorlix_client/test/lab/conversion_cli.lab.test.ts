/*
 * Runs the command line's `cast` as a child process against two strict renderers and one
 * gmediarender, and checks when it converts, what the TV receives and what remains afterwards.
 * Evidence comes from three sides: the run's stderr and exit code, the strict renderer's playback
 * records, and the process table for ffmpeg. In those records a `/file/` URI means the clip went
 * out as it is and `/convert/` means it was converted. The casts share one data folder, so what
 * one stores about a TV affects later ones.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAB_TV,
  CODEC_NAMING_SINK_LIST,
  DEFAULT_SINK_LIST,
  describeLab,
  descendantsNamed,
  isLive,
  makeCodecClip,
  runCommand,
  serveDirectory,
  startRenderer,
  startStrictRenderer,
  type CodecClipName,
  type LabRenderer,
  type PlaybackRecord,
  type ServedDirectory,
  type StrictRenderer,
} from 'vorlix-lab';

import { runCli, startCli, waitForOutput, type StartedCli } from '../support/cli_process.js';

const TV_HOST = LAB_TV.conversionCliStrict;
const GMEDIARENDER_HOST = LAB_TV.conversionCliGmediarender;
/**
 * This TV and PLAIN_TV run on the same lab host, so they need different ports as well as different
 * uuids and names; the name is what `--to` selects by.
 */
const NAMING_TV = {
  friendlyName: 'Vorlix Codec TV',
  uuid: '0c11a7e5-0000-4000-8000-00000000c0d1',
  port: 49_640,
};
const PLAIN_TV = {
  friendlyName: 'Vorlix Plain Codec TV',
  uuid: '0c11a7e5-0000-4000-8000-00000000c0d2',
  port: 49_641,
};
const GSTREAMER_TV = { friendlyName: 'Vorlix Gst Codec TV', uuid: '0c11a7e5-0000-4000-8000-00000000c0d3' };
/** The habits of a TV that decodes only what many TVs decode, and checks what it is given. */
const STRICT = {
  codecTable: true,
  enforceSinkList: true,
  headFirst: true,
  wantContentFeatures: true,
} as const;
const CLIP_SECONDS = 3;
const LONG_SECONDS = 30;
/** long enough for its ffmpeg to be seen: a small clip converts far faster than it plays */
const NORMAL_END_SECONDS = 8;
/**
 * Shorter than the 60 s and 90 s test timeouts, so a single stuck run reaches its own limit before
 * vitest gives up on the test.
 */
const CAST_LIMIT_MS = 45_000;
const GONE_LIMIT_MS = 3_000;
const POLL_MS = 100;
/** the process table is read this often while a conversion is looked for */
const PROCESS_POLL_MS = 10;

/** The last time the renderer's player ran, and what it received. */
async function lastPlayback(renderer: StrictRenderer): Promise<PlaybackRecord> {
  const runs = (await renderer.requests()).filter(
    (record): record is PlaybackRecord => record.kind === 'playback',
  );
  // Requests accumulate over the renderer's life, which spans the whole suite, so the newest
  // playback belongs to the cast that has just ended.
  const last = runs.at(-1);
  if (last === undefined) throw new Error('the renderer never played');
  return last;
}

/**
 * Polls until the condition holds. The condition is tested before the deadline, so it gets at
 * least one try and a late success still counts. `what` is worded as the failure: 'no ffmpeg
 * started' becomes 'no ffmpeg started within 45000 ms'.
 */
async function until(
  condition: () => Promise<boolean>,
  limitMs: number,
  what: string,
  pollMs = POLL_MS,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** The ffmpeg processes the CLI runs, once at least one does. */
async function conversionsOf(cli: StartedCli): Promise<readonly number[]> {
  // Filled from inside the condition, so the caller gets the very list that ended the wait. A
  // second lookup could come after a short conversion had already exited.
  let pids: readonly number[] = [];
  await until(
    async () => {
      pids = await descendantsNamed(cli.child.pid!, 'ffmpeg');
      return pids.length > 0;
    },
    CAST_LIMIT_MS,
    'no ffmpeg started',
    PROCESS_POLL_MS,
  );
  return pids;
}

/**
 * Passes only when a single poll finds none of the pids alive. An empty list would pass at once,
 * which is why callers take theirs from conversionsOf, whose result holds at least one pid.
 */
async function allGone(pids: readonly number[]): Promise<void> {
  await until(
    async () => (await Promise.all(pids.map(isLive))).every((live) => !live),
    GONE_LIMIT_MS,
    `ffmpeg ${pids.join(', ')} still runs`,
  );
}

describeLab(
  'converting what the TV cannot play, from the command line',
  ['gmediarender', 'ffmpeg', 'ffprobe'],
  (lab) => {
    let namingTv: StrictRenderer;
    let plainTv: StrictRenderer;
    let gstreamerTv: LabRenderer;
    let dataDir: string;

    beforeAll(async () => {
      // One folder serves the whole suite, so the client's `tv_codecs` data survives from one cast
      // to the next. The test that casts the same file twice depends on it.
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-conversion-'));
      // The renderers start side by side to keep the hook within its 60 s. The order of the
      // results must match the destructuring on the left.
      [namingTv, plainTv, gstreamerTv] = await Promise.all([
        startStrictRenderer(lab.tvs[TV_HOST]!, { ...NAMING_TV, ...STRICT, sinkList: CODEC_NAMING_SINK_LIST }),
        startStrictRenderer(lab.tvs[TV_HOST]!, { ...PLAIN_TV, ...STRICT, sinkList: DEFAULT_SINK_LIST }),
        startRenderer(lab.tvs[GMEDIARENDER_HOST]!, GSTREAMER_TV),
      ]);
    }, 60_000);
    afterAll(async () => {
      await Promise.all([namingTv.stop(), plainTv.stop(), gstreamerTv.stop()]);
      await rm(dataDir, { recursive: true, force: true });
    });

    // `file` can also be a URL, as the URL tests use it. The promise settles after the run has
    // ended, so its output and the renderer's records can be read straight away.
    const cast = async (file: string, tv: string, ...extra: string[]) =>
      runCli(['cast', file, '--to', tv, ...extra], dataDir, { limitMs: CAST_LIMIT_MS });

    describe('on a TV whose sink list names its codecs', () => {
      // Each row holds the clip, the summary printed on stderr and the streams the TV must
      // receive. The summary names only what is re-encoded: the AVI lists just its video, and its
      // audio arrives still as mp3. The 3840x2160 clip is H.264 before and after, but comes out at
      // 1080p.
      it.each([
        ['hevc_aac.mkv', 'HEVC → H.264', ['video:h264:yuv420p:240p', 'audio:aac']],
        ['h264_10bit.mkv', 'H.264 → H.264', ['video:h264:yuv420p:240p', 'audio:aac']],
        ['h264_4k.mp4', 'H.264 → H.264', ['video:h264:yuv420p:1080p', 'audio:aac']],
        ['vp9_opus.webm', 'VP9 → H.264, Opus → AAC', ['video:h264:yuv420p:240p', 'audio:aac']],
        ['mpeg4_mp3.avi', 'MPEG-4 Part 2 → H.264', ['video:h264:yuv420p:240p', 'audio:mp3']],
        ['h264_dts.mkv', 'DTS → AAC', ['video:h264:yuv420p:240p', 'audio:aac']],
        ['h264_flac.mkv', 'FLAC → AAC', ['video:h264:yuv420p:240p', 'audio:aac']],
        ['h264_opus.mkv', 'Opus → AAC', ['video:h264:yuv420p:240p', 'audio:aac']],
      ] satisfies [CodecClipName, string, string[]][])(
        '%s plays to its end converted (%s), with the codecs the plan promised',
        { timeout: 90_000 },
        async (name, summary, streams) => {
          const file = await makeCodecClip(name, CLIP_SECONDS);
          const run = await cast(file, NAMING_TV.friendlyName);
          // The open bracket ends the match because a reason follows it, and the reason's wording
          // is left out of this check.
          expect(run.stderr).toContain(`Converting ${summary} (`);
          expect(run.stderr).toContain('Finished.');
          expect(run.code).toBe(0);
          const played = await lastPlayback(namingTv);
          expect(played).toMatchObject({ outcome: 'ended', streams });
          expect(played.uri).toMatch(/\/convert\/[a-z0-9]+\.ts$/);
        },
      );

      it('sends an H.264/AAC MP4 as it is, with no ffmpeg started', { timeout: 60_000 }, async () => {
        const file = await makeCodecClip('h264_aac.mp4', CLIP_SECONDS);
        const cli = startCli(['cast', file, '--to', NAMING_TV.friendlyName], dataDir, {
          limitMs: CAST_LIMIT_MS,
        });
        let ffmpegSeen = false;
        // Looks for ffmpeg among the CLI's descendants about every 50 ms until the CLI exits. The
        // stderr text and the `/file/` URI checked below support the same conclusion from other
        // sides.
        while (cli.child.exitCode === null) {
          if ((await descendantsNamed(cli.child.pid!, 'ffmpeg')).length > 0) ffmpegSeen = true;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const run = await cli.done;
        expect(run.code).toBe(0);
        expect(run.stderr).not.toContain('Converting');
        expect(ffmpegSeen).toBe(false);
        const played = await lastPlayback(namingTv);
        expect(played).toMatchObject({ outcome: 'ended', streams: ['video:h264:yuv420p:240p', 'audio:aac'] });
        expect(played.uri).toContain('/file/');
      });

      it(
        'fails, with its cause, a cast the TV never played when converting is off',
        { timeout: 60_000 },
        async () => {
          const file = await makeCodecClip('hevc_aac.mkv', CLIP_SECONDS);
          // With converting off there is no fallback, so the TV's refusal has to reach the user as
          // the error text and exit code 1, and the renderer must have recorded a failed playback.
          const run = await cast(file, NAMING_TV.friendlyName, '--transcode', 'never');
          expect(run.stderr).not.toContain('Finished.');
          expect(run.stderr).toContain(`Cast failed: ${NAMING_TV.friendlyName} stopped without playing`);
          expect(run.code).toBe(1);
          expect(await lastPlayback(namingTv)).toMatchObject({ outcome: 'failed' });
        },
      );
    });

    describe('URLs', () => {
      let served: ServedDirectory;
      beforeAll(async () => {
        const folder = path.join(dataDir, 'served');
        await runCommand('mkdir', ['-p', folder]);
        const hevc = await makeCodecClip('hevc_aac.mkv', CLIP_SECONDS);
        // The copy gives the clip the fixed name that the table below asks for, next to the
        // playlist made from the same source.
        await runCommand('cp', [hevc, path.join(folder, 'hevc.mkv')]);
        // HEVC in MPEG-TS segments, as an HLS VOD playlist
        await runCommand('ffmpeg', [
          ...['-hide_banner', '-nostdin', '-v', 'error', '-i', hevc, '-c', 'copy', '-f', 'hls'],
          ...['-hls_time', '1', '-hls_playlist_type', 'vod', path.join(folder, 'hevc.m3u8')],
        ]);
        served = await serveDirectory(folder, lab.phone.address);
      });
      afterAll(() => served.close());

      it.each([
        ['an HLS stream of HEVC', 'hevc.m3u8'],
        ['a media URL of HEVC, which the TV would fetch itself', 'hevc.mkv'],
      ])("%s plays converted, with the URL as ffmpeg's input", { timeout: 60_000 }, async (_what, name) => {
        const run = await cast(`${served.baseUrl}/${name}`, NAMING_TV.friendlyName);
        expect(run.stderr).toContain('Converting HEVC → H.264 (');
        expect(run.stderr).toContain('Finished.');
        expect(run.code).toBe(0);
        const played = await lastPlayback(namingTv);
        expect(played).toMatchObject({ outcome: 'ended', streams: ['video:h264:yuv420p:240p', 'audio:aac'] });
        // The URI is the client's own conversion path, not the served URL: the TV did not fetch
        // the source itself.
        expect(played.uri).toMatch(/\/convert\//);
      });
    });

    describe('on a TV whose sink list names no codecs', () => {
      // Both rows use the same TV and data folder, yet the second still expects a direct attempt
      // first. A refused HEVC file must therefore not make the client convert the 4K H.264 file
      // from the start.
      it.each([
        ['hevc_aac.mkv', 'HEVC → H.264', ['video:h264:yuv420p:240p', 'audio:aac']],
        ['h264_4k.mp4', 'H.264 → H.264', ['video:h264:yuv420p:1080p', 'audio:aac']],
      ] satisfies [CodecClipName, string, string[]][])(
        '%s is tried as it is, then converted once the TV shows nothing, and the TV is remembered',
        { timeout: 90_000 },
        async (name, summary, streams) => {
          const file = await makeCodecClip(name, CLIP_SECONDS);
          const run = await cast(file, PLAIN_TV.friendlyName);
          expect(run.stderr).toContain(`The TV could not play it as it is; converting ${summary}…`);
          expect(run.stderr).toContain('Finished.');
          expect(run.code).toBe(0);
          const runs = (await plainTv.requests()).filter((r): r is PlaybackRecord => r.kind === 'playback');
          // One cast leaves two playback records here: the refused direct attempt is second to
          // last, the converted one last. Nothing else may cast to this TV between the run and
          // this check.
          expect(runs.at(-2)).toMatchObject({ outcome: 'failed' });
          expect(runs.at(-2)?.uri).toContain('/file/');
          expect(runs.at(-1)).toMatchObject({ outcome: 'ended', streams });
          // what it refused is kept: the next cast of such a file is converted from the start
          expect(await readdir(path.join(dataDir, 'tv_codecs'))).not.toHaveLength(0);
          // Same file, same TV and same data folder as before, so the only thing that can change
          // the outcome is what the first cast stored. The message now gives the earlier refusal
          // as its reason.
          const again = await cast(file, PLAIN_TV.friendlyName);
          expect(again.stderr).toContain(
            `Converting ${summary} (this TV could not play such a file as it is before`,
          );
          expect(again.code).toBe(0);
        },
      );

      it('converts DTS from the start: nearly no TV decodes it', { timeout: 60_000 }, async () => {
        const file = await makeCodecClip('h264_dts.mkv', CLIP_SECONDS);
        const run = await cast(file, PLAIN_TV.friendlyName);
        // The reason in brackets is the codec itself, not an earlier refusal by this TV, so no
        // failed attempt is needed first.
        expect(run.stderr).toContain('Converting DTS → AAC (most TVs cannot decode DTS in a video)…');
        expect(run.code).toBe(0);
      });
    });

    describe('on gmediarender, whose sink list names no codecs', () => {
      // The flag says whether a conversion is announced. HEVC, which the strict TVs refuse, is
      // expected to play here as it is; only the VP9/Opus clip is converted.
      it.each([
        ['h264_aac.mp4', false],
        ['hevc_aac.mkv', false],
        ['vp9_opus.webm', true],
      ] satisfies [CodecClipName, boolean][])(
        '%s plays to its end (converted: %s)',
        { timeout: 60_000 },
        async (name, converted) => {
          const file = await makeCodecClip(name, CLIP_SECONDS);
          const run = await cast(file, GSTREAMER_TV.friendlyName);
          // This is the capitalised wording of a conversion chosen from the start; the fallback
          // after a refusal is announced with a lower-case 'converting'. Comparing with the flag
          // checks both directions.
          expect(run.stderr.includes('Converting')).toBe(converted);
          expect(run.stderr).toContain('Finished.');
          expect(run.code).toBe(0);
        },
      );
    });

    describe('no ffmpeg outlives its cast', () => {
      it('at the normal end', { timeout: 60_000 }, async () => {
        const file = await makeCodecClip('hevc_aac.mkv', NORMAL_END_SECONDS);
        const cli = startCli(['cast', file, '--to', NAMING_TV.friendlyName], dataDir, {
          limitMs: CAST_LIMIT_MS,
        });
        // The pids have to be taken while the CLI runs. Once it has exited, a surviving ffmpeg
        // would no longer be its descendant and could not be found this way.
        const pids = await conversionsOf(cli);
        const run = await cli.done;
        expect(run.code).toBe(0);
        await allGone(pids);
      });

      it.each(['SIGINT', 'SIGTERM'] as const)('on %s while it plays', { timeout: 60_000 }, async (signal) => {
        // At 30 s the clip is long enough for the signal to arrive in the middle of playback and
        // for its ffmpeg still to be there when it is looked up.
        const file = await makeCodecClip('hevc_aac.mkv', LONG_SECONDS);
        const cli = startCli(['cast', file, '--to', NAMING_TV.friendlyName], dataDir, {
          limitMs: CAST_LIMIT_MS,
        });
        // Waiting for the playing state first makes the signal interrupt a running cast rather
        // than discovery or start-up.
        await waitForOutput(cli, /playing/i, CAST_LIMIT_MS);
        const pids = await conversionsOf(cli);
        cli.signal(signal);
        const run = await cli.done;
        // An interrupted cast must not report success, but which other code it ends with is left
        // open. The leftover processes are the point of this test.
        expect(run.code).not.toBe(0);
        await allGone(pids);
      });
    });
  },
);
