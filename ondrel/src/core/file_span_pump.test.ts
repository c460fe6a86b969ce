/*
 * Tests the pool of reusable file buffers and the fairness of the pump that sends file spans over
 * sockets. The pool tests run on fake timers and follow buffers through take, give and the
 * periodic sweep, checking which stay idle and which have their memory released. The pump tests
 * use a real file and loopback connections: sixteen long streams run while a probe asks for
 * something small, and the bytes the streams move in the meantime measure how long the probe
 * waited.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChunkPool, pumpFileSpan } from './file_span_pump.js';

const CHUNK = 1024;
const SWEEP_MS = 1000;

describe('ChunkPool', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const pool = () => new ChunkPool({ chunkBytes: CHUNK, idleLimit: 8, sweepMs: SWEEP_MS });
  // Takes all the buffers before any is given back, so they are distinct and the pool has to make
  // those it lacks.
  const takeMany = (chunks: ChunkPool, count: number) => Array.from({ length: count }, () => chunks.take());

  it('hands a returned buffer out again instead of allocating', () => {
    const chunks = pool();
    const first = chunks.take();
    chunks.give(first);
    expect(chunks.take()).toBe(first);
  });

  it('keeps no more idle buffers than its limit', () => {
    const chunks = pool();
    for (const buffer of takeMany(chunks, 12)) chunks.give(buffer);
    // Twelve buffers come back and the limit is eight, so four are not kept.
    expect(chunks.idleCount).toBe(8);
  });

  it('lets go of every idle buffer within two sweeps once nobody takes any', () => {
    const chunks = pool();
    for (const buffer of takeMany(chunks, 6)) chunks.give(buffer);
    // buffers given back during a period were in use in it: the first sweep spares them
    vi.advanceTimersByTime(SWEEP_MS);
    expect(chunks.idleCount).toBeGreaterThan(0);
    vi.advanceTimersByTime(SWEEP_MS);
    expect(chunks.idleCount).toBe(0);
    // The sweep timer must end with the last idle buffer, or an unused pool would go on waking the
    // process.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps what a steady answer keeps taking and drops the surplus of a burst', () => {
    const chunks = pool();
    for (const buffer of takeMany(chunks, 6)) chunks.give(buffer);
    // one answer goes on: it takes two buffers and gives them back, period after period
    for (let period = 0; period < 3; period += 1) {
      // Six buffers are idle at first but only two are in use in each period, so the other four
      // are the surplus that the sweeps should remove.
      const held = takeMany(chunks, 2);
      for (const buffer of held) chunks.give(buffer);
      vi.advanceTimersByTime(SWEEP_MS);
    }
    expect(chunks.idleCount).toBe(2);
    // Both buffers are out during this sweep, so it finds nothing idle; the pool must still accept
    // them when they come back.
    const held = takeMany(chunks, 2);
    vi.advanceTimersByTime(SWEEP_MS);
    for (const buffer of held) chunks.give(buffer);
    expect(chunks.idleCount).toBe(2);
  });

  it('gives the memory of a buffer it does not keep back at once, and spares the ones it keeps', () => {
    const chunks = pool();
    const buffers = takeMany(chunks, 10);
    for (const buffer of buffers) buffer.fill(7);
    for (const buffer of buffers) chunks.give(buffer);
    // The first eight fit under the limit. Full length and an intact last byte show that their
    // memory was left alone.
    expect(buffers.slice(0, 8).every((buffer) => buffer.length === CHUNK && buffer[CHUNK - 1] === 7)).toBe(
      true,
    );
    // A detached ArrayBuffer reports a byteLength of 0, so this shows the memory of the ninth and
    // tenth buffers was released right in give().
    expect(buffers.slice(8).map((buffer) => buffer.buffer.byteLength)).toEqual([0, 0]);
  });

  it('gives the memory of swept buffers back without waiting for a collection', () => {
    const chunks = pool();
    const buffers = takeMany(chunks, 4);
    for (const buffer of buffers) chunks.give(buffer);
    vi.advanceTimersByTime(2 * SWEEP_MS);
    expect(buffers.map((buffer) => buffer.buffer.byteLength)).toEqual([0, 0, 0, 0]);
    // what it hands out next is whole again
    expect(chunks.take().length).toBe(CHUNK);
  });

  it('never keeps nor empties a buffer it did not make, whatever its size', () => {
    const chunks = pool();
    // Fills the pool to its limit, so the foreign buffers arrive at the point where a surplus
    // buffer of its own would be emptied.
    for (const buffer of takeMany(chunks, 8)) chunks.give(buffer);
    // Two of these have exactly the pool's chunk size, so size alone cannot tell them from its own
    // buffers.
    const foreign = [
      Buffer.alloc(CHUNK, 3),
      Buffer.allocUnsafeSlow(CHUNK).fill(3),
      Buffer.alloc(CHUNK / 2, 3),
    ];
    for (const buffer of foreign) chunks.give(buffer);
    vi.advanceTimersByTime(2 * SWEEP_MS);
    expect(foreign.every((buffer) => buffer.every((byte) => byte === 3))).toBe(true);
    expect(chunks.idleCount).toBe(0);
  });

  it('keeps no timer while it holds nothing idle', () => {
    const chunks = pool();
    const held = chunks.take();
    // A buffer that is handed out is not idle, so there is nothing to sweep yet; the timer starts
    // only with the first return.
    expect(vi.getTimerCount()).toBe(0);
    chunks.give(held);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('pumpFileSpan under many streaming answers', () => {
  const MiB = 1024 * 1024;
  const STREAMS = 16;
  const FILE_BYTES = 64 * MiB;
  /** The streams are well under way once they have moved this much together. */
  const UNDER_WAY_BYTES = STREAMS * 4 * MiB;
  /** What the streams may move between the probe's request and its first byte: a few turns' shares. */
  const STARVATION_LIMIT_BYTES = 12 * MiB;
  let dir = '';
  let server: Server | undefined;
  // Holds both ends of the connections, since server and clients live in this process and cleanup
  // has to destroy them all.
  const sockets = new Set<Socket>();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'span-pump-'));
    await writeFile(join(dir, 'big.bin'), Buffer.alloc(FILE_BYTES, 1));
  });
  afterEach(async () => {
    // Sockets go first: server.close() calls back only once every connection has ended, so an open
    // stream would hang the cleanup.
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['header block', false],
    ['first body byte', true],
  ])(
    'sends a new answer its %s while 16 others stream, after only a few turns of theirs',
    async (_, body) => {
      const path = join(dir, 'big.bin');
      server = createServer((socket) => {
        sockets.add(socket);
        socket.on('error', () => socket.destroy());
        // The first chunk is taken as the whole request: 'stream' starts a long transfer, and
        // anything else is the probe.
        socket.once('data', (request) => {
          if (request.toString() === 'stream') {
            pumpFileSpan(socket, path, { start: 0, end: FILE_BYTES }).catch(() => socket.destroy());
          } else {
            if (body)
              pumpFileSpan(socket, path, { start: 5 * MiB + 3, end: 6 * MiB }).catch(() => socket.destroy());
            // as the file server does: the size first, then the header block
            else void stat(path).then(() => socket.write('HTTP/1.0 206 Partial Content\r\n\r\n'));
          }
        });
      });
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      let streamed = 0;
      const underWay = new Promise<void>((resolve) => {
        for (let i = 0; i < STREAMS; i += 1) {
          const client = connect(port, '127.0.0.1', () => client.write('stream'));
          sockets.add(client);
          // Without a listener an error event would be thrown, and destroying the sockets during
          // cleanup can cause one.
          client.on('error', () => undefined);
          client.on('data', (chunk: Buffer) => {
            streamed += chunk.length;
            // Later calls do nothing, as a promise settles once. The threshold is 16 times 4 MiB,
            // or 64 MiB over all streams together.
            if (streamed >= UNDER_WAY_BYTES) resolve();
          });
        }
      });
      await underWay;
      const movedMeanwhile = await new Promise<number>((resolve) => {
        const probe = connect(port, '127.0.0.1');
        sockets.add(probe);
        let askedAt = 0;
        probe.once('connect', () => {
          // The baseline is taken once the probe is connected, so bytes moved during its
          // connection setup do not count against the pump.
          askedAt = streamed;
          probe.write('range');
        });
        probe.once('data', () => resolve(streamed - askedAt));
      });
      // Guards the measurement: below 16 times 64 MiB, at least one stream was still unfinished
      // when the probe got its answer.
      expect(streamed).toBeLessThan(STREAMS * FILE_BYTES);
      // Counting bytes instead of time ties the limit to the turns the streams took, not to the
      // speed of the machine.
      expect(movedMeanwhile).toBeLessThan(STARVATION_LIMIT_BYTES);
    },
  );
});
