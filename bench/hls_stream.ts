/**
 * HLS to one transport stream against reading the same segments directly, in
 * paired rounds, in a lab of its own: the origin (the lab's static server) runs
 * in a process on one host, the client (curl) on another host as the TV does,
 * and the proxy here on the phone host between them. Segments are the size of a
 * real stream's (4 s of 4 Mbit/s, 2 MB), and one pass moves 200 MB.
 *  - throughput: the /ts-stream/ route vs the same segments fetched one after
 *    the other over one connection (the ratio per pair, the median of the ratios);
 *  - first byte: the route's (on a fresh connection) vs one fresh segment fetch's.
 *
 *   npx tsx --conditions @vorlix/source bench/hls_stream.ts [rounds]      (as root)
 *
 * It re-runs itself inside the lab's phone host, as scripts/lab_run.ts does.
 * Not a test: never part of npm test.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { MediaProxy } from 'ondrel';
import { currentLab, startPeer, type LabHost, type PeerProcess } from 'vorlix-lab';

import { aimLine, fmt, type Aim } from './bench_aims.js';
import { median } from './bench_stats.js';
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
}

function pass(transfers: readonly Transfer[]): Pass {
  for (const transfer of transfers) {
    if (transfer.status !== 200) throw new Error(`a transfer answered ${transfer.status}`);
  }
  const bytes = transfers.reduce((sum, t) => sum + t.bytes, 0);
  const seconds = transfers.reduce((sum, t) => sum + t.totalS, 0);
  return { bytes, mbPerSecond: bytes / BYTES_PER_MB / seconds };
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
  const proxy = new MediaProxy({ localAddressFor: () => Promise.resolve(lab.phone.address) });
  try {
    await proxy.start(tvHost.address);
    const playlistUrl = `${origin.baseUrl}/${PLAYLIST_NAME}`;
    const segmentUrls = listed.map((name) => `${origin.baseUrl}/${name}`);
    const routeUrl = proxy.registerHlsAsStream(playlistUrl);
    const onTv = (urls: readonly string[]) => curlTransfers(urls, ['ip', 'netns', 'exec', tvHost.namespace]);

    const direct = async () => pass((await onTv([playlistUrl, ...segmentUrls])).slice(1));
    const route = async () => {
      const cpu = process.cpuUsage();
      const transfers = await onTv([routeUrl]);
      const used = process.cpuUsage(cpu);
      return {
        pass: pass(transfers),
        firstByteMs: transfers[0]!.firstByteS * MS_PER_SECOND,
        cpuMs: (used.user + used.system) / MS_PER_SECOND,
      };
    };
    const segmentFirstByteMs = async () => (await onTv([segmentUrls[0]!]))[0]!.firstByteS * MS_PER_SECOND;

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
      if (routed.pass.bytes !== directPass.bytes)
        throw new Error(`the route moved ${routed.pass.bytes} bytes, the direct walk ${directPass.bytes}`);
      measured.push({
        direct: directPass,
        route: routed.pass,
        routeFirstByteMs: routed.firstByteMs,
        segmentFirstByteMs: segmentMs,
        routeCpuMs: routed.cpuMs,
      });
    }
    report(measured, LISTED_SEGMENTS);
  } finally {
    await proxy.stop();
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
  const cpu = median(rounds.map((r) => r.routeCpuMs));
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
    `  first byte: route ${fmt(routeFirst)} ms, one segment fetch ${fmt(segmentFirst)} ms; proxy CPU ${fmt(cpu, 0)} ms a pass\n`,
  );
  const aims: Aim[] = [
    {
      name: 'HLS route throughput',
      figure: `${fmt(routeRate, 0)} MB/s`,
      peer: `direct segment fetches ${fmt(directRate, 0)} MB/s`,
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
  for (const aim of aims) console.log(aimLine(aim));
}

await runLabBench({
  bench: 'hls_stream',
  hostNames: ['phone', 'origin', 'tv'],
  script: fileURLToPath(import.meta.url),
  nodeOptions: ['--conditions=@vorlix/source'],
  rounds: { fallback: DEFAULT_ROUNDS, max: MAX_ROUNDS },
  inside,
});
