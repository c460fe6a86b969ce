/**
 * The screen mirrored to a DLNA TV (gmediarender in a lab TV host) against the
 * receiver path (a loopback receiver), on one Xvfb 1280×720 display at 30 fps,
 * in interleaved rounds. Prints one line per aim:
 *
 * - from "startDlnaMirror" to the first bytes on the wire to the TV < 1 s
 *   (peer: the receiver's first bytes);
 * - to the TV's PLAYING ≤ 2 s (gmediarender polled every 50 ms);
 * - encoding ≥ 0.98× real time on < 1 core (frames decoded from the bytes sent
 *   to the TV against fps × wall time; ffmpeg's CPU time from /proc);
 * - delay from capture to bytes leaving the proxy < 150 ms: the bytes written
 *   to the TV's connection are decoded here as they leave and the painted clock
 *   read back (`painted_clock.ts`), as the receiver bench measures the receiver;
 * - the statistics' latencyMs against that measured delay, per path.
 *
 *   npx tsx scripts/lab_run.ts -- npx tsx --conditions @vorlix/source bench/mirror_dlna.ts [rounds] [seconds]
 *
 * Needs the lab (root), Xvfb, ffmpeg, gmediarender and a python3 with tkinter. Not a test.
 */
import { createServer, type Socket } from 'node:net';

import { DlnaDeviceDescription, fetchDescription, MediaProxy } from 'ondrel';
import { currentLab, startRenderer, startXvfb } from 'vorlix-lab';

import { PlatformBinding } from '../vorlix_client/src/platform/channels/platform_binding.js';
import type { LiveMediaProxy } from '../vorlix_client/src/platform/desktop/dlna_mirror_session.js';
import { installMirrorEngineHandler } from '../vorlix_client/src/platform/desktop/mirror_engine_handler.js';
import { MirrorConfig } from '../vorlix_client/src/platform/mirror/mirror_config.js';
import {
  MIRROR_CHANNEL,
  startDlnaMirrorArguments,
  startMirrorArguments,
} from '../vorlix_client/src/platform/mirror/mirror_method_channel.js';
import { aimLine, RunChecks } from './bench_aims.js';
import { interleavedRounds } from './bench_rounds.js';
import { median, withSpread } from './bench_stats.js';
import { ClockReader, cpuSeconds, SCREEN, startPainter } from './painted_clock.js';

const FPS = 30;
const BITRATE = 6_000_000;
const DEFAULT_ROUNDS = 3;
const DEFAULT_SECONDS = 8;
const MAX_ROUNDS = 10;
const MAX_SECONDS = 60;
const FIRST_BYTES_AIM_MS = 1_000;
const PLAYING_AIM_MS = 2_000;
/**
 * A window of exactly 8 s at 30 fps holds 240 frames, so 236 decoded (0.983) meet this and 235
 * (0.979) do not.
 */
const REAL_TIME_AIM = 0.98;
const CORES_AIM = 1.0;
const DELAY_AIM_MS = 150;
/**
 * A fraction of the measured delay, either way: with 100 ms measured, a statistic from about 70 to
 * 130 ms is within the band.
 */
const ESTIMATE_BAND = 0.3;
/**
 * Waited out before the measuring window opens, so the start of a session does not count in its
 * speed, CPU or latency samples.
 */
const SETTLE_MS = 1_500;
const STATE_POLL_MS = 50;
const PLAYING_LIMIT_MS = 10_000;
const STOPPED_LIMIT_MS = 5_000;
const STATS_POLL_MS = 500;
const LOOPBACK = '127.0.0.1';
const TV_NAME = 'Mirror Bench TV';
const TV_UUID = 'be0c4b0e-0000-4000-8000-0000000be0c4';

/**
 * Swallows the engine's log, so its lines do not mix with the printed aims.
 */
const QUIET_LOG = {
  debug: () => undefined,
  info: () => undefined,
  warning: () => undefined,
  error: () => undefined,
};

type Path = 'dlna' | 'receiver';

interface Round {
  readonly firstBytesMs: number;
  /**
   * Undefined on the receiver path, which has no TV to ask, and when the TV missed
   * PLAYING_LIMIT_MS.
   */
  readonly playingMs: number | undefined;
  readonly realTime: number;
  /**
   * CPU seconds per second of wall time: 4 s of CPU over an 8 s window is 0.5. NaN when no ffmpeg
   * was found, and NaN fails the comparison with the aim.
   */
  readonly cores: number;
  readonly delayMs: number;
  /**
   * Median of the latencyMs values polled during the window, or NaN when no poll gave a number.
   */
  readonly statisticMs: number;
}

