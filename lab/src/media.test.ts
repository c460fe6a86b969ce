/*
 * Exercises the media makers by probing their real output, and the file server by fetching from
 * it. One temporary folder is shared by every suite, so a clip made in one test can be reused by
 * the next. The suite that needs ffmpeg and ffprobe is declared through describeLab with those
 * names, while the subtitle and server suites use plain describe.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  makeAltAudioHls,
  makeMasterHls,
  makeMp4Clip,
  makeSubtitles,
  makeVodHls,
  probe,
  serveDirectory,
} from './media.js';
import { describeLab } from './describe_lab.js';

let outDir: string;
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'media-test-'));
});
afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/**
 * Sorted because the order of streams in a file does not matter here; map has already made a new
 * array, so the probe result stays untouched.
 */
const codecsOf = (streams: readonly { codecName: string }[]) => streams.map((s) => s.codecName).sort();

describeLab('media made by ffmpeg', ['ffmpeg', 'ffprobe'], () => {
  it('makes an H.264 + AAC MP4 of the asked length', async () => {
    const clip = await makeMp4Clip({ seconds: 2, outDir });
    const result = await probe(clip.path);
    expect(result.hasErrors).toBe(false);
    expect(codecsOf(result.streams)).toEqual(['aac', 'h264']);
    expect(result.streams.find((s) => s.codecType === 'video')).toMatchObject({ width: 320, height: 240 });
    // The container's length need not be exactly 2000 ms, so the window allows 50 ms less and 100
    // ms more.
    expect(result.durationMs).toBeGreaterThanOrEqual(1950);
    expect(result.durationMs).toBeLessThanOrEqual(2100);
  });

  it('reuses what it made instead of encoding again', async () => {
    const first = await makeMp4Clip({ seconds: 2, outDir });
    const before = await readFile(first.path);
    // Equal bytes alone could also come from a repeated encode. The marker would vanish if the
    // folder were emptied and made again, so its survival shows that the folder was kept.
    await writeFile(join(outDir, 'mp4-2s', 'probe-marker'), 'x');
    const again = await makeMp4Clip({ seconds: 2, outDir });
    expect(again.path).toBe(first.path);
    expect(await readFile(again.path)).toEqual(before);
    expect(await readFile(join(outDir, 'mp4-2s', 'probe-marker'), 'utf8')).toBe('x');
  });

  it('makes a VOD playlist whose segments add up to the total', async () => {
    const vod = await makeVodHls({ segmentSeconds: 1, totalSeconds: 3, outDir });
    const playlist = await readFile(join(vod.dir, vod.playlistName), 'utf8');
    expect(playlist).toContain('#EXT-X-ENDLIST');
    expect(vod.segmentNames).toHaveLength(3);
    const segment = await probe(join(vod.dir, vod.segmentNames[0]!));
    expect(segment.formatName).toBe('mpegts');
    // The stream PIDs are pinned along with the codecs: video on 256, audio on 257.
    expect(segment.streams.map((s) => [s.codecName, s.pid])).toEqual([
      ['h264', 0x100],
      ['aac', 0x101],
    ]);
    const whole = await probe(join(vod.dir, vod.playlistName));
    // An unknown duration counts as 0, which misses the roughly 3000 ms total by far more than 100
    // and fails.
    expect(Math.abs((whole.durationMs ?? 0) - vod.durationMs)).toBeLessThan(100);
  });

  it('makes a master with two variants of different bandwidth', async () => {
    const master = await makeMasterHls({ outDir });
    expect(master.variants).toHaveLength(2);
    const [high, low] = master.variants;
    expect(high!.bandwidth).toBeGreaterThan(low!.bandwidth);
    expect([high!.resolution, low!.resolution]).toEqual(['320x240', '160x120']);
    // Both variants must carry sound and picture in their own segments, unlike the separate-audio
    // master below.
    for (const variant of master.variants) {
      const segment = await probe(join(master.dir, variant.segmentNames[0]!));
      expect(codecsOf(segment.streams)).toEqual(['aac', 'h264']);
    }
  });

  it('makes a master whose video takes its sound from a separate rendition', async () => {
    const alt = await makeAltAudioHls({ outDir });
    const master = await readFile(join(alt.dir, alt.masterName), 'utf8');
    // The group id has to appear twice, once where the rendition is declared and once where the
    // variant refers to it; otherwise a player could not join them.
    expect(master).toContain(`#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="${alt.audioGroupId}"`);
    expect(master).toContain(`AUDIO="${alt.audioGroupId}"`);
    expect(alt.video.segmentNames).toHaveLength(2);
    expect(alt.audio.segmentNames).toHaveLength(2);
    const video = await probe(join(alt.dir, alt.video.segmentNames[0]!));
    const audio = await probe(join(alt.dir, alt.audio.segmentNames[0]!));
    // Each segment holds a single stream, so audio takes PID 0x100 here instead of the 0x101 it
    // has beside video.
    expect(video.streams.map((s) => [s.codecName, s.pid])).toEqual([['h264', 0x100]]);
    expect(audio.streams.map((s) => [s.codecName, s.pid])).toEqual([['aac', 0x100]]);
  });

  it('reports what ffprobe could not read', async () => {
    const garbage = join(outDir, 'garbage.ts');
    // No byte equals 0x47, the sync byte of MPEG-TS, so the .ts name is the only hint of a
    // transport stream.
    await writeFile(garbage, Buffer.alloc(1000, 0x55));
    const result = await probe(garbage);
    expect(result.hasErrors).toBe(true);
    expect(result.streams).toEqual([]);
  });

  it('serves ffmpeg-made segments that ffprobe reads over HTTP', async () => {
    const vod = await makeVodHls({ segmentSeconds: 1, totalSeconds: 3, outDir });
    const vodServer = await serveDirectory(vod.dir);
    try {
      const result = await probe(`${vodServer.baseUrl}/${vod.playlistName}`);
      expect(result.hasErrors).toBe(false);
      expect(codecsOf(result.streams)).toEqual(['aac', 'h264']);
      // Shows that the probe fetched the first segment through the server and did not stop at the
      // playlist.
      expect(vodServer.requestCount(`/${vod.segmentNames[0]!}`)).toBeGreaterThanOrEqual(1);
    } finally {
      await vodServer.close();
      // Closing a second time must resolve too.
      await vodServer.close();
    }
  });
});

