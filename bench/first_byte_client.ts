/**
 * Ranged-request client of the file-serving benchmark, in its own process as a
 * renderer would be: sends GETs one after another, each on a fresh connection
 * with a random single range, and prints as JSON the milliseconds from the
 * request to the end of the answer's header block and to its first body byte
 * (the time a renderer waits for data), with this process's own event-loop lag
 * (a sample is late by that much before the server has any part in it). With a
 * duration it keeps asking, a pause between requests, until that time has
 * passed or `count` answers came. Each answer is checked: a 206 whose
 * Content-Range names the span asked for, and, given the served file, first
 * body bytes equal to the file's at that offset; what failed is in `problems`.
 */
import { openSync, readSync } from 'node:fs';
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
  /** Answers that were not the span asked for (status, range or bytes), the first few said. */
  readonly problems: readonly string[];
  readonly wrongAnswers: number;
}

const [urlText, countText, spanText, sizeText, durationText, filePath] = process.argv.slice(2);
if (urlText === undefined || countText === undefined || spanText === undefined || sizeText === undefined) {
  process.stderr.write(
    'usage: first_byte_client.ts <url> <count> <span bytes> <file bytes> [duration ms|-] [served file]\n',
  );
  process.exit(2);
}
const url = new URL(urlText);
const count = Number(countText);
const span = Number(spanText);
const size = Number(sizeText);
const durationMs = durationText === undefined || durationText === '-' ? Infinity : Number(durationText);
const served = filePath === undefined ? undefined : openSync(filePath, 'r');
/** How many of the first body bytes are compared with the file. */
const COMPARED_BYTES = 16;
const PROBLEMS_SAID = 5;
const ANSWER_LIMIT_MS = 5000;
/** Between two timed requests of a duration run, so the samples spread over the whole phase. */
const PAUSE_MS = 10;

const HEADER_END = Buffer.from('\r\n\r\n');

interface Sample {
  readonly headerMs: number;
  readonly bodyMs: number;
  /** What was wrong with the answer, if anything. */
  readonly problem: string | undefined;
}

/** Whether the answer is the span `start`–`end` of the file: status, Content-Range and first bytes. */
function answerProblem(head: Buffer, headerEnd: number, start: number, end: number): string | undefined {
  const lines = head.subarray(0, headerEnd).toString('latin1').split('\r\n');
  if (!/^HTTP\/1\.[01] 206 /.test(lines[0] ?? '')) return `status line "${lines[0] ?? ''}"`;
  const range = lines.find((line) => /^content-range:/i.test(line))?.replace(/^content-range:\s*/i, '');
  if (range !== `bytes ${start}-${end}/${size}`) return `Content-Range "${range ?? ''}" for ${start}-${end}`;
  if (served === undefined) return undefined;
  const body = head.subarray(headerEnd + HEADER_END.length, headerEnd + HEADER_END.length + COMPARED_BYTES);
  const expected = Buffer.alloc(body.length);
  readSync(served, expected, 0, body.length, start);
  return body.equals(expected) ? undefined : `body bytes at ${start} differ from the file`;
}

function firstByteMs(first: number, last: number): Promise<Sample> {
  const range = `bytes=${first}-${last}`;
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
    // kept only up to the first body bytes, so it stays small
    const onData = (chunk: Buffer) => {
      const at = since();
      head = Buffer.concat([head, chunk]);
      const headerEnd = head.indexOf(HEADER_END);
      if (headerEnd < 0) return;
      headerMs ??= at;
      if (head.length === headerEnd + HEADER_END.length) return;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.destroy();
      resolve({ headerMs, bodyMs: at, problem: answerProblem(head, headerEnd, first, last) });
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
  samples.push(await firstByteMs(start, start + span - 1));
  if (durationMs !== Infinity) await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
}
lag.disable();
const report: FirstByteReport = {
  firstBytes: samples.map((sample) => sample.bodyMs),
  headers: samples.map((sample) => sample.headerMs),
  lagP99Ms: lag.percentile(99) / 1e6,
  lagMaxMs: lag.max / 1e6,
  runQueue: runQueueSince(runQueueStart),
  problems: samples
    .flatMap((sample) => (sample.problem === undefined ? [] : [sample.problem]))
    .slice(0, PROBLEMS_SAID),
  wrongAnswers: samples.filter((sample) => sample.problem !== undefined).length,
};
process.stdout.write(`${JSON.stringify(report)}\n`);
