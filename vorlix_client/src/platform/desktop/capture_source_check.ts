/**
 * What this desktop can capture: whether the X display and the PulseAudio
 * server answer. Each check only opens a local socket and closes it again.
 */
import { connect, type NetConnectOpts } from 'node:net';
import path from 'node:path';

/** A display server or sound server on this machine answers at once; longer means it is not there. */
export const SOCKET_CHECK_TIMEOUT_MS = 1_000;
const X11_SOCKET_DIR = '/tmp/.X11-unix';
const X11_TCP_BASE_PORT = 6_000;
const PULSE_SOCKET = path.join('pulse', 'native');
const UNIX_PREFIX = 'unix:';
const DISPLAY_PATTERN = /^(?<host>[^:]*):(?<number>\d+)(?:\.\d+)?$/;
const LOCAL_HOSTS: ReadonlySet<string> = new Set(['', 'unix']);

/** Where the X server of `display` (":0", "host:1.0") listens, or undefined when the text names none. */
export function x11SocketOf(display: string): NetConnectOpts | undefined {
  const match = DISPLAY_PATTERN.exec(display.trim());
  if (!match?.groups) return undefined;
  const number = Number(match.groups['number']);
  const host = match.groups['host'] ?? '';
  if (LOCAL_HOSTS.has(host)) return { path: path.posix.join(X11_SOCKET_DIR, `X${number}`) };
  return { host, port: X11_TCP_BASE_PORT + number };
}

/** The PulseAudio server's socket: `PULSE_SERVER` when it names a local one, else the user's runtime folder. */
export function pulseSocketOf(env: NodeJS.ProcessEnv): NetConnectOpts | undefined {
  const server = env['PULSE_SERVER']?.trim();
  if (server !== undefined && server !== '') {
    const local = server.startsWith(UNIX_PREFIX) ? server.slice(UNIX_PREFIX.length) : server;
    return path.isAbsolute(local) ? { path: local } : undefined;
  }
  const runtime = env['XDG_RUNTIME_DIR'];
  return runtime === undefined || runtime === '' ? undefined : { path: path.join(runtime, PULSE_SOCKET) };
}

/** Whether something accepts a connection there within the time limit. */
export function socketAccepts(target: NetConnectOpts, timeoutMs = SOCKET_CHECK_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(target);
    const finish = (accepted: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(accepted);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export async function x11DisplayAnswers(display: string): Promise<boolean> {
  const target = x11SocketOf(display);
  return target !== undefined && (await socketAccepts(target));
}

export async function pulseServerAnswers(env: NodeJS.ProcessEnv): Promise<boolean> {
  const target = pulseSocketOf(env);
  return target !== undefined && (await socketAccepts(target));
}
