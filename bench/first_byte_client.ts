/**
 * Ranged-request client of the file-serving benchmark, in its own process as a
 * renderer would be: sends GETs one after another, each on a fresh connection
 * with a random single range, and prints as JSON the milliseconds from the
 * request to the end of the answer's header block and to its first body byte
 * (the time a renderer waits for data), with this process's own event-loop lag
 * (a sample is late by that much before the server has any part in it). With a
 * duration it keeps asking, a pause between requests, until that time has
 * passed or `count` answers came.
 */
import { connect } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { runQueueMark, runQueueSince, type RunQueueWait } from './run_queue_wait.js';

/** What the client prints. */
export interface FirstByteReport {
  /** Request to the first body byte, per request. */
  readonly firstBytes: readonly number[];
  /** Request to the end of the header block, per request, in the same order. */
  readonly headers: readonly number[];
  readonly lagP99Ms: number;
  readonly lagMaxMs: number;
  /** This process's own wait for a CPU while it asked. */
  readonly runQueue: RunQueueWait | undefined;
}

const [urlText, countText, spanText, sizeText, durationText] = process.argv.slice(2);
if (urlText === undefined || countText === undefined || spanText === undefined || sizeText === undefined) {
  process.stderr.write('usage: first_byte_client.ts <url> <count> <span bytes> <file bytes> [duration ms]\n');
  process.exit(2);
}
const url = new URL(urlText);
const count = Number(countText);
const span = Number(spanText);
const size = Number(sizeText);
const durationMs = durationText === undefined ? Infinity : Number(durationText);
const ANSWER_LIMIT_MS = 5000;
/** Between two timed requests of a duration run, so the samples spread over the whole phase. */
const PAUSE_MS = 10;

const HEADER_END = Buffer.from('\r\n\r\n');

interface Sample {
  readonly headerMs: number;
  readonly bodyMs: number;
}

function firstByteMs(range: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer'));
    }, ANSWER_LIMIT_MS);
    let sentAt = 0n;
    let headerMs: number | undefined;
    // the header block may come in pieces, and the body may share its last one
    let head = Buffer.alloc(0);
    const since = () => Number(process.hrtime.bigint() - sentAt) / 1e6;
    socket.once('connect', () => {
      sentAt = process.hrtime.bigint();
      socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nRange: ${range}\r\n\r\n`);
    });
    const onData = (chunk: Buffer) => {
      const at = since();
      if (headerMs === undefined) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(HEADER_END);
        if (end < 0) return;
        headerMs = at;
        if (head.length === end + HEADER_END.length) return;
      }
      clearTimeout(timer);
      socket.off('data', onData);
      socket.destroy();
      resolve({ headerMs, bodyMs: at });
    };
    socket.on('data', onData);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('end', () => {
      clearTimeout(timer);
      reject(new Error('the answer ended before its body'));
    });
  });
}

const samples: Sample[] = [];
const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();
const runQueueStart = runQueueMark();
const started = performance.now();
while (samples.length < count && performance.now() - started < durationMs) {
  const start = Math.floor(Math.random() * (size - span));
  samples.push(await firstByteMs(`bytes=${start}-${start + span - 1}`));
  if (durationMs !== Infinity) await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
}
lag.disable();
const report: FirstByteReport = {
  firstBytes: samples.map((sample) => sample.bodyMs),
  headers: samples.map((sample) => sample.headerMs),
  lagP99Ms: lag.percentile(99) / 1e6,
  lagMaxMs: lag.max / 1e6,
  runQueue: runQueueSince(runQueueStart),
};
process.stdout.write(`${JSON.stringify(report)}\n`);
