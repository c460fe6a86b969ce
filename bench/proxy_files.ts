/**
 * File serving by the media proxy, against peers in the same run; the proxy runs
 * in a process of its own (proxy_server.ts), as every peer does, and reports its
 * loop lag and memory from inside it:
 *  - throughput to 1 and to 16 curl clients of a 1 GiB file in the page cache,
 *    in interleaved rounds (the proxy and each peer once a round, the order
 *    rotated every round, the ratio taken per round and the median of the
 *    ratios), each download timed by curl's own clock so no process start is in
 *    it: the bare Node read/write loop (the floor one event loop reaches), sirv,
 *    and nginx (four workers, sendfile) as a reference, all on the same file;
 *  - what every server answers is checked before the timed rounds (the SHA-256
 *    of the whole file and of a span) and in them (status and length; the ranged
 *    client checks status, Content-Range and the first bytes): a server that
 *    did not serve the file makes the aims "invalid";
 *  - in rounds of their own, the order rotated, while 16 streams run at a fixed rate for LOAD_SECONDS: the ranged first body
 *    byte (what a TV waits for; the header block's time beside it) seen by a
 *    client process of its own, and the proxy's event-loop lag, with nginx under
 *    the same load as the peer and the bare loop as the floor of one Node loop;
 *    beside them, how long the proxy's loop thread and the client stood ready
 *    without a CPU (the scheduler's share of a latency) and the proxy's GC pauses;
 *  - memory under 64 concurrent ranged readers, and after they are gone.
 *
 *   npx tsx --conditions @vorlix/source bench/proxy_files.ts [throughput,load,memory] [load rounds]
 *
 * (the phases to run, all by default; the aims of a phase left out are not printed;
 * BENCH_LOG=1 prints the proxy's log).
 * Everything binds to 127.0.0.1. Not a test: never part of npm test.
 */
import { randomBytes } from 'node:crypto';
import { open, mkdtemp, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

import {
  curl,
  curlDigest,
  curlRun,
  startBareLoop,
  startNginx,
  startProxy,
  startSirv,
  type Peer,
  type ProxyPeer,
} from './bench_peers.js';
import { median, percentile, withSpread } from './bench_stats.js';
import { aimLine, fmt, RunChecks, type Aim } from './bench_aims.js';
import { interleavedRounds, rotated } from './bench_rounds.js';
import type { FirstByteReport } from './first_byte_client.js';
import type { LagReport, RssReport } from './proxy_server.js';
import { runQueueText, type RunQueueWait } from './run_queue_wait.js';

const MiB = 1024 * 1024;
const MB = 1_000_000;
const FILE_BYTES = 1024 * MiB;
const FILE_NAME = 'big.bin';
const SINGLE_ROUNDS = 5;
const MANY_ROUNDS = 3;
const MANY_CLIENTS = 16;
const RANGED_SPAN = MiB;
/** At most this many first-byte samples per loaded phase (the client pauses between them). */
const RANGED_SAMPLE_LIMIT = 2000;
const LOAD_SECONDS = 12;
const DEFAULT_LOAD_ROUNDS = 2;
const MAX_LOAD_ROUNDS = 10;
/** The span whose digest is checked beside the whole file's. */
const CHECKED_SPAN = `${3 * MiB + 17}-${9 * MiB}`;
/** The first-byte client starts once every stream is under way, and stops before they end. */
const LOAD_SETTLE_MS = 1000;
const LOAD_RATES_MB = [5, 60] as const;
const READERS = 64;
const READER_SPAN = 64 * MiB;
const READER_RATE = '40M';
/** Longer than the pool keeps idle buffers, so what is left after it is what stays. */
const MEMORY_SETTLE_MS = 3000;

const PHASES = ['throughput', 'load', 'memory'] as const;
type Phase = (typeof PHASES)[number];

function askedPhases(): ReadonlySet<Phase> {
  const asked = process.argv[2]?.split(',') ?? [...PHASES];
  const unknown = asked.filter((name) => !(PHASES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`unknown phase ${unknown.join(', ')}: use ${PHASES.join(',')}`);
  return new Set(asked as Phase[]);
}

function askedLoadRounds(): number {
  const asked = Number(process.argv[3] ?? DEFAULT_LOAD_ROUNDS);
  return Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_LOAD_ROUNDS) : DEFAULT_LOAD_ROUNDS;
}

const AIM_ONE_VS_BARE = 0.95;
const AIM_MANY_VS_BARE = 0.95;
const AIM_MANY_VS_SIRV = 2.5;
const AIM_FIRST_BYTE_P99_MS: Readonly<Record<(typeof LOAD_RATES_MB)[number], number>> = { 5: 5, 60: 10 };
const AIM_LAG_P99_MS = 10;
const AIM_RSS_RETURN_MIB = 20;

async function makeFile(path: string, bytes: number): Promise<void> {
  const file = await open(path, 'w');
  try {
    const block = randomBytes(16 * MiB);
    for (let written = 0; written < bytes; written += block.length) await file.write(block);
  } finally {
    await file.close();
  }
  // read once so every server sees it in the page cache
  const reader = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(16 * MiB);
    for (let position = 0; position < bytes; position += buffer.length)
      await reader.read(buffer, 0, buffer.length, position);
  } finally {
    await reader.close();
  }
}

