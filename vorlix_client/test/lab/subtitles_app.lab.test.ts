/*
 * Casts one film through the app's own CastPlayerNotifier to three strict renderers, one for each
 * way of reading subtitles. The film has an embedded track and a sidecar with different text, so
 * the text a renderer fetched tells which of the two was served. Each test connects, casts, waits
 * for playback to move on, switches to the embedded track, waits again and then compares the
 * renderer's request log with what should have happened. The logs are read from their start, so a
 * renderer can serve only one test here.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { DlnaDeviceDescription, fetchDescription, parseSrt, subtitleCue, type CastDevice } from 'ondrel';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeLab,
  LAB_TV,
  makeMp4Clip,
  runCommand,
  startStrictRenderer,
  type StrictRenderer,
  type SubtitleHabit,
} from 'vorlix-lab';

import type { PlayerState } from '../../src/features/player/models/player_state.js';
import { CastPlayerNotifier } from '../../src/features/player/providers/cast_player_notifier.js';
import { PlayerSubtitles } from '../../src/features/player/services/player_subtitles.js';
import { recordingKeepAlive, recordingLogger } from '../support/fake_cast_session.js';

const SRT = '1\n00:00:01,000 --> 00:00:04,000\n旁边的字幕\n';
const TRACK_SRT = '1\n00:00:01,000 --> 00:00:04,000\n片内的字幕\n';
const HABITS = ['captionHeader', 'lastTextRes', 'titleWithDot'] as const satisfies readonly SubtitleHabit[];
const FIRST_PORT = 49_730;
/**
 * Limit for one wait. A test waits twice, so 30 s at worst, which stays inside its 60 s timeout
 * and lets the more telling error below appear first.
 */
const LIMIT_MS = 15_000;

/**
 * Resolves with the first state after the call that `accept` takes. If none comes in time it
 * rejects with the last state as JSON, so a failed run shows how far playback got.
 */
