/**
 * The conversion route against ffmpeg run by hand with the same arguments, in the
 * same run, in interleaved rounds. The route is the media proxy's /convert/ route,
 * fetched over HTTP on the phone's loopback; the peer is ffmpeg spawned here, its
 * stdout read directly. Both are timed to their first video keyframe (the first
 * packet of the video PID that starts a PES: the encoder's first frame is an IDR),
 * and read flat out to the end for the rate. CPU and peak RSS of each ffmpeg come
 * from /proc samples every 20 ms; the route adds the proxy's own CPU and RSS growth.
 *
 *   npx tsx --conditions @vorlix/source bench/transcode.ts [rounds]      (as root)
 *
 * Then casts to the lab's gmediarender, in interleaved rounds: a 1080p H.264 MP4 sent
 * as it is, and the 1080p HEVC source converted (setting "always", as gmediarender
 * names no codecs), each timed from loadMedia to the renderer reporting PLAYING, and
 * a seek on the converted stream from the call to PLAYING again.
 *
 * It re-runs itself inside the lab's phone host. Not a test: never part of npm test.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

import {
  CastService,
  chooseVideoEncoder,
  conversionArguments,
  DiscoveryManager,
  DlnaDeviceDescription,
  DlnaSession,
  fetchDescription,
  MediaConversion,
  MediaProber,
  MediaProxy,
  planConversion,
  SAFE_TV_CODECS,
  type ConversionPlan,
  type MediaProbe,
} from 'ondrel';
import { currentLab, runCommand, startRenderer, type LabRenderer } from 'vorlix-lab';

import { aimLine, fmt, RunChecks, type Aim } from './bench_aims.js';
import { interleavedRounds } from './bench_rounds.js';
import { median, withSpread } from './bench_stats.js';
import { runLabBench } from './own_lab.js';
import { stopRenderer, untilState } from './renderer_control.js';

const DEFAULT_ROUNDS = 5;
const MAX_ROUNDS = 20;
const SOURCE_SECONDS = 10;
const UHD_SECONDS = 4;
const SEEK_MS = 5_000;
const VIDEO_PID = 0x100;
const TS_PACKET = 188;
const SYNC = 0x47;
const SAMPLE_MS = 20;
const RUN_LIMIT_MS = 120_000;
const CLOCK_TICKS = 100;
const KIB_PER_MIB = 1024;
const BYTES_PER_MIB = 1024 * 1024;
const START_MARGIN_MS = 150;
const RATE_AIM = 0.95;
const CPU_AIM = 1.1;
const RSS_MARGIN_MIB = 30;
const UHD_START_AIM_MS = 500;
const LOOPBACK = '127.0.0.1';
const FFMPEG = 'ffmpeg';
const PLAYING_LIMIT_MS = 20_000;
const CAST_SEEK_MS = 5_000;

interface Run {
  readonly firstKeyframeMs: number;
  readonly wallMs: number;
  readonly bytes: number;
  /** user + system seconds of the work (ffmpeg, and the proxy for the route) */
  readonly cpuSeconds: number;
  /** peak MiB (ffmpeg's, plus the proxy's growth for the route) */
  readonly rssMiB: number;
  readonly ok: boolean;
}

/** Finds the first packet of the video PID that starts a PES, across chunk borders. */
class KeyframeSpotter {
  private carry = Buffer.alloc(0);
  found = false;

  push(chunk: Buffer): boolean {
    if (this.found) return true;
    let bytes = Buffer.concat([this.carry, chunk]);
    let offset = bytes.indexOf(SYNC);
    while (offset >= 0 && offset + TS_PACKET <= bytes.length) {
      if (bytes[offset] !== SYNC) {
        offset = bytes.indexOf(SYNC, offset + 1);
        continue;
      }
      // bits: payload_unit_start (0x40 of byte 1), then the PID's 13 bits
      const pid = ((bytes[offset + 1]! & 0x1f) << 8) | bytes[offset + 2]!;
      if (pid === VIDEO_PID && (bytes[offset + 1]! & 0x40) !== 0) {
        this.found = true;
        return true;
      }
      offset += TS_PACKET;
    }
    bytes = offset < 0 ? Buffer.alloc(0) : bytes.subarray(offset);
    this.carry = Buffer.from(bytes);
    return false;
  }
}

