import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { CastLogger, DlnaDeviceDescription, fetchDescription, type CastDevice } from 'ondrel';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { LAB_TV, describeLab, labHost, makeMp4Clip, startRenderer, type LabRenderer } from 'vorlix-lab';

import { ProviderContainer } from '../../src/core/state/provider_container.js';
import { flushAppLog, initLogger, logFilePath } from '../../src/core/utils/app_logger.js';
import { PlayStatus } from '../../src/features/player/models/play_status.js';
import { PlayerState } from '../../src/features/player/models/player_state.js';
import { CastPlayerNotifier } from '../../src/features/player/providers/cast_player_notifier.js';
import { castPlayerProvider } from '../../src/features/player/providers/cast_player_provider.js';
import { desktopNativeSideProvider } from '../../src/platform/desktop/desktop_native_side_provider.js';
import { recordingKeepAlive, recordingLogger } from '../support/fake_cast_session.js';
import {
  hideInhibitors,
  installInhibitorStandIn,
  isRunning,
  waitUntilEnded,
} from '../support/inhibitor_stand_in.js';

const TV_INDEX = LAB_TV.castPlayer;
const TV_NAME = 'Vorlix Player TV';
const TV_UUID = '7a1e0c55-0000-4000-8000-00000000b1a7';
/**
 * Long enough to see the position pass 1 s, and short enough to play out in a test. The duration
 * check allows one second less: (4 - 1) * 1000 = 3000 ms.
 */
const CLIP_SECONDS = 4;
/** gmediarender reports STOPPED about a second after a clip's end; the rest is slack for a loaded machine. */
const END_LIMIT_MS = 20_000;

/** The library's recent log lines and the renderer's own output, for a failure message. */
const DIAGNOSTIC_LINES = 40;
const libraryLines: string[] = [];
/**
 * Replaced once a renderer runs; until then diagnostics() gets an empty string instead of reading
 * an unset renderer.
 */
let rendererOutput = () => '';
const diagnostics = () =>
  `\nlibrary log:\n${libraryLines.slice(-DIAGNOSTIC_LINES).join('\n')}` +
  `\nrenderer:\n${rendererOutput().split('\n').slice(-DIAGNOSTIC_LINES).join('\n')}`;

/**
 * Resolves with the first record that `accept` takes, counting the one current at the call, so a
 * state reached before the wait began is not lost. Rejects after `limitMs` with the last record
 * and the diagnostics. Either way the listener is removed.
 */
function waitForRecord(
  notifier: CastPlayerNotifier,
  accept: (state: PlayerState) => boolean,
  limitMs: number,
  what: string,
): Promise<PlayerState> {
  return new Promise((resolve, reject) => {
    // a record already current arrives while addListener is still running
    const listening = { accepted: false, stop: (): void => undefined };
    const timer = setTimeout(() => {
      listening.stop();
      reject(
        new Error(
          `no record with ${what} within ${limitMs} ms; last: ${JSON.stringify(notifier.state.toJson())}` +
            diagnostics(),
        ),
      );
    }, limitMs);
    // Until addListener returns, `stop` is still the do-nothing function from above. A record
    // accepted during the immediate call therefore cannot remove its own listener.
    listening.stop = notifier.addListener(
      (state) => {
        // Further records may arrive before the listener is removed; the flag lets the first
        // accepted one settle the wait and drops the rest.
        if (listening.accepted || !accept(state)) return;
        listening.accepted = true;
        clearTimeout(timer);
        listening.stop();
        resolve(state);
      },
      { fireImmediately: true },
    );
    // Makes up for the `stop` that did nothing when the immediate call was the one accepted: the
    // real function is known here.
    if (listening.accepted) listening.stop();
  });
}

/** Consecutive repeats folded into one, as a screen would see the status change. */
const changes = (statuses: readonly PlayStatus[]) =>
  statuses.filter((status, i) => status !== statuses[i - 1]);