/** Where the bytes written to the TV's newest connection go, and when the first one left. */
interface Tap {
  /**
   * Set once by the first write on any connection and kept until runOne clears it for the next
   * round.
   */
  firstWriteAt: number | undefined;
  onBytes: ((bytes: Uint8Array) => void) | undefined;
}

/** A media proxy whose live routes copy what they write to the TV's newest connection to `tap`. */
function tappedProxy(tap: Tap): LiveMediaProxy {
  // The real proxy does all the serving. Only the reader handed to the live source is wrapped, so
  // the bytes are seen at the moment they are passed on to the connection.
  const proxy = new MediaProxy();
  return {
    start: (address) => proxy.start(address),
    stop: () => proxy.stop(),
    registerLive: (source, options) => {
      // Held per registered route, so connections of one route compete only with each other for
      // being the newest.
      let newest: object | undefined;
      return proxy.registerLive(
        {
          addReader: (reader) => {
            // An empty object serves as the connection's identity. A later addReader replaces
            // newest, and from then on the older connection's writes still reach its reader but
            // are no longer copied.
            const marker = {};
            newest = marker;
            return source.addReader({
              write: (bytes) => {
                // Stamped before the bytes are handed on, so the time spent in reader.write is not
                // counted.
                tap.firstWriteAt ??= performance.now();
                // Copying two connections at once would interleave two streams in one decoder and
                // make its input unreadable.
                if (newest === marker) tap.onBytes?.(bytes);
                reader.write(bytes);
              },
              // A getter, because the count changes as the connection drains. A plain property
              // would freeze it at the value it had when the reader was added.
              get queuedBytes() {
                return reader.queuedBytes;
              },
              close: () => reader.close(),
            });
          },
        },
        options,
      );
    },
  };
}

/**
 * Polls check until it holds, and returns false once the limit has passed. A rejected check counts
 * as "not yet", so one failed request does not end the wait. The deadline is looked at only after
 * a check, so there is at least one attempt, and a slow check can overrun the limit.
 */
async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  while (!(await check().catch(() => false))) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, STATE_POLL_MS));
  }
  return true;
}

