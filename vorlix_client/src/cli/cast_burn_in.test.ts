/*
 * Checks burning subtitles in at three levels: the source `BurnInFiles` hands to ffmpeg, the
 * refusals given before a cast, and the parsing of the flag. The file tests write real files in a
 * temporary folder made anew for each test, while font lookups are passed in as functions
 * returning fixed text. No test here starts ffmpeg or reaches a TV.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import iconv from 'iconv-lite';
import { subtitleCue, SubtitleTrackKind, type SubtitleTrack } from 'ondrel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { unusedCliHandlers } from '../../test/support/unused_cli_handlers.js';
import { buildProgram } from './cli_program.js';
import { BURN_IN_NEEDS_FFMPEG, BurnInFiles, burnInFont, ONLY_TEXT_BURNS_IN } from './cast_burn_in.js';
import { burnInUsageError, subtitleRequestOf } from './subtitle_option.js';

const FONT = { family: 'WenQuanYi Micro Hei', file: '/usr/share/fonts/wqy/wqy-microhei.ttc' };
const TOOLS = { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' };
/**
 * The SRT test expects these times back as 00:00:01,000 and 00:00:02,500.
 */
const CUES = Object.freeze([subtitleCue(1000, 2500, '你好，世界')]);
/**
 * The font name and the bold tag would be lost if the file were rebuilt from cues, and the Chinese
 * text has different bytes in GBK and UTF-8, so an exact match proves both the styles and the
 * decoding.
 */
const ASS = [
  '[Script Info]',
  'ScriptType: v4.00+',
  '',
  '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize',
  'Style: Default,楷体,40',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Text',
  'Dialogue: 0,0:00:01.00,0:00:02.50,Default,{\\b1}你好',
  '',
].join('\n');

const track = (fields: Partial<SubtitleTrack>): SubtitleTrack => ({
  id: 'file:/x',
  kind: SubtitleTrackKind.file,
  label: 'x',
  pictureBased: false,
  ...fields,
});
const loaded = () => Promise.resolve({ cues: CUES, label: 'a.srt' });

let folder: string;
let files: BurnInFiles;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'burn-in-test-'));
  // The test folder is the parent; `BurnInFiles` makes its own folder inside it, and only when it
  // first writes a file.
  files = new BurnInFiles(folder);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('what --burn-subtitles draws', () => {
  it('draws an SRT (any encoding, already read into cues) from a UTF-8 SRT of its own, removed at the end', async () => {
    const burnIn = await files.burnInOf(track({ path: '/films/a.gbk.srt' }), loaded, '/films/a.mp4', FONT);
    expect(burnIn.font).toBe(FONT);
    expect(burnIn.source.kind).toBe('file');
    // The check narrows the union for TypeScript; a source of the other kind gives '' and fails
    // the extension check below.
    const file = burnIn.source.kind === 'file' ? burnIn.source.path : '';
    expect(path.extname(file)).toBe('.srt');
    expect(await readFile(file, 'utf8')).toMatch(/^1\r?\n00:00:01,000 --> 00:00:02,500\r?\n你好，世界\r?\n/);
    await files.dispose();
    // An empty parent shows that the inner folder went too, not only the SRT in it.
    expect(await readdir(folder)).toEqual([]);
  });

  it('keeps an ASS file whole, styles and all, turned into UTF-8 from GBK', async () => {
    const source = path.join(folder, 'movie.chs.ass');
    await writeFile(source, iconv.encode(ASS, 'gbk'));
    const burnIn = await files.burnInOf(track({ path: source }), loaded, '/films/a.mp4', FONT);
    const file = burnIn.source.kind === 'file' ? burnIn.source.path : '';
    expect(path.extname(file)).toBe('.ass');
    expect(await readFile(file, 'utf8')).toBe(ASS);
  });

  it("draws a video's own text track from the video, without reading it first", async () => {
    const embedded = track({
      id: 'embedded:2',
      kind: SubtitleTrackKind.embedded,
      path: '/films/a.mkv',
      subtitleIndex: 2,
      codec: 'ass',
    });
    // The loader rejects, so this call would fail if the track's text were read before the video
    // is handed over.
    const burnIn = await files.burnInOf(
      embedded,
      () => Promise.reject(new Error('read')),
      '/films/a.mkv',
      FONT,
    );
    expect(burnIn.source).toEqual({ kind: 'track', videoPath: '/films/a.mkv', subtitleIndex: 2 });
  });

  it('refuses a picture track: only text is burnt in here', async () => {
    // With its kind and index this track would otherwise count as drawable from the video, so the
    // test holds only while the picture check comes first.
    const pgs = track({ kind: SubtitleTrackKind.embedded, subtitleIndex: 0, pictureBased: true });
    await expect(files.burnInOf(pgs, loaded, '/films/a.mkv', FONT)).rejects.toThrow(ONLY_TEXT_BURNS_IN);
  });
});

