import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';

import { startLocalProcess, type PeerProcess } from './peer_process.js';

export interface XvfbDisplay {
  /** The DISPLAY text, ":N". */
  readonly display: string;
  readonly process: PeerProcess;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  readonly width?: number;
  readonly height?: number;
}

const XVFB_START_LIMIT_MS = 10_000;
const READY_POLL_MS = 25;
const COLOUR_DEPTH = 24;
const DEFAULT_SIZE = { width: 1280, height: 720 };
/** Displays the lab takes from, away from the ones a desktop session uses. */
const FIRST_DISPLAY = 100;
const DISPLAY_SPAN = 400;
const DISPLAY_ATTEMPTS = 40;
const X11_SOCKET_DIR = '/tmp/.X11-unix';

/**
 * A virtual X display on a free number, listening on its local sockets only
 * (the file socket works from any network namespace). Its owner stops it.
 *
 * The number is ours to pick, not Xvfb's `-displayfd`: that writes no lock file
 * and finds a display busy only by its abstract socket, which each network
 * namespace has apart, so two labs' Xvfb took the same number and the one that
 * ended first removed the other's socket. Named displays take `/tmp/.XN-lock`,
 * which every namespace sees.
 */
export async function startXvfb(options: XvfbOptions = {}): Promise<XvfbDisplay> {
  const width = options.width ?? DEFAULT_SIZE.width;
  const height = options.height ?? DEFAULT_SIZE.height;
  const first = FIRST_DISPLAY + (process.pid % DISPLAY_SPAN);
  let lastOutput = '';
  for (let attempt = 0; attempt < DISPLAY_ATTEMPTS; attempt++) {
    const number = FIRST_DISPLAY + ((first - FIRST_DISPLAY + attempt) % DISPLAY_SPAN);
    const child = startLocalProcess('Xvfb', [
      `:${number}`,
      '-screen',
      '0',
      `${width}x${height}x${COLOUR_DEPTH}`,
      '-nolisten',
      'tcp',
      '-noreset',
    ]);
    if (await readyAsOurs(child, number)) {
      return { display: `:${number}`, process: child, stop: () => child.stop() };
    }
    lastOutput = child.output();
    await child.stop();
  }
  throw new Error(`Xvfb found no free display in ${DISPLAY_ATTEMPTS} tries:\n${lastOutput}`);
}

/** Whether the display answers and its lock names our process; false once it has ended (the display is taken). */
async function readyAsOurs(child: PeerProcess, number: number): Promise<boolean> {
  const deadline = Date.now() + XVFB_START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (!child.running()) return false;
    const lock = await readFile(`/tmp/.X${number}-lock`, 'utf8').catch(() => '');
    if (Number(lock.trim()) === child.pid && (await accepts(`${X11_SOCKET_DIR}/X${number}`))) return true;
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  throw new Error(`Xvfb :${number} did not answer within ${XVFB_START_LIMIT_MS} ms:\n${child.output()}`);
}

function accepts(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