describe('subtitle fixtures', () => {
  it('writes subtitle fixtures with the same cues', async () => {
    const subs = await makeSubtitles({ outDir });
    // SRT timing uses a comma before the milliseconds, and the lines end in CRLF.
    expect(await readFile(subs.srtPath, 'utf8')).toContain('00:00:02,000 --> 00:00:03,250\r\n');
    expect(await readFile(subs.vttPath, 'utf8')).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=/);
  });
});

describe('serveDirectory', () => {
  let served: Awaited<ReturnType<typeof serveDirectory>>;
  const body = Buffer.from('0123456789abcdef');
  // The outer beforeAll runs first, so outDir exists by now.
  beforeAll(async () => {
    await writeFile(join(outDir, 'file.ts'), body);
    served = await serveDirectory(outDir);
  });
  afterAll(async () => {
    await served.close();
  });

  // The body has 16 bytes, so the last valid offset is 15. An end of 99 is cut to 15, -3 means the
  // final three bytes from offset 13, and a start of 16 lies past the end and gives 416.
  it.each([
    [undefined, 200, '0123456789abcdef', undefined],
    ['bytes=4-', 206, '456789abcdef', 'bytes 4-15/16'],
    ['bytes=2-5', 206, '2345', 'bytes 2-5/16'],
    ['bytes=10-99', 206, 'abcdef', 'bytes 10-15/16'],
    ['bytes=-3', 206, 'def', 'bytes 13-15/16'],
    ['bytes=16-', 416, '', 'bytes */16'],
  ])('answers Range %s with %i', async (range, status, text, contentRange) => {
    const response = await fetch(`${served.baseUrl}/file.ts`, { headers: range ? { Range: range } : {} });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
    // A missing header reads as null, which is turned into undefined to match the first row.
    expect(response.headers.get('content-range') ?? undefined).toBe(contentRange);
    if (status !== 416) expect(response.headers.get('content-type')).toBe('video/mp2t');
  });

  it('counts requests per path and keeps files outside the directory out of reach', async () => {
    // Earlier tests already fetched this path, so the count is compared with a starting value;
    // HEAD adds one as well.
    const before = served.requestCount('/file.ts');
    await (await fetch(`${served.baseUrl}/file.ts`, { method: 'HEAD' })).arrayBuffer();
    expect(served.requestCount('/file.ts')).toBe(before + 1);
    expect((await fetch(`${served.baseUrl}/missing.ts`)).status).toBe(404);
    // The slashes are encoded because fetch would resolve a plain ../ itself and the server would
    // never see the climb.
    expect((await fetch(`${served.baseUrl}/..%2F..%2Fetc%2Fpasswd`)).status).toBe(403);
    expect(served.requestCount('/missing.ts')).toBe(1);
  });
});
