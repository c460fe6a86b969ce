/**
 * File serving: the media proxy against nginx (four workers, sendfile), sirv and
 * a bare Node read/write loop on the same 1 GiB file in the page cache, to 1 and
 * to 16 concurrent curl clients; then the
 * proxy's event-loop lag under 16 streams, the first byte of ranged requests and
 * memory under 64 concurrent ranged readers. Run: npx tsx bench/proxy_files.ts
 */
import { randomBytes } from 'node:crypto';
import { open, mkdtemp, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { CastLogger, MediaProxy } from '../ondrel/src/index.js';
import { curl, startBareLoop, startNginx, startSirv, type Peer } from './bench_peers.js';
import { median, percentile } from './bench_stats.js';

const MiB = 1024 * 1024;
const FILE_BYTES = 1024 * MiB;
const FILE_NAME = 'big.bin';
const SINGLE_RUNS = 5;
const MANY_ROUNDS = 3;
const MANY_CLIENTS = 16;
const RANGED_SAMPLES = 300;
const RANGED_SPAN = MiB;
const READERS = 64;
const READER_SPAN = 64 * MiB;
const READER_RATE = '40M';
const MEMORY_SAMPLE_MS = 50;

const AIM_ONE_VS_NGINX = 1.0;
const AIM_MANY_VS_NGINX = 0.2;
const AIM_MANY_VS_SIRV = 1.5;
const AIM_LAG_P99_MS = 20;
const AIM_FIRST_BYTE_P99_MS = 5;

async function makeFile(path: string): Promise<void> {
  const file = await open(path, 'w');
  try {
    const block = randomBytes(16 * MiB);
    for (let written = 0; written < FILE_BYTES; written += block.length) await file.write(block);
  } finally {
    await file.close();
  }
  // read once so every server sees it in the page cache
  const reader = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(16 * MiB);
    for (let position = 0; position < FILE_BYTES; position += buffer.length)
      await reader.read(buffer, 0, buffer.length, position);
  } finally {
    await reader.close();
  }
}

/** Aggregate throughput in GB/s of `clients` parallel full downloads. */
async function throughput(url: string, clients: number): Promise<number> {
  const started = process.hrtime.bigint();
  const sizes = await Promise.all(Array.from({ length: clients }, () => curl(url)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  for (const size of sizes) if (size !== FILE_BYTES) throw new Error(`${url}: got ${size} bytes`);
  return (clients * FILE_BYTES) / seconds / 1e9;
}

interface Served {
  readonly name: string;
  readonly url: string;
}

/** First-byte times of sequential ranged requests, measured by a client process of its own. */
function firstByteSamples(url: string): Promise<number[]> {
  const script = join(import.meta.dirname, 'first_byte_client.ts');
  const args = [
    '--import',
    'tsx',
    script,
    url,
    String(RANGED_SAMPLES),
    String(RANGED_SPAN),
    String(FILE_BYTES),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(JSON.parse(out) as number[]);
      else reject(new Error(`first-byte client exited with ${code}`));
    });
  });
}

