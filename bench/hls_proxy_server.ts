/**
 * The media proxy as the subject of the HLS benchmark, in a process of its own:
 * listens on `<listen address>`, registers `<playlist url>` as a /ts-stream/
 * route and prints "url <route url>"; then answers "cpu" on stdin with its own
 * CPU time so far, as one JSON line, and ends on SIGTERM. With BENCH_CPU_PROFILE
 * set, node's --cpu-prof writes a profile of the run on exit.
 */
import { createInterface } from 'node:readline';

import { MediaProxy } from 'ondrel';

/** What "cpu" prints, in milliseconds. */
export interface CpuReport {
  readonly userMs: number;
  readonly systemMs: number;
}

const [playlistUrl, listenAddress, localAddress] = process.argv.slice(2);
if (playlistUrl === undefined || listenAddress === undefined || localAddress === undefined) {
  process.stderr.write('usage: hls_proxy_server.ts <playlist url> <listen address> <local address>\n');
  process.exit(2);
}
const US_PER_MS = 1000;
const proxy = new MediaProxy({ localAddressFor: () => Promise.resolve(localAddress) });
await proxy.start(listenAddress);
process.stdout.write(`url ${proxy.registerHlsAsStream(playlistUrl)}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'cpu') return;
  const used = process.cpuUsage();
  const report: CpuReport = { userMs: used.user / US_PER_MS, systemMs: used.system / US_PER_MS };
  process.stdout.write(`${JSON.stringify(report)}\n`);
});
process.on('SIGTERM', () => {
  void proxy.stop().then(() => process.exit(0));
});
