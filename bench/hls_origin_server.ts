/**
 * The origin of the HLS benchmark, in a process of its own: the lab's static
 * server on one directory and address, port 0; prints "port <n>" once listening
 * and ends on SIGTERM.
 */
import { serveDirectory } from 'vorlix-lab';

const [dir, host] = process.argv.slice(2);
if (dir === undefined || host === undefined) {
  process.stderr.write('usage: hls_origin_server.ts <dir> <address>\n');
  process.exit(2);
}
const served = await serveDirectory(dir, host);
process.stdout.write(`port ${new URL(served.baseUrl).port}\n`);
process.on('SIGTERM', () => {
  void served.close().then(() => process.exit(0));
});
