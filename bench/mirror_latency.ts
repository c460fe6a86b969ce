/**
 * The desktop mirror engine on an Xvfb 1280×720 display at 30 fps, towards a
 * receiver on loopback that decodes what it gets. Prints one line per aim:
 *
 * - first video bytes at the receiver within 1 s of "startMirror";
 * - encoding at ≥ 1.0× real time (frames decoded at the receiver against
 *   fps × wall time) using less than one core (ffmpeg's CPU time from /proc);
 * - end-to-end delay under 250 ms: a tiny Tk window paints the wall clock's
 *   milliseconds as a row of black and white blocks every few milliseconds;
 *   the receiver decodes each frame (ffmpeg, low-delay flags) and reads the
 *   blocks back. The delay is "read at the receiver" minus "painted", so it
 *   holds capture, encoding, the TCP hop, decoding and the paint's own lag;
 * - the statistics' `latencyMs` (median of the polls in the same window)
 *   within ±30 % of that measured median. The painted clock is fresh at every
 *   grab, so it misses the half frame a real screen change waits for the grab,
 *   which the estimate holds: expect a ratio a little above 1.
 *
 *   npx tsx scripts/lab_run.ts -- npx tsx --conditions @vorlix/source bench/mirror_latency.ts [seconds]
 *
 * Needs Xvfb, ffmpeg and a python3 with tkinter. Loopback only. Not a test.
 */
import { createServer, type Socket } from 'node:net';

import { startXvfb } from 'vorlix-lab';

import { PlatformBinding } from '../vorlix_client/src/platform/channels/platform_binding.js';
import { installMirrorEngineHandler } from '../vorlix_client/src/platform/desktop/mirror_engine_handler.js';
import { MirrorConfig } from '../vorlix_client/src/platform/mirror/mirror_config.js';
import {
  MIRROR_CHANNEL,
  startMirrorArguments,
} from '../vorlix_client/src/platform/mirror/mirror_method_channel.js';
import { median, percentile } from './bench_stats.js';
import { aimLine } from './bench_aims.js';
import { ClockReader, cpuSeconds, SCREEN, startPainter } from './painted_clock.js';

const FPS = 30;
const DEFAULT_SECONDS = 10;
const MAX_SECONDS = 120;
const FIRST_BYTES_AIM_MS = 1_000;
const REAL_TIME_AIM = 1.0;
const CORES_AIM = 1.0;
const DELAY_AIM_MS = 250;
/** How far the statistics' latency may stray from the measured delay, as a fraction of it. */
const ESTIMATE_BAND = 0.3;
const P95 = 95;
const SETTLE_MS = 1_500;
const LOOPBACK = '127.0.0.1';

const QUIET_LOG = {
  debug: () => undefined,
  info: () => undefined,
  warning: () => undefined,
  error: () => undefined,
};

/** One frame in a hundred at the measuring window's edges. */
const EDGE_ALLOWANCE = 0.99;
/** As often as the mirror holder asks for statistics. */
const STATS_POLL_MS = 500;

async function main(): Promise<void> {
  const seconds = Math.min(MAX_SECONDS, Number(process.argv[2] ?? DEFAULT_SECONDS) || DEFAULT_SECONDS);
  const screen = await startXvfb(SCREEN);
  const painter = await startPainter(screen.display);
  const reader = new ClockReader();
  const { delays } = reader;
  let firstByteAt: number | undefined;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => {
      firstByteAt ??= performance.now();
      reader.input(chunk);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const binding = new PlatformBinding();
  const engine = installMirrorEngineHandler(binding, { display: screen.display, logger: QUIET_LOG });
  try {
    const config = new MirrorConfig({ fps: FPS, audioEnabled: false });
    const asked = performance.now();
    const code = await binding.invoke(
      MIRROR_CHANNEL,
      'startMirror',
      startMirrorArguments(config, LOOPBACK, port, ''),
    );
    if (code !== 0) throw new Error(`startMirror answered ${JSON.stringify(code)}`);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pid = engine.runningPid();
    if (pid === undefined) throw new Error('ffmpeg is not running');
    const cpuBefore = await cpuSeconds(pid);
    const windowStart = performance.now();
    reader.counting = true;
    // the engine's own latency estimate, sampled as the mirror holder polls it
    const estimates: number[] = [];
    const sampler = setInterval(() => {
      void binding.invoke(MIRROR_CHANNEL, 'getStats', null).then((stats) => {
        const latency = (stats as { latencyMs?: unknown } | null)?.latencyMs;
        if (typeof latency === 'number') estimates.push(latency);
      });
    }, STATS_POLL_MS);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    clearInterval(sampler);
    reader.counting = false;
    const { frames } = reader;
    const wall = (performance.now() - windowStart) / 1000;
    const cores = ((await cpuSeconds(pid)) - cpuBefore) / wall;
    const realTime = frames / (FPS * wall);
    const firstMs = firstByteAt === undefined ? Infinity : firstByteAt - asked;
    const mid = delays.length === 0 ? Infinity : median(delays);
    const p95 = delays.length === 0 ? Infinity : percentile(delays, P95);
    const estimate = estimates.length === 0 ? Number.NaN : median(estimates);
    const spread = estimates.length === 0 ? 'none' : `${Math.min(...estimates)}–${Math.max(...estimates)} ms`;
    // the engine has no peer that does the same work; the aims are absolute, so the ratio is to the aim
    for (const aim of [
      {
        name: 'first video bytes after startMirror',
        aim: `< ${FIRST_BYTES_AIM_MS} ms`,
        figure: `${firstMs.toFixed(0)} ms`,
        peer: 'none (absolute aim)',
        ratio: firstMs / FIRST_BYTES_AIM_MS,
        met: firstMs < FIRST_BYTES_AIM_MS,
      },
      {
        name: 'encoding speed',
        aim: `>= ${REAL_TIME_AIM}x real time on < ${CORES_AIM} core`,
        figure: `${realTime.toFixed(2)}x (${frames} frames in ${wall.toFixed(1)} s at ${FPS} fps) on ${cores.toFixed(2)} cores`,
        peer: `${FPS} fps of the display`,
        ratio: realTime,
        // frames at the window's two edges may fall either side of it
        met: realTime >= REAL_TIME_AIM * EDGE_ALLOWANCE && cores < CORES_AIM,
      },
      {
        name: 'end-to-end delay, painted to decoded at the receiver',
        aim: `median < ${DELAY_AIM_MS} ms`,
        figure: `median ${mid.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms over ${delays.length} frames`,
        peer: 'none (absolute aim)',
        ratio: mid / DELAY_AIM_MS,
        met: mid < DELAY_AIM_MS,
      },
      {
        name: "the statistics' latency against the measured delay",
        aim: `within ±${ESTIMATE_BAND * 100} %`,
        figure: `latencyMs median ${estimate.toFixed(0)} ms (${spread}) over ${estimates.length} polls`,
        peer: `measured median ${mid.toFixed(0)} ms`,
        ratio: estimate / mid,
        met: Math.abs(estimate / mid - 1) <= ESTIMATE_BAND,
      },
    ]) {
      console.log(aimLine(aim));
    }
  } finally {
    await engine.dispose();
    for (const socket of sockets) socket.destroy();
    server.close();
    reader.stop();
    await painter.stop();
    await screen.stop();
  }
}

await main();