interface Served {
  readonly name: string;
  readonly url: string;
  /** The size of the file behind the URL. */
  readonly bytes: number;
}

/** The whole run's checks: every aim is judged by them. */
const checks = new RunChecks();

/**
 * Aggregate throughput in GB/s of `clients` parallel full downloads, over the
 * longest of them by curl's own clock (they start together).
 */
async function throughput({ name, url, bytes }: Served, clients: number): Promise<number> {
  const runs = await Promise.all(Array.from({ length: clients }, () => curlRun(url)));
  for (const run of runs) {
    checks.expect(run.status === 200, `${name} answered ${run.status}`);
    checks.expect(run.bytes === bytes, `${name} sent ${run.bytes} of ${bytes} bytes`);
  }
  return (clients * bytes) / Math.max(...runs.map((run) => run.seconds)) / 1e9;
}

async function fileDigest(path: string, range?: { start: number; end: number }): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, range)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Whether each server answers the file's bytes, whole and for a span; untimed. */
async function checkContents(path: string, servers: readonly Served[]): Promise<void> {
  const [start, end] = CHECKED_SPAN.split('-').map(Number) as [number, number];
  const whole = await fileDigest(path);
  const span = await fileDigest(path, { start, end });
  for (const { name, url } of servers) {
    checks.expect((await curlDigest(url)) === whole, `${name} answered other bytes than the file`);
    checks.expect((await curlDigest(url, CHECKED_SPAN)) === span, `${name} answered other bytes for a span`);
  }
}

