/*
 * Drives the app's CastPlayerNotifier against a strict renderer started in the lab and checks that
 * an HEVC clip ends up converted to H.264 and played to its end. State comes out of the notifier
 * through listeners: one collects the statuses of the whole run, while `until` turns the next
 * matching state into a promise. The renderer's own playback records then confirm which streams
 * arrived. Connecting has to come before casting, and the notifier is disconnected before it is
 * disposed.
 */
import { DlnaDeviceDescription, fetchDescription, MediaConversion, type CastDevice } from 'ondrel';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LAB_TV,
  DEFAULT_SINK_LIST,
  describeLab,
  makeCodecClip,
  startStrictRenderer,
  type PlaybackRecord,
  type StrictRenderer,
} from 'vorlix-lab';

import { PlayStatus } from '../../src/features/player/models/play_status.js';
import type { PlayerState } from '../../src/features/player/models/player_state.js';
import { CastPlayerNotifier } from '../../src/features/player/providers/cast_player_notifier.js';
import { recordingKeepAlive, recordingLogger } from '../support/fake_cast_session.js';

const TV_HOST = LAB_TV.conversionApp;
const TV = {
  friendlyName: 'Vorlix App Codec TV',
  uuid: '7a1e0c55-0000-4000-8000-00000000c0da',
  port: 49_652,
};
const CLIP_SECONDS = 3;
const END_LIMIT_MS = 30_000;

function until(
  notifier: CastPlayerNotifier,
  accept: (state: PlayerState) => boolean,
  what: string,
): Promise<PlayerState> {
  return new Promise((resolve, reject) => {
    // The holder gives the timer and the listener a `stop` to call even before addListener has
    // returned the real one.
    const listening = { stop: (): void => undefined };
    const timer = setTimeout(() => {
      listening.stop();
      // The last state goes into the message, so a timeout shows how far playback had got.
      reject(new Error(`no record with ${what}; last: ${JSON.stringify(notifier.state.toJson())}`));
    }, END_LIMIT_MS);
    listening.stop = notifier.addListener((state) => {
      if (!accept(state)) return;
      clearTimeout(timer);
      listening.stop();
      resolve(state);
    });
  });
}

describeLab('converting from the app', ['ffmpeg', 'ffprobe'], (lab) => {
  let renderer: StrictRenderer;
  let device: CastDevice;

  beforeAll(async () => {
    renderer = await startStrictRenderer(lab.tvs[TV_HOST]!, {
      ...TV,
      codecTable: true,
      enforceSinkList: true,
      headFirst: true,
      sinkList: DEFAULT_SINK_LIST,
    });
    const base = `http://${renderer.host.address}:${renderer.port}`;
    device = DlnaDeviceDescription.parse(
      await fetchDescription(renderer.descriptionUrl),
      base,
    ).toCastDevice();
  }, 60_000);
  afterAll(() => renderer.stop());

  it(
    'tries an HEVC file as it is, then plays it to its end converted, saying so on the player page',
    { timeout: 60_000 },
    async () => {
      const clip = await makeCodecClip('hevc_aac.mkv', CLIP_SECONDS);
      const notifier = new CastPlayerNotifier({
        keepAlive: recordingKeepAlive(),
        logger: recordingLogger(),
        conversion: () => MediaConversion.create(),
      });
      const statuses: PlayStatus[] = [];
      notifier.addListener((state) => statuses.push(state.status));
      try {
        await notifier.connect(device);
        // Listening starts before the cast does: a note that comes and goes while castSingleFile
        // is still pending would otherwise be missed.
        const noted = until(notifier, (state) => state.conversionNote !== undefined, 'a conversion note');
        await notifier.castSingleFile(clip, 'hevc.mkv');
        expect((await noted).conversionNote).toBe('电视无法直接播放，正在转换 HEVC → H.264…');
        // Reaching 1,000 ms of the 3 s clip shows that something really plays. Without this step,
        // a stopped or idle state from the refused first attempt could pass for the end.
        await until(notifier, (state) => state.position >= 1_000, 'the position past 1 s');
        await until(
          notifier,
          (state) => state.status === PlayStatus.stopped || state.status === PlayStatus.idle,
          'the end',
        );
        expect(statuses).not.toContain(PlayStatus.error);
        const runs = (await renderer.requests()).filter((r): r is PlaybackRecord => r.kind === 'playback');
        // The direct attempt may leave a playback record of its own, so only the last record is
        // compared.
        expect(runs.at(-1)).toMatchObject({
          outcome: 'ended',
          streams: ['video:h264:yuv420p:240p', 'audio:aac'],
        });
      } finally {
        await notifier.disconnect();
        notifier.dispose();
      }
    },
  );
});
