/**
 * The ranged first-byte phase of proxy_files.ts on its own, for tracing the
 * proxy process (e.g. node --trace-gc --import tsx bench/first_byte_probe.ts).
 * Run: npx tsx --conditions @vorlix/source bench/first_byte_probe.ts
 * (PROBE_GAPS=1 also prints the proxy's own time from request to header block).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { CastLogger, MediaProxy } from '../ondrel/src/index.js';
import { percentile } from './bench_stats.js';
import type { FirstByteReport } from './first_byte_client.js';

const MiB = 1024 * 1024;
const FILE_BYTES = 256 * MiB;
const SAMPLES = 300;
const SPAN = MiB;

const dir = await mkdtemp(join(tmpdir(), 'bench-first-byte-'));
const proxy = new MediaProxy({ localAddressFor: () => Promise.resolve('127.0.0.1') });
try {
  const path = join(dir, 'big.bin');
  const file = await open(path, 'w');
  // Sixteen writes of this block make exactly 256 MiB; the client checks that total in each
  // Content-Range, so the file must really be FILE_BYTES long.
  const block = Buffer.alloc(16 * MiB, 7);
  for (let written = 0; written < FILE_BYTES; written += block.length) await file.write(block);
  await file.close();
  await proxy.start('127.0.0.1');
  const url = proxy.registerFile(path);
  const gaps: number[] = [];
  // One variable is enough because the client sends its next request only after the previous
  // answer's first body byte.
  let seenAt = 0n;
  // Set before the client starts, so its first request is timed too. The gaps depend on the two
  // log prefixes below; without PROBE_GAPS the list stays empty and its line is not printed.
  if (process.env.PROBE_GAPS !== undefined)
    CastLogger.onLog = (_level, message) => {
      if (message.startsWith('MediaProxy: GET')) seenAt = process.hrtime.bigint();
      else if (message.startsWith('Http10FileServer:'))
        gaps.push(Number(process.hrtime.bigint() - seenAt) / 1e6);
    };
  // The proxy runs in this process, so this lag is the server's; the client measures its own
  // separately. The histogram counts nanoseconds, hence the division by 1e6 when printing.
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const out = await new Promise<string>((resolve, reject) => {
    const args = ['--import', 'tsx', join(import.meta.dirname, 'first_byte_client.ts'), url, String(SAMPLES)];
    // "-" sets no time limit, so all 300 requests run without pauses; the path lets the client
    // compare body bytes with the file.
    args.push(String(SPAN), String(FILE_BYTES), '-', path);
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('error', reject);
    // Waits for "close" rather than "exit", since stdout may still hold part of the JSON when the
    // process exits.
    child.once('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`client exited ${code}`))));
  });
  lag.disable();
  if (gaps.length > 0)
    process.stdout.write(
      `request to header p50 ${percentile(gaps, 50).toFixed(2)} p99 ${percentile(gaps, 99).toFixed(2)} max ${Math.max(...gaps).toFixed(2)} ms\n`,
    );
  const report = JSON.parse(out) as FirstByteReport;
  const samples = report.firstBytes;
  // Wrong answers mark the run invalid, yet their timings stay in the percentiles below.
  if (report.wrongAnswers > 0)
    process.stdout.write(`invalid: ${report.wrongAnswers} wrong answers (${report.problems.join('; ')})\n`);
  process.stdout.write(
    `header block p99 ${percentile(report.headers, 99).toFixed(2)} ms; first body byte p50 ${percentile(samples, 50).toFixed(2)} ms, p99 ${percentile(samples, 99).toFixed(2)} ms, ` +
      `max ${Math.max(...samples).toFixed(2)} ms; loop lag p99 ${(lag.percentile(99) / 1e6).toFixed(2)} ms, ` +
      `max ${(lag.max / 1e6).toFixed(2)} ms; external ${(process.memoryUsage().external / MiB).toFixed(0)} MiB\n`,
  );
} finally {
  // Runs after a failure too, and stops the proxy before its served file is deleted.
  await proxy.stop();
  await rm(dir, { recursive: true, force: true });
}
