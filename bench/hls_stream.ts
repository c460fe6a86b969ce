/**
 * HLS to one transport stream against reading the same segments directly, in
 * paired rounds (the order swapped each round), in a lab of its own: the origin
 * (the lab's static server) runs in a process on one host, the client (curl) on
 * another host as the TV does, and the proxy in a process of its own on the
 * phone host between them. Segments are the size of a real stream's (4 s of
 * 4 Mbit/s, 2 MB), and one pass moves 200 MB.
 *  - throughput: the /ts-stream/ route vs the playlist and the same segments
 *    fetched one after the other over one connection, each pass timed as its
 *    whole curl run (so the gaps between requests count, and both carry one
 *    process start alike); the ratio per pair, the median of the ratios;
 *  - first byte: the route's (on a fresh connection) vs one fresh segment fetch's;
 *  - the proxy's CPU per pass, read inside its process.
 * Before the rounds, the route's bytes are checked against the segments' (SHA-256);
 * a route that answers other bytes, an error or a cut stream makes the aims
 * "invalid". BENCH_CPU_PROFILE=DIR writes a CPU profile of the proxy there.
 *
 *   npx tsx --conditions @vorlix/source bench/hls_stream.ts [rounds]      (as root)
 *
 * It re-runs itself inside the lab's phone host, as scripts/lab_run.ts does.
 * Not a test: never part of npm test.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { currentLab, startPeer, type LabHost, type PeerProcess } from 'vorlix-lab';

import { childLines, stopChild } from './child_lines.js';
import { aimLine, fmt, RunChecks, type Aim } from './bench_aims.js';
import { curlDigest } from './bench_peers.js';
import { median, withSpread } from './bench_stats.js';
import type { CpuReport } from './hls_proxy_server.js';
import { runLabBench } from './own_lab.js';
import { curlTransfers, type Transfer } from './curl_transfers.js';
import { benchSegments, SEGMENT_SECONDS } from './hls_bench_media.js';

const DEFAULT_ROUNDS = 9;
const MAX_ROUNDS = 50;
/** 100 segments of 2 MB: 200 MB a pass. */
const LISTED_SEGMENTS = 100;
const PLAYLIST_NAME = 'bench.m3u8';
const ORIGIN_START_LIMIT_MS = 15_000;
const BYTES_PER_MB = 1_000_000;
const MS_PER_SECOND = 1000;
const AIM_THROUGHPUT_RATIO = 0.95;
const AIM_FIRST_BYTE_SLACK_MS = 5;
const ORIGIN_SCRIPT = fileURLToPath(new URL('./hls_origin_server.ts', import.meta.url));
const PROXY_SCRIPT = fileURLToPath(new URL('./hls_proxy_server.ts', import.meta.url));
const PROXY_START_LIMIT_MS = 15_000;

interface Pass {
  readonly mbPerSecond: number;
  readonly bytes: number;
}

interface Round {
  readonly direct: Pass;
  readonly route: Pass;
  readonly routeFirstByteMs: number;
  readonly segmentFirstByteMs: number;
  readonly routeCpuMs: number;
  /** The kernel's share of it: receiving from the origin and sending to the TV. */
  readonly routeSystemCpuMs: number;
}

const checks = new RunChecks();

/** A pass's rate over its whole run, wall time from before curl started to after it ended. */
function pass(transfers: readonly Transfer[], wallMs: number, what: string): Pass {
  for (const transfer of transfers)
    checks.expect(transfer.status === 200, `${what} answered ${transfer.status}`);
  const bytes = transfers.reduce((sum, t) => sum + t.bytes, 0);
  return { bytes, mbPerSecond: bytes / BYTES_PER_MB / (wallMs / MS_PER_SECOND) };
}

interface ProxyProcess {
  readonly routeUrl: string;
  cpu(): Promise<CpuReport>;
  stop(): Promise<void>;
}