/** First-byte times of sequential ranged requests for `durationMs`, measured by a client process of its own. */
function firstByteSamples(url: string, durationMs: number, path: string): Promise<FirstByteReport> {
  const script = join(import.meta.dirname, 'first_byte_client.ts');
  const args = ['--import', 'tsx', script, url, String(RANGED_SAMPLE_LIMIT), String(RANGED_SPAN)];
  args.push(String(FILE_BYTES), String(durationMs), path);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(JSON.parse(out) as FirstByteReport);
      else reject(new Error(`first-byte client exited with ${code}`));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Interleaved rounds of the proxy and every peer, the order rotated each round; ratios per round. */
async function pairedThroughput(
  proxy: Served,
  peers: readonly Served[],
  clients: number,
  rounds: number,
): Promise<{ readonly rates: Map<string, number[]>; readonly ratios: Map<string, number[]> }> {
  const all = [proxy, ...peers];
  const results = await interleavedRounds(all, rounds, (served) => throughput(served, clients));
  const ours = results.get(proxy)!;
  return {
    rates: new Map(all.map((served) => [served.name, results.get(served)!])),
    ratios: new Map(
      peers.map((peer) => [peer.name, ours.map((rate, round) => rate / results.get(peer)![round]!)]),
    ),
  };
}

interface LoadedPhase {
  readonly firstBytes: readonly number[];
  readonly headers: readonly number[];
  /** The first-byte client's own loop lag: the part of a sample no server can remove. */
  readonly clientLagP99Ms: number;
  readonly clientRunQueue: RunQueueWait | undefined;
  /** The server's loop lag, when it has a loop to sample. */
  readonly lag: LagReport | undefined;
  readonly streamedMBps: number;
}

/** 16 rate-limited streams for LOAD_SECONDS, ranged first bytes asked all the while. */
async function loadedPhase(
  { name, url }: Served,
  rateMB: number,
  path: string,
  proxy?: ProxyPeer,
): Promise<LoadedPhase> {
  const spanBytes = Math.min(FILE_BYTES, rateMB * MB * LOAD_SECONDS);
  const started = performance.now();
  const streams = Array.from({ length: MANY_CLIENTS }, (_, i) => {
    const start = Math.floor((i * (FILE_BYTES - spanBytes)) / MANY_CLIENTS);
    return curl(url, { range: `${start}-${start + spanBytes - 1}`, limitRate: `${rateMB * MB}` });
  });
  await sleep(LOAD_SETTLE_MS);
  await proxy?.ask('lag-start');
  const client = await firstByteSamples(url, LOAD_SECONDS * 1000 - 2 * LOAD_SETTLE_MS, path);
  checks.expect(
    client.wrongAnswers === 0,
    `${name}: ${client.wrongAnswers} wrong ranged answers (${client.problems.join('; ')})`,
  );
  const lag = await proxy?.ask<LagReport>('lag-stop');
  const sizes = await Promise.all(streams);
  const seconds = (performance.now() - started) / 1000;
  checks.expect(
    sizes.every((size) => size === spanBytes),
    `a stream of ${name} got short data`,
  );
  return {
    firstBytes: client.firstBytes,
    headers: client.headers,
    clientLagP99Ms: client.lagP99Ms,
    clientRunQueue: client.runQueue,
    lag,
    streamedMBps: (MANY_CLIENTS * spanBytes) / MB / seconds,
  };
}

interface MemoryPhase {
  readonly beforeMiB: number;
  readonly peakMiB: number;
  readonly beforeGcMiB: number;
  readonly afterMiB: number;
}

async function memoryPhase(proxy: ProxyPeer): Promise<MemoryPhase> {
  const url = proxy.url;
  await proxy.ask('rss-start');
  const readers = Array.from({ length: READERS }, (_, i) => {
    const start = (i * 13 * MiB) % (FILE_BYTES - READER_SPAN);
    return curl(url, { range: `${start}-${start + READER_SPAN - 1}`, limitRate: READER_RATE });
  });
  const sizes = await Promise.all(readers);
  checks.expect(
    sizes.every((size) => size === READER_SPAN),
    'a ranged reader of the proxy got short data',
  );
  await sleep(MEMORY_SETTLE_MS);
  const { before, peak, beforeGc, after } = await proxy.ask<RssReport>('rss-stop');
  return { beforeMiB: before / MiB, peakMiB: peak / MiB, beforeGcMiB: beforeGc / MiB, afterMiB: after / MiB };
}

function printRates(title: string, rates: Map<string, number[]>): void {
  for (const [name, runs] of rates) {
    process.stdout.write(
      `${title} ${name.padEnd(9)} ${withSpread(runs, 2, ' GB/s')} (runs ${runs.map((r) => fmt(r)).join(' ')})\n`,
    );
  }
}

type Paired = Awaited<ReturnType<typeof pairedThroughput>>;

async function throughputAims(subject: Served, others: readonly Served[]): Promise<Aim[]> {
  // one unmeasured round first: page cache, TCP buffers and JIT settle
  for (const served of [subject, ...others]) await throughput(served, 1);
  const one = await pairedThroughput(subject, others, 1, SINGLE_ROUNDS);
  printRates('1 client  ', one.rates);
  const many = await pairedThroughput(subject, others, MANY_CLIENTS, MANY_ROUNDS);
  printRates(`${MANY_CLIENTS} clients`, many.rates);
  const line = (clients: number, runs: Paired, peer: string, aim: number | undefined): Aim => {
    const ratio = median(runs.ratios.get(peer)!);
    return {
      name: `${clients} client${clients === 1 ? '' : 's'} throughput`,
      figure: withSpread(runs.rates.get(subject.name)!, 2, ' GB/s'),
      peer: `${peer} ${withSpread(runs.rates.get(peer)!, 2, ' GB/s')}, ratio per round ${withSpread(runs.ratios.get(peer)!)}`,
      ratio,
      aim: aim === undefined ? 'reference' : `>= ${aim}x`,
      met: aim === undefined ? undefined : ratio >= aim,
    };
  };
  return [
    line(1, one, 'bare loop', AIM_ONE_VS_BARE),
    line(MANY_CLIENTS, many, 'bare loop', AIM_MANY_VS_BARE),
    line(MANY_CLIENTS, many, 'sirv', AIM_MANY_VS_SIRV),
    line(1, one, 'nginx', undefined),
    line(MANY_CLIENTS, many, 'nginx', undefined),
  ];
}

function gcText(pausesMs: readonly number[]): string {
  if (pausesMs.length === 0) return 'no GC pause';
  const total = pausesMs.reduce((sum, pause) => sum + pause, 0);
  return `${pausesMs.length} GC pauses, ${fmt(total)} ms in all, the longest ${fmt(Math.max(...pausesMs))} ms`;
}

function phaseLine(name: string, rateMB: number, phase: LoadedPhase): string {
  return (
    `${MANY_CLIENTS} streams at ${rateMB} MB/s, ${name}: ${fmt(phase.streamedMBps, 0)} MB/s in all, ` +
    `${phase.firstBytes.length} ranged first body bytes p50 ${fmt(percentile(phase.firstBytes, 50))} ms ` +
    `p99 ${fmt(percentile(phase.firstBytes, 99))} ms max ${fmt(Math.max(...phase.firstBytes))} ms ` +
    `(header block p50 ${fmt(percentile(phase.headers, 50))} p99 ${fmt(percentile(phase.headers, 99))} ms; ` +
    `client's own lag p99 ${fmt(phase.clientLagP99Ms)} ms, it ${runQueueText(phase.clientRunQueue)})` +
    (phase.lag
      ? `; loop lag p99 ${fmt(phase.lag.lagP99Ms)} ms max ${fmt(phase.lag.lagMaxMs)} ms, ` +
        `the loop ${runQueueText(phase.lag.runQueue)}; ${gcText(phase.lag.gcPausesMs)}`
      : '')
  );
}

/**
 * `bare` is the floor of one Node loop under the same load: a reference, as the
 * proxy runs on such a loop. Each rate runs `rounds` rounds of the three, the
 * order rotated; a figure is the p99 over every round's samples, with the
 * spread of the rounds' own p99s beside it.
 */
async function loadAims(
  subject: Served,
  proxy: ProxyPeer,
  nginx: Served,
  bare: Served,
  path: string,
  rounds: number,
): Promise<Aim[]> {
  const aims: Aim[] = [];
  for (const rateMB of LOAD_RATES_MB) {
    const phases = new Map<string, LoadedPhase[]>([subject, nginx, bare].map(({ name }) => [name, []]));
    for (let round = 0; round < rounds; round += 1) {
      for (const served of rotated([subject, nginx, bare], round)) {
        const phase = await loadedPhase(served, rateMB, path, served === subject ? proxy : undefined);
        process.stdout.write(`round ${round + 1}: ${phaseLine(served.name, rateMB, phase)}\n`);
        phases.get(served.name)!.push(phase);
      }
    }
    const p99 = (name: string) =>
      percentile(
        phases.get(name)!.flatMap((phase) => phase.firstBytes),
        99,
      );
    const p99s = (name: string) => phases.get(name)!.map((phase) => percentile(phase.firstBytes, 99));
    const spread = (name: string) =>
      `${fmt(p99(name))} ms (rounds ${p99s(name)
        .map((v) => fmt(v))
        .join(' ')})`;
    const fb = p99(subject.name);
    aims.push({
      name: `ranged first body byte p99, ${MANY_CLIENTS} streams at ${rateMB} MB/s`,
      figure: spread(subject.name),
      peer: `bare loop ${spread(bare.name)}`,
      ratio: fb / p99(bare.name),
      aim: 'reference',
      met: undefined,
    });
    aims.push({
      name: `ranged first body byte p99, ${MANY_CLIENTS} streams at ${rateMB} MB/s`,
      figure: spread(subject.name),
      peer: `nginx ${spread(nginx.name)}`,
      ratio: fb / p99(nginx.name),
      aim: `< ${AIM_FIRST_BYTE_P99_MS[rateMB]} ms`,
      met: fb < AIM_FIRST_BYTE_P99_MS[rateMB],
    });
    if (rateMB === LOAD_RATES_MB[0]) {
      const lags = phases.get(subject.name)!.map((phase) => phase.lag!.lagP99Ms);
      aims.push({
        name: `event-loop lag p99, ${MANY_CLIENTS} streams at ${rateMB} MB/s`,
        figure: withSpread(lags, 2, ' ms'),
        peer: 'none (nginx has no event loop to sample)',
        ratio: undefined,
        aim: `< ${AIM_LAG_P99_MS} ms`,
        met: median(lags) < AIM_LAG_P99_MS,
      });
    }
  }
  return aims;
}

async function memoryAims(proxy: ProxyPeer): Promise<Aim[]> {
  const memory = await memoryPhase(proxy);
  process.stdout.write(
    `${READERS} ranged readers of ${READER_SPAN / MiB} MiB at ${READER_RATE}B/s: rss before ${fmt(memory.beforeMiB, 0)} MiB, ` +
      `peak ${fmt(memory.peakMiB, 0)} MiB, ${MEMORY_SETTLE_MS / 1000} s after they are gone ${fmt(memory.beforeGcMiB, 0)} MiB, ` +
      `then after a GC ${fmt(memory.afterMiB, 0)} MiB\n`,
  );
  return [
    {
      name: `rss after ${READERS} ranged readers and none`,
      figure: `${fmt(memory.afterMiB - memory.beforeMiB, 1)} MiB above the start`,
      peer: `start ${fmt(memory.beforeMiB, 0)} MiB`,
      ratio: memory.afterMiB / memory.beforeMiB,
      aim: `<= ${AIM_RSS_RETURN_MIB} MiB`,
      met: memory.afterMiB - memory.beforeMiB <= AIM_RSS_RETURN_MIB,
    },
  ];
}

async function main(): Promise<void> {
  const phases = askedPhases();
  const dir = await mkdtemp(join(tmpdir(), 'bench-proxy-files-'));
  const peers: Peer[] = [];
  try {
    const path = join(dir, FILE_NAME);
    process.stdout.write(`making a ${FILE_BYTES / MiB} MiB file in ${dir}\n`);
    await makeFile(path, FILE_BYTES);

    const proxy = await startProxy(path);
    peers.push(proxy);
    const nginx = await startNginx(dir, dir);
    peers.push(nginx);
    const sirv = await startSirv(dir);
    peers.push(sirv);
    const bare = await startBareLoop(dir, FILE_NAME);
    peers.push(bare);
    const subject: Served = { name: 'proxy', url: proxy.url, bytes: FILE_BYTES };
    const bareServed: Served = { name: 'bare loop', url: `${bare.baseUrl}/${FILE_NAME}`, bytes: FILE_BYTES };
    const nginxServed: Served = { name: 'nginx', url: `${nginx.baseUrl}/${FILE_NAME}`, bytes: FILE_BYTES };
    const others: Served[] = [
      bareServed,
      { name: 'sirv', url: `${sirv.baseUrl}/${FILE_NAME}`, bytes: FILE_BYTES },
      nginxServed,
    ];
    await checkContents(path, [subject, ...others]);
    const aims: Aim[] = [];
    if (phases.has('throughput')) aims.push(...(await throughputAims(subject, others)));
    if (phases.has('load'))
      aims.push(...(await loadAims(subject, proxy, nginxServed, bareServed, path, askedLoadRounds())));
    if (phases.has('memory')) aims.push(...(await memoryAims(proxy)));
    process.stdout.write('\n');
    for (const aim of aims) process.stdout.write(`${aimLine(checks.judge(aim))}\n`);
  } finally {
    for (const peer of peers) await peer.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
