/**
 * HLS-to-TS against reading the same segments directly, in the same run, from the
 * same local static server: throughput, time to first byte and their ratios.
 *
 *   npx tsx --conditions @vorlix/source bench/hls_stream.ts [rounds]
 *
 * Everything binds to 127.0.0.1. Not a test: never part of npm test.
 */
import { mkdtemp, rm, writeFile, copyFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HlsParser, HlsStreamHandler } from 'ondrel';
import { Agent, request } from 'undici';
import { makeVodHls, serveDirectory } from 'vorlix-lab';

import { median } from './bench_stats.js';

const SEGMENT_SECONDS = 2;
const CLIP_SECONDS = 20;
/** The clip's segments are listed this many times over, so a run moves some megabytes. */
const PLAYLIST_REPEATS = 40;
const DEFAULT_ROUNDS = 5;
const MAX_ROUNDS = 50;
const BYTES_PER_MIB = 1024 * 1024;
const MS_PER_SECOND = 1000;

interface Run {
  readonly bytes: number;
  readonly ttfbMs: number;
  readonly totalMs: number;
}

/** Reads a body to its end, counting bytes; `onFirst` fires with the first non-empty chunk. */
async function drain(body: AsyncIterable<Uint8Array>, onFirst: () => void): Promise<number> {
  let bytes = 0;
  for await (const chunk of body) {
    if (bytes === 0 && chunk.byteLength > 0) onFirst();
    bytes += chunk.byteLength;
  }
  return bytes;
}

/** What a client that walks the playlist itself does: playlist, then each segment in turn. */
async function direct(playlistUrl: string, client: Agent): Promise<Run> {
  const started = performance.now();
  let firstByteAt: number | undefined;
  const playlist = await request(playlistUrl, { dispatcher: client });
  const text = await playlist.body.text();
  let bytes = 0;
  for (const url of HlsParser.extractSegmentUrls(text, playlistUrl)) {
    const response = await request(url, { dispatcher: client });
    bytes += await drain(response.body, () => (firstByteAt ??= performance.now()));
  }
  const ended = performance.now();
  return { bytes, ttfbMs: (firstByteAt ?? ended) - started, totalMs: ended - started };
}

async function viaHandler(handlerUrl: string, client: Agent): Promise<Run> {
  const started = performance.now();
  let firstByteAt: number | undefined;
  const response = await request(handlerUrl, { dispatcher: client });
  const bytes = await drain(response.body, () => (firstByteAt ??= performance.now()));
  const ended = performance.now();
  return { bytes, ttfbMs: (firstByteAt ?? ended) - started, totalMs: ended - started };
}

const mibPerSecond = (run: Run) => run.bytes / BYTES_PER_MIB / (run.totalMs / MS_PER_SECOND);

async function main(): Promise<void> {
  const asked = Number(process.argv[2] ?? DEFAULT_ROUNDS);
  const rounds = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_ROUNDS) : DEFAULT_ROUNDS;

  const dir = await mkdtemp(join(tmpdir(), 'bench-hls-'));
  const upstreamClient = new Agent();
  const client = new Agent();
  const served = await serveDirectory(dir);
  const handler = new HlsStreamHandler(upstreamClient);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://placeholder').searchParams.get('url') ?? '';
    void handler.streamAsTransportStream(url, res, 0);
  });
  try {
    const vod = await makeVodHls({ segmentSeconds: SEGMENT_SECONDS, totalSeconds: CLIP_SECONDS });
    await Promise.all(vod.segmentNames.map((name) => copyFile(join(vod.dir, name), join(dir, name))));
    const lines = ['#EXTM3U', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`];
    for (let repeat = 0; repeat < PLAYLIST_REPEATS; repeat += 1) {
      for (const name of vod.segmentNames) lines.push(`#EXTINF:${SEGMENT_SECONDS}.000000,`, name);
    }
    lines.push('#EXT-X-ENDLIST', '');
    await writeFile(join(dir, 'bench.m3u8'), lines.join('\n'));

    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const playlistUrl = `${served.baseUrl}/bench.m3u8`;
    const handlerUrl = `http://127.0.0.1:${port}/ts?url=${encodeURIComponent(playlistUrl)}`;

    // one warm-up each, so connection set-up and JIT do not land on the first measured run
    await direct(playlistUrl, client);
    await viaHandler(handlerUrl, client);

    const directRuns: Run[] = [];
    const handlerRuns: Run[] = [];
    for (let round = 0; round < rounds; round += 1) {
      directRuns.push(await direct(playlistUrl, client));
      handlerRuns.push(await viaHandler(handlerUrl, client));
    }
    const bytes = directRuns[0]!.bytes;
    if (handlerRuns.some((run) => run.bytes !== bytes) || directRuns.some((run) => run.bytes !== bytes)) {
      throw new Error('the handler and the direct walk moved different byte counts');
    }

    const directMib = median(directRuns.map(mibPerSecond));
    const handlerMib = median(handlerRuns.map(mibPerSecond));
    const directTtfb = median(directRuns.map((run) => run.ttfbMs));
    const handlerTtfb = median(handlerRuns.map((run) => run.ttfbMs));
    const segments = vod.segmentNames.length * PLAYLIST_REPEATS;
    console.log(
      `HLS to TS: ${segments} segments, ${(bytes / BYTES_PER_MIB).toFixed(1)} MiB per run, ${rounds} rounds (medians)`,
    );
    console.log(
      `  direct segment fetches  ${directMib.toFixed(1).padStart(8)} MiB/s   first byte ${directTtfb.toFixed(2)} ms`,
    );
    console.log(
      `  HlsStreamHandler        ${handlerMib.toFixed(1).padStart(8)} MiB/s   first byte ${handlerTtfb.toFixed(2)} ms`,
    );
    console.log(
      `  ratio handler/direct    throughput ${(handlerMib / directMib).toFixed(2)}   first byte ${(handlerTtfb / directTtfb).toFixed(2)}`,
    );
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await Promise.all([client.close(), upstreamClient.close(), served.close()]);
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
