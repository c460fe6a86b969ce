/*
 * Runs the mirror engine handler against a small script that plays ffmpeg, so real child processes
 * are started and ended without a screen, an X server or a receiver. Each case builds its own
 * binding and handler, calls the mirror channel through the binding as the app would, and checks
 * the returned codes, the recorded events and whether the child's pid is still alive. The script
 * picks its behaviour from FAKE_FFMPEG_MODE, which reaches it through the same env the handler
 * searches for PATH and DISPLAY.
 */
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';

import { isRunning } from '../../../test/support/process_alive.js';
import { recordingLogger } from '../../../test/support/recording_logger.js';
import { tempDir } from '../../../test/support/temp_dir.js';
import type { ChannelValue } from '../channels/channel_value.js';
import { PlatformBinding, type EventSink } from '../channels/platform_binding.js';
import { MirrorConfig } from '../mirror/mirror_config.js';
import {
  MIRROR_CHANNEL,
  MIRROR_EVENTS_CHANNEL,
  startMirrorArguments,
} from '../mirror/mirror_method_channel.js';
import {
  installMirrorEngineHandler,
  MirrorStartCode,
  type MirrorEngineHandlerOptions,
} from './mirror_engine_handler.js';
import { INTERRUPT_GRACE_MS, QUIT_GRACE_MS, type ExitHookHost } from './mirror_engine_process.js';

/**
 * The host and port come back in the failure message that the "fails" case expects.
 */
const ARGS = startMirrorArguments(new MirrorConfig({ fps: 10 }), '127.0.0.1', 27183, '');

/**
 * An "ffmpeg" that writes a kilobyte of stream to stdout and reports a frame more
 * on fd 3 every 100 ms. "quits" ends on 'q'; "stubborn" ignores 'q' and SIGINT;
 * "fails" says a connection was refused and exits 1.
 */
const FAKE_FFMPEG = `#!${process.execPath}
const fs = require('node:fs');
const mode = process.env.FAKE_FFMPEG_MODE;
if (mode === 'fails') {
  process.stderr.write('[tee @ 0x1] Slave muxer #0 failed: Connection refused, continuing with 1/2 slaves.\\n');
  process.exit(1);
}
if (mode === 'stubborn') process.on('SIGINT', () => undefined);
let frame = 0;
setInterval(() => {
  frame += 1;
  fs.writeSync(1, Buffer.alloc(1000, frame));
  fs.writeSync(3, 'frame=' + frame + '\\ntotal_size=N/A\\nout_time_us=' + frame * 100000 + '\\nprogress=continue\\n');
}, 100);
process.stdin.on('data', (data) => {
  if (mode !== 'stubborn' && String(data).includes('q')) process.exit(0);
});
`;

/** Stands for the folder of the fake ffmpeg, so the cases do not depend on a real one. */
const FAKE_FFMPEG_ON_PATH = 'fake-ffmpeg-folder';

/**
 * Writes the script under the name the handler looks up and returns its folder, to be used as the
 * whole PATH. The script's first line names the running Node by full path, so Node itself need not
 * be on that PATH.
 */
async function fakeFfmpegPath(): Promise<string> {
  const dir = await tempDir();
  const file = path.join(dir, 'ffmpeg');
  await writeFile(file, FAKE_FFMPEG);
  // A newly written file has no execute bit, and without it the script could not be spawned.
  await chmod(file, 0o755);
  return dir;
}

interface ExitHooks extends ExitHookHost {
  readonly listeners: Set<() => void>;
}

/**
 * Collects the exit hooks in place of the real process, so a case can count them or fire them
 * without ending the test run.
 */
function exitHooks(): ExitHooks {
  const listeners = new Set<() => void>();
  return {
    listeners,
    on: (_event, listener) => listeners.add(listener),
    off: (_event, listener) => listeners.delete(listener),
  };
}

/**
 * Installs a handler with harmless defaults and starts recording its events. The options are
 * spread last, so a case can override any default.
 */
function engine(options: MirrorEngineHandlerOptions) {
  const binding = new PlatformBinding();
  const events: ChannelValue[] = [];
  const handle = installMirrorEngineHandler(binding, {
    logger: recordingLogger(),
    displayAnswers: () => Promise.resolve(true),
    audioSourceAnswers: () => Promise.resolve(false),
    ...options,
  });
  // Runs after a failed case too, so no child is left behind. A second dispose finds no session
  // and ends nothing.
  onTestFinished(() => handle.dispose());
  const sink: EventSink = {
    success: (event) => events.push(event as ChannelValue),
    error: () => undefined,
    endOfStream: () => undefined,
  };
  // Must come before the first start: the engine drops events while no sink is listening, and
  // "connecting" would be lost.
  void binding.streamHandler(MIRROR_EVENTS_CHANNEL)?.onListen(null, sink);
  const call = (method: string, args: unknown = null) => binding.invoke(MIRROR_CHANNEL, method, args);
  return { handle, events, call };
}

/**
 * Polls every 20 ms and throws once the limit has passed; a condition that already holds returns
 * without waiting.
 */
