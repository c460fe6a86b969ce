import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';

import { CastDevice, CastProtocol, MetadataKey } from 'ondrel';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { describeLab, probe, startLocalProcess, startXvfb, type XvfbDisplay } from 'vorlix-lab';

import { MirrorStatus } from '../../src/features/mirror/models/mirror_status.js';
import { MirrorNotifier } from '../../src/features/mirror/providers/mirror_notifier.js';
import { PlatformBinding } from '../../src/platform/channels/platform_binding.js';
import {
  installMirrorEngineHandler,
  type MirrorEngineHandle,
} from '../../src/platform/desktop/mirror_engine_handler.js';
import { MirrorConfig } from '../../src/platform/mirror/mirror_config.js';
import { MirrorMethodChannel } from '../../src/platform/mirror/mirror_method_channel.js';
import { startCli } from '../support/cli_process.js';
import { isRunning } from '../support/process_alive.js';
import { recordingLogger } from '../support/recording_logger.js';
import { tempDir } from '../support/temp_dir.js';

const LOOPBACK = '127.0.0.1';
const SCREEN = { width: 640, height: 360 };
const FPS = 15;
/** How far the measured frame rate may stray from the asked one on a loaded test machine. */
const FPS_TOLERANCE = 0.3;
const STREAMING_LIMIT_MS = 10_000;
const STREAM_FOR_MS = 2_500;
const POLL_MS = 50;
/** No capture may survive its owner by more than this. */
const KILLED_OWNER_LIMIT_MS = 2_000;

/** Moving noise fills the stream up to its bit rate, so a receiver that stops reading is felt within seconds. */
const NOISE_BITRATE = 2_000_000;
const NOISE_SETTLE_MS = 1_000;
/** Past this the figure clearly counts a stream the receiver does not take. */
const STALLED_LATENCY_MS = 1_000;
const STALL_LIMIT_MS = 10_000;
/**
 * How long a stall is watched, and how much of it the figure must show (polls come
 * every 250 ms); short of ffmpeg's 3 s write limit, which would end the session.
 */
const STALL_GROWTH_MS = 700;
const STALL_GROWTH_SEEN = 0.6;

interface Receiver {
  readonly port: number;
  readonly file: string;
  bytes(): number;
}

/** The port `server` listens on, on loopback, once it does. */
async function listenOnPortZero(server: Server): Promise<number> {
  // Port 0 lets the kernel pick a free port, so parallel runs do not collide; the number can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return address.port;
}

/**
 * A loopback server giving each connection to `onSocket`; when the test ends its
 * connections are cut and, once it is closed, `afterClose` runs.
 */
async function listenOnLoopback(
  onSocket: (socket: Socket) => void,
  afterClose: (done: () => void) => void = (done) => done(),
): Promise<number> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // A socket that emits `error` with no listener would throw in the test process, and a sender
    // killed in mid-stream can reset its connection.
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  const port = await listenOnPortZero(server);
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections first, but its callback waits for the open ones to end.
        // Destroying the sockets is what lets it run; without that a sender still connected would
        // hold up the end of the test.
        server.close(() => afterClose(resolve));
        for (const socket of sockets) socket.destroy();
      }),
  );
  return port;
}

/** A receiver that takes the connection and reads nothing until `resume()`; closed when the test ends. */
async function startStalledReceiver(): Promise<{ readonly port: number; resume(): void }> {
  const sockets: Socket[] = [];
  const port = await listenOnLoopback((socket) => {
    // The explicit pause has to come before the `data` listener: attaching one to a stream that
    // was not paused would start it flowing. After `resume` the empty listener drains and discards
    // the bytes.
    socket.pause();
    sockets.push(socket);
    socket.on('data', () => undefined);
  });
  return { port, resume: () => sockets.forEach((socket) => socket.resume()) };
}

/** ffmpeg's SDL window showing moving noise on `display`; stopped when the test ends. */
async function showNoise(display: string): Promise<void> {
  // The noise pattern changes from frame to frame (`allf=t`), so the encoder cannot save bits by
  // repeating the previous picture as it could with a still screen.
  const source = `color=c=gray:s=${SCREEN.width}x${SCREEN.height}:r=${FPS},noise=alls=100:allf=t`;
  const painter = startLocalProcess('env', [
    `DISPLAY=${display}`,
    ...['ffmpeg', '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', source],
    ...['-f', 'sdl', 'noise'],
  ]);
  onTestFinished(() => painter.stop());
  await new Promise((resolve) => setTimeout(resolve, NOISE_SETTLE_MS));
}

