/**
 * The floor of any one-loop Node file server: a bare read/write loop over one
 * file in 1 MiB reads, the next read out before the current write, no routing,
 * no ranges. Serves `<dir>/<name>` for every request on 127.0.0.1, port 0, and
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

async function serve(socket: Socket): Promise<void> {
  const { size } = await stat(path);
  socket.write(
    `HTTP/1.0 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${size}\r\n\r\n`,
  );
  const file = await open(path, 'r');
  try {
    const buffers = Array.from({ length: BUFFERS }, () => Buffer.allocUnsafeSlow(CHUNK_BYTES));
    let turn = 0;
    let position = 0;
    let next = file.read(buffers[0]!, 0, CHUNK_BYTES, 0);
    while (position < size) {
      const { bytesRead, buffer } = await next;
      if (bytesRead === 0) break;
      position += bytesRead;
      turn = (turn + 1) % BUFFERS;
      if (position < size) next = file.read(buffers[turn]!, 0, CHUNK_BYTES, position);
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
  socket.once('data', () => {
    socket.pause();
    serve(socket).catch(() => socket.destroy());
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 1000).unref();
});