async function until(condition: () => boolean, limitMs = 5_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the desktop mirror engine handler', () => {
  it.each([
    [
      'ffmpeg is not on PATH',
      { env: { PATH: '/nonexistent', DISPLAY: ':0' } },
      ARGS,
      MirrorStartCode.ffmpegMissing,
    ],
    ['no DISPLAY is set', { env: { PATH: FAKE_FFMPEG_ON_PATH } }, ARGS, MirrorStartCode.noDisplay],
    [
      'the X server does not answer',
      {
        env: { PATH: FAKE_FFMPEG_ON_PATH, DISPLAY: ':0' },
        displayAnswers: () => Promise.resolve(false),
      },
      ARGS,
      MirrorStartCode.noDisplay,
    ],
    ['the arguments are bad', {}, { ...ARGS, port: -1 }, MirrorStartCode.badArguments],
  ] as const)('does not start when %s', async (_label, options, args, code) => {
    // Copied because PATH is replaced below and the table's own object must stay unchanged.
    const env: Record<string, string> | undefined = 'env' in options ? { ...options.env } : undefined;
    if (env?.['PATH'] === FAKE_FFMPEG_ON_PATH) env['PATH'] = await fakeFfmpegPath();
    const { call, events, handle } = engine(env === undefined ? options : { ...options, env });
    expect(await call('startMirror', args)).toBe(code);
    // "connecting" is sent only after the arguments, ffmpeg and the display have passed their
    // checks, so a refused start emits nothing.
    expect(events).toEqual([]);
    expect(handle.runningPid()).toBeUndefined();
    expect(await call('getStats')).toBeNull();
  });

  it('stops with 0 when nothing runs', async () => {
    const { call } = engine({});
    expect(await call('stopMirror')).toBe(0);
  });

  it('says connecting, then streaming once frames flow; reports statistics; ends ffmpeg on stop', async () => {
    const hooks = exitHooks();
    const { call, events, handle } = engine({
      env: { PATH: await fakeFfmpegPath(), DISPLAY: ':0', FAKE_FFMPEG_MODE: 'quits' },
      exitHooks: hooks,
    });
    expect(await call('startMirror', ARGS)).toBe(MirrorStartCode.started);
    const pid = handle.runningPid()!;
    expect(hooks.listeners.size).toBe(1);
    // The start resolves as soon as the child has spawned; "streaming" follows later, with the
    // first progress report that shows frames.
    await until(() => events.length === 2);
    expect(events).toEqual([
      { type: 'state', status: 'connecting' },
      { type: 'state', status: 'streaming' },
    ]);
    const stats = (await call('getStats')) as Record<string, ChannelValue>;
    expect(stats['audioEnabled']).toBe(false);
    // Only the keys are compared, since the measured values depend on timing.
    expect(Object.keys(stats).sort()).toEqual([
      'audioEnabled',
      'bitrateBps',
      'droppedFrames',
      'encodeFps',
      'latencyMs',
      'sendFps',
    ]);
    expect(await call('stopMirror')).toBe(0);
    // The stop waits for the child's close event, so the pid is already gone here without polling.
    expect(isRunning(pid)).toBe(false);
    // The hook is taken off when the child closes; otherwise each session would leave one behind.
    expect(hooks.listeners.size).toBe(0);
    // a stop that was asked for is no error
    expect(events).toHaveLength(2);
  });

  it('kills an ffmpeg that ignores q and SIGINT after the grace', async () => {
    const { call, handle } = engine({
      env: { PATH: await fakeFfmpegPath(), DISPLAY: ':0', FAKE_FFMPEG_MODE: 'stubborn' },
    });
    expect(await call('startMirror', ARGS)).toBe(MirrorStartCode.started);
    const pid = handle.runningPid()!;
    const asked = Date.now();
    await call('stopMirror');
    expect(isRunning(pid)).toBe(false);
    // 'q' gets 500 ms and SIGINT another 1500 ms before SIGKILL, so this stop takes at least 2000
    // ms.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(QUIT_GRACE_MS + INTERRUPT_GRACE_MS);
  });

  it('kills a running ffmpeg when this process exits', async () => {
    const hooks = exitHooks();
    const { call, handle } = engine({
      env: { PATH: await fakeFfmpegPath(), DISPLAY: ':0', FAKE_FFMPEG_MODE: 'stubborn' },
      exitHooks: hooks,
    });
    await call('startMirror', ARGS);
    const pid = handle.runningPid()!;
    // Fires the hook by hand, as the process would on exit. It only sends SIGKILL and waits for
    // nothing, hence the polling that follows.
    for (const hook of hooks.listeners) hook();
    await until(() => !isRunning(pid));
  });

  it('reports an ffmpeg that ends on its own as an error event with the reason', async () => {
    const { call, events, handle } = engine({
      env: { PATH: await fakeFfmpegPath(), DISPLAY: ':0', FAKE_FFMPEG_MODE: 'fails' },
    });
    // Still "started": the spawn itself succeeded, and the script's exit with code 1 is reported
    // afterwards as an event.
    expect(await call('startMirror', ARGS)).toBe(MirrorStartCode.started);
    await until(() => events.length === 2);
    expect(events[1]).toEqual({
      type: 'error',
      message: '无法连接到接收端 127.0.0.1:27183：连接被拒绝，请确认电视上的接收端已打开',
    });
    // The ended session stays the current one, but its recorded exit code makes it count as not
    // running, so no pid is given.
    expect(handle.runningPid()).toBeUndefined();
  });

  it('replaces a running session on a second start, and ends ffmpeg on dispose', async () => {
    const { call, handle } = engine({
      env: { PATH: await fakeFfmpegPath(), DISPLAY: ':0', FAKE_FFMPEG_MODE: 'quits' },
    });
    await call('startMirror', ARGS);
    const first = handle.runningPid()!;
    await call('startMirror', ARGS);
    const second = handle.runningPid()!;
    // The second start ends the old session before it launches a new one, so the two never capture
    // side by side.
    expect(isRunning(first)).toBe(false);
    expect(second).not.toBe(first);
    await handle.dispose();
    expect(isRunning(second)).toBe(false);
  });
});
