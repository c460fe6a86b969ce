/*
 * Runs the `cast` and `probe` commands against strict renderers with different subtitle habits and
 * one gmediarender, then checks the terminal output and what the renderers fetched. The setup
 * writes one film with sidecars, the same cues in other encodings and formats, and an MKV with an
 * embedded track. Renderers and data folder are shared by the tests, so a test that inspects a log
 * first takes a mark with latestRecordMs and looks only at records from then on. The language test
 * stores a setting in the shared data folder, and it stays in force for the tests after it.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import iconv from 'iconv-lite';
import { parseSrt, subtitleCue, type SubtitleCue } from 'ondrel';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  ALL_HABITS,
  describeLab,
  LAB_TV,
  makeMp4Clip,
  runCommand,
  startRenderer,
  startStrictRenderer,
  type LabRenderer,
  type StrictRenderer,
  type SubtitleHabit,
} from 'vorlix-lab';

import { JsonFilePreferenceStore } from '../../src/core/preferences/json_file_preference_store.js';
import { SettingsKey } from '../../src/features/settings/models/settings_keys.js';
import { runCli } from '../support/cli_process.js';

/**
 * What every form of the subtitle must parse to. SRT and ASS below spell out the same two cues, so
 * a change here has to be made in all three.
 */
const CUES: readonly SubtitleCue[] = [
  subtitleCue(500, 1_750, '你好，世界'),
  subtitleCue(2_000, 3_250, '第二句字幕'),
];
const SRT = '1\n00:00:00,500 --> 00:00:01,750\n你好，世界\n\n2\n00:00:02,000 --> 00:00:03,250\n第二句字幕\n';
/**
 * Times are in hundredths of a second, so 0:00:01.75 is 1 750 ms. The override tags in braces, one
 * at the start of a text and one in the middle, must be gone from the SRT that arrives.
 */
const ASS =
  '[Script Info]\nScriptType: v4.00+\n\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n' +
  'Dialogue: 0,0:00:00.50,0:00:01.75,Default,,0,0,0,,{\\an8\\b1}你好，世界\n' +
  'Dialogue: 0,0:00:02.00,0:00:03.25,Default,,0,0,0,,第二句{\\i1}字幕\n';
const GMEDIARENDER_NAME = 'Subtitle Lenient TV';
/**
 * The index in this list sets each renderer's port and uuid: `captionHeader` gets 49 710 and `off`
 * gets 49 714.
 */
const HABITS: readonly SubtitleHabit[] = ['captionHeader', 'lastTextRes', 'titleWithDot', 'readsNone', 'off'];
const STRICTEST_NAME = 'Subtitle Strictest TV';
const FIRST_PORT = 49_710;
const MUX_SHIFT_LIMIT_MS = 50;
/** Four casts of the 4 s clip, one after the other. */
const CASTS_LIMIT_MS = 60_000;

/**
 * Used both to name the renderer and for `--to`, so the two cannot drift apart.
 */
function tvName(habit: SubtitleHabit): string {
  return `Subtitle TV ${habit}`;
}

/** The subtitles the renderer fetched since `sinceMs`, as text; each must be valid UTF-8. */
async function fetchedSubtitles(renderer: StrictRenderer, sinceMs: number): Promise<readonly string[]> {
  const records = await renderer.requests();
  return records
    .filter((record) => record.kind === 'media' && record.purpose === 'subtitle' && record.atMs >= sinceMs)
    .map((record) => {
      // A fetch without a recorded body throws instead of being skipped, so it cannot pass for no
      // fetch at all. The check of the kind is there for the type, since the filter above does not
      // narrow it.
      if (record.kind !== 'media' || record.body === undefined)
        throw new Error('a subtitle record without a body');
      expect(record.status).toBe(200);
      expect(record.responseHeaders['content-type']).toBe('text/srt; charset=utf-8');
      return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(record.body, 'base64'));
    });
}

/**
 * A mark one millisecond past the newest record, to be taken before a cast: with the last record
 * at 1 200 it is 1 201, so `atMs >= since` leaves out everything older. An empty log gives 1. It
 * comes from the renderer's own records, so no second clock is involved.
 */
