/*
 * Checks two sources of knowledge about what a TV plays: the codecs its sink list's profile names
 * imply, and the outcomes of earlier casts kept on disk. The codec cases are pure calls on
 * protocolInfo strings. The history cases work on real files in a temporary folder, which each
 * case creates and the shared `afterEach` removes. One of them writes record files by hand, so it
 * relies on the folder constant and on how TV ids map to file names.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { profileNameOf, tvCodecSupport } from './tv_codec_support.js';
import { FileTvPlayHistory, PLAY_HISTORY_FOLDER } from './tv_play_history.js';

describe('tvCodecSupport', () => {
  // The tallest height wins: UHD with SD gives max(2160, 576) = 2160. An MPEG-2 profile adds ac3
  // and mp2 without naming them, and "BL" or "L3" in a name counts as SD, 576.
  it.each([
    [
      'MIME types only: the default table',
      ['http-get:*:video/mp4:*', 'http-get:*:video/x-matroska:*'],
      false,
      ['h264', 'hevc'],
      ['aac', 'ac3', 'eac3', 'mp3'],
      undefined,
    ],
    [
      'H.264 HD with AAC and AC-3',
      [
        'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01',
        'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_AC3_ISO',
      ],
      true,
      ['h264'],
      ['aac', 'ac3'],
      1080,
    ],
    [
      'HEVC UHD and MPEG-2 SD',
      [
        'http-get:*:video/mp4:DLNA.ORG_PN=HEVC_MP4_MP_UHD_AAC',
        'http-get:*:video/mpeg:DLNA.ORG_PN=MPEG_TS_SD_EU_ISO',
      ],
      true,
      ['hevc', 'mpeg2video'],
      ['aac', 'ac3', 'mp2'],
      2160,
    ],
    [
      'sound profiles alone keep the default video',
      ['http-get:*:audio/mpeg:DLNA.ORG_PN=MP3', 'http-get:*:audio/L16:DLNA.ORG_PN=LPCM'],
      false,
      ['h264', 'hevc'],
      ['aac', 'ac3', 'eac3', 'mp3', 'pcm_s16be'],
      undefined,
    ],
    [
      'MPEG-4 Part 2 with MP3, SD',
      [
        'http-get:*:video/x-msvideo:DLNA.ORG_PN=MPEG4_P2_MP4_SP_L3_AAC',
        'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520',
      ],
      true,
      ['mpeg4', 'h264'],
      ['aac'],
      576,
    ],
  ])('%s', (_name, sinks, fromSinkList, video, audio, maxHeight) => {
    const support = tvCodecSupport(sinks);
    expect(support.fromSinkList).toBe(fromSinkList);
    // The sets keep the order in which profiles were met, so both sides are sorted before
    // comparing.
    expect([...support.video].sort()).toEqual([...video].sort());
    expect([...support.audio].sort()).toEqual([...audio].sort());
    expect(support.maxHeight).toBe(maxHeight);
  });

  it('reads the profile name wherever it sits in the fourth field, and only there', () => {
    expect(profileNameOf('http-get:*:video/mp4:DLNA.ORG_OP=01;DLNA.ORG_PN=avc_mp4_hp_hd_aac')).toBe(
      'AVC_MP4_HP_HD_AAC',
    );
    // Here the marker sits in the third field and the fourth is "*", so nothing is found.
    expect(profileNameOf('http-get:*:video/DLNA.ORG_PN=X:*')).toBeUndefined();
    expect(profileNameOf('garbage')).toBeUndefined();
    // The video profile matters: without any video codec the default table answers, and that says
    // true for surround whatever the list holds.
    expect(
      tvCodecSupport([
        'http-get:*:audio/vnd.dolby.dd-raw:DLNA.ORG_PN=AC3',
        'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC',
      ]).surroundAc3,
    ).toBe(true);
    expect(tvCodecSupport(['http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC']).surroundAc3).toBe(false);
  });
});

describe('FileTvPlayHistory', () => {
  let folder: string | undefined;
  afterEach(async () => {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it('keeps outcomes per TV, the last one winning, and forgets them all on clear', async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'history-'));
    const history = new FileTvPlayHistory(folder);
    // The ":" and "/" characters become "_", so this id is stored as `uuid_1234_.._x.json` inside
    // the history folder.
    const tv = 'uuid:1234/../x';
    // No file exists yet, which counts as an empty record and logs no warning.
    expect(await history.recall(tv)).toEqual({ played: [], refused: [] });
    await history.note(tv, 'MKV|hevc', 'refused');
    await history.note(tv, 'MP4|h264', 'played');
    await history.note('uuid:other', 'MKV|hevc', 'played');
    expect(await history.recall(tv)).toEqual({ played: ['MP4|h264'], refused: ['MKV|hevc'] });
    await history.note(tv, 'MKV|hevc', 'played');
    // The signature left the refused list and was appended to the played one, so it comes after
    // the older entry.
    expect(await history.recall(tv)).toEqual({ played: ['MP4|h264', 'MKV|hevc'], refused: [] });
    // One file per TV id was written, hence two.
    expect(await history.clear()).toBe(2);
    expect(await history.recall(tv)).toEqual({ played: [], refused: [] });
  });

  it('ignores a file that is not a record, or too large', async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'history-'));
    const history = new FileTvPlayHistory(folder);
    // Made by hand because the class creates the folder only when it writes a record.
    await mkdir(path.join(folder, PLAY_HISTORY_FOLDER));
    await writeFile(path.join(folder, PLAY_HISTORY_FOLDER, 'a.json'), '{not json');
    // 300,000 characters exceed the cap of 256 * 1024 = 262,144 bytes, so the file is ignored
    // before it is parsed.
    await writeFile(
      path.join(folder, PLAY_HISTORY_FOLDER, 'b.json'),
      JSON.stringify({ played: ['x'.repeat(300_000)] }),
    );
    // Valid JSON with wrong types is kept in part: the number 1 is filtered out, and a string in
    // place of a list becomes an empty list.
    await writeFile(
      path.join(folder, PLAY_HISTORY_FOLDER, 'c.json'),
      JSON.stringify({ played: [1, 'ok'], refused: 'no' }),
    );
    expect(await history.recall('a')).toEqual({ played: [], refused: [] });
    expect(await history.recall('b')).toEqual({ played: [], refused: [] });
    expect(await history.recall('c')).toEqual({ played: ['ok'], refused: [] });
    // An unreadable record is recalled as empty and then replaced whole, so noting an outcome
    // repairs the file.
    await history.note('a', 'sig', 'played');
    expect(JSON.parse(await readFile(path.join(folder, PLAY_HISTORY_FOLDER, 'a.json'), 'utf8'))).toEqual({
      played: ['sig'],
      refused: [],
    });
  });
});