describe('--burn-subtitles refuses what it cannot do', () => {
  // The first row has no tools and is refused before its lookup is used; the second has both tools
  // but a font listing only en and fr.
  it.each([
    ['no ffmpeg', {}, () => Promise.resolve(''), BURN_IN_NEEDS_FFMPEG],
    ['no Chinese font', TOOLS, () => Promise.resolve('DejaVu Sans\t/d.ttf\ten|fr\n'), /fonts-wqy-microhei/],
  ])('%s', async (_case, tools, lookup, refusal) => {
    const found = await burnInFont(tools, lookup);
    // A font found by mistake turns into '', which matches neither refusal.
    expect('refusal' in found ? found.refusal : '').toMatch(refusal);
  });

  it('finds the font when ffmpeg and one are there', async () => {
    // A lookup line is family, file and languages, split by tabs, with the languages joined by
    // bars.
    const lookup = () => Promise.resolve(`${FONT.family}\t${FONT.file}\ten|zh-cn|zh-tw\n`);
    expect(await burnInFont(TOOLS, lookup)).toEqual({ font: FONT });
  });

  // An undefined last column means the combination is accepted. The last row shows that 'none'
  // passes once a track is named beside it.
  it.each([
    [['none', undefined], true, 'auto', /--subtitles none/],
    [['auto', undefined], false, 'auto', /--no-wait/],
    [['a.srt', undefined], true, 'never', /--transcode never/],
    [['auto', undefined], true, 'auto', undefined],
    [['none', '1'], true, 'always', undefined],
  ] as const)('%j wait=%s transcode=%s', (subtitles, wait, transcode, error) => {
    const said = burnInUsageError(subtitleRequestOf(subtitles[0], subtitles[1]), { wait, transcode });
    if (error === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(error);
  });
});

describe('vorlix cast --burn-subtitles', () => {
  it.each([
    [['--burn-subtitles'], true],
    [[], undefined],
  ])('%j is parsed beside --subtitles and --subtitle-track', async (flags, burn) => {
    // Rejecting with this very object and comparing by identity proves that parsing got as far as
    // `prepareCommand`; a usage error would be a different object.
    const stop = new Error('parsed');
    const { program } = buildProgram(
      '0.0.0',
      unusedCliHandlers({ prepareCommand: () => Promise.reject(stop) }),
    );
    const args = ['cast', 'a.mkv', '--subtitles', 'a.srt', '--subtitle-track', 'zh', ...flags];
    // `exitOverride` makes commander throw instead of ending the test process, and `from: 'user'`
    // says the arguments have no program and script name in front.
    await expect(program.exitOverride().parseAsync(args, { from: 'user' })).rejects.toBe(stop);
    const cast = program.commands.find((command) => command.name() === 'cast')!;
    expect(cast.opts()).toMatchObject({ subtitles: 'a.srt', subtitleTrack: 'zh' });
    // Without the flag the option is undefined rather than false, so code reading it has to treat
    // both alike.
    expect(cast.opts()['burnSubtitles']).toBe(burn);
  });
});