/** A receiver that keeps everything it is sent in one file; closed when the test ends. */
async function startReceiver(dir: string): Promise<Receiver> {
  const file = path.join(dir, 'received.ts');
  const out = createWriteStream(file);
  let bytes = 0;
  const port = await listenOnLoopback(
    (socket) => {
      socket.on('data', (chunk) => {
        // Counted on arrival, so a test can wait for the first bytes without looking at the file,
        // which may lag behind.
        bytes += chunk.length;
        out.write(chunk);
      });
    },
    (done) => out.end(done),
  );
  return { port, file, bytes: () => bytes };
}

/** A port nothing listens on: taken from the kernel, then given back. */
async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listenOnPortZero(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The port appears twice: as the device's own and, as a string, in the metadata that marks the
 * device as able to mirror.
 */
function receiverDevice(port: number): CastDevice {
  return new CastDevice({
    id: 'mirror-receiver',
    name: 'Lab receiver',
    protocol: CastProtocol.dlna,
    address: LOOPBACK,
    port,
    metadata: { [MetadataKey.supportsMirror]: 'true', [MetadataKey.mirrorPort]: String(port) },
  });
}

/** A process's parent and state from /proc, or undefined once it is gone. */
function procStat(
  pid: number,
): { readonly ppid: number; readonly state: string; readonly command: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const [state, ppid] = stat.slice(close + 2).split(' ');
    return { ppid: Number(ppid), state: state!, command: stat.slice(stat.indexOf('(') + 1, close) };
  } catch {
    return undefined;
  }
}

/** Whether the PID names a live process: a zombie has ended, it is only not reaped yet. */
function alive(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== undefined && stat.state !== 'Z';
}

/** The ffmpeg processes `parent` started. */
function ffmpegChildren(parent: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const stat = procStat(pid);
      return stat?.ppid === parent && stat.command === 'ffmpeg' && stat.state !== 'Z';
    });
}

async function until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = Date.now() + limitMs;
  // The condition is tested before the deadline, so one that already holds passes without waiting,
  // and one that comes true during the last sleep still counts. The limit can be overrun by about
  // one `POLL_MS`.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