/** The proxy in a process of its own, its CPU time asked over stdin. */
async function startProxyProcess(playlistUrl: string, tv: string, phone: string): Promise<ProxyProcess> {
  const profile = process.env.BENCH_CPU_PROFILE;
  const node = ['--conditions=@vorlix/source', '--import', 'tsx'];
  if (profile !== undefined) node.push('--cpu-prof', `--cpu-prof-dir=${profile}`);
  const child = spawn(process.execPath, [...node, PROXY_SCRIPT, playlistUrl, tv, phone], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const next = childLines(child, PROXY_START_LIMIT_MS);
  const first = await next();
  const routeUrl = /^url (\S+)/.exec(first)?.[1];
  if (routeUrl === undefined) throw new Error(`the proxy printed ${first}`);
  return {
    routeUrl,
    cpu: async () => {
      child.stdin.write('cpu\n');
      return JSON.parse(await next()) as CpuReport;
    },
    stop: () => stopChild(child),
  };
}

/** The SHA-256 of the listed segments one after the other: what the route must send. */
async function segmentsDigest(dir: string, names: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const name of names) hash.update(await readFile(join(dir, name)));
  return hash.digest('hex');
}

async function startOrigin(host: LabHost, dir: string): Promise<{ process: PeerProcess; baseUrl: string }> {
  const origin = startPeer(host, process.execPath, [
    '--conditions=@vorlix/source',
    '--import',
    'tsx',
    ORIGIN_SCRIPT,
    dir,
    host.address,
  ]);
  await origin.waitForOutput(/port \d+/, ORIGIN_START_LIMIT_MS);
  const port = /port (\d+)/.exec(origin.output())![1]!;
  return { process: origin, baseUrl: `http://${host.address}:${port}` };
}

