/**
 * Drives `HlsStreamHandler` the way the proxy does: a node:http server on
 * 127.0.0.1 whose only route hands the answer to `streamAsTransportStream`.
 * The upstream is a directory of playlists and segments served by the lab's
 * static server, so fetch counts can be checked.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent, request } from 'undici';
import { serveDirectory, type ServedDirectory } from 'vorlix-lab';

import { HlsStreamHandler } from '../src/core/hls_stream_proxy.js';
import { CastLogger } from '../src/utils/logger.js';

export interface LogLine {
  readonly level: string;
  readonly message: string;
}

/** Collects library log lines until `stop`. */
export function captureLog(): { readonly lines: LogLine[]; stop(): void } {
  const lines: LogLine[] = [];
  const previous = CastLogger.onLog;
  CastLogger.onLog = (level, message) => lines.push({ level, message });
  return {
    lines,
    stop: () => {
      CastLogger.onLog = previous;
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

export interface HandlerServer {
  readonly handler: HlsStreamHandler;
  /** GET through the handler: `url` is the playlist, `startAtMs` the seek time. */
  play(url: string, startAtMs?: number): Promise<Answer>;
  /** The URL `play` fetches, for clients that want to read the answer themselves. */
  playUrl(url: string, startAtMs?: number): string;
  /** Settles once every handler call started so far has returned. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export async function startHandlerServer(): Promise<HandlerServer> {
  const upstream = new Agent();
  const client = new Agent();
  const handler = new HlsStreamHandler(upstream);
  const running = new Set<Promise<void>>();
  const server: Server = createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://placeholder').searchParams;
    const call = handler.streamAsTransportStream(query.get('url') ?? '', res, Number(query.get('t') ?? 0));
    running.add(call);
    void call.finally(() => running.delete(call));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const playUrl = (url: string, startAtMs = 0) =>
    `http://127.0.0.1:${port}/play?url=${encodeURIComponent(url)}&t=${startAtMs}`;
  return {
    handler,
    playUrl,
    async play(url, startAtMs = 0) {
      const response = await request(playUrl(url, startAtMs), { dispatcher: client });
      const body = Buffer.from(await response.body.arrayBuffer());
      return { status: response.statusCode, headers: response.headers, body };
    },
    async idle() {
      await Promise.all([...running]);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([client.close(), upstream.close()]);
    },
  };
}

/** A scratch directory served over HTTP, into which tests copy media and write playlists. */
export interface UpstreamDir {
  readonly dir: string;
  readonly served: ServedDirectory;
  url(name: string): string;
  write(name: string, content: string | Uint8Array): Promise<void>;
  copyFrom(sourceDir: string, names: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

export async function startUpstreamDir(): Promise<UpstreamDir> {
  const dir = await mkdtemp(join(tmpdir(), 'hls-upstream-'));
  const served = await serveDirectory(dir);
  return {
    dir,
    served,
    url: (name) => `${served.baseUrl}/${name}`,
    write: (name, content) => writeFile(join(dir, name), content),
    async copyFrom(sourceDir, names) {
      await Promise.all(names.map((name) => copyFile(join(sourceDir, name), join(dir, name))));
    },
    async close() {
      await served.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function concatFiles(dir: string, names: readonly string[]): Promise<Buffer> {
  return Buffer.concat(await Promise.all(names.map((name) => readFile(join(dir, name)))));
}

/** A media playlist of the given segments, complete unless `live`. */
export function mediaPlaylist(
  segments: readonly { readonly uri: string; readonly seconds: number }[],
  options: { readonly live?: boolean } = {},
): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:10'];
  for (const segment of segments) lines.push(`#EXTINF:${segment.seconds.toFixed(6)},`, segment.uri);
  if (options.live !== true) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}