describeLab('the desktop mirror engine', ['ffmpeg', 'ffprobe', 'xvfb'], () => {
  let screen: XvfbDisplay;

  beforeAll(async () => {
    screen = await startXvfb(SCREEN);
  });
  afterAll(async () => {
    await screen.stop();
  });

  /** The holder on a binding with the real engine; PulseAudio is not asked (the lab has none). */
  function mirrorHolder(): {
    notifier: MirrorNotifier;
    engine: MirrorEngineHandle;
    statuses: MirrorStatus[];
  } {
    const logger = recordingLogger({ withErrors: true });
    const binding = new PlatformBinding();
    const engine = installMirrorEngineHandler(binding, { display: screen.display, logger });
    const notifier = new MirrorNotifier({ platform: new MirrorMethodChannel(binding, { logger }), logger });
    const statuses: MirrorStatus[] = [];
    notifier.addListener((next) => {
      if (statuses.at(-1) !== next.status) statuses.push(next.status);
    });
    onTestFinished(async () => {
      notifier.dispose();
      await engine.dispose();
    });
    return { notifier, engine, statuses };
  }

  it('streams the screen as H.264 in MPEG-TS to the receiver, and stops leaving no ffmpeg', async () => {
    const receiver = await startReceiver(await tempDir());
    const { notifier, engine, statuses } = mirrorHolder();
    const config = new MirrorConfig({ ...SCREEN, fps: FPS, bitrate: 2_000_000, audioEnabled: true });

    await notifier.startMirror(receiverDevice(receiver.port), config);
    const pid = engine.runningPid();
    expect(pid).toBeDefined();
    await until(() => notifier.state.status === MirrorStatus.streaming, STREAMING_LIMIT_MS, 'streaming');
    await new Promise((resolve) => setTimeout(resolve, STREAM_FOR_MS));

    const { stats } = notifier.state;
    expect(stats.encodeFps).toBeGreaterThanOrEqual(FPS * (1 - FPS_TOLERANCE));
    expect(stats.encodeFps).toBeLessThanOrEqual(FPS * (1 + FPS_TOLERANCE));
    expect(stats.sendFps).toBeGreaterThanOrEqual(FPS * (1 - FPS_TOLERANCE));
    expect(stats.bitrateBps).toBeGreaterThan(0);
    // the lab has no sound server, so the stream is video only and says so
    expect(stats.audioEnabled).toBe(false);
    expect(receiver.bytes()).toBeGreaterThan(0);

    await notifier.stopMirror();
    expect(notifier.state.status).toBe(MirrorStatus.idle);
    expect(engine.runningPid()).toBeUndefined();
    expect(isRunning(pid!)).toBe(false);
    expect(statuses).toEqual([MirrorStatus.connecting, MirrorStatus.streaming, MirrorStatus.idle]);

    const probed = await probe(receiver.file);
    expect(probed.formatName).toBe('mpegts');
    expect(probed.streams.map((s) => [s.codecName, s.width, s.height])).toEqual([
      ['h264', SCREEN.width, SCREEN.height],
    ]);
  });

  it('scales a larger screen down into the asked size, keeping its shape', async () => {
    const receiver = await startReceiver(await tempDir());
    const { notifier } = mirrorHolder();
    const config = new MirrorConfig({ width: 320, height: 320, fps: FPS, audioEnabled: false });
    await notifier.startMirror(receiverDevice(receiver.port), config);
    await until(() => notifier.state.status === MirrorStatus.streaming, STREAMING_LIMIT_MS, 'streaming');
    await until(() => receiver.bytes() > 0, STREAMING_LIMIT_MS, 'received');
    await notifier.stopMirror();
    const probed = await probe(receiver.file);
    expect(probed.streams.map((s) => [s.width, s.height])).toEqual([[320, 180]]);
  });

  it('shows a receiver that stops reading as a growing latency, and a settled one once it reads again', async () => {
    await showNoise(screen.display);
    const receiver = await startStalledReceiver();
    const { notifier } = mirrorHolder();
    const config = new MirrorConfig({ ...SCREEN, fps: FPS, bitrate: NOISE_BITRATE, audioEnabled: false });
    await notifier.startMirror(receiverDevice(receiver.port), config);
    await until(() => notifier.state.status === MirrorStatus.streaming, STREAMING_LIMIT_MS, 'streaming');
    // the socket buffers fill, ffmpeg blocks in its write and reports nothing more
    await until(
      () => notifier.state.stats.latencyMs > STALLED_LATENCY_MS,
      STALL_LIMIT_MS,
      `over ${STALLED_LATENCY_MS} ms of latency`,
    );
    expect(notifier.state.stats.sendFps).toBe(0);
    // the figure is the measured delay of the stream, so a stall adds to it as the clock runs
    const stalledAt = notifier.state.stats.latencyMs;
    await new Promise((resolve) => setTimeout(resolve, STALL_GROWTH_MS));
    expect(notifier.state.stats.latencyMs - stalledAt).toBeGreaterThan(STALL_GROWTH_MS * STALL_GROWTH_SEEN);
    receiver.resume();
    await until(
      () => notifier.state.stats.latencyMs < STALLED_LATENCY_MS && notifier.state.stats.sendFps > 0,
      STALL_LIMIT_MS,
      `back under ${STALLED_LATENCY_MS} ms once the receiver reads`,
    );
    await notifier.stopMirror();
  });

  it('reports a receiver that refuses the connection as an error event with the reason', async () => {
    const { notifier, engine, statuses } = mirrorHolder();
    await notifier.startMirror(receiverDevice(await closedPort()), new MirrorConfig({ ...SCREEN, fps: FPS }));
    await until(() => notifier.state.status === MirrorStatus.error, STREAMING_LIMIT_MS, 'error');
    expect(notifier.state.errorMessage).toBe(
      `无法连接到接收端 ${LOOPBACK}:${notifier.state.device?.port}：连接被拒绝，请确认电视上的接收端已打开`,
    );
    expect(statuses).toEqual([MirrorStatus.connecting, MirrorStatus.error]);
    expect(engine.runningPid()).toBeUndefined();
    await notifier.stopMirror();
    expect(notifier.state.status).toBe(MirrorStatus.idle);
  });

  it('leaves no ffmpeg streaming once vorlix mirror is killed with SIGKILL', async () => {
    const dir = await tempDir();
    const receiver = await startReceiver(dir);
    const args = ['mirror', '--to', `${LOOPBACK}:${receiver.port}`, '--display', screen.display];
    const size = `${SCREEN.width}x${SCREEN.height}`;
    const started = startCli([...args, '--no-audio', '--size', size, '--fps', String(FPS)], dir);
    onTestFinished(async () => {
      await started.stop();
    });
    const vorlix = started.child.pid!;
    await until(() => receiver.bytes() > 0, STREAMING_LIMIT_MS, 'received');
    const [ffmpeg] = ffmpegChildren(vorlix);
    expect(ffmpeg).toBeDefined();
    // one that outlived the run is ended here, whatever the verdict
    onTestFinished(() => {
      if (alive(ffmpeg!)) process.kill(ffmpeg!, 'SIGKILL');
    });
    // no exit hook of ours runs: only a tie the kernel keeps can end the capture
    process.kill(vorlix, 'SIGKILL');
    await started.done;
    await new Promise((resolve) => setTimeout(resolve, KILLED_OWNER_LIMIT_MS));
    expect(alive(ffmpeg!)).toBe(false);
    const received = receiver.bytes();
    await new Promise((resolve) => setTimeout(resolve, STREAM_FOR_MS));
    expect(receiver.bytes()).toBe(received);
  });
});
