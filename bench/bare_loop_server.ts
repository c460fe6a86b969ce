/**
 * The floor of any one-loop Node file server: a bare read/write loop over one
 * file in 1 MiB reads, the next read out before the current write, no routing,
 * one plain "bytes=first-[last]" range (so it can stand beside the proxy under
 * ranged load too), nothing else of HTTP. Serves `<dir>/<name>` for every request on 127.0.0.1, port 0, and
 * prints "port <n>" once listening.
 */
import { open, stat } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';

const CHUNK_BYTES = 1024 * 1024;
const BUFFERS = 3;

const [dir, name] = process.argv.slice(2);
if (dir === undefined || name === undefined) {
  process.stderr.write('usage: bare_loop_server.ts <dir> <name>\n');
  process.exit(2);
}
const path = join(dir, name);
const RANGE = /^range:\s*bytes=(\d+)-(\d*)\r?$/im;

async function serve(socket: Socket, request: string): Promise<void> {
  const { size } = await stat(path);
  const range = RANGE.exec(request);
  const first = range ? Number(range[1]) : 0;
  const end = range?.[2] ? Math.min(size, Number(range[2]) + 1) : size;
  const status = range ? `206 Partial Content\r\nContent-Range: bytes ${first}-${end - 1}/${size}` : '200 OK';
  socket.write(
    `HTTP/1.0 ${status}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${end - first}\r\n\r\n`,
  );
  const file = await open(path, 'r');
  try {
    const buffers = Array.from({ length: BUFFERS }, () => Buffer.allocUnsafeSlow(CHUNK_BYTES));
    const readAt = (buffer: Buffer, at: number) => file.read(buffer, 0, Math.min(CHUNK_BYTES, end - at), at);
    let turn = 0;
    let position = first;
    let next = readAt(buffers[0]!, first);
    while (position < end) {
      const { bytesRead, buffer } = await next;
      if (bytesRead === 0) break;
      position += bytesRead;
      turn = (turn + 1) % BUFFERS;
      if (position < end) next = readAt(buffers[turn]!, position);
      if (!socket.write(buffer.subarray(0, bytesRead))) {
        // a reader that hangs up sends no drain: its close ends the answer and frees the file
        const closed = await new Promise<boolean>((resolve) => {
          const settle = (hungUp: boolean) => () => {
            socket.off('drain', onDrain).off('close', onClose);
            resolve(hungUp);
          };
          const onDrain = settle(false);
          const onClose = settle(true);
          socket.once('drain', onDrain).once('close', onClose);
        });
        if (closed) return;
      }
    }
  } finally {
    await file.close();
  }
  socket.end();
}

const server = createServer((socket) => {
  socket.on('error', () => socket.destroy());
  socket.once('data', (request: Buffer) => {
    socket.pause();
    serve(socket, request.toString('latin1')).catch(() => socket.destroy());
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 1000).unref();
});