async function inside(rounds: number): Promise<void> {
  const lab = currentLab()!;
  const [originHost, tvHost] = lab.tvs;
  if (originHost === undefined || tvHost === undefined) throw new Error('the lab needs two more hosts');
  const media = await benchSegments();
  const listed = Array.from(
    { length: LISTED_SEGMENTS },
    (_, i) => media.segmentNames[i % media.segmentNames.length]!,
  );
  const lines = ['#EXTM3U', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (const name of listed) lines.push(`#EXTINF:${SEGMENT_SECONDS}.000000,`, name);
  lines.push('#EXT-X-ENDLIST', '');
  await writeFile(join(media.dir, PLAYLIST_NAME), lines.join('\n'));

  const origin = await startOrigin(originHost, media.dir);
  const playlistUrl = `${origin.baseUrl}/${PLAYLIST_NAME}`;
  let proxy: ProxyProcess | undefined;
  try {
    proxy = await startProxyProcess(playlistUrl, tvHost.address, lab.phone.address);
    const { routeUrl } = proxy;
    const segmentUrls = listed.map((name) => `${origin.baseUrl}/${name}`);
    const onTv = async (urls: readonly string[]) => {
      const started = performance.now();
      const transfers = await curlTransfers(urls, ['ip', 'netns', 'exec', tvHost.namespace]);
      return { transfers, wallMs: performance.now() - started };
    };
    checks.expect(
      (await curlDigest(routeUrl)) === (await segmentsDigest(media.dir, listed)),
      'the route sent other bytes than the segments',
    );

    const direct = async () => {
      const { transfers, wallMs } = await onTv([playlistUrl, ...segmentUrls]);
      // the playlist's time counts, as a TV fetches it too; its bytes are not stream
      const segments = pass(transfers.slice(1), wallMs, 'a segment');
      return segments;
    };
    const route = async () => {
      const before = await proxy!.cpu();
      const { transfers, wallMs } = await onTv([routeUrl]);
      const after = await proxy!.cpu();
      return {
        pass: pass(transfers, wallMs, 'the route'),
        firstByteMs: transfers[0]!.firstByteS * MS_PER_SECOND,
        cpuMs: after.userMs + after.systemMs - before.userMs - before.systemMs,
        systemCpuMs: after.systemMs - before.systemMs,
      };
    };
    const segmentFirstByteMs = async () =>
      (await onTv([segmentUrls[0]!])).transfers[0]!.firstByteS * MS_PER_SECOND;

    // one untimed pass each: the page cache, the proxy's playlist cache and the JIT
    await direct();
    await route();
    const measured: Round[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // the order flips each round, so drift in the machine's load hits both alike
      const early = round % 2 === 0 ? await direct() : undefined;
      const routed = await route();
      const directPass = early ?? (await direct());
      const segmentMs = await segmentFirstByteMs();
      checks.expect(
        routed.pass.bytes === directPass.bytes,
        `the route moved ${routed.pass.bytes} bytes, the direct walk ${directPass.bytes}`,
      );
      measured.push({
        direct: directPass,
        route: routed.pass,
        routeFirstByteMs: routed.firstByteMs,
        segmentFirstByteMs: segmentMs,
        routeCpuMs: routed.cpuMs,
        routeSystemCpuMs: routed.systemCpuMs,
      });
    }
    report(measured, LISTED_SEGMENTS);
  } finally {
    await proxy?.stop();
    await origin.process.stop();
  }
}

function report(rounds: readonly Round[], segments: number): void {
  const mb = rounds[0]!.direct.bytes / BYTES_PER_MB;
  const directRate = median(rounds.map((r) => r.direct.mbPerSecond));
  const routeRate = median(rounds.map((r) => r.route.mbPerSecond));
  const ratio = median(rounds.map((r) => r.route.mbPerSecond / r.direct.mbPerSecond));
  const routeFirst = median(rounds.map((r) => r.routeFirstByteMs));
  const segmentFirst = median(rounds.map((r) => r.segmentFirstByteMs));
  const overFirst = median(rounds.map((r) => r.routeFirstByteMs - r.segmentFirstByteMs));
  const cpu = withSpread(
    rounds.map((r) => r.routeCpuMs),
    0,
    ' ms',
  );
  const system = median(rounds.map((r) => r.routeSystemCpuMs / r.routeCpuMs));
  const wallMs = median(
    rounds.map((r) => (r.route.bytes / BYTES_PER_MB / r.route.mbPerSecond) * MS_PER_SECOND),
  );
  console.log(
    `HLS to TS: ${segments} segments of ${SEGMENT_SECONDS} s, ${fmt(mb, 0)} MB a pass, ${rounds.length} paired rounds (medians)`,
  );
  console.log(
    `  direct segment fetches  ${fmt(directRate, 0).padStart(6)} MB/s   (runs ${rounds.map((r) => fmt(r.direct.mbPerSecond, 0)).join(' ')})`,
  );
  console.log(
    `  /ts-stream/ route       ${fmt(routeRate, 0).padStart(6)} MB/s   (runs ${rounds.map((r) => fmt(r.route.mbPerSecond, 0)).join(' ')})`,
  );
  console.log(
    `  route ÷ direct per pair ${rounds.map((r) => fmt(r.route.mbPerSecond / r.direct.mbPerSecond)).join(' ')}`,
  );
  console.log(
    `  first byte: route ${fmt(routeFirst)} ms, one segment fetch ${fmt(segmentFirst)} ms; proxy CPU a pass ${cpu}, ` +
      `${fmt(system * 100, 0)} % of it in the kernel, over a pass of ${fmt(wallMs, 0)} ms\n`,
  );
  // the route runs on one thread and copies every byte twice through the kernel (in from the
  // origin, out to the TV), where a direct fetch copies it once: past one core, that is its bound
  console.log(
    `  one thread: the route uses ${fmt(median(rounds.map((r) => r.routeCpuMs)) / wallMs, 2)} of a core while it streams; ` +
      'where that reaches 1.00 the route is bound by the receive and send copies, not by its own code\n',
  );
  const aims: Aim[] = [
    {
      name: 'HLS route throughput',
      figure: withSpread(
        rounds.map((r) => r.route.mbPerSecond),
        0,
        ' MB/s',
      ),
      peer: `direct segment fetches ${withSpread(
        rounds.map((r) => r.direct.mbPerSecond),
        0,
        ' MB/s',
      )}`,
      ratio,
      aim: `>= ${AIM_THROUGHPUT_RATIO}x`,
      met: ratio >= AIM_THROUGHPUT_RATIO,
    },
    {
      name: 'HLS route first byte',
      figure: `${fmt(routeFirst)} ms (${fmt(overFirst)} ms over the fetch, median per pair)`,
      peer: `one segment fetch ${fmt(segmentFirst)} ms`,
      ratio: routeFirst / segmentFirst,
      aim: `<= one segment fetch + ${AIM_FIRST_BYTE_SLACK_MS} ms`,
      met: overFirst <= AIM_FIRST_BYTE_SLACK_MS,
    },
  ];
  for (const aim of aims) console.log(aimLine(checks.judge(aim)));
}

await runLabBench({
  bench: 'hls_stream',
  hostNames: ['phone', 'origin', 'tv'],
  script: fileURLToPath(import.meta.url),
  nodeOptions: ['--conditions=@vorlix/source'],
  rounds: { fallback: DEFAULT_ROUNDS, max: MAX_ROUNDS },
  inside,
});
