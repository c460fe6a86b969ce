import { CastLogger, DlnaDeviceDescription, fetchDescription, type CastDevice } from 'ondrel';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeLab, labHost, makeMp4Clip, startRenderer, type LabRenderer } from 'vorlix-lab';

import { PlayStatus } from '../../src/features/player/models/play_status.js';
import { PlayerState } from '../../src/features/player/models/player_state.js';
import { CastPlayerNotifier } from '../../src/features/player/providers/cast_player_notifier.js';
import { recordingKeepAlive, recordingLogger } from '../support/fake_cast_session.js';

const TV_INDEX = 4;
const TV_NAME = 'Vorlix Player TV';
const TV_UUID = '7a1e0c55-0000-4000-8000-00000000b1a7';
const CLIP_SECONDS = 4;
/** gmediarender reports STOPPED about a second after a clip's end; the rest is slack for a loaded machine. */
const END_LIMIT_MS = 20_000;

/** The library's recent log lines and the renderer's own output, for a failure message. */
const DIAGNOSTIC_LINES = 40;
const libraryLines: string[] = [];
let rendererOutput = () => '';
const diagnostics = () =>
  `\nlibrary log:\n${libraryLines.slice(-DIAGNOSTIC_LINES).join('\n')}` +
  `\nrenderer:\n${rendererOutput().split('\n').slice(-DIAGNOSTIC_LINES).join('\n')}`;

function waitForRecord(
  notifier: CastPlayerNotifier,
  accept: (state: PlayerState) => boolean,
  limitMs: number,
  what: string,
): Promise<PlayerState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(
        new Error(
          `no record with ${what} within ${limitMs} ms; last: ${JSON.stringify(notifier.state.toJson())}` +
            diagnostics(),
        ),
      );
    }, limitMs);
    const stop = notifier.addListener(
      (state) => {
        if (!accept(state)) return;
        clearTimeout(timer);
        stop();
        resolve(state);
      },
      { fireImmediately: true },
    );
  });
}

/** Consecutive repeats folded into one, as a screen would see the status change. */
const changes = (statuses: readonly PlayStatus[]) =>
  statuses.filter((status, i) => status !== statuses[i - 1]);

describeLab('the cast player against a real renderer', (lab) => {
  let renderer: LabRenderer;
  let device: CastDevice;
  let clipPath: string;

  beforeAll(async () => {
    clipPath = (await makeMp4Clip({ seconds: CLIP_SECONDS })).path;
  });
  // a renderer of its own for each attempt: on a loaded machine gmediarender has been seen to die
  // while it starts playing (its port then refuses), and a retry must not meet the dead one
  beforeEach(async () => {
    renderer = await startRenderer(labHost(lab, TV_INDEX), { friendlyName: TV_NAME, uuid: TV_UUID });
    const base = `http://${renderer.host.address}:${renderer.port}`;
    device = DlnaDeviceDescription.parse(
      await fetchDescription(renderer.descriptionUrl),
      base,
    ).toCastDevice();
    rendererOutput = () => renderer.process.output();
    libraryLines.length = 0;
    CastLogger.onLog = (level, message) => void libraryLines.push(`${level} ${message}`);
  });
  afterEach(async () => {
    CastLogger.onLog = undefined;
    await renderer.stop();
  });

  it(
    'connects, plays an MP4 to its end, and disconnects back to the initial record',
    { timeout: 60_000, retry: 1 },
    async () => {
      const keepAlive = recordingKeepAlive();
      const notifier = new CastPlayerNotifier({ keepAlive, logger: recordingLogger() });
      const statuses: PlayStatus[] = [];
      notifier.addListener((state) => statuses.push(state.status));
      try {
        await notifier.connect(device);
        expect(notifier.state.toJson().session).toEqual({ state: 'connected' });

        await notifier.castSingleFile(clipPath, 'clip.mp4');
        const playing = await waitForRecord(
          notifier,
          (s) => s.position >= 1_000,
          10_000,
          'position past 1 s',
        );
        expect(playing.status).toBe(PlayStatus.playing);
        expect(await renderer.transportState()).toBe('PLAYING');
        expect(keepAlive.calls).toEqual(['start']);

        const ended = await waitForRecord(
          notifier,
          (s) => s.status === PlayStatus.stopped,
          END_LIMIT_MS,
          'stopped',
        );
        expect(ended.errorMessage).toBeUndefined();
        expect(ended.duration).toBeGreaterThanOrEqual((CLIP_SECONDS - 1) * 1_000);
        expect(keepAlive.calls).toEqual(['start', 'stop']);

        await notifier.disconnect();
        expect(notifier.state).toBe(PlayerState.initial);
        expect(changes(statuses)).toEqual([
          PlayStatus.connecting,
          PlayStatus.idle,
          PlayStatus.loading,
          PlayStatus.playing,
          PlayStatus.stopped,
          PlayStatus.idle,
        ]);
      } finally {
        notifier.dispose();
      }
    },
  );
});
