/**
 * The desktop side of the keep-alive channel: while a cast is active a sleep
 * inhibitor runs as a child process, so the machine (and the media proxy the
 * TV reads from) stays awake. The handler owns that child and ends it on
 * "stop" and on dispose.
 */
import { spawn } from 'node:child_process';

import { appLogger, type AppLogger } from '../../core/utils/app_logger.js';
import { KEEPALIVE_CHANNEL, KeepAliveMethod } from '../cast_keepalive.js';
import { notImplemented, type PlatformBinding } from '../channels/platform_binding.js';
import { PlatformException } from '../channels/platform_exception.js';
import { findExecutable } from './executable_lookup.js';

/** What "start" and "stop" answer; the app side does not read it. */
const ANSWER_DONE = 1;
export const NO_INHIBITOR_CODE = 'UNAVAILABLE';
const INHIBIT_REASON = '正在投屏';

/** A running inhibitor, as the handler needs it. */
export interface InhibitorProcess {
  /** Ends the inhibitor; idempotent. */
  stop(): void;
  /** Called once when the process has ended, by `stop` or on its own. */
  onExit(listener: (code: number | null) => void): void;
}

export type InhibitorSpawner = (command: string, args: readonly string[]) => InhibitorProcess;

export interface InhibitorCommand {
  readonly command: string;
  readonly args: readonly string[];
}

/**
 * The inhibitor of each platform. Both end with this process: systemd-inhibit
 * holds its lock while `cat` reads our pipe, which closes when we end;
 * caffeinate waits for our pid.
 */
export function inhibitorCommandFor(platform: NodeJS.Platform, pid: number): InhibitorCommand | undefined {
  switch (platform) {
    case 'linux':
      return {
        command: 'systemd-inhibit',
        args: ['--what=sleep:idle', '--who=Vorlix', `--why=${INHIBIT_REASON}`, '--mode=block', 'cat'],
      };
    case 'darwin':
      return { command: 'caffeinate', args: ['-i', '-w', String(pid)] };
    default:
      return undefined;
  }
}

/** Starts the child with our pipe as its input and nothing else attached. */
export const spawnInhibitor: InhibitorSpawner = (command, args) => {
  const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
  const listeners: ((code: number | null) => void)[] = [];
  let exited = false;
  const finish = (code: number | null) => {
    if (exited) return;
    exited = true;
    for (const listener of listeners.splice(0)) listener(code);
  };
  // a write end whose reader has gone must not surface as an uncaught error
  child.stdin.on('error', () => undefined);
  child.once('exit', (code) => finish(code));
  // a command that cannot be started reports here instead of exiting
  child.once('error', () => finish(null));
  return {
    stop: () => {
      child.stdin.end();
      if (!exited) child.kill('SIGTERM');
    },
    onExit: (listener) => {
      if (exited) listener(null);
      else listeners.push(listener);
    },
  };
};

/** Whether `name` is an executable file in one of the PATH folders. */
export async function isOnPath(name: string, pathList = process.env['PATH'] ?? ''): Promise<boolean> {
  return (await findExecutable(name, pathList)) !== undefined;
}

export interface KeepAliveHandlerOptions {
  readonly platform?: NodeJS.Platform;
  readonly pid?: number;
  readonly spawn?: InhibitorSpawner;
  readonly isOnPath?: (name: string) => Promise<boolean>;
  readonly logger?: AppLogger;
}

export interface KeepAliveHandle {
  /** Ends a running inhibitor and removes the handler. */
  dispose(): void;
}

/** Answers "start" and "stop"; "sdkInfo" has no desktop meaning and is missing. */
export function installKeepAliveHandler(
  binding: PlatformBinding,
  options: KeepAliveHandlerOptions = {},
): KeepAliveHandle {
  const inhibitor = inhibitorCommandFor(options.platform ?? process.platform, options.pid ?? process.pid);
  const spawnChild = options.spawn ?? spawnInhibitor;
  const onPath = options.isOnPath ?? ((name: string) => isOnPath(name));
  const log = options.logger ?? appLogger;
  let running: InhibitorProcess | undefined;
  /** Whether the last call was "start": a "stop" during the PATH lookup cancels the spawn. */
  let wanted = false;

  const launch = (command: InhibitorCommand): void => {
    if (!wanted || running) return;
    const child = spawnChild(command.command, command.args);
    running = child;
    child.onExit((code) => {
      if (running !== child) return;
      running = undefined;
      log.warning(`防休眠程序 ${command.command} 已退出（可忽略），退出码 ${code ?? '无'}`);
    });
  };

  const start = async (): Promise<number> => {
    wanted = true;
    if (running) return ANSWER_DONE;
    if (!inhibitor || !(await onPath(inhibitor.command))) {
      throw new PlatformException(
        NO_INHIBITOR_CODE,
        '本机没有可用的防休眠程序（systemd-inhibit 或 caffeinate）',
      );
    }
    // not awaited: the inhibitor runs for as long as the cast does
    launch(inhibitor);
    return ANSWER_DONE;
  };

  const stop = (): number => {
    wanted = false;
    const child = running;
    running = undefined;
    child?.stop();
    return ANSWER_DONE;
  };

  binding.setMethodCallHandler(KEEPALIVE_CHANNEL, ({ method }) => {
    switch (method) {
      case KeepAliveMethod.start:
        return start();
      case KeepAliveMethod.stop:
        return stop();
      default:
        return notImplemented;
    }
  });
  return {
    dispose: () => {
      stop();
      binding.setMethodCallHandler(KEEPALIVE_CHANNEL, undefined);
    },
  };
}
