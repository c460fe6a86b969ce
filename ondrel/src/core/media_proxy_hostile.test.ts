import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ManualTimers } from '../../test/support/manual_timers.js';
import { captureLog, eventually, parseAnswer } from '../../test/support/raw_http.js';
import { MAX_OPEN_CONNECTIONS, MediaProxy } from './media_proxy.js';
import { HEADER_TIME_LIMIT_MS, WRITE_STALL_LIMIT_MS } from './proxy_connection_watch.js';
import { CONNECTIONS_RESERVED_FOR_RENDERERS, MAX_CONNECTIONS_PER_ADDRESS } from './proxy_connection_share.js';
import { REFUSAL_REPORT_INTERVAL_MS } from './proxy_refusal_count.js';

const MIB = 1024 * 1024;
const LOOPBACK = '127.0.0.1';
/**
 * Tests check one step before a limit and one step after it, so this also sets how closely a limit
 * is pinned down.
 */
const SWEEP_STEP_MS = 1000;

let dir: string;
let twoMiB: Buffer;
let bigPath: string;
let timers: ManualTimers;
let proxy: MediaProxy;
let log: ReturnType<typeof captureLog>;
/**
 * Filled by openClient and emptied after each test, so a failed test leaves no connection open for
 * the next.
 */
const clients = new Set<Socket>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'proxy-hostile-'));
  // Random bytes, so that a range served from the wrong offset cannot match by chance.
  twoMiB = randomBytes(2 * MIB);
  await writeFile(join(dir, 'two.mp4'), twoMiB);
  // sparse: a long answer no reader here takes to its end
  bigPath = join(dir, 'big.mp4');
  // truncate needs an existing file; it then extends this empty one to 256 MiB of zeros.
  await writeFile(bigPath, '');
  await truncate(bigPath, 256 * MIB);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  log = captureLog();
  timers = new ManualTimers();
  proxy = new MediaProxy({ localAddressFor: () => Promise.resolve(LOOPBACK), timers });
  await proxy.start(LOOPBACK);
});

afterEach(async () => {
  for (const client of clients) client.destroy();
  clients.clear();
  await proxy.stop();
  log.stop();
});