function fmt(value: number, digits = 2): string {
  return value.toFixed(digits);
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

async function main(): Promise<void> {
  if (process.env.BENCH_LOG !== undefined)
    CastLogger.onLog = (level, message) => process.stderr.write(`${level} ${message.split('\n')[0]!}\n`);
  const dir = await mkdtemp(join(tmpdir(), 'bench-proxy-files-'));
  const peers: Peer[] = [];
  const proxy = new MediaProxy({ localAddressFor: () => Promise.resolve('127.0.0.1') });
  try {
    const path = join(dir, FILE_NAME);
    process.stdout.write(`making a ${FILE_BYTES / MiB} MiB file in ${dir}\n`);
    await makeFile(path);

    await proxy.start('127.0.0.1');
    const nginx = await startNginx(dir, dir);
    peers.push(nginx);
    const sirv = await startSirv(dir);
    peers.push(sirv);
    const bare = await startBareLoop(dir, FILE_NAME);
    peers.push(bare);
    const served: Served[] = [
      { name: 'proxy', url: proxy.registerFile(path) },
      { name: 'nginx', url: `${nginx.baseUrl}/${FILE_NAME}` },
      { name: 'sirv', url: `${sirv.baseUrl}/${FILE_NAME}` },
      { name: 'bare loop', url: `${bare.baseUrl}/${FILE_NAME}` },
    ];

    // one unmeasured round first: page cache, TCP buffers and JIT settle
    for (const { url } of served) await throughput(url, 1);
    // rounds interleave the servers, so drift in the machine's load hits all of them alike
    const oneRuns = new Map<string, number[]>(served.map(({ name }) => [name, []]));
    const manyRuns = new Map<string, number[]>(served.map(({ name }) => [name, []]));
    const lagP99s: number[] = [];
    const lagMaxes: number[] = [];
    for (let round = 0; round < SINGLE_RUNS; round += 1) {
      for (const { name, url } of served) oneRuns.get(name)!.push(await throughput(url, 1));
    }
    for (let round = 0; round < MANY_ROUNDS; round += 1) {
      for (const { name, url } of served) {
        const lag = monitorEventLoopDelay({ resolution: 1 });
        if (name === 'proxy') lag.enable();
        manyRuns.get(name)!.push(await throughput(url, MANY_CLIENTS));
        if (name === 'proxy') {
          lag.disable();
          lagP99s.push(lag.percentile(99) / 1e6);
          lagMaxes.push(lag.max / 1e6);
        }
      }
    }
    const one = new Map([...oneRuns].map(([name, runs]) => [name, median(runs)]));
    const many = new Map([...manyRuns].map(([name, runs]) => [name, median(runs)]));
    const lagP99Ms = Math.max(...lagP99s);
    const lagMaxMs = Math.max(...lagMaxes);
    for (const { name } of served) {
      const runs = (map: Map<string, number[]>) =>
        map
          .get(name)!
          .map((value) => fmt(value))
          .join(' ');
      process.stdout.write(
        `${name}: 1 client ${fmt(one.get(name)!)} GB/s (runs ${runs(oneRuns)}), ` +
          `${MANY_CLIENTS} clients ${fmt(many.get(name)!)} GB/s (runs ${runs(manyRuns)})\n`,
      );
    }

    const firstBytes = await firstByteSamples(served[0]!.url);
    const nginxFirstBytes = await firstByteSamples(served[1]!.url);

    const rssSamples: number[] = [];
    const baselineRss = process.memoryUsage().rss;
    const sampler = setInterval(() => rssSamples.push(process.memoryUsage().rss), MEMORY_SAMPLE_MS);
    const readers = Array.from({ length: READERS }, (_, i) => {
      const start = (i * 13 * MiB) % (FILE_BYTES - READER_SPAN);
      return curl(served[0]!.url, { range: `${start}-${start + READER_SPAN - 1}`, limitRate: READER_RATE });
    });
    const readerSizes = await Promise.all(readers);
    clearInterval(sampler);
    if (readerSizes.some((size) => size !== READER_SPAN)) throw new Error('a ranged reader got short data');
    const afterRss = process.memoryUsage().rss;
    const firstHalf = rssSamples.slice(0, Math.floor(rssSamples.length / 2));
    const secondHalf = rssSamples.slice(Math.floor(rssSamples.length / 2));

    const ratio = (a: Map<string, number>, peer: string) => a.get('proxy')! / a.get(peer)!;
    const oneVsNginx = ratio(one, 'nginx');
    const manyVsNginx = ratio(many, 'nginx');
    const manyVsSirv = ratio(many, 'sirv');
    const fbP50 = percentile(firstBytes, 50);
    const fbP99 = percentile(firstBytes, 99);
    const mb = (bytes: number) => fmt(bytes / MiB, 0);
    process.stdout.write(
      [
        '',
        `1 client:    proxy/nginx ${fmt(oneVsNginx)}x (aim >= ${AIM_ONE_VS_NGINX}: ${verdict(oneVsNginx >= AIM_ONE_VS_NGINX)}), proxy/sirv ${fmt(ratio(one, 'sirv'))}x`,
        `${MANY_CLIENTS} clients:  proxy/nginx ${fmt(manyVsNginx)}x (aim >= ${AIM_MANY_VS_NGINX}: ${verdict(manyVsNginx >= AIM_MANY_VS_NGINX)}), proxy/sirv ${fmt(manyVsSirv)}x (aim >= ${AIM_MANY_VS_SIRV}: ${verdict(manyVsSirv >= AIM_MANY_VS_SIRV)})`,
        `bare loop:   proxy/bare loop ${fmt(ratio(one, 'bare loop'))}x to 1 client, ${fmt(ratio(many, 'bare loop'))}x to ${MANY_CLIENTS} (the floor of one Node loop); bare loop/nginx ${fmt(one.get('bare loop')! / one.get('nginx')!)}x and ${fmt(many.get('bare loop')! / many.get('nginx')!)}x`,
        `event-loop lag under ${MANY_CLIENTS} streams (worst round): p99 ${fmt(lagP99Ms)} ms, max ${fmt(lagMaxMs)} ms (aim p99 < ${AIM_LAG_P99_MS}: ${verdict(lagP99Ms < AIM_LAG_P99_MS)})`,
        `ranged first byte (${RANGED_SAMPLES} requests): p50 ${fmt(fbP50)} ms, p99 ${fmt(fbP99)} ms (aim p99 < ${AIM_FIRST_BYTE_P99_MS}: ${verdict(fbP99 < AIM_FIRST_BYTE_P99_MS)}); ` +
          `nginx p50 ${fmt(percentile(nginxFirstBytes, 50))} ms, p99 ${fmt(percentile(nginxFirstBytes, 99))} ms`,
        `${READERS} ranged readers of ${READER_SPAN / MiB} MiB at ${READER_RATE}/s: rss before ${mb(baselineRss)} MiB, peak ${mb(Math.max(...rssSamples))} MiB, ` +
          `peak first half ${mb(Math.max(...firstHalf))} MiB, peak second half ${mb(Math.max(...secondHalf))} MiB, after ${mb(afterRss)} MiB`,
        '',
      ].join('\n'),
    );
  } finally {
    await proxy.stop();
    for (const peer of peers) await peer.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
