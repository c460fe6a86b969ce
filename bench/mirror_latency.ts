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
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';

import { startLocalProcess, startXvfb } from 'vorlix-lab';

import { PlatformBinding } from '../vorlix_client/src/platform/channels/platform_binding.js';
import { installMirrorEngineHandler } from '../vorlix_client/src/platform/desktop/mirror_engine_handler.js';
import { MirrorConfig } from '../vorlix_client/src/platform/mirror/mirror_config.js';
import {
  MIRROR_CHANNEL,
  startMirrorArguments,
} from '../vorlix_client/src/platform/mirror/mirror_method_channel.js';
import { median, percentile } from './bench_stats.js';
import { aimLine } from './bench_aims.js';

const SCREEN = { width: 1280, height: 720 };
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
/** The painted clock: BITS blocks of BLOCK px, most significant first, in the top-left corner. */
const BITS = 20;
const BLOCK = 32;
const CLOCK_MODULO = 2 ** BITS;
const STRIP = { width: BITS * BLOCK, height: BLOCK };
const WHITE_ABOVE = 128;
/** Tk repaints this often, in ms. */
const PAINT_EVERY_MS = 4;
const SETTLE_MS = 1_500;
const LOOPBACK = '127.0.0.1';
const CLOCK_TICKS_PER_S = 100;

const PAINTER = `
import sys, time, tkinter
root = tkinter.Tk(screenName=sys.argv[1])
root.geometry('${SCREEN.width}x${SCREEN.height}+0+0')
root.overrideredirect(True)
canvas = tkinter.Canvas(root, width=${SCREEN.width}, height=${SCREEN.height}, bg='gray', highlightthickness=0)
canvas.pack()
blocks = [canvas.create_rectangle(i * ${BLOCK}, 0, (i + 1) * ${BLOCK}, ${BLOCK}, width=0) for i in range(${BITS})]
def paint():
    now = int(time.time() * 1000) % ${CLOCK_MODULO}
    for i, block in enumerate(blocks):
        bit = (now >> (${BITS - 1} - i)) & 1
        canvas.itemconfigure(block, fill='white' if bit else 'black')
    root.after(${PAINT_EVERY_MS}, paint)
paint()
print('painting', flush=True)
root.mainloop()
`;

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

function clockNow(): number {
  return Date.now() % CLOCK_MODULO;
}

/** The clock painted in one decoded grey frame of the strip. */
function readClock(frame: Buffer): number {
  let value = 0;
  for (let bit = 0; bit < BITS; bit++) {
    const pixel = frame[Math.floor(BLOCK / 2) * STRIP.width + bit * BLOCK + Math.floor(BLOCK / 2)] ?? 0;
    value = value * 2 + (pixel > WHITE_ABOVE ? 1 : 0);
  }
  return value;
}

async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? [];
  // utime and stime are fields 14 and 15, the 12th and 13th after the command name
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

function decoder(): ChildProcessWithoutNullStreams {
  return spawn('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay', '-threads', '1'],
    ...['-probesize', '32', '-analyzeduration', '0', '-f', 'mpegts', '-i', 'pipe:0'],
    ...['-vf', `crop=${STRIP.width}:${STRIP.height}:0:0`, '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'],
  ]);
}

async function main(): Promise<void> {
  const seconds = Math.min(MAX_SECONDS, Number(process.argv[2] ?? DEFAULT_SECONDS) || DEFAULT_SECONDS);
  const screen = await startXvfb(SCREEN);
  const painter = startLocalProcess('python3', ['-c', PAINTER, screen.display]);
  const decoding = decoder();
  const delays: number[] = [];
  let frames = 0;
  let counting = false;
  let firstByteAt: number | undefined;
  let pending = Buffer.alloc(0);
  const frameBytes = STRIP.width * STRIP.height;
  decoding.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      const frame = pending.subarray(0, frameBytes);
      pending = pending.subarray(frameBytes);
      if (!counting) continue;
      frames += 1;
      delays.push((clockNow() - readClock(frame) + CLOCK_MODULO) % CLOCK_MODULO);
    }
  });
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => {
      firstByteAt ??= performance.now();
      decoding.stdin.write(chunk);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const binding = new PlatformBinding();
  const engine = installMirrorEngineHandler(binding, { display: screen.display, logger: QUIET_LOG });
  try {
    await painter.waitForOutput(/painting/, 10_000);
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
    counting = true;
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
    counting = false;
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
    decoding.stdin.end();
    decoding.kill('SIGTERM');
    await painter.stop();
    await screen.stop();
  }
}

await main();