/** A client from `localAddress`; 127.0.0.1, the address the proxy serves as its TV, by default. */
function openClient(localAddress?: string): Socket {
  const { port } = new URL(proxy.baseUrl!);
  const socket = connect({ host: LOOPBACK, port: Number(port), localAddress });
  socket.on('error', () => undefined);
  clients.add(socket);
  return socket;
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed socket may already have emitted close, and waiting for it again would never end.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

/** Sends the bytes and collects everything until the server closes. */
async function exchange(bytes: string): Promise<Buffer> {
  // Finishes only when the connection closes, so every caller includes a /file/ request, whose
  // answer ends it.
  const socket = openClient();
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(bytes);
  await closed(socket);
  return Buffer.concat(chunks);
}

function get(path: string, headers: Readonly<Record<string, string>> = {}): string {
  // HTTP/1.1 keeps the connection open by default, and the blank line ends the request, so two
  // results joined together form a pipeline.
  const lines = [`GET ${path} HTTP/1.1`, 'Host: tv'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

function pathOf(url: string): string {
  return new URL(url).pathname;
}

function openDescriptors(): number {
  // Linux only. Proxy and clients share this process, so the count covers both ends of each
  // connection as well as open media files.
  return readdirSync('/proc/self/fd').length;
}

describe('pipelined requests on a raw answer', () => {
  it('answers the first of two pipelined ranges and closes, byte for byte', async () => {
    const path = pathOf(proxy.registerFile(join(dir, 'two.mp4')));
    // The first range is bytes 0 to 1048575. The second request arrives on a connection already
    // given to a raw answer and is dropped, so nothing may follow the first MiB.
    const bytes = await exchange(
      get(path, { Range: `bytes=0-${MIB - 1}` }) + get(path, { Range: `bytes=${MIB}-` }),
    );
    const answer = parseAnswer(bytes);
    expect(answer.head).toBe(
      'HTTP/1.0 206 Partial Content\r\nContent-Type: video/mp4\r\n' +
        `Content-Length: ${MIB}\r\nAccept-Ranges: bytes\r\nContent-Range: bytes 0-${MIB - 1}/${2 * MIB}\r\n` +
        'transferMode.dlna.org: Streaming\r\n\r\n',
    );
    expect(answer.body.equals(twoMiB.subarray(0, MIB))).toBe(true);
  });

  it('lets an answer pipelined ahead of a raw one go out first, then the raw one alone', async () => {
    const path = pathOf(proxy.registerFile(join(dir, 'two.mp4')));
    // The first path is not raw and keeps the connection, the ranged request waits for its turn
    // and then takes the connection over, and the third gets no answer. A body of exactly 10 bytes
    // proves the last part.
    const bytes = await exchange(get('/nothing') + get(path, { Range: 'bytes=0-9' }) + get(path));
    const notFound = 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n';
    expect(bytes.subarray(0, notFound.length).toString('latin1')).toBe(notFound);
    const answer = parseAnswer(bytes.subarray(notFound.length));
    expect(answer.status).toBe(206);
    expect(answer.body.equals(twoMiB.subarray(0, 10))).toBe(true);
  });

  it('closes the connection after a non-raw answer on a raw route', async () => {
    // The path prefix alone decides that the connection is taken, before the token is looked up,
    // so even this ordinary 404 ends it.
    const bytes = await exchange(get('/file/unknown') + get('/file/unknown'));
    const text = bytes.toString('latin1');
    expect(text.startsWith('HTTP/1.1 404 Not Found\r\n')).toBe(true);
    expect(text.indexOf('HTTP/1.1', 1)).toBe(-1);
  });
});

describe('connections that hold resources for nothing', () => {
  it.each([
    ['sends nothing', ''],
    ['sends half a request head', 'GET /file/x HTTP/1.1\r\nHost: tv\r\n'],
  ])('closes a connection that %s once the header limit passes', async (_name, bytes) => {
    const socket = openClient();
    socket.write(bytes);
    await eventually(() => proxy.openConnections === 1);
    // Stops one step short of the limit; the two steps below end one step past it.
    await timers.advance(HEADER_TIME_LIMIT_MS - SWEEP_STEP_MS, SWEEP_STEP_MS);
    expect(socket.destroyed).toBe(false);
    await timers.advance(2 * SWEEP_STEP_MS, SWEEP_STEP_MS);
    await closed(socket);
  });

  it('closes a kept-alive connection that asks nothing more once the header limit passes', async () => {
    const socket = openClient();
    // Without a data listener the unread answer could hold back the end of the stream, and with it
    // the close event.
    socket.on('data', () => undefined);
    socket.write(get('/nothing'));
    await eventually(() => socket.bytesRead > 0);
    await timers.advance(HEADER_TIME_LIMIT_MS + SWEEP_STEP_MS, SWEEP_STEP_MS);
    await closed(socket);
  });

  it('releases 200 readers that stopped reading once the write limit passes, descriptors and all', async () => {
    const readers = 200;
    const before = openDescriptors();
    const path = pathOf(proxy.registerFile(bigPath));
    // 200 stays below MAX_OPEN_CONNECTIONS, so none of these is turned away at the door.
    const stalled = Array.from({ length: readers }, () => {
      const socket = openClient();
      socket.once('data', () => socket.pause());
      socket.write(get(path));
      return socket;
    });
    await eventually(() => stalled.every((socket) => socket.isPaused()), 10_000);
    // long enough for every queue to fill up: from then on nothing moves
    await new Promise((resolve) => setTimeout(resolve, 300));
    await timers.advance(WRITE_STALL_LIMIT_MS / 2, SWEEP_STEP_MS);
    expect(stalled.some((socket) => socket.destroyed)).toBe(false);
    await timers.advance(WRITE_STALL_LIMIT_MS / 2 + 2 * SWEEP_STEP_MS, SWEEP_STEP_MS);
    // answers that waited their turn to fill a queue stalled later; each stall limit releases the next ones
    for (let round = 0; round < 20 && proxy.openConnections > 0; round += 1) {
      // Socket traffic runs in real time, which the manual clock does not move, so each round
      // gives it a moment first.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await timers.advance(WRITE_STALL_LIMIT_MS + 2 * SWEEP_STEP_MS, SWEEP_STEP_MS);
    }
    // A paused socket does not notice the end of its stream until the data queued before it has
    // been read.
    for (const socket of stalled) socket.resume();
    await Promise.all(stalled.map(closed));
    await eventually(() => proxy.openConnections === 0);
    await eventually(() => openDescriptors() <= before);
    expect(log.lines.filter((line) => line.level === 'ERROR')).toEqual([]);
  }, 20_000);

  it('keeps a slow reader that still takes bytes', async () => {
    const path = pathOf(proxy.registerFile(join(dir, 'two.mp4')));
    const socket = openClient();
    let received = 0;
    let pausing = true;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (pausing) socket.pause();
    });
    socket.write(get(path));
    // Four halves make twice the write limit in total, but bytes are taken after each half, so no
    // single stall lasts the full limit.
    for (let step = 0; step < 4; step += 1) {
      await eventually(() => socket.isPaused());
      await timers.advance(WRITE_STALL_LIMIT_MS / 2, SWEEP_STEP_MS);
      socket.resume();
    }
    // No await separates this from the last resume, so the next chunk already flows without
    // pausing.
    pausing = false;
    await closed(socket);
    // The count includes the response head, so a complete 2 MiB body comes out above 2 MiB.
    expect(received).toBeGreaterThan(2 * MIB);
  });

  it(`closes a connection beyond the ${MAX_OPEN_CONNECTIONS}th at once and keeps the others`, async () => {
    const open = Array.from({ length: MAX_OPEN_CONNECTIONS }, openClient);
    await eventually(() => proxy.openConnections === MAX_OPEN_CONNECTIONS, 5000);
    const extra = openClient();
    await closed(extra);
    expect(open.some((socket) => socket.destroyed)).toBe(false);
    for (const socket of open) socket.destroy();
    await eventually(() => proxy.openConnections === 0);
    // Shows that closed connections give their places back: a newcomer is answered again.
    const after = openClient();
    after.write(get('/nothing'));
    await eventually(() => after.bytesRead > 0);
  });
});

describe('connections shared between hosts', () => {
  /** Sockets opened one after another, each once the proxy has taken or closed the one before. */
  async function flood(localAddress: string, count: number): Promise<Socket[]> {
    const sockets: Socket[] = [];
    for (let i = 0; i < count; i += 1) {
      const socket = openClient(localAddress);
      await new Promise<void>((resolve) => {
        socket.once('connect', () => resolve());
        socket.once('close', () => resolve());
      });
      sockets.push(socket);
    }
    return sockets;
  }

  /** The TV's requests, all at once, each on a connection of its own: the statuses it got. */
  async function tvRequests(count: number): Promise<number[]> {
    const path = pathOf(proxy.registerFile(join(dir, 'two.mp4')));
    const answers = await Promise.all(
      Array.from({ length: count }, () => exchange(get(path, { Range: 'bytes=0-9' }))),
    );
    return answers.map((bytes) => (bytes.length === 0 ? 0 : parseAnswer(bytes).status));
  }

  it(`keeps 300 idle sockets from one host to ${MAX_CONNECTIONS_PER_ADDRESS} and serves every request of the TV`, async () => {
    const sockets = await flood('127.0.0.2', 300);
    await eventually(
      () => sockets.filter((socket) => socket.destroyed).length === 300 - MAX_CONNECTIONS_PER_ADDRESS,
    );
    expect(proxy.openConnections).toBe(MAX_CONNECTIONS_PER_ADDRESS);
    expect(await tvRequests(100)).toEqual(Array.from({ length: 100 }, () => 206));
  });

  it('keeps a share of the connections for the TV while many hosts flood together', async () => {
    const strangers = MAX_OPEN_CONNECTIONS - CONNECTIONS_RESERVED_FOR_RENDERERS;
    const hosts = Math.ceil(MAX_OPEN_CONNECTIONS / MAX_CONNECTIONS_PER_ADDRESS) + 1;
    for (let host = 0; host < hosts; host += 1)
      await flood(`127.0.0.${host + 2}`, MAX_CONNECTIONS_PER_ADDRESS);
    await eventually(() => proxy.openConnections === strangers);
    const statuses = await tvRequests(CONNECTIONS_RESERVED_FOR_RENDERERS);
    expect(statuses).toEqual(Array.from({ length: CONNECTIONS_RESERVED_FOR_RENDERERS }, () => 206));
  });
});

describe('the request log under a flood', () => {
  it('logs nothing per request for a flood naming no route, then one count', async () => {
    const big = 'x'.repeat(15 * 1024);
    const flood = 300;
    // /file/guess takes the connection, so the /nothing behind it is dropped uncounted: 150
    // connections carry 300 requests but yield 150 refusals.
    const requests = get('/file/guess', { 'X-Filler': big }) + get('/nothing', { 'X-Filler': big });
    await Promise.all(Array.from({ length: flood / 2 }, () => exchange(requests)));
    const written = log.lines.reduce((sum, line) => sum + line.message.length, 0);
    // About 10,000 characters for the whole run, while the fillers alone come to over 4 million.
    expect(written).toBeLessThan(MIB / 100);
    await timers.advance(REFUSAL_REPORT_INTERVAL_MS);
    expect(log.lines.filter((line) => line.level === 'WARNING').map((line) => line.message)).toEqual([
      `MediaProxy: refused ${flood / 2} requests that named no route`,
    ]);
  });

  it('logs the headers of a request naming a route, each value cut at 256 characters', async () => {
    const path = pathOf(proxy.registerFile(join(dir, 'two.mp4')));
    await exchange(get(path, { Range: 'bytes=0-0', 'X-Filler': 'y'.repeat(10_000) }));
    const headers = log.lines.find((line) => line.message.startsWith('MediaProxy: request headers:\n'));
    // Header names are logged in lower case, and the 10,000-character value appears as its first
    // 256 characters and an ellipsis.
    expect(headers?.message).toContain(`  x-filler: ${'y'.repeat(256)}…\n`);
    expect(headers!.message.length).toBeLessThan(1000);
  });
});
