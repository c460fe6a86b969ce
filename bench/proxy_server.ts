/**
 * The media proxy as a peer of the file-serving benchmark, in a process of its
 * own like the others: starts `MediaProxy` on 127.0.0.1 with one file route,
 * prints "port <n> url <url>" once listening, then answers commands read from
 * stdin, one JSON line each, so the figures are taken inside the serving process:
 *   lag-start / lag-stop   event-loop lag p99 and max over the span between
 *   rss-start / rss-stop   RSS after a GC, the peak sampled between, RSS then and after a GC again
 */
import { monitorEventLoopDelay, PerformanceObserver, type IntervalHistogram } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { CastLogger, MediaProxy } from '../ondrel/src/index.js';
import { runQueueMark, runQueueSince, type RunQueueMark, type RunQueueWait } from './run_queue_wait.js';

/** What lag-stop prints. */
export interface LagReport {
  readonly lagP99Ms: number;
  readonly lagMaxMs: number;
  /** The loop thread's wait for a CPU over the same span. */
  readonly runQueue: RunQueueWait | undefined;
  /** Garbage-collection pauses over the span, in milliseconds. */
  readonly gcPausesMs: readonly number[];
}

/** What rss-stop prints, in bytes. */
export interface RssReport {
  readonly before: number;
  readonly peak: number;
  /** Before the closing GC: what the process gave back on its own. */
  readonly beforeGc: number;
  readonly after: number;
}

const RSS_SAMPLE_MS = 50;
/** V8 frees dead buffers' memory on a thread of its own after a collection: the reading waits for it. */
const AFTER_GC_MS = 500;

const path = process.argv[2];
if (path === undefined) {
  process.stderr.write('usage: proxy_server.ts <file>\n');
  process.exit(2);
}

/** The collector, reachable without starting node with --expose-gc. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const gc = collector();

if (process.env.BENCH_LOG !== undefined)
  CastLogger.onLog = (level, message) => process.stderr.write(`${level} ${message.split('\n')[0]!}\n`);
const proxy = new MediaProxy({ localAddressFor: () => Promise.resolve('127.0.0.1') });
await proxy.start('127.0.0.1');
const url = new URL(proxy.registerFile(path));
process.stdout.write(`port ${url.port} url ${url.href}\n`);

let lag: IntervalHistogram | undefined;
let lagStart: RunQueueMark | undefined;
let gcPauses: number[] = [];
const gcWatch = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcPauses.push(entry.duration);
});
let rss: { readonly before: number; peak: number; readonly sampler: NodeJS.Timeout } | undefined;

const commands: Readonly<Record<string, () => unknown>> = {
  'lag-start': () => {
    lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    lagStart = runQueueMark();
    gcPauses = [];
    gcWatch.observe({ entryTypes: ['gc'] });
    return {};
  },
  'lag-stop': (): LagReport => {
    const histogram = lag!;
    histogram.disable();
    gcWatch.disconnect();
    return {
      gcPausesMs: gcPauses,
      lagP99Ms: histogram.percentile(99) / 1e6,
      lagMaxMs: histogram.max / 1e6,
      runQueue: runQueueSince(lagStart),
    };
  },
  'rss-start': () => {
    gc();
    const before = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      rss!.peak = Math.max(rss!.peak, process.memoryUsage().rss);
    }, RSS_SAMPLE_MS);
    rss = { before, peak: before, sampler };
    return {};
  },
  'rss-stop': async (): Promise<RssReport> => {
    const { before, peak, sampler } = rss!;
    clearInterval(sampler);
    const beforeGc = process.memoryUsage().rss;
    gc();
    await new Promise((resolve) => setTimeout(resolve, AFTER_GC_MS));
    return { before, peak, beforeGc, after: process.memoryUsage().rss };
  },
};

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const command = commands[line.trim()];
  void Promise.resolve(command === undefined ? { error: `unknown command ${line}` } : command()).then(
    (answer) => process.stdout.write(`${JSON.stringify(answer)}\n`),
  );
});
// the bench closing stdin, or stopping this process, ends it
const stop = () => {
  lines.close();
  void proxy.stop().finally(() => process.exit(0));
};
lines.once('close', stop);
process.once('SIGTERM', stop);