function waitForRecord(notifier: CastPlayerNotifier, accept: (state: PlayerState) => boolean, what: string) {
  return new Promise<PlayerState>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no record with ${what}; last: ${JSON.stringify(notifier.state.toJson())}`));
    }, LIMIT_MS);
    const stop = notifier.addListener((state) => {
      if (!accept(state)) return;
      clearTimeout(timer);
      // The listener is removed in a later turn, not from inside its own call. A state accepted
      // before that calls resolve again, which a settled promise ignores.
      setTimeout(stop, 0);
      resolve(state);
    });
  });
}

describeLab('subtitles cast from the app', ['ffmpeg', 'ffprobe'], (lab) => {
  const renderers = new Map<SubtitleHabit, StrictRenderer>();
  let folder: string;
  let film: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'vorlix-app-subtitles-'));
    const clip = (await makeMp4Clip({ seconds: 30 })).path;
    await writeFile(path.join(folder, 'track.srt'), TRACK_SRT);
    film = path.join(folder, 'film.mkv');
    // Both inputs are mapped; video and audio are copied, and the subtitle is stored as SRT tagged
    // `eng`. The test later expects that tag as the label `eng · subrip` with language `en`.
    await runCommand('ffmpeg', [
      ...['-v', 'error', '-i', clip, '-i', path.join(folder, 'track.srt')],
      ...['-map', '0', '-map', '1', '-c', 'copy', '-c:s', 'srt', '-metadata:s:s:0', 'language=eng'],
      film,
    ]);
    // From here the embedded text exists only inside the MKV, so a renderer that receives it must
    // have been served the extracted track.
    await rm(path.join(folder, 'track.srt'));
    await writeFile(path.join(folder, 'film.srt'), SRT);
    const started = await Promise.all(
      HABITS.map((subtitleHabit, index) =>
        startStrictRenderer(lab.tvs[LAB_TV.subtitleApp]!, {
          friendlyName: `App Subtitle TV ${subtitleHabit}`,
          uuid: `0c11a7e5-0000-4000-8000-00000005d${String(index).padStart(3, '0')}`,
          port: FIRST_PORT + index,
          subtitleHabit,
        }),
      ),
    );
    // Promise.all keeps the order of its input, so `started[index]` belongs to `HABITS[index]`
    // whichever renderer was up first.
    HABITS.forEach((habit, index) => renderers.set(habit, started[index]!));
  });
  afterAll(async () => {
    await Promise.all([...renderers.values()].map((renderer) => renderer.stop()));
    await rm(folder, { recursive: true, force: true });
  });

  // Builds the device from the renderer's own description, so no network scan is needed before
  // connecting.
  async function deviceOf(renderer: StrictRenderer): Promise<CastDevice> {
    const base = `http://${renderer.host.address}:${renderer.port}`;
    return DlnaDeviceDescription.parse(await fetchDescription(renderer.descriptionUrl), base).toCastDevice();
  }

  // Returns the subtitle bodies in log order. The fatal decoder throws on bytes that are not
  // UTF-8, so a wrong encoding fails the test instead of turning into replacement characters.
  async function subtitlesFetched(renderer: StrictRenderer): Promise<readonly string[]> {
    return (await renderer.requests()).flatMap((record) =>
      record.kind === 'media' && record.purpose === 'subtitle' && record.body !== undefined
        ? [new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(record.body, 'base64'))]
        : [],
    );
  }

  it.each(HABITS)(
    'a TV that reads %s gets the sidecar, then the track chosen in the menu, at the position reached',
    { timeout: 60_000 },
    async (habit) => {
      const renderer = renderers.get(habit)!;
      // the app's own holder, with no store: the default order (Chinese, then English)
      const notifier = new CastPlayerNotifier({
        keepAlive: recordingKeepAlive(),
        logger: recordingLogger(),
        subtitles: new PlayerSubtitles(),
      });
      try {
        await notifier.connect(await deviceOf(renderer));
        // a title without a dot: the TV that needs one still reads the subtitle
        await notifier.castSingleFile(film, 'Film');
        // Playback must have left the start before the subtitle changes, or there would be no
        // position for the reload to return to.
        const playing = await waitForRecord(
          notifier,
          (state) => state.position >= 2_000,
          'position past 2 s',
        );
        expect(playing.subtitles.selectedId).toBe(`file:${path.join(folder, 'film.srt')}`);
        expect(playing.subtitles.tracks.map((track) => [track.label, track.language])).toEqual([
          ['film.srt', null],
          ['eng · subrip', 'en'],
        ]);
        await notifier.chooseSubtitle({ kind: 'track', id: 'embedded:0' });
        await waitForRecord(
          notifier,
          (state) => state.position >= 2_000,
          'the position again after the reload',
        );

        const fetched = await subtitlesFetched(renderer);
        // Exactly two fetches, sidecar first. The embedded cue's times are left open because
        // muxing can shift them; its text must match exactly.
        expect(fetched.map((text) => parseSrt(text))).toEqual([
          [subtitleCue(1_000, 4_000, '旁边的字幕')],
          [subtitleCue(expect.any(Number) as number, expect.any(Number) as number, '片内的字幕')],
        ]);
        const reloads = (await renderer.requests()).filter(
          (record) =>
            record.kind === 'soap' && (record.action === 'SetAVTransportURI' || record.action === 'Seek'),
        );
        // The first load starts at the beginning and needs no Seek; the second is followed by one
        // to get back to the position reached. The ternary only narrows the type, as the filter
        // has already dropped other kinds.
        expect(reloads.map((record) => (record.kind === 'soap' ? record.action : ''))).toEqual([
          'SetAVTransportURI',
          'SetAVTransportURI',
          'Seek',
        ]);
      } finally {
        // Runs after a failed expectation too, so the cast does not outlive its test.
        await notifier.disconnect();
        notifier.dispose();
      }
    },
  );
});