/** CPU seconds and peak RSS of a live process, sampled until it goes. */
class ProcessSampler {
  cpuSeconds = 0;
  peakKiB = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly pid: () => number | undefined) {
    this.timer = setInterval(() => void this.sample(), SAMPLE_MS);
  }

  async sample(): Promise<void> {
    const pid = this.pid();
    if (pid === undefined) return;
    const [stat, status] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined),
      readFile(`/proc/${pid}/status`, 'utf8').catch(() => undefined),
    ]);
    if (stat === undefined) return;
    // utime and stime: fields 14 and 15, counted after the ")" that ends the name
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    this.cpuSeconds = Math.max(this.cpuSeconds, (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
    const hwm = /VmHWM:\s+(\d+)/.exec(status ?? '');
    if (hwm !== null) this.peakKiB = Math.max(this.peakKiB, Number(hwm[1]));
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

async function peerRun(args: readonly string[]): Promise<Run> {
  const startedAt = performance.now();
  const child = spawn(FFMPEG, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const sampler = new ProcessSampler(() => child.pid);
  const spotter = new KeyframeSpotter();
  let firstKeyframeMs = Number.NaN;
  let bytes = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (!spotter.found && spotter.push(chunk)) firstKeyframeMs = performance.now() - startedAt;
  });
  const code = await new Promise<number | null>((resolve) => {
    const limit = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.once('exit', (exitCode) => {
      clearTimeout(limit);
      resolve(exitCode);
    });
  });
  sampler.stop();
  return {
    firstKeyframeMs,
    wallMs: performance.now() - startedAt,
    bytes,
    cpuSeconds: sampler.cpuSeconds,
    rssMiB: sampler.peakKiB / KIB_PER_MIB,
    ok: code === 0 && spotter.found,
  };
}

async function routeRun(proxy: MediaProxy, url: string, startMs: number): Promise<Run> {
  const cpuBefore = process.cpuUsage();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const startedAt = performance.now();
  const sampler = new ProcessSampler(() => proxy.conversionPids[0]);
  const spotter = new KeyframeSpotter();
  let firstKeyframeMs = Number.NaN;
  let bytes = 0;
  const headers = startMs > 0 ? { 'TimeSeekRange.dlna.org': `npt=${startMs / 1000}-` } : {};
  const status = await new Promise<number>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the route did not end in time')), RUN_LIMIT_MS);
    const sent = request(url, { headers }, (answer) => {
      answer.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
        if (!spotter.found && spotter.push(chunk)) firstKeyframeMs = performance.now() - startedAt;
      });
      answer.once('end', () => {
        clearTimeout(limit);
        resolve(answer.statusCode ?? 0);
      });
    });
    sent.once('error', reject);
    sent.end();
  });
  await sampler.sample();
  sampler.stop();
  const cpu = process.cpuUsage(cpuBefore);
  return {
    firstKeyframeMs,
    wallMs: performance.now() - startedAt,
    bytes,
    cpuSeconds: sampler.cpuSeconds + (cpu.user + cpu.system) / 1e6,
    rssMiB: sampler.peakKiB / KIB_PER_MIB + Math.max(0, rssPeak - rssBefore) / BYTES_PER_MIB,
    ok: status === 200 && spotter.found,
  };
}