async function latestRecordMs(renderer: StrictRenderer): Promise<number> {
  return ((await renderer.requests()).at(-1)?.atMs ?? 0) + 1;
}

/**
 * For casts that must succeed. The output is checked before the exit code, so a failure shows what
 * the command printed and not just a number. Tests that expect an error call runCli themselves.
 */
async function cast(args: readonly string[], dataDir: string) {
  const result = await runCli(['cast', ...args], dataDir);
  expect(result.stderr).toContain('Finished.');
  expect(result.code).toBe(0);
  return result;
}

describeLab('subtitles cast from the command line', ['gmediarender', 'ffmpeg', 'ffprobe'], (lab) => {
  const renderers = new Map<SubtitleHabit, StrictRenderer>();
  let strictest: StrictRenderer;
  let lenient: LabRenderer;
  let dataDir: string;
  let folder: string;
  let film: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-subtitles-'));
    folder = await mkdtemp(path.join(os.tmpdir(), 'vorlix-subtitle-media-'));
    const clip = (await makeMp4Clip({ seconds: 4 })).path;
    film = path.join(folder, 'film.mp4');
    await copyFile(clip, film);
    await writeFile(path.join(folder, 'film.srt'), SRT);
    // A decoy: the sidecar with the film's bare name must win over this one with a language tag,
    // and its text would give it away if it were sent.
    await writeFile(path.join(folder, 'film.en.srt'), '1\n00:00:00,500 --> 00:00:01,000\nnot this one\n');
    // The same text as film.srt in two other encodings, GBK without any mark and UTF-16 with a
    // byte order mark. What arrives must be UTF-8 in both cases.
    await writeFile(path.join(folder, 'picked.gbk.srt'), iconv.encode(SRT, 'gbk'));
    await writeFile(path.join(folder, 'picked.utf16.srt'), iconv.encode(SRT, 'utf-16le', { addBOM: true }));
    await writeFile(path.join(folder, 'picked.ass'), ASS);
    // an MKV whose only subtitle is its own SRT track, tagged Chinese
    await writeFile(path.join(folder, 'track.srt'), SRT);
    await runCommand('ffmpeg', [
      ...['-v', 'error', '-i', clip, '-i', path.join(folder, 'track.srt')],
      ...['-map', '0', '-map', '1', '-c', 'copy', '-c:s', 'srt', '-metadata:s:s:0', 'language=chi'],
      path.join(folder, 'inside.mkv'),
    ]);
    // Leaves the track only inside the MKV, so a cast of inside.mkv can get these cues from
    // nowhere but the container.
    await rm(path.join(folder, 'track.srt'));
    const started = await Promise.all(
      HABITS.map((subtitleHabit, index) =>
        startStrictRenderer(lab.tvs[LAB_TV.subtitleCli]!, {
          friendlyName: tvName(subtitleHabit),
          uuid: `0c11a7e5-0000-4000-8000-00000005b${String(index).padStart(3, '0')}`,
          port: FIRST_PORT + index,
          subtitleHabit,
        }),
      ),
    );
    // The results come in the order of HABITS, not in the order the renderers came up, so the
    // index pairs them correctly.
    HABITS.forEach((habit, index) => renderers.set(habit, started[index]!));
    // every habit of real TVs, and the subtitle read from the last text res
    strictest = await startStrictRenderer(lab.tvs[LAB_TV.subtitleCli]!, {
      ...ALL_HABITS,
      friendlyName: STRICTEST_NAME,
      uuid: '0c11a7e5-0000-4000-8000-00000005b0ff',
      port: FIRST_PORT + HABITS.length,
      subtitleHabit: 'lastTextRes',
    });
    lenient = await startRenderer(lab.tvs[LAB_TV.subtitleCliGmediarender]!, {
      friendlyName: GMEDIARENDER_NAME,
      uuid: '0c11a7e5-0000-4000-8000-00000005b100',
    });
  });
  afterAll(async () => {
    await Promise.all([...renderers.values(), strictest].map((renderer) => renderer.stop()));
    await lenient.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  });

  it.each(['captionHeader', 'lastTextRes', 'titleWithDot'] as const)(
    'a TV that reads %s gets the same-name sidecar as UTF-8 SRT with its cues',
    async (habit) => {
      const renderer = renderers.get(habit)!;
      const since = await latestRecordMs(renderer);
      // a title without a dot: the DIDL gets the file's extension, the terminal keeps the title
      const result = await cast([film, '--to', tvName(habit), '--title', 'Film'], dataDir);
      expect(result.stderr).toContain(`Casting Film to ${tvName(habit)}`);
      expect(result.stderr).toContain('Subtitles: film.srt, 2 cues');
      const fetched = await fetchedSubtitles(renderer, since);
      // One fetch exactly: a second one, or one of film.en.srt as well, would fail here.
      expect(fetched).toHaveLength(1);
      expect(parseSrt(fetched[0]!)).toEqual(CUES);
      const load = (await renderer.requests()).find(
        (record) => record.kind === 'soap' && record.action === 'SetAVTransportURI' && record.atMs >= since,
      );
      // Without a matching load the text is empty and the expectation fails, so a missing
      // SetAVTransportURI is caught too.
      expect(load?.kind === 'soap' ? load.arguments['CurrentURIMetaData'] : '').toContain(
        '<dc:title>Film.mp4</dc:title>',
      );
    },
  );

  it('a TV with every habit of real TVs plays the file to its end and reads the subtitle too', async () => {
    const since = await latestRecordMs(strictest);
    await cast([film, '--to', STRICTEST_NAME], dataDir);
    expect((await fetchedSubtitles(strictest, since)).map((text) => parseSrt(text))).toEqual([CUES]);
  });

  it.each([
    ['a GBK SRT', 'picked.gbk.srt'],
    ['a UTF-16 SRT', 'picked.utf16.srt'],
    ['an ASS file', 'picked.ass'],
  ])('%s picked by the user arrives as UTF-8 SRT with the right text', async (_name, file) => {
    const renderer = renderers.get('lastTextRes')!;
    const since = await latestRecordMs(renderer);
    await cast([film, '--to', tvName('lastTextRes'), '--subtitles', path.join(folder, file)], dataDir);
    const fetched = await fetchedSubtitles(renderer, since);
    // The outer array also holds the count: one fetch, with both cues. Leftover ASS tags or
    // wrongly decoded characters would change the text and fail the comparison.
    expect(fetched.map((text) => parseSrt(text))).toEqual([CUES]);
  });

  it("an MKV's own SRT track is extracted, found by its language, and arrives as UTF-8 SRT", async () => {
    const renderer = renderers.get('captionHeader')!;
    const since = await latestRecordMs(renderer);
    const result = await cast([path.join(folder, 'inside.mkv'), '--to', tvName('captionHeader')], dataDir);
    // The `chi` tag written by ffmpeg is shown as `zh`. The first part of the label is left open.
    expect(result.stderr).toMatch(/Subtitles: \S+ · subrip \(zh\), 2 cues/);
    const fetched = await fetchedSubtitles(renderer, since);
    expect(fetched).toHaveLength(1);
    // muxing shifts the track with the video by the clip's audio priming (some ms)
    const cues = parseSrt(fetched[0]!);
    expect(cues.map((cue) => cue.text)).toEqual(CUES.map((cue) => cue.text));
    // Only the start may move; the length must stay exact. A first cue at 523 to 1 773 ms passes,
    // being 23 ms late and still 1 250 ms long.
    cues.forEach((cue, index) => {
      expect(Math.abs(cue.startMs - CUES[index]!.startMs)).toBeLessThan(MUX_SHIFT_LIMIT_MS);
      expect(cue.endMs - cue.startMs).toBe(CUES[index]!.endMs - CUES[index]!.startMs);
    });
  });

  it(
    'a TV that reads none, one without subtitle habits and gmediarender play as before; --subtitles none sends none',
    async () => {
      for (const habit of ['readsNone', 'off'] as const) {
        const renderer = renderers.get(habit)!;
        const since = await latestRecordMs(renderer);
        await cast([film, '--to', tvName(habit)], dataDir);
        expect(await fetchedSubtitles(renderer, since)).toEqual([]);
        // An empty subtitle list alone would also fit a cast that never played, so the log must
        // hold exactly one playback that reached its end.
        const played = (await renderer.requests()).filter(
          (record) => record.kind === 'playback' && record.atMs >= since && record.outcome === 'ended',
        );
        expect(played).toHaveLength(1);
      }
      // For gmediarender the check is the one inside `cast`: the command finishes and exits with
      // 0.
      await cast([film, '--to', GMEDIARENDER_NAME], dataDir);
      const renderer = renderers.get('lastTextRes')!;
      const since = await latestRecordMs(renderer);
      // This renderer does read subtitles and film.srt lies beside the film, so it is the option
      // that keeps the log empty.
      const result = await cast([film, '--to', tvName('lastTextRes'), '--subtitles', 'none'], dataDir);
      expect(result.stderr).not.toContain('Subtitles:');
      expect(await fetchedSubtitles(renderer, since)).toEqual([]);
    },
    CASTS_LIMIT_MS,
  );

  it(
    'auto takes the preferred languages of the app settings when no sidecar has the bare name',
    async () => {
      // A film name of its own: beside film.mp4 the bare film.srt would be taken and the languages
      // would never decide.
      const tagged = path.join(folder, 'tagged.mp4');
      await copyFile(film, tagged);
      await writeFile(path.join(folder, 'tagged.chs.srt'), SRT);
      await writeFile(path.join(folder, 'tagged.en.srt'), '1\n00:00:00,500 --> 00:00:01,750\nHello\n');
      const renderer = renderers.get('lastTextRes')!;
      // Must run before the setting is stored, as it shows the default order, where Chinese comes
      // before English.
      const chinese = await cast([tagged, '--to', tvName('lastTextRes')], dataDir);
      expect(chinese.stderr).toContain('Subtitles: tagged.chs.srt (zh), 2 cues');
      // Writes to the same data folder the command is given, so the next cast reads this setting
      // as if the app had saved it.
      const store = new JsonFilePreferenceStore({ directory: () => Promise.resolve(dataDir) });
      await store.setString(SettingsKey.subtitleLanguages, 'en,zh');
      await store.close();
      // Taken after the Chinese cast, so its fetch does not count below. The second command has
      // the same arguments; only the stored setting differs.
      const since = await latestRecordMs(renderer);
      const english = await cast([tagged, '--to', tvName('lastTextRes')], dataDir);
      expect(english.stderr).toContain('Subtitles: tagged.en.srt (en), 1 cue');
      expect((await fetchedSubtitles(renderer, since)).map((text) => parseSrt(text))).toEqual([
        [subtitleCue(500, 1_750, 'Hello')],
      ]);
    },
    CASTS_LIMIT_MS,
  );

  it('vorlix probe lists the subtitles found: files beside it and the tracks inside, with how to ask for each', async () => {
    const inside = await runCli(['probe', path.join(folder, 'inside.mkv')], dataDir);
    expect(inside.code).toBe(0);
    // No sidecar carries the name `inside`, so the track comes directly under the heading. The
    // number after `--subtitle-track` counts from 0.
    expect(inside.stdout).toMatch(/ {2}Subtitles:\n {4}\S+ · subrip \(zh\): --subtitle-track 0\n/);
    const beside = await runCli(['probe', film], dataDir);
    // The bare name is listed first and without a language, then the tagged file with the language
    // taken from its name.
    expect(beside.stdout).toContain('    film.srt: file beside it\n    film.en.srt (en): file beside it\n');
  });

  it('names what it cannot do: a track the video lacks, an unreadable file', async () => {
    // film.mp4 has no subtitle track of its own, and the sidecars beside it do not count as
    // tracks, so index 3 finds nothing.
    const missing = await runCli(['cast', film, '--to', tvName('off'), '--subtitle-track', '3'], dataDir);
    expect(missing.stderr).toContain('No subtitle track 3 in this video.');
    expect(missing.code).toBe(1);
    const bad = path.join(folder, 'bad.srt');
    // Readable text without a single timed cue. The command must stop with an error rather than
    // cast the film without the subtitle that was asked for.
    await writeFile(bad, 'no cues here\n');
    const unreadable = await runCli(['cast', film, '--to', tvName('off'), '--subtitles', bad], dataDir);
    expect(unreadable.stderr).toContain('Subtitles: the subtitle holds no timed text');
    expect(unreadable.code).toBe(1);
  });
});
