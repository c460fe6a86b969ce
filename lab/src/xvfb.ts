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
const COLOUR_DEPTH = 24;
const DEFAULT_SIZE = { width: 1280, height: 720 };
/** Xvfb writes the display number it took to this descriptor: stdout. */
const DISPLAY_FD = '1';

/**
 * A virtual X display on the first free number (Xvfb picks it, so parallel
 * runs cannot clash), listening on its local sockets only (the file socket works from any network namespace). Its owner stops it.
 */
export async function startXvfb(options: XvfbOptions = {}): Promise<XvfbDisplay> {
  const width = options.width ?? DEFAULT_SIZE.width;
  const height = options.height ?? DEFAULT_SIZE.height;
  const child = startLocalProcess('Xvfb', [
    '-displayfd',
    DISPLAY_FD,
    '-screen',
    '0',
    `${width}x${height}x${COLOUR_DEPTH}`,
    '-nolisten',
    'tcp',
    '-noreset',
  ]);
  try {
    await child.waitForOutput(/^\d+\n/m, XVFB_START_LIMIT_MS);
  } catch (error) {
    await child.stop();
    throw error;
  }
  const number = /^(\d+)\n/m.exec(child.output())?.[1];
  return { display: `:${number}`, process: child, stop: () => child.stop() };
}