function isRunning(pid: number): boolean {
  // Signal 0 delivers nothing and only tests whether the process can be signalled. kill throws
  // when there is no such process, which is the answer false here.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const lab = currentLab();
  if (lab === undefined) throw new Error('run this inside the lab: npx tsx scripts/lab_run.ts -- …');
  // A missing argument, 0 or text that is not a number gives the default, and larger values are
  // capped: "abc" runs 3 rounds and 25 runs 10.
  const rounds = Math.min(MAX_ROUNDS, Number(process.argv[2] ?? DEFAULT_ROUNDS) || DEFAULT_ROUNDS);
  const seconds = Math.min(MAX_SECONDS, Number(process.argv[3] ?? DEFAULT_SECONDS) || DEFAULT_SECONDS);
  const checks = new RunChecks();
  const screen = await startXvfb(SCREEN);
  const painter = await startPainter(screen.display);
  const tvHost = lab.tvs[0]!;
  const tv = await startRenderer(tvHost, { friendlyName: TV_NAME, uuid: TV_UUID });
  const description = DlnaDeviceDescription.parse(
    await fetchDescription(tv.descriptionUrl),
    tv.descriptionUrl,
  );
  // One tap for the whole run. The engine's proxies write into it and runOne resets it and points
  // it at the current round's reader.
  const tap: Tap = { firstWriteAt: undefined, onBytes: undefined };
  const binding = new PlatformBinding();
  const engine = installMirrorEngineHandler(binding, {
    display: screen.display,
    logger: QUIET_LOG,
    // Puts the tapped proxy in the place of the engine's own, which is how the bench sees the TV's
    // bytes without changing the engine.
    createProxy: () => tappedProxy(tap),
  });
  const config = new MirrorConfig({ ...SCREEN, fps: FPS, bitrate: BITRATE, audioEnabled: false });

  // Kept so that each round can cut its connections, since closing the server does not end the
  // ones already open.
  const receiverSockets = new Set<Socket>();
  let receiverBytes: ((bytes: Uint8Array) => void) | undefined;
  let receiverFirstAt: number | undefined;
  const receiver = createServer((socket) => {
    receiverSockets.add(socket);
    socket.on('data', (chunk) => {
      receiverFirstAt ??= performance.now();
      receiverBytes?.(chunk);
    });
    // A socket error without a listener would be thrown and end the bench, for instance when the
    // sender resets the connection.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => receiver.listen(0, LOOPBACK, resolve));
  const receiverAddress = receiver.address();
  const receiverPort =
    typeof receiverAddress === 'object' && receiverAddress !== null ? receiverAddress.port : 0;

  // read when asked: the connections set them while a round runs
  const firstBytesAt = (path: Path): number | undefined =>
    path === 'dlna' ? tap.firstWriteAt : receiverFirstAt;
  // Runs one session from start to stop and measures it. Both paths share the same steps, so their
  // figures compare; only the start call, the TV state checks and the source of the bytes differ.
  // Rounds must not overlap, because they share the tap, the receiver variables and the one
  // engine.
  const runOne = async (path: Path, round: number): Promise<Round> => {
    const reader = new ClockReader();
    // Both stamps are set with ??=, so without this reset a round would keep the time of an
    // earlier one.
    tap.firstWriteAt = undefined;
    receiverFirstAt = undefined;
    // Connected before the session starts, so the decoder gets the stream from its first byte.
    if (path === 'dlna') tap.onBytes = (bytes) => reader.input(bytes);
    else receiverBytes = (bytes) => reader.input(bytes);
    const asked = performance.now();
    const code =
      path === 'dlna'
        ? await binding.invoke(
            MIRROR_CHANNEL,
            'startDlnaMirror',
            startDlnaMirrorArguments(
              config,
              {
                name: TV_NAME,
                address: tvHost.address,
                port: tv.port,
                avTransportControlUrl: description.avTransportControlUrl ?? '',
                connectionManagerControlUrl: description.connectionManagerControlUrl,
              },
              '',
            ),
          )
        : await binding.invoke(
            MIRROR_CHANNEL,
            'startMirror',
            startMirrorArguments(config, LOOPBACK, receiverPort, ''),
          );
    checks.expect(code === 0, `${path} round ${round}: start answered ${JSON.stringify(code)}`);
    let playingMs: number | undefined;
    if (path === 'dlna') {
      // Polling makes this figure coarse: it can be late by one STATE_POLL_MS pause plus the time
      // of a request.
      const playing = await until(async () => (await tv.transportState()) === 'PLAYING', PLAYING_LIMIT_MS);
      playingMs = playing ? performance.now() - asked : undefined;
      checks.expect(playing, `dlna round ${round}: the TV never reported PLAYING`);
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pid = engine.runningPid();
    checks.expect(pid !== undefined, `${path} round ${round}: ffmpeg is not running`);
    // A baseline to subtract, so the CPU time ffmpeg spent on starting and settling is left out.
    const cpuBefore = pid === undefined ? 0 : await cpuSeconds(pid);
    const statistics: number[] = [];
    const sampler = setInterval(() => {
      void binding.invoke(MIRROR_CHANNEL, 'getStats', null).then((stats) => {
        // Answers without a numeric latencyMs are skipped rather than counted as zero, which would
        // pull the median down.
        const latency = (stats as { latencyMs?: unknown } | null)?.latencyMs;
        if (typeof latency === 'number') statistics.push(latency);
      });
    }, STATS_POLL_MS);
    const windowStart = performance.now();
    reader.counting = true;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1_000));
    reader.counting = false;
    clearInterval(sampler);
    // Taken from the clock and not from the seconds asked for, since timers fire late. Frames and
    // CPU time are both divided by it.
    const wall = (performance.now() - windowStart) / 1_000;
    // Read before stopMirror, while the process still has its entry in /proc.
    const cores = pid === undefined ? Number.NaN : ((await cpuSeconds(pid)) - cpuBefore) / wall;
    await binding.invoke(MIRROR_CHANNEL, 'stopMirror', null);
    if (path === 'dlna')
      checks.expect(
        await until(async () => (await tv.transportState()) === 'STOPPED', STOPPED_LIMIT_MS),
        `dlna round ${round}: the TV did not return to STOPPED`,
      );
    // Tested only after stopMirror has answered, so a process still there was left behind by its
    // session.
    checks.expect(
      pid === undefined || !isRunning(pid),
      `${path} round ${round}: ffmpeg ${pid} outlived its session`,
    );
    for (const socket of receiverSockets) socket.destroy();
    receiverSockets.clear();
    reader.stop();
    // Detached so that late bytes do not go to a reader that has been stopped.
    tap.onBytes = undefined;
    receiverBytes = undefined;
    checks.expect(reader.delays.length > 0, `${path} round ${round}: no frame was decoded`);
    const firstAt = firstBytesAt(path);
    // Missing measurements become Infinity, which fails a "less than" aim instead of passing for a
    // fast result.
    return {
      firstBytesMs: firstAt === undefined ? Number.POSITIVE_INFINITY : firstAt - asked,
      playingMs,
      realTime: reader.frames / (FPS * wall),
      cores,
      delayMs: reader.delays.length === 0 ? Number.POSITIVE_INFINITY : median(reader.delays),
      statisticMs: statistics.length === 0 ? Number.NaN : median(statistics),
    };
  };

  try {
    const results = await interleavedRounds<Path, Round>(['dlna', 'receiver'], rounds, runOne);
    // Drops rounds without a value, so a TV that never reached PLAYING is absent from the median.
    // The check in runOne is what records that round.
    const of = (path: Path, pick: (round: Round) => number | undefined) =>
      (results.get(path) ?? []).map(pick).filter((value): value is number => value !== undefined);
    const mid = (path: Path, pick: (round: Round) => number | undefined) => median(of(path, pick));
    const shown = (path: Path, pick: (round: Round) => number | undefined, unit: string, digits = 0) =>
      withSpread(of(path, pick), digits, unit);
    const first = mid('dlna', (r) => r.firstBytesMs);
    const playing = mid('dlna', (r) => r.playingMs);
    const realTime = mid('dlna', (r) => r.realTime);
    const cores = mid('dlna', (r) => r.cores);
    const delay = mid('dlna', (r) => r.delayMs);
    const statistic = mid('dlna', (r) => r.statisticMs);
    const receiverDelay = mid('receiver', (r) => r.delayMs);
    const receiverStatistic = mid('receiver', (r) => r.statisticMs);
    // The ratio is the DLNA figure against the receiver path's where that path has one. For
    // PLAYING it is against the aim, and for the statistics against the measured delay.
    const aims = [
      {
        name: 'start to the first bytes on the wire to the TV',
        aim: `< ${FIRST_BYTES_AIM_MS} ms`,
        figure: shown('dlna', (r) => r.firstBytesMs, ' ms'),
        peer: `receiver path ${shown('receiver', (r) => r.firstBytesMs, ' ms')}`,
        ratio: first / mid('receiver', (r) => r.firstBytesMs),
        met: first < FIRST_BYTES_AIM_MS,
      },
      {
        name: "start to the TV's PLAYING (gmediarender)",
        aim: `<= ${PLAYING_AIM_MS} ms`,
        figure: shown('dlna', (r) => r.playingMs, ' ms'),
        peer: 'none (the receiver path has no TV state)',
        ratio: playing / PLAYING_AIM_MS,
        met: playing <= PLAYING_AIM_MS,
      },
      {
        name: `encoding ${SCREEN.width}x${SCREEN.height} at ${FPS} fps`,
        aim: `>= ${REAL_TIME_AIM}x real time on < ${CORES_AIM} core`,
        figure: `${shown('dlna', (r) => r.realTime, 'x', 3)} on ${shown('dlna', (r) => r.cores, ' cores', 2)}`,
        peer: `receiver path ${shown('receiver', (r) => r.realTime, 'x', 3)} on ${shown('receiver', (r) => r.cores, ' cores', 2)}`,
        ratio: realTime / mid('receiver', (r) => r.realTime),
        met: realTime >= REAL_TIME_AIM && cores < CORES_AIM,
      },
      {
        name: 'delay from capture to bytes leaving the proxy (decoded as they leave)',
        aim: `median < ${DELAY_AIM_MS} ms`,
        figure: shown('dlna', (r) => r.delayMs, ' ms'),
        peer: `receiver path, decoded at the receiver ${shown('receiver', (r) => r.delayMs, ' ms')}`,
        ratio: delay / receiverDelay,
        met: delay < DELAY_AIM_MS,
      },
      {
        name: "the DLNA statistics' latency against the measured delay",
        aim: `within ±${ESTIMATE_BAND * 100} %`,
        figure: `latencyMs ${shown('dlna', (r) => r.statisticMs, ' ms')} against ${delay.toFixed(0)} ms`,
        peer: `receiver path latencyMs ${receiverStatistic.toFixed(0)} ms against ${receiverDelay.toFixed(0)} ms (ratio ${(receiverStatistic / receiverDelay).toFixed(2)})`,
        ratio: statistic / delay,
        met: Math.abs(statistic / delay - 1) <= ESTIMATE_BAND,
      },
    ];
    for (const aim of aims) console.log(aimLine(checks.judge(aim)));
  } finally {
    // The engine goes first, while the display it captures and the TV it plays to still exist. The
    // painter in turn stops before the display it draws on.
    await engine.dispose();
    receiver.close();
    await tv.stop();
    await painter.stop();
    await screen.stop();
  }
}

await main();