describeLab('the cast player against a real renderer', ['gmediarender', 'ffmpeg'], (lab) => {
  let renderer: LabRenderer;
  let device: CastDevice;
  let clipPath: string;

  beforeAll(async () => {
    clipPath = (await makeMp4Clip({ seconds: CLIP_SECONDS })).path;
    // Set before the logger starts, so that whatever start-up reads from this variable finds the
    // temporary folder.
    process.env['VORLIX_DATA_DIR'] = await mkdtemp(path.join(os.tmpdir(), 'vorlix-cast-player-'));
    await initLogger({ console: false });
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
    // Emptied in place, because the log callback and diagnostics() share this one array. A retry
    // then shows its own lines and not those of the failed attempt.
    libraryLines.length = 0;
    CastLogger.onLog = (level, message) => void libraryLines.push(`${level} ${message}`);
  });
  afterEach(async () => {
    // Unhooked before the renderer stops, so what the library logs about the shutdown is not
    // collected.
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
      // Added before connect and without an immediate call, so the list starts at `connecting` and
      // not at the idle status the player begins with.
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
        // By now the load has started the keep-alive once; a second start, or an early stop, would
        // show up in this list.
        expect(keepAlive.calls).toEqual(['start']);

        const ended = await waitForRecord(
          notifier,
          (s) => s.status === PlayStatus.stopped,
          END_LIMIT_MS,
          'stopped',
        );
        expect(ended.errorMessage).toBeUndefined();
        expect(ended.duration).toBeGreaterThanOrEqual((CLIP_SECONDS - 1) * 1_000);
        // Checked before disconnect(), so the stop must come from reaching the end of the clip and
        // not from tearing the session down.
        expect(keepAlive.calls).toEqual(['start', 'stop']);

        await notifier.disconnect();
        // Compares identity: the state must be the shared initial object itself, not a record with
        // equal fields.
        expect(notifier.state).toBe(PlayerState.initial);
        // Records that repeat a status, such as position updates while playing, are folded first,
        // so the number of updates does not matter.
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

  /** The player as the app's host builds it, with the desktop's native side read first. */
  async function castThroughApp(check: (player: CastPlayerNotifier) => Promise<void>): Promise<void> {
    const container = new ProviderContainer();
    try {
      container.read(desktopNativeSideProvider);
      const player = container.read(castPlayerProvider);
      await player.connect(device);
      await player.castSingleFile(clipPath, 'clip.mp4');
      await check(player);
    } finally {
      // Runs when a check fails too, so a player and its session do not outlive their test.
      await container.dispose();
    }
  }

  // The flush comes before the read, so that lines still waiting to be written are in the file.
  const appLog = async () => {
    await flushAppLog();
    return readFile(logFilePath(), 'utf8');
  };

  it(
    'holds the sleep inhibitor from the load until the renderer has played to the end',
    { timeout: 60_000, retry: 1 },
    async () => {
      const inhibitor = await installInhibitorStandIn();
      await castThroughApp(async (player) => {
        const pid = await inhibitor.pid();
        await waitForRecord(player, (s) => s.status === PlayStatus.playing, 10_000, 'playing');
        expect(isRunning(pid)).toBe(true);
        await waitForRecord(player, (s) => s.status === PlayStatus.stopped, END_LIMIT_MS, 'stopped');
        // Awaited inside the callback, while the container is still alive: the inhibitor has to
        // end because playback ended, not because dispose() cleaned it up.
        await waitUntilEnded(pid);
      });
    },
  );

  it(
    'casts on without an inhibitor, logging the ignorable warning',
    { timeout: 60_000, retry: 1 },
    async () => {
      await hideInhibitors();
      await castThroughApp(async (player) => {
        const playing = await waitForRecord(player, (s) => s.position >= 1_000, 10_000, 'position past 1 s');
        expect(playing.status).toBe(PlayStatus.playing);
        // The expected text stops inside the message, so whatever follows it in the log line is
        // left open.
        expect(await appLog()).toContain(
          '启动投屏保活服务失败（可忽略）：PlatformException(UNAVAILABLE, 本机没有可用的防休眠程序',
        );
      });
    },
  );
});
