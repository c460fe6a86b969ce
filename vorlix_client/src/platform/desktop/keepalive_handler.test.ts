/*
 * Tests the keep-alive handler in two parts. The first drives it through a real binding with a
 * fake spawner and PATH lookup, so that starts, stops and exits happen exactly when a test says.
 * The second starts real child processes with `spawnInhibitor` and searches real folders, to check
 * the behaviour the fakes take for granted.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { recordingLogger } from '../../../test/support/fake_cast_session.js';
import { CastKeepAlive, KEEPALIVE_CHANNEL } from '../cast_keepalive.js';
import { PlatformBinding } from '../channels/platform_binding.js';
import {
  inhibitorCommandFor,
  installKeepAliveHandler,
  isOnPath,
  spawnInhibitor,
  type InhibitorProcess,
  type KeepAliveHandlerOptions,
} from './keepalive_handler.js';

/**
 * A child that runs nothing: it records its command line and whether it was stopped, and exits
 * only when a test asks.
 */
interface FakeChild extends InhibitorProcess {
  readonly command: string;
  stopped: boolean;
  exitByItself(code: number): void;
}

/**
 * The given options are spread last, so a test can replace any default, such as the platform or
 * the lookup.
 */
function harness(options: Partial<KeepAliveHandlerOptions> = {}) {
  const binding = new PlatformBinding();
  const children: FakeChild[] = [];
  const log = recordingLogger();
  const handle = installKeepAliveHandler(binding, {
    platform: 'linux',
    isOnPath: () => Promise.resolve(true),
    logger: log,
    spawn: (command, args) => {
      let onExit: ((code: number | null) => void) | undefined;
      const child: FakeChild = {
        command: [command, ...args].join(' '),
        stopped: false,
        // Only the flag changes; unlike a real child, this one reports no exit after a stop.
        stop: () => {
          child.stopped = true;
        },
        onExit: (listener) => (onExit = listener),
        exitByItself: (code) => onExit?.(code),
      };
      children.push(child);
      return child;
    },
    ...options,
  });
  const call = (method: string) => binding.invoke(KEEPALIVE_CHANNEL, method, null);
  return { binding, children, log, handle, call };
}

describe('desktop keep-alive handler', () => {
  it('holds one inhibitor from start to stop, started unawaited', async () => {
    const { children, call } = harness();
    await expect(call('start')).resolves.toBe(1);
    // The second start finds the first child still running and spawns nothing, hence one command
    // in the list.
    await call('start');
    expect(children.map((c) => c.command)).toEqual([
      'systemd-inhibit --what=sleep:idle --who=Vorlix --why=正在投屏 --mode=block cat',
    ]);
    await expect(call('stop')).resolves.toBe(1);
    await call('stop');
    expect(children[0]!.stopped).toBe(true);
    // The stop has cleared the running child, so this start spawns a second one.
    await call('start');
    expect(children).toHaveLength(2);
  });

  it('ends the inhibitor on dispose and answers no more', async () => {
    const { children, call, handle } = harness();
    await call('start');
    handle.dispose();
    expect(children[0]!.stopped).toBe(true);
    // Dispose also removes the handler, so the binding itself rejects the call.
    await expect(call('start')).rejects.toThrow(/No implementation/);
  });

  it('does not spawn when a stop came during the lookup', async () => {
    let found: (yes: boolean) => void = () => undefined;
    // The lookup stays open until the test calls `found`, which leaves room for a stop between the
    // start and its spawn.
    const { children, call } = harness({ isOnPath: () => new Promise((resolve) => (found = resolve)) });
    const starting = call('start');
    await Promise.resolve();
    await call('stop');
    // The program is found, but the stop has withdrawn the wish for it: the pending start still
    // resolves, without spawning.
    found(true);
    await starting;
    expect(children).toEqual([]);
  });

  it('logs an inhibitor that ended by itself, and a later start makes a new one', async () => {
    const { children, call, log } = harness();
    await call('start');
    children[0]!.exitByItself(1);
    // The warning appears because the child was still the running one. A stop clears that first,
    // so an exit it causes is not logged.
    expect(log.lines).toEqual(['WARNING 防休眠程序 systemd-inhibit 已退出（可忽略），退出码 1']);
    await call('start');
    expect(children).toHaveLength(2);
  });

  it.each<[string, Partial<KeepAliveHandlerOptions>]>([
    ['on a platform without one', { platform: 'win32' }],
    ['when the program is not installed', { isOnPath: () => Promise.resolve(false) }],
  ])('fails start with a platform error %s, which the app logs as ignorable', async (_label, options) => {
    const { binding, children } = harness(options);
    // This logger belongs to the app side, apart from the handler's own in the harness: the
    // handler throws, and `CastKeepAlive` writes the warning.
    const log = recordingLogger();
    await new CastKeepAlive(binding, log).start();
    expect(children).toEqual([]);
    expect(log.lines).toEqual([
      'WARNING 启动投屏保活服务失败（可忽略）：PlatformException(UNAVAILABLE, 本机没有可用的防休眠程序（systemd-inhibit 或 caffeinate）, null)',
    ]);
  });

  it('answers sdkInfo as missing', async () => {
    const { call } = harness();
    await expect(call('sdkInfo')).rejects.toThrow('No implementation found for method sdkInfo');
  });

  it('uses caffeinate tied to this process on macOS', () => {
    expect(inhibitorCommandFor('darwin', 4242)).toEqual({
      command: 'caffeinate',
      args: ['-i', '-w', '4242'],
    });
  });
});

describe('spawnInhibitor', () => {
  const started: InhibitorProcess[] = [];
  afterEach(() => {
    // `splice` empties the list for the next test. Children that a test already stopped are
    // stopped again, which `stop` allows.
    for (const child of started.splice(0)) child.stop();
  });

  // a stand-in that, like the inhibitor's `cat`, runs until its input closes
  const holdUntilInputEnds = ['-e', "process.stdin.resume(); process.stdin.on('end', () => process.exit(0))"];

  it('ends the child on stop and reports its exit once', async () => {
    const child = spawnInhibitor(process.execPath, holdUntilInputEnds);
    started.push(child);
    const codes: (number | null)[] = [];
    const exited = new Promise<void>((resolve) =>
      child.onExit((code) => {
        codes.push(code);
        resolve();
      }),
    );
    child.stop();
    // The second stop must not lead to a second report.
    child.stop();
    await exited;
    // Only the number of reports is checked, since the child may end through its closed input or
    // through the signal, with different codes.
    expect(codes).toHaveLength(1);
    const late: (number | null)[] = [];
    // A listener added after the exit is called at once, so nothing is awaited before the check.
    child.onExit((code) => late.push(code));
    expect(late).toHaveLength(1);
  });

  it('reports a program that cannot be started as ended', async () => {
    const child = spawnInhibitor('/nonexistent/vorlix-inhibitor', []);
    started.push(child);
    // A failed spawn gives no exit code, so the listener gets null.
    await expect(new Promise((resolve) => child.onExit(resolve))).resolves.toBeNull();
  });

  it('finds programs on PATH only where they are executable', async () => {
    // The pattern cuts `/node` off the running program's path to get its folder; the nonexistent
    // folder before it must be passed over, not end the search.
    expect(await isOnPath('node', `/nonexistent:${process.execPath.replace(/\/node$/, '')}`)).toBe(true);
    expect(await isOnPath('vorlix-no-such-program', '/usr/bin:/bin')).toBe(false);
    expect(await isOnPath('node', '')).toBe(false);
  });
});
