import { connect } from 'node:net';

import { CastLogger } from '../../src/utils/logger.js';

/** One answer as it came off the wire, for byte-exact checks. */
export interface RawAnswer {
  /** everything the server wrote before closing */
  readonly bytes: Buffer;
  /** the header block up to the empty line, or '' when nothing came */
  readonly head: string;
  readonly statusLine: string;
  readonly status: number;
  /** header names in lower case; a repeated header keeps its last value */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Buffer;
}

const ANSWER_TIME_LIMIT_MS = 5000;

export interface RawRequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly httpVersion?: string;
}

/**
 * Sends one request with "Connection: close" and reads until the server closes,
 * so raw HTTP/1.0 answers and closed-without-answer cases can be told apart.
 */
export function rawRequest(
  baseUrl: string,
  path: string,
  options: RawRequestOptions = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  const lines = [
    `${options.method ?? 'GET'} ${path} ${options.httpVersion ?? 'HTTP/1.1'}`,
    `Host: ${hostname}:${port}`,
  ];
  lines.push('Connection: close');
  for (const [name, value] of Object.entries(options.headers ?? {})) lines.push(`${name}: ${value}`);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${ANSWER_TIME_LIMIT_MS} ms`));
    }, ANSWER_TIME_LIMIT_MS);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(parseAnswer(Buffer.concat(chunks)));
    });
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

export function parseAnswer(bytes: Buffer): RawAnswer {
  const split = bytes.indexOf('\r\n\r\n');
  if (split < 0) return { bytes, head: '', statusLine: '', status: 0, headers: new Map(), body: bytes };
  const head = bytes.subarray(0, split + 4).toString('latin1');
  const [statusLine = '', ...headerLines] = head.split('\r\n').filter((line) => line !== '');
  const headers = new Map<string, string>();
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return {
    bytes,
    head,
    statusLine,
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: bytes.subarray(split + 4),
  };
}

export interface LogLine {
  readonly level: string;
  readonly message: string;
}

/** Collects the library's log lines for one test; `stop` puts the old handler back. */
export function captureLog(): {
  readonly lines: LogLine[];
  stop(): void;
  has(level: string, fragment: string): boolean;
} {
  const previous = CastLogger.onLog;
  const lines: LogLine[] = [];
  CastLogger.onLog = (level, message) => lines.push({ level, message });
  return {
    lines,
    stop: () => {
      CastLogger.onLog = previous;
    },
    has: (level, fragment) => lines.some((line) => line.level === level && line.message.includes(fragment)),
  };
}

/** Polls until the condition holds, within a bounded time. */
export async function eventually(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A renderer that hangs up: sends a GET and closes the connection as soon as the first bytes arrive. */
export function hangUpAfterFirstBytes(url: string): Promise<void> {
  const target = new URL(url);
  return new Promise<void>((resolve) => {
    const socket = connect({ host: target.hostname, port: Number(target.port) });
    socket.on('error', () => undefined);
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}
