import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeLab, LAB_TV, makeMp4Clip, startStrictRenderer, type StrictRenderer } from 'vorlix-lab';

import { runCli } from '../support/cli_process.js';

/** One long cue early on, nothing after 3 s: a frame at 2 s has it, one at 5 s has not. */
const SRT = '1\n00:00:00,500 --> 00:00:03,000\n你好，世界 字幕烧录\n';
const CUE_AT_SECONDS = 2;
const NO_CUE_AT_SECONDS = 5;
const CLIP_SECONDS = 8;
const TV_NAME = 'Subtitle Burn-in TV';
const PORT = 49_760;
/** A pixel of drawn text differs from the source picture by more than this (of 255 grey levels)… */
const TEXT_PIXEL_DIFFERENCE = 48;
/** …and text is drawn where more than this share of the subtitle area's pixels does. */
const DRAWN_SHARE = 0.01;
const URI_POLL_MS = 50;
const URI_WAIT_LIMIT_MS = 10_000;
const FRAME_TIME_LIMIT_MS = 20_000;
const FRAME_CAP_BYTES = 16 * 1024 * 1024;

const run = promisify(execFile);

/** The bottom quarter of the picture at `seconds`, as grey bytes. */
async function subtitleArea(input: string, seconds: number): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-i', input, '-ss', String(seconds), '-frames:v', '1'],
      ...['-vf', 'crop=iw:ih/4:0:ih*3/4,format=gray', '-f', 'rawvideo', 'pipe:1'],
    ],
    { timeout: FRAME_TIME_LIMIT_MS, encoding: 'buffer', maxBuffer: FRAME_CAP_BYTES },
  );
  return stdout;
}

/** The share of pixels that differ as drawn text does; encoding the picture again changes each one far less. */
function changedShare(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  expect(a.length).toBeGreaterThan(0);
  let changed = 0;
  for (let index = 0; index < a.length; index += 1)
    if (Math.abs(a[index]! - b[index]!) > TEXT_PIXEL_DIFFERENCE) changed += 1;
  return changed / a.length;
}

/** The URI the TV was given since `sinceMs`, once it is there. */
async function givenUri(renderer: StrictRenderer, sinceMs: number): Promise<string> {
  const deadline = Date.now() + URI_WAIT_LIMIT_MS;
  while (Date.now() < deadline) {
    const load = (await renderer.requests()).find(
      (record) => record.kind === 'soap' && record.action === 'SetAVTransportURI' && record.atMs >= sinceMs,
    );
    if (load?.kind === 'soap') return load.arguments['CurrentURI']!;
    await new Promise((resolve) => setTimeout(resolve, URI_POLL_MS));
  }
  throw new Error('the TV was given no URI');
}

describeLab('subtitles burnt in for a TV that reads none', ['ffmpeg', 'ffprobe'], (lab) => {
  let renderer: StrictRenderer;
  let dataDir: string;
  let folder: string;
  let film: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-burn-in-'));
    folder = await mkdtemp(path.join(os.tmpdir(), 'vorlix-burn-in-media-'));
    film = path.join(folder, 'film.mp4');
    await copyFile((await makeMp4Clip({ seconds: CLIP_SECONDS })).path, film);
    await writeFile(path.join(folder, 'film.srt'), SRT);
    renderer = await startStrictRenderer(lab.tvs[LAB_TV.subtitleBurnIn]!, {
      friendlyName: TV_NAME,
      uuid: '0c11a7e5-0000-4000-8000-00000005c000',
      port: PORT,
      subtitleHabit: 'readsNone',
    });
  });
  afterAll(async () => {
    await renderer.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  });

  it('--burn-subtitles converts the video with the cue drawn into its picture, and sends no subtitle', async () => {
    const since = ((await renderer.requests()).at(-1)?.atMs ?? 0) + 1;
    const casting = runCli(['cast', film, '--to', TV_NAME, '--burn-subtitles'], dataDir);
    // what the TV was given, fetched as the TV does while the cast runs
    const uri = await givenUri(renderer, since);
    const [burnt, burntAfter] = [
      await subtitleArea(uri, CUE_AT_SECONDS),
      await subtitleArea(uri, NO_CUE_AT_SECONDS),
    ];
    const result = await casting;
    expect(result.stderr).toContain('Subtitles: film.srt, burnt into the picture');
    expect(result.stderr).toContain('Finished.');
    expect(result.code).toBe(0);
    const [source, sourceAfter] = [
      await subtitleArea(film, CUE_AT_SECONDS),
      await subtitleArea(film, NO_CUE_AT_SECONDS),
    ];
    expect(changedShare(burnt, source)).toBeGreaterThan(DRAWN_SHARE);
    expect(changedShare(burntAfter, sourceAfter)).toBeLessThan(DRAWN_SHARE);
    const records = await renderer.requests();
    expect(records.filter((record) => record.kind === 'media' && record.purpose === 'subtitle')).toEqual([]);
    const played = records.filter(
      (record) => record.kind === 'playback' && record.atMs >= since && record.outcome === 'ended',
    );
    expect(played).toHaveLength(1);
  });

  it('refuses --subtitles none beside it, before any TV is asked', async () => {
    const none = await runCli(
      ['cast', film, '--to', TV_NAME, '--burn-subtitles', '--subtitles', 'none'],
      dataDir,
    );
    expect(none.stderr).toContain('--burn-subtitles needs a subtitle');
    expect(none.code).toBe(2);
  });
});
