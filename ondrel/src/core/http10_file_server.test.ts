/*
 * Checks the HTTP/1.0 answer writer over real loopback TCP connections, comparing the received
 * bytes with a random file written once before the tests. Most tests give withRawServer two
 * callbacks, one that answers a connection and one that acts as the reader, and get back the
 * reader's bytes together with any error the answering side raised. Errors are returned, not
 * thrown, so a test can inspect a failure and the bytes sent before it side by side. Range
 * arithmetic is checked separately at the end, without sockets.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseAnswer } from '../../test/support/raw_http.js';
import { FIRST_READ_BYTES } from './file_span_pump.js';
import { FILE_READ_CHUNK_BYTES } from './media_source.js';
import { Http10FileServer, resolveRange, type RawRequest } from './http10_file_server.js';

const MiB = 1024 * 1024;
let dir: string;
let path: string;
let content: Buffer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'http10-'));
  path = join(dir, 'movie.ts');
  // several read chunks and a ragged tail, so buffer reuse across chunks is exercised
  content = randomBytes(8 * FILE_READ_CHUNK_BYTES + 12_345);
  // The buffer stays in memory as the reference that bodies are compared with, so nothing may
  // change it or the file after this point.
  await writeFile(path, content);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A plain TCP server whose connections are answered by `serve`, then closed. */
async function withRawServer(
  serve: (socket: Socket) => Promise<void>,
  client: (port: number) => Promise<Buffer>,
): Promise<{ bytes: Buffer; failure: unknown }> {
  let failure: unknown;
  const server: Server = createServer((socket) => {
    // stands in for the proxy's HTTP server, which owns socket errors (a reader's reset)
    socket.on('error', () => undefined);
    // The request bytes are not parsed. Their first chunk only starts the answer, and the range
    // being tested reaches the writer through the `serve` closure instead.
    socket.once('data', () => {
      serve(socket)
        .catch((error: unknown) => {
          // Recorded before the socket is torn down, so a reader that waits for the close finds it
          // already set. With several connections the last error replaces earlier ones.
          failure = error;
          socket.destroy();
        })
        .finally(() => socket.destroySoon());
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const bytes = await client((server.address() as AddressInfo).port);
    // `failure` is read here, after the client has finished. Returning it any earlier would miss
    // errors raised while the answer was still streaming.
    return { bytes, failure };
  } finally {
    server.close();
  }
}

/** Reads the whole answer; with `pauseMs` the reader stalls after the first chunk, so the writer must wait. */
function fetchAll(port: number, range: string | undefined, pauseMs = 0): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let paused = false;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (pauseMs > 0 && !paused) {
        paused = true;
        socket.pause();
        setTimeout(() => socket.resume(), pauseMs);
      }
    });
    socket.once('error', reject);
    // HTTP/1.0 answers end with the connection, so the close marks the end of the body. After an
    // error the promise is already rejected and this resolve has no effect.
    socket.once('close', () => resolve(Buffer.concat(chunks)));
    socket.write(`GET / HTTP/1.1\r\n${range === undefined ? '' : `Range: ${range}\r\n`}\r\n`);
  });
}

/** Takes the first bytes of the answer and resets the connection while the writer is mid-answer. */
function hangUpAfterFirstData(port: number, range: string | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('data', (chunk: Buffer) => {
      // A reset, unlike an orderly end, makes the writer's pending or later writes fail, which is
      // the case these tests need.
      socket.resetAndDestroy();
      resolve(chunk);
    });
    socket.once('error', reject);
    socket.write(`GET / HTTP/1.1\r\n${range === undefined ? '' : `Range: ${range}\r\n`}\r\n`);
  });
}

const get = (range?: string): RawRequest => ({ method: 'GET', range });

