/**
 * The sirv peer of the file-serving benchmark: serves one directory on
 * 127.0.0.1, port 0, and prints "port <n>" once listening.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import sirv from 'sirv';

const dir = process.argv[2];
if (dir === undefined) {
  process.stderr.write('usage: sirv_server.ts <dir>\n');
  process.exit(2);
}
const handler = sirv(dir, { etag: false });
const server = createServer((request, response) => {
  handler(request, response, () => {
    response.writeHead(404).end();
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