async function makeSource(file: string, size: string, seconds: number): Promise<void> {
  await runCommand(
    FFMPEG,
    [
      ...[
        '-hide_banner',
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=${size}:rate=25:duration=${seconds}`,
      ],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
      ...[
        '-c:v',
        'libx265',
        '-preset',
        'ultrafast',
        '-x265-params',
        'log-level=error',
        '-pix_fmt',
        'yuv420p',
      ],
      ...['-c:a', 'aac', file],
    ],
    RUN_LIMIT_MS,
  );
}

type CastKind = 'direct' | 'converted';

interface CastRun {
  readonly toPlayingMs: number;
  /** the converted cast's seek, to PLAYING again */
  readonly seekToPlayingMs?: number;
  readonly ok: boolean;
}

/** One cast to the renderer, timed from loadMedia to PLAYING; the converted one seeks too. */
async function castRun(renderer: LabRenderer, kind: CastKind, file: string): Promise<CastRun> {
  await stopRenderer(renderer);
  const base = `http://${renderer.host.address}:${renderer.port}`;
  const device = DlnaDeviceDescription.parse(
    await fetchDescription(renderer.descriptionUrl),
    base,
  ).toCastDevice();
  const conversion = kind === 'converted' ? await MediaConversion.create({ setting: 'always' }) : undefined;
  const service = new CastService(new DiscoveryManager([]), (tv) =>
    DlnaSession.fromDevice(tv, conversion === undefined ? {} : { conversion }),
  );
  try {
    const session = await service.connect(device);
    const startedAt = performance.now();
    await session.loadMedia({ url: file, type: file.endsWith('.mp4') ? 'mp4' : 'mkv', title: kind });
    await untilState(renderer, (state) => state === 'PLAYING', PLAYING_LIMIT_MS);
    const toPlayingMs = performance.now() - startedAt;
    if (kind === 'direct') return { toPlayingMs, ok: true };
    const seekAt = performance.now();
    await session.seek(CAST_SEEK_MS);
    await untilState(renderer, (state) => state === 'PLAYING', PLAYING_LIMIT_MS);
    return { toPlayingMs, seekToPlayingMs: performance.now() - seekAt, ok: true };
  } catch (error) {
    console.log(`a ${kind} cast failed: ${error instanceof Error ? error.message : String(error)}`);
    return { toPlayingMs: Number.NaN, ok: false };
  } finally {
    await service.dispose();
  }
}

interface Case {
  readonly name: string;
  readonly file: string;
  readonly probe: MediaProbe;
  readonly plan: ConversionPlan;
  readonly startMs: number;
}

async function inside(rounds: number): Promise<void> {
  const folder = `/tmp/vorlix-transcode-bench-${process.pid}`;
  await runCommand('mkdir', ['-p', folder]);
  const hd = `${folder}/hevc_1080p.mkv`;
  const uhd = `${folder}/hevc_2160p.mkv`;
  await makeSource(hd, '1920x1080', SOURCE_SECONDS);
  await makeSource(uhd, '3840x2160', UHD_SECONDS);
  const prober = new MediaProber({ ffprobe: 'ffprobe' });
  const planFor = async (file: string) => {
    const probe = await prober.probe(file);
    return {
      probe,
      plan: planConversion({ probe, tv: SAFE_TV_CODECS, setting: 'auto', containerListed: true }),
    };
  };
  const cases: Case[] = [
    { name: '1080p HEVC from the start', file: hd, ...(await planFor(hd)), startMs: 0 },
    { name: '1080p HEVC from a seek', file: hd, ...(await planFor(hd)), startMs: SEEK_MS },
    { name: '2160p HEVC for a 1080p TV', file: uhd, ...(await planFor(uhd)), startMs: 0 },
  ];
  const encoder = chooseVideoEncoder(new Set());
  const argsOf = (item: Case, startMs: number) =>
    conversionArguments({
      input: item.file,
      plan: item.plan,
      encoder,
      startMs,
      ...(item.probe.streams[0]?.height === undefined ? {} : { sourceHeight: item.probe.streams[0].height }),
    });
  const proxy = new MediaProxy({ localAddressFor: () => Promise.resolve(LOOPBACK) });
  await proxy.start(LOOPBACK);
  const checks = new RunChecks();
  const aims: Aim[] = [];
  let hdFirstKeyframeMs = Number.NaN;
  try {
    for (const item of cases) {
      checks.expect(item.plan.tier === 'video', `${item.name} was not planned as a video conversion`);
      const url = proxy.registerConversion({
        ffmpeg: FFMPEG,
        argumentsAt: (startMs) => argsOf(item, startMs),
        contentType: 'video/mpeg',
      });
      const results = await interleavedRounds(['route', 'peer'] as const, rounds, (subject) =>
        subject === 'route' ? routeRun(proxy, url, item.startMs) : peerRun(argsOf(item, item.startMs)),
      );
      const route = results.get('route')!;
      const peer = results.get('peer')!;
      for (const [who, runs] of [
        ['route', route],
        ['peer', peer],
      ] as const)
        for (const run of runs) checks.expect(run.ok && run.bytes > 0, `a ${who} run of ${item.name} failed`);
      const first = (runs: readonly Run[]) => median(runs.map((run) => run.firstKeyframeMs));
      const routeFirst = first(route);
      const peerFirst = first(peer);
      if (item.startMs === 0 && item.file === hd) hdFirstKeyframeMs = peerFirst;
      console.log(
        `${item.name}: first keyframe route ${withSpread(
          route.map((r) => r.firstKeyframeMs),
          0,
          ' ms',
        )}, ` +
          `ffmpeg ${withSpread(
            peer.map((r) => r.firstKeyframeMs),
            0,
            ' ms',
          )}`,
      );
      aims.push(
        checks.judge({
          name: `${item.name}: first keyframe`,
          figure: `${fmt(routeFirst, 0)} ms`,
          peer: `ffmpeg by hand ${fmt(peerFirst, 0)} ms`,
          ratio: routeFirst / peerFirst,
          aim: `<= ffmpeg + ${START_MARGIN_MS} ms`,
          met: routeFirst <= peerFirst + START_MARGIN_MS,
        }),
      );
      if (item.startMs === 0 && item.file === uhd) {
        aims.push(
          checks.judge({
            name: `${item.name}: start`,
            figure: `${fmt(routeFirst, 0)} ms`,
            peer: `ffmpeg by hand ${fmt(peerFirst, 0)} ms`,
            ratio: routeFirst / peerFirst,
            aim: `<= ${UHD_START_AIM_MS} ms`,
            met: routeFirst <= UHD_START_AIM_MS,
          }),
        );
      }
      if (item.startMs === 0 && item.file === hd) {
        const rate = (runs: readonly Run[]) =>
          median(runs.map((run) => SOURCE_SECONDS / (run.wallMs / 1000)));
        const cpu = (runs: readonly Run[]) => median(runs.map((run) => run.cpuSeconds));
        const rss = (runs: readonly Run[]) => median(runs.map((run) => run.rssMiB));
        aims.push(
          checks.judge({
            name: `${item.name}: conversion rate`,
            figure: `${fmt(rate(route))}x real time`,
            peer: `ffmpeg by hand ${fmt(rate(peer))}x`,
            ratio: rate(route) / rate(peer),
            aim: `>= ${RATE_AIM}x ffmpeg`,
            met: rate(route) >= RATE_AIM * rate(peer),
          }),
          checks.judge({
            name: `${item.name}: CPU`,
            figure: `${fmt(cpu(route))} s`,
            peer: `ffmpeg by hand ${fmt(cpu(peer))} s`,
            ratio: cpu(route) / cpu(peer),
            aim: `<= ${CPU_AIM}x ffmpeg`,
            met: cpu(route) <= CPU_AIM * cpu(peer),
          }),
          checks.judge({
            name: `${item.name}: peak RSS`,
            figure: `${fmt(rss(route), 1)} MiB`,
            peer: `ffmpeg by hand ${fmt(rss(peer), 1)} MiB`,
            ratio: rss(route) / rss(peer),
            aim: `<= ffmpeg + ${RSS_MARGIN_MIB} MiB`,
            met: rss(route) <= rss(peer) + RSS_MARGIN_MIB,
          }),
        );
      }
    }
  } finally {
    await proxy.stop();
  }
  aims.push(...(await castAims(hd, rounds, hdFirstKeyframeMs, folder)));
  for (const aim of aims) console.log(aimLine(aim));
  await runCommand('rm', ['-rf', folder]);
}

/** The casts to PLAYING on gmediarender, against the bound the direct cast and ffmpeg's own start set. */
async function castAims(hevc: string, rounds: number, ffmpegFirstMs: number, folder: string): Promise<Aim[]> {
  const h264 = `${folder}/h264_1080p.mp4`;
  await runCommand(
    FFMPEG,
    [
      ...[
        '-hide_banner',
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=1920x1080:rate=25:duration=${SOURCE_SECONDS}`,
      ],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SOURCE_SECONDS}`],
      ...[
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-movflags',
        '+faststart',
        h264,
      ],
    ],
    RUN_LIMIT_MS,
  );
  const renderer = await startRenderer(currentLab()!.tvs[0]!, { friendlyName: 'Lab TV', uuid: randomUUID() });
  const checks = new RunChecks();
  try {
    const results = await interleavedRounds(['direct', 'converted'] as const, rounds, (kind) =>
      castRun(renderer, kind, kind === 'direct' ? h264 : hevc),
    );
    for (const runs of results.values())
      for (const run of runs) checks.expect(run.ok, 'a cast did not reach PLAYING');
    const direct = median(results.get('direct')!.map((run) => run.toPlayingMs));
    const converted = median(results.get('converted')!.map((run) => run.toPlayingMs));
    const seek = median(results.get('converted')!.map((run) => run.seekToPlayingMs ?? Number.NaN));
    const bound = direct + ffmpegFirstMs + START_MARGIN_MS;
    const peer = `direct cast ${fmt(direct, 0)} ms + ffmpeg's first keyframe ${fmt(ffmpegFirstMs, 0)} ms`;
    return [
      checks.judge({
        name: 'converted 1080p cast to PLAYING',
        figure: `${fmt(converted, 0)} ms`,
        peer,
        ratio: converted / direct,
        aim: `<= ${fmt(bound, 0)} ms (+${START_MARGIN_MS} ms)`,
        met: converted <= bound,
      }),
      checks.judge({
        name: 'seek on a converted stream to PLAYING',
        figure: `${fmt(seek, 0)} ms`,
        peer,
        ratio: seek / direct,
        aim: `<= ${fmt(bound, 0)} ms (+${START_MARGIN_MS} ms)`,
        met: seek <= bound,
      }),
    ];
  } finally {
    await renderer.stop();
  }
}

await runLabBench({
  bench: 'transcode',
  hostNames: ['phone', 'tv1'],
  script: fileURLToPath(import.meta.url),
  nodeOptions: ['--conditions', '@vorlix/source'],
  rounds: { fallback: DEFAULT_ROUNDS, max: MAX_ROUNDS },
  inside,
});