describe('Http10FileServer over a multi-chunk file', () => {
  // Columns are the header, the first offset and the inclusive last offset. An undefined last
  // means the end of the file, and an undefined first means 70000 bytes before it.
  it.each([
    [undefined, 0, undefined],
    [`bytes=${MiB - 5}-${3 * MiB + 7}`, MiB - 5, 3 * MiB + 7],
    [`bytes=${2 * MiB}-`, 2 * MiB, undefined],
    ['bytes=-70000', undefined, undefined],
    // around the end of the small first read and the full chunk after it
    ['bytes=10-20', 10, 20],
    [`bytes=7-${7 + FIRST_READ_BYTES - 1}`, 7, 7 + FIRST_READ_BYTES - 1],
    [`bytes=7-${7 + FIRST_READ_BYTES}`, 7, 7 + FIRST_READ_BYTES],
    [`bytes=0-${FIRST_READ_BYTES + FILE_READ_CHUNK_BYTES}`, 0, FIRST_READ_BYTES + FILE_READ_CHUNK_BYTES],
  ])('Range %s arrives byte for byte, also to a reader that stalls', async (range, first, last) => {
    // undefined: counted from the end of the file
    const end = last ?? content.length - 1;
    const start = first ?? content.length - 70_000;
    for (const pauseMs of [0, 200]) {
      const { bytes, failure } = await withRawServer(
        (socket) => Http10FileServer.serve(socket, path, get(range), 'video/mp2t'),
        (port) => fetchAll(port, range, pauseMs),
      );
      expect(failure).toBeUndefined();
      const answer = parseAnswer(bytes);
      // Both offsets are inclusive, hence the added one: bytes=10-20 promises 11 bytes.
      expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
      expect(answer.body.equals(content.subarray(start, end + 1))).toBe(true);
    }
  });

  // The claimed size is one MiB more than the disk holds. The first read succeeds and the header
  // block goes out, so the shortage shows only later, when the status can no longer change.
  it('fails, after the header block, when the file turns out shorter than it was said to be', async () => {
    const { bytes, failure } = await withRawServer(
      (socket) =>
        Http10FileServer.serveFile(
          socket,
          { path, size: content.length + MiB, contentType: 'video/mp2t' },
          get(),
        ),
      (port) => fetchAll(port, undefined),
    );
    expect(String(failure)).toContain('FileShrankError');
    expect(failure).toMatchObject({ code: 'ONDREL_FILE_SHRANK' });
    expect(parseAnswer(bytes).statusLine).toBe('HTTP/1.0 200 OK');
    expect(bytes.length).toBeLessThan(content.length + MiB);
  });

  // The file really ends 12345 bytes past its eighth chunk and the span starts 20000 past it, 7655
  // bytes beyond the end. The claimed size is larger still, so the range check passes and only the
  // read can notice.
  it('says nothing at all when the first read of the span already finds the file shorter', async () => {
    // the header block would promise bytes that are not there: the connection closes without an answer
    const range = `bytes=${8 * FILE_READ_CHUNK_BYTES + 20_000}-`;
    const { bytes, failure } = await withRawServer(
      (socket) =>
        Http10FileServer.serveFile(
          socket,
          { path, size: content.length + MiB, contentType: 'video/mp2t' },
          get(range),
        ),
      (port) => fetchAll(port, range),
    );
    expect(failure).toMatchObject({ code: 'ONDREL_FILE_SHRANK' });
    expect(bytes.length).toBe(0);
  });

  it.each([undefined, 'bytes=10-20', `bytes=${3 * MiB}-`, 'bytes=-70000', `bytes=5-${5 + FIRST_READ_BYTES}`])(
    'hands the header block and the first body bytes to the kernel in one write (Range %s)',
    async (range) => {
      // one hand-off is one send: a renderer woken by the header block would otherwise sleep again for the bytes
      const handOffs: number[][] = [];
      const { bytes, failure } = await withRawServer(
        (socket) => {
          // The originals are bound before being replaced. Without that the wrappers would call
          // themselves, and without forwarding no byte would reach the client.
          const single = socket._write.bind(socket);
          const many = socket._writev!.bind(socket);
          socket._write = (chunk: Buffer, encoding, callback) => {
            handOffs.push([chunk.length]);
            single(chunk, encoding, callback);
          };
          // Node calls this one when several queued chunks can go out together, so one recorded
          // entry with two lengths means one combined hand-off.
          socket._writev = (chunks, callback) => {
            handOffs.push(chunks.map(({ chunk }) => (chunk as Buffer).length));
            many(chunks, callback);
          };
          return Http10FileServer.serve(socket, path, get(range), 'video/mp2t');
        },
        (port) => fetchAll(port, range),
      );
      expect(failure).toBeUndefined();
      const answer = parseAnswer(bytes);
      const headerBytes = bytes.length - answer.body.length;
      // Looks at the first hand-off only. Two separate writes would leave just the header length
      // in this entry and fail the comparison.
      expect(handOffs[0]).toEqual([headerBytes, Math.min(FIRST_READ_BYTES, answer.body.length)]);
    },
  );

  it('gives whole readers their exact bytes while other readers hang up mid-answer', async () => {
    // buffers of answers cut off by a reset go back for reuse: none may still be on its way out
    const { failure, bytes } = await withRawServer(
      (socket) => Http10FileServer.serve(socket, path, get(), 'video/mp2t'),
      async (port) => {
        // Twelve answers are cut off first, in three rounds of four, so that buffers have been
        // given back before the whole readers start.
        for (let round = 0; round < 3; round += 1)
          await Promise.all(Array.from({ length: 4 }, () => hangUpAfterFirstData(port, undefined)));
        const [whole, stalled] = await Promise.all([
          fetchAll(port, undefined),
          fetchAll(port, undefined, 200),
          hangUpAfterFirstData(port, undefined),
          hangUpAfterFirstData(port, undefined),
        ]);
        // Checked here because the callback can return only one buffer. The stalled reader leaves
        // data queued for longest, so a buffer reused too early would show up in its body.
        expect(parseAnswer(stalled).body.equals(content)).toBe(true);
        return whole;
      },
    );
    expect(parseAnswer(bytes).body.equals(content)).toBe(true);
    // a hang-up is the only failure a cut-off answer may report
    if (failure !== undefined) expect((failure as Error).message).toMatch(/ECONNRESET|EPIPE|closed/);
  });
});

describe('resolveRange', () => {
  // A suffix is subtracted from the length and then clamped: -0 of 1000 gives 1000, pulled back to
  // 999, so one byte is served. For an empty file the last offset is -1, and the result 0 to -1 is
  // an empty span that the writer later answers with 416.
  it.each([
    [undefined, 1000, { status: 200, first: 0, end: 999 }],
    ['bytes=5-', 1000, { status: 206, first: 5, end: 999 }],
    ['bytes=5-2000', 1000, { status: 206, first: 5, end: 999 }],
    ['bytes=-0', 1000, { status: 206, first: 999, end: 999 }],
    ['bytes=-10', 0, { status: 206, first: 0, end: -1 }],
    ['Bytes=0-1', 1000, { status: 206, first: 0, end: 1 }],
    ['BYTES=-10', 1000, { status: 206, first: 990, end: 999 }],
  ])('%s of %i bytes', (header, length, expected) => {
    expect(resolveRange(header, length)).toEqual(expected);
  });
});
