/**
 * Conversion against ffmpeg run by hand with the same arguments, in the same
 * run, in a lab of its own, every part in interleaved rounds with the order
 * rotated each round. The TV is the strict renderer with its codec table (it
 * decodes what it fetched and reports PLAYING only once its own ffmpeg plays it;
 * gmediarender reports PLAYING on Play, before a converted byte has arrived, so
 * it cannot time a conversion):
 *  - casts: `vorlix cast` of a 1080p H.264 MP4 (direct) and of a 1080p HEVC MKV
 *    (converted, as the TV lists no HEVC), from the start of the process to the
 *    TV's PLAYING, beside ffmpeg run here with the arguments the library builds
 *    for that cast, timed to its first keyframe on stdout; the aim is the direct
 *    cast + ffmpeg's first keyframe + 150 ms. The least converting caster (that
 *    ffmpeg per request piped to the TV, bench/minimal_caster.js) shows what the
 *    TV itself takes to start a live stream;
 *  - a seek: → pressed in `vorlix cast` (in a pseudo-terminal) on the converted
 *    stream, to PLAYING again, beside ffmpeg's first keyframe from the target;
 *  - the route itself, the media proxy in a process of its own on the phone
 *    (bench/conversion_proxy_server.ts, which decides each file as a cast does for
 *    that TV and prints the arguments its route runs): read flat out by curl from
 *    the TV host against ffmpeg with those arguments to /dev/null (rate; CPU and
 *    peak RSS of each ffmpeg from /usr/bin/time, plus the proxy's own CPU and RSS
 *    growth), and its first keyframe for a 4K source;
 * every run is checked: exit codes, statuses, the route's bytes against ffmpeg's
 * own (SHA-256: the encode is deterministic), that the cast said it converted
 * and the TV fetched the route (or the file, for the direct cast) and found
 * 1080p H.264 in it, that the seek left PLAYING, reloaded the TV at the target
 * and the shown position moved on; a run that did not do its work makes its
 * aims "invalid".
 *
 *   npm run build && npx tsx --conditions @vorlix/source bench/transcode.ts [rounds]      (as root)
 *
 * It re-runs itself inside the lab's phone host. Not a test: never part of npm test.
 */
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { MediaConversion } from 'ondrel';
import {
  CODEC_NAMING_SINK_LIST,
  currentLab,
  startStrictRenderer,
  type LabHost,
  type PlaybackRecord,
  type StrictRenderer,
} from 'vorlix-lab';

import { childLines, stopChild } from './child_lines.js';
import { aimLine, fmt, RunChecks, type Aim } from './bench_aims.js';
import { curlDigest } from './bench_peers.js';
import { interleavedRounds } from './bench_rounds.js';
import { median, withSpread } from './bench_stats.js';
import { cliSeekToPlaying, SEEK_STEP_MS } from './cli_seek.js';
import type { ProxyCost } from './conversion_proxy_server.js';
import { curlTransfers } from './curl_transfers.js';
import { runLabBench } from './own_lab.js';
import { stopRenderer } from './renderer_control.js';
import { timeToPlaying, type Subject } from './process_to_playing.js';
import { HD_SECONDS, transcodeMedia } from './transcode_media.js';
import { TsKeyframeSpotter } from './ts_keyframe.js';

const DEFAULT_ROUNDS = 5;
const MAX_ROUNDS = 30;
const FRIENDLY_NAME = 'Lab TV';
const MS_PER_SECOND = 1000;
const KIB_PER_MIB = 1024;
const RUN_LIMIT_MS = 120_000;
const PROXY_START_LIMIT_MS = 30_000;
const KEYFRAME_LIMIT_MS = 15_000;
/** Where the seek lands: the CLI has played about a second when → steps 10 s on. */
const SEEK_TARGET_MS = 1_000 + SEEK_STEP_MS;

const AIM_START_MARGIN_S = 0.15;
const AIM_RATE_RATIO = 0.95;
const AIM_CPU_RATIO = 1.1;
const AIM_RSS_OVER_MIB = 30;
const AIM_UHD_START_S = 0.5;
/** What the TV's own ffmpeg must have found in either cast. */
const ARRIVED_VIDEO = 'video:h264:yuv420p:1080p';
const CONVERT_PATH = '/convert/';
/** ffmpeg's option for the input's decoder threads, which the route sets for a 4K source. */
const THREADS_OPTION = '-threads';

const BIN = fileURLToPath(new URL('../vorlix_client/bin/vorlix.cjs', import.meta.url));
const BUILT_CLI = fileURLToPath(new URL('../vorlix_client/dist/vorlix.cjs', import.meta.url));
const CASTER = fileURLToPath(new URL('./minimal_caster.js', import.meta.url));
const PROXY_SCRIPT = fileURLToPath(new URL('./conversion_proxy_server.ts', import.meta.url));
const TIMED_FFMPEG = fileURLToPath(new URL('./timed_ffmpeg.sh', import.meta.url));
const COST_DIR_VARIABLE = 'BENCH_FFMPEG_COST_DIR';

/** What /usr/bin/time said of one ffmpeg. */
interface FfmpegCost {
  readonly cpuS: number;
  readonly rssMiB: number;
  readonly exitCode: number;
}

/** The one cost file an ffmpeg run left in `dir`, read and removed. */
async function takeCost(dir: string, what: string, checks: RunChecks): Promise<FfmpegCost> {
  const files = await readdir(dir);
  checks.expect(files.length === 1, `${what} left ${files.length} cost files`);
  const text = files.length === 0 ? '' : await readFile(join(dir, files[0]!), 'utf8');
  for (const file of files) await rm(join(dir, file), { force: true });
  const match = /cost ([\d.]+) ([\d.]+) (\d+) (\d+)/.exec(text);
  if (match === null) return { cpuS: Number.NaN, rssMiB: Number.NaN, exitCode: -1 };
  const cost = {
    cpuS: Number(match[1]) + Number(match[2]),
    rssMiB: Number(match[3]) / KIB_PER_MIB,
    exitCode: Number(match[4]),
  };
  checks.expect(cost.exitCode === 0, `${what}: ffmpeg exited ${cost.exitCode}`);
  return cost;
}

/** ffmpeg run here, timed from its spawn to the first keyframe on its stdout, then ended. */
async function ffmpegToKeyframe(args: readonly string[], what: string, checks: RunChecks): Promise<number> {
  const started = performance.now();
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const spotter = new TsKeyframeSpotter();
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const seconds = await new Promise<number>((resolve) => {
    const limit = setTimeout(() => resolve(Number.NaN), KEYFRAME_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      if (spotter.push(chunk)) {
        clearTimeout(limit);
        resolve((performance.now() - started) / MS_PER_SECOND);
      }
    });
    void exited.then(() => {
      clearTimeout(limit);
      resolve(Number.NaN);
    });
  });
  child.kill('SIGKILL');
  await exited;
  checks.expect(Number.isFinite(seconds), `${what} gave no keyframe: ${errors.trim()}`);
  return seconds;
}

/** ffmpeg under /usr/bin/time, its stream to /dev/null: wall time and what it cost. */
async function ffmpegFlatOut(
  args: readonly string[],
  costDir: string,
  checks: RunChecks,
): Promise<{ wallS: number; cost: FfmpegCost }> {
  const started = performance.now();
  const child = spawn(TIMED_FFMPEG, args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, [COST_DIR_VARIABLE]: costDir },
  });
  const limit = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
  const code = await new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
  clearTimeout(limit);
  const wallS = (performance.now() - started) / MS_PER_SECOND;
  checks.expect(code === 0, `ffmpeg by hand exited ${code}`);
  return { wallS, cost: await takeCost(costDir, 'ffmpeg by hand', checks) };
}

/** The SHA-256 and length of what ffmpeg with `args` writes: what the route must send. */
async function ffmpegDigest(args: readonly string[]): Promise<{ digest: string; bytes: number }> {
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const hash = createHash('sha256');
  let bytes = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    bytes += chunk.length;
  });
  const code = await new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
  if (code !== 0) throw new Error(`ffmpeg ${args.join(' ')} exited ${code}`);
  return { digest: hash.digest('hex'), bytes };
}

/** The route read whole here: from the request to its first keyframe. */
function routeToKeyframe(url: string, what: string, checks: RunChecks): Promise<number> {
  const started = performance.now();
  const spotter = new TsKeyframeSpotter();
  let seconds = Number.NaN;
  return new Promise((resolve) => {
    const sent = request(url, { timeout: RUN_LIMIT_MS }, (answer) => {
      checks.expect(answer.statusCode === 200, `${what} answered ${answer.statusCode}`);
      answer.on('data', (chunk: Buffer) => {
        if (!spotter.found && spotter.push(chunk)) seconds = (performance.now() - started) / MS_PER_SECOND;
      });
      answer.once('end', () => {
        checks.expect(spotter.synced && spotter.found, `${what} sent no keyframe`);
        resolve(seconds);
      });
    });
    sent.once('error', (error) => {
      checks.fail(`${what}: ${error.message}`);
      resolve(Number.NaN);
    });
    sent.end();
  });
}

interface ProxyProcess {
  /** the route's URL and ffmpeg's arguments per file, in the order given */
  readonly routes: readonly { readonly url: string; readonly args: readonly string[] }[];
  reset(): Promise<void>;
  cost(): Promise<ProxyCost>;
  stop(): Promise<void>;
}

async function startProxyProcess(
  listen: string,
  files: readonly string[],
  costDir: string,
): Promise<ProxyProcess> {
  const node = ['--conditions=@vorlix/source', '--import', 'tsx', PROXY_SCRIPT];
  const sinkList = JSON.stringify(CODEC_NAMING_SINK_LIST);
  const child = spawn(process.execPath, [...node, listen, TIMED_FFMPEG, sinkList, ...files], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, [COST_DIR_VARIABLE]: costDir },
  });
  const next = childLines(child, PROXY_START_LIMIT_MS);
  const routes = [];
  for (const file of files) {
    const line = await next();
    const match = /^url (\S+) (.+)$/.exec(line);
    if (match === null) throw new Error(`the proxy cannot convert ${file}: ${line}`);
    routes.push({ url: match[1]!, args: JSON.parse(match[2]!) as string[] });
  }
  return {
    routes,
    reset: async () => {
      child.stdin.write('reset\n');
      await next();
    },
    cost: async () => {
      child.stdin.write('cost\n');
      return JSON.parse(await next()) as ProxyCost;
    },
    stop: () => stopChild(child),
  };
}

/** A figure against the bound "direct cast + ffmpeg's first keyframe + margin", all from this run. */
function startAim(
  name: string,
  subject: readonly number[],
  direct: readonly number[],
  keyframe: readonly number[],
  keyframeWhat: string,
): Aim {
  const bound = median(direct) + median(keyframe) + AIM_START_MARGIN_S;
  return {
    name,
    figure: withSpread(subject, 3, ' s'),
    peer: `direct cast ${withSpread(direct, 3, ' s')} + ${keyframeWhat} ${withSpread(keyframe, 3, ' s')} + ${AIM_START_MARGIN_S} s = ${fmt(bound, 3)} s`,
    ratio: median(subject) / bound,
    aim: `<= direct cast + ffmpeg's first keyframe + ${AIM_START_MARGIN_S * MS_PER_SECOND} ms`,
    met: median(subject) <= bound,
  };
}

/** What the TV recorded of one cast: its playback, and how soon after the CLI's first request it was told to play. */
interface CastRecord {
  readonly playback: PlaybackRecord | undefined;
  /** from the cast's first request to the renderer to its Play, in the renderer's own clock */
  readonly firstRequestToPlayS: number;
  /** the last SetAVTransportURI, as the renderer received it */
  readonly lastLoad: string;
}

const RECORD_LIMIT_MS = 3_000;
const RECORD_POLL_MS = 20;

/**
 * The records the renderer made after `sinceMs` (its own clock: it keeps only
 * the latest few thousand, so positions in its list shift), once a playback has
 * ended among them (the TV writes it when its player has gone, a moment after Stop).
 */
async function castRecord(
  renderer: StrictRenderer,
  sinceMs: number,
): Promise<{ record: CastRecord; sinceMs: number }> {
  const deadline = Date.now() + RECORD_LIMIT_MS;
  const newer = async () => (await renderer.requests()).filter((r) => r.atMs > sinceMs && r.kind !== 'ssdp');
  let mine = await newer();
  while (!mine.some((r) => r.kind === 'playback') && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, RECORD_POLL_MS));
    mine = await newer();
  }
  const firstAt = mine.find((r) => r.kind === 'http' && r.path.endsWith('.xml'))?.atMs ?? Number.NaN;
  const play = mine.find((r) => r.kind === 'soap' && r.action === 'Play');
  const loads = mine.filter((r) => r.kind === 'soap' && r.action === 'SetAVTransportURI');
  return {
    sinceMs: Math.max(sinceMs, ...mine.map((r) => r.atMs)),
    record: {
      playback: mine.filter((r): r is PlaybackRecord => r.kind === 'playback').at(-1),
      firstRequestToPlayS: ((play?.atMs ?? Number.NaN) - firstAt) / MS_PER_SECOND,
      lastLoad: JSON.stringify(loads.at(-1) ?? ''),
    },
  };
}

async function castParts(
  rounds: number,
  phone: LabHost,
  tv: LabHost,
  media: Awaited<ReturnType<typeof transcodeMedia>>,
): Promise<Aim[]> {
  // a TV that decodes only what its codec table allows, and says so in its sink list
  const renderer = await startStrictRenderer(tv, {
    friendlyName: FRIENDLY_NAME,
    uuid: randomUUID(),
    codecTable: true,
    enforceSinkList: true,
    sinkList: CODEC_NAMING_SINK_LIST,
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-transcode-'));
  const env = { ...process.env, VORLIX_DATA_DIR: dataDir };
  try {
    // the arguments the cast's route runs, decided as the cast decides them for this TV
    const conversion = await MediaConversion.create();
    const decision = await conversion.decide({
      input: media.hevc1080p,
      tvId: renderer.udn,
      sinkList: CODEC_NAMING_SINK_LIST,
      containerListed: true,
    });
    if (decision === undefined) throw new Error('the HEVC source could not be probed');
    const source = await conversion.source(decision, 'video/mpeg');
    console.log(`the cast's conversion: ${decision.plan.summary}; ffmpeg ${source.argumentsAt(0).join(' ')}`);

    const castChecks = new RunChecks();
    castChecks.expect(decision.plan.tier === 'video', `the HEVC source was planned ${decision.plan.tier}`);
    const direct: Subject = {
      name: 'direct cast (H.264)',
      args: [BIN, 'cast', media.h2641080p, '--to', tv.address],
    };
    const converted: Subject = {
      name: 'converted cast (HEVC)',
      args: [BIN, 'cast', media.hevc1080p, '--to', tv.address],
      says: /Converting HEVC → H\.264/,
    };
    // the least a converting caster does: the same ffmpeg per request, piped to the TV
    const minimal: Subject = {
      name: 'minimal converting caster',
      args: [
        CASTER,
        renderer.descriptionUrl,
        media.hevc1080p,
        phone.address,
        JSON.stringify(source.argumentsAt(0)),
      ],
    };
    const byHand = 'ffmpeg to its first keyframe';
    const castSubjects = [direct.name, converted.name, minimal.name, byHand] as const;
    let seen = Math.max(0, ...(await renderer.requests()).map((r) => r.atMs));
    let warming = true;
    const toPlay = new Map<string, number[]>([
      [direct.name, []],
      [converted.name, []],
    ]);
    const runCast = async (name: (typeof castSubjects)[number]) => {
      if (name === byHand) return ffmpegToKeyframe(source.argumentsAt(0), byHand, castChecks);
      const subject = name === direct.name ? direct : name === converted.name ? converted : minimal;
      const seconds = await timeToPlaying(subject, renderer, env, castChecks);
      // a caster stopped before its own handler was in place leaves the TV playing
      await stopRenderer(renderer);
      const found = await castRecord(renderer, seen);
      seen = found.sinceMs;
      if (!warming) toPlay.get(name)?.push(found.record.firstRequestToPlayS);
      const played = found.record.playback;
      castChecks.expect(
        played !== undefined && played.uri.includes(CONVERT_PATH) === (name === converted.name),
        `${name}: the TV fetched ${played?.uri ?? 'nothing'}`,
      );
      castChecks.expect(
        played?.streams?.[0] === ARRIVED_VIDEO,
        `${name}: the TV got ${played?.streams?.join(', ') ?? 'nothing'}`,
      );
      return seconds;
    };
    // one untimed pass each: page cache, the renderer's first pipeline
    for (const name of castSubjects) await runCast(name);
    warming = false;
    const casts = await interleavedRounds(castSubjects, rounds, runCast);
    for (const [name, list] of casts)
      console.log(`to PLAYING / keyframe, ${name.padEnd(30)} ${withSpread(list, 3)} s`);
    for (const [name, list] of toPlay)
      console.log(`  ${name}: from its first request to Play (the TV's clock) ${withSpread(list, 3)} s`);

    const seekChecks = new RunChecks();
    const seekArgs = source.argumentsAt(SEEK_TARGET_MS);
    const seekSubjects = [
      'seek in the converted cast',
      'ffmpeg from the target to its first keyframe',
    ] as const;
    const runSeek = async (name: (typeof seekSubjects)[number]) => {
      if (name !== seekSubjects[0]) return ffmpegToKeyframe(seekArgs, name, seekChecks);
      const run = await cliSeekToPlaying(name, converted.args, renderer, env, seekChecks);
      const found = await castRecord(renderer, seen);
      seen = found.sinceMs;
      // the reload asks the route for the stream from the target
      const fromS = Number(/[?&]t=([\d.]+)/.exec(found.record.lastLoad)?.[1] ?? Number.NaN);
      seekChecks.expect(
        fromS * MS_PER_SECOND >= run.fromMs + SEEK_STEP_MS - MS_PER_SECOND,
        `${name}: the TV was last loaded with ${found.record.lastLoad.slice(0, 200)}`,
      );
      return run.seconds;
    };
    const seeks = await interleavedRounds(seekSubjects, rounds, runSeek);
    for (const [name, list] of seeks) console.log(`${name.padEnd(46)} ${withSpread(list, 3)} s`);

    const directTimes = casts.get(direct.name)!;
    return [
      castChecks.judge({
        name: 'converted cast to PLAYING against the least a converting caster does',
        figure: withSpread(casts.get(converted.name)!, 3, ' s'),
        peer: `${minimal.name} (no discovery, no probe) ${withSpread(casts.get(minimal.name)!, 3, ' s')}`,
        ratio: median(casts.get(converted.name)!) / median(casts.get(minimal.name)!),
        aim: 'reference',
        met: undefined,
      }),
      castChecks.judge(
        startAim(
          'converted 1080p cast to PLAYING',
          casts.get(converted.name)!,
          directTimes,
          casts.get(byHand)!,
          'ffmpeg',
        ),
      ),
      seekChecks.judge(
        castChecks.judge(
          startAim(
            'seek on the converted stream to PLAYING',
            seeks.get(seekSubjects[0])!,
            directTimes,
            seeks.get(seekSubjects[1])!,
            `ffmpeg from ${SEEK_TARGET_MS / MS_PER_SECOND} s`,
          ),
        ),
      ),
      seekChecks.judge(
        castChecks.judge({
          name: 'seek on the converted stream against a converted stream started by the least caster',
          figure: withSpread(seeks.get(seekSubjects[0])!, 3, ' s'),
          peer: `${minimal.name} to PLAYING ${withSpread(casts.get(minimal.name)!, 3, ' s')}`,
          ratio: median(seeks.get(seekSubjects[0])!) / median(casts.get(minimal.name)!),
          aim: 'reference',
          met: undefined,
        }),
      ),
    ];
  } finally {
    await renderer.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

interface Pass {
  readonly rate: number;
  readonly cpuS: number;
  readonly rssMiB: number;
  /** the proxy's own share, for the route */
  readonly proxyCpuS: number;
  readonly proxyRssMiB: number;
}

async function routeParts(
  rounds: number,
  phone: LabHost,
  tv: LabHost,
  media: Awaited<ReturnType<typeof transcodeMedia>>,
): Promise<Aim[]> {
  const routeCosts = await mkdtemp(join(tmpdir(), 'bench-transcode-route-'));
  const peerCosts = await mkdtemp(join(tmpdir(), 'bench-transcode-peer-'));
  const proxy = await startProxyProcess(phone.address, [media.hevc1080p, media.h2642160p], routeCosts);
  try {
    const [hd, uhd] = proxy.routes as [(typeof proxy.routes)[0], (typeof proxy.routes)[0]];
    console.log(`the route's ffmpeg, 1080p HEVC: ${hd.args.join(' ')}`);
    console.log(`the route's ffmpeg, 4K H.264 for a 1080p TV: ${uhd.args.join(' ')}`);
    const rateChecks = new RunChecks();
    const expected = await ffmpegDigest(hd.args);
    rateChecks.expect(
      (await curlDigest(hd.url)) === expected.digest,
      "the route sent other bytes than ffmpeg's own with the same arguments",
    );
    await takeCost(routeCosts, 'the digest pass', rateChecks);

    const subjects = ['route', 'ffmpeg to /dev/null'] as const;
    const runPass = async (name: (typeof subjects)[number]): Promise<Pass> => {
      if (name === 'ffmpeg to /dev/null') {
        const { wallS, cost } = await ffmpegFlatOut(hd.args, peerCosts, rateChecks);
        return {
          rate: HD_SECONDS / wallS,
          cpuS: cost.cpuS,
          rssMiB: cost.rssMiB,
          proxyCpuS: 0,
          proxyRssMiB: 0,
        };
      }
      await proxy.reset();
      const started = performance.now();
      const [transfer] = await curlTransfers([hd.url], ['ip', 'netns', 'exec', tv.namespace]);
      const wallS = (performance.now() - started) / MS_PER_SECOND;
      const own = await proxy.cost();
      const cost = await takeCost(routeCosts, 'the route', rateChecks);
      rateChecks.expect(transfer?.status === 200, `the route answered ${transfer?.status}`);
      rateChecks.expect(
        transfer?.bytes === expected.bytes,
        `the route sent ${transfer?.bytes} bytes, ffmpeg ${expected.bytes}`,
      );
      rateChecks.expect(own.peakCleared, "the proxy's peak RSS could not be cleared");
      return {
        rate: HD_SECONDS / wallS,
        cpuS: cost.cpuS + own.cpuMs / MS_PER_SECOND,
        rssMiB: cost.rssMiB + own.rssGrowthMiB,
        proxyCpuS: own.cpuMs / MS_PER_SECOND,
        proxyRssMiB: own.rssGrowthMiB,
      };
    };
    await runPass('route');
    await runPass('ffmpeg to /dev/null');
    const passes = await interleavedRounds(subjects, rounds, runPass);
    const route = passes.get('route')!;
    const peer = passes.get('ffmpeg to /dev/null')!;
    const of = (list: readonly Pass[], figure: (pass: Pass) => number) => list.map(figure);
    for (const [name, list] of passes)
      console.log(
        `${HD_SECONDS} s of 1080p HEVC flat out, ${name.padEnd(20)} ${withSpread(of(list, (p) => p.rate))}x real time, ` +
          `CPU ${withSpread(of(list, (p) => p.cpuS))} s, peak RSS ${withSpread(
            of(list, (p) => p.rssMiB),
            0,
          )} MiB`,
      );
    console.log(
      `  of the route's: the proxy process ${withSpread(
        of(route, (p) => p.proxyCpuS),
        3,
      )} s CPU, ` +
        `${withSpread(
          of(route, (p) => p.proxyRssMiB),
          1,
        )} MiB RSS growth`,
    );
    const perRound = (figure: (pass: Pass) => number) =>
      route.map((pass, i) => figure(pass) / figure(peer[i]!));
    const rssOver = route.map((pass, i) => pass.rssMiB - peer[i]!.rssMiB);

    const startChecks = new RunChecks();
    const defaultThreads = uhd.args.filter(
      (_, i) => uhd.args[i] !== THREADS_OPTION && uhd.args[i - 1] !== THREADS_OPTION,
    );
    startChecks.expect(defaultThreads.length < uhd.args.length, 'the route sets no decoder threads for 4K');
    const starts = [
      'route 4K',
      'ffmpeg 4K',
      'ffmpeg 4K, default threads',
      'route 1080p',
      'ffmpeg 1080p',
    ] as const;
    const runStart = async (name: (typeof starts)[number]): Promise<number> => {
      switch (name) {
        case 'route 4K':
        case 'route 1080p': {
          const seconds = await routeToKeyframe(name === 'route 4K' ? uhd.url : hd.url, name, startChecks);
          await takeCost(routeCosts, name, startChecks);
          return seconds;
        }
        case 'ffmpeg 4K':
          return ffmpegToKeyframe(uhd.args, name, startChecks);
        case 'ffmpeg 4K, default threads':
          return ffmpegToKeyframe(defaultThreads, name, startChecks);
        case 'ffmpeg 1080p':
          return ffmpegToKeyframe(hd.args, name, startChecks);
      }
    };
    for (const name of starts) await runStart(name);
    const firsts = await interleavedRounds(starts, rounds, runStart);
    for (const [name, list] of firsts)
      console.log(`first keyframe, ${name.padEnd(28)} ${withSpread(list, 3)} s`);
    const first = (name: (typeof starts)[number]) => firsts.get(name)!;
    return [
      rateChecks.judge({
        name: 'conversion rate through the route',
        figure: `${withSpread(of(route, (p) => p.rate))}x real time`,
        peer: `ffmpeg to /dev/null ${withSpread(of(peer, (p) => p.rate))}x`,
        ratio: median(perRound((p) => p.rate)),
        aim: `>= ${AIM_RATE_RATIO}x ffmpeg's`,
        met: median(perRound((p) => p.rate)) >= AIM_RATE_RATIO,
      }),
      rateChecks.judge({
        name: 'CPU of a conversion (ffmpeg + proxy)',
        figure: `${withSpread(of(route, (p) => p.cpuS))} s`,
        peer: `ffmpeg to /dev/null ${withSpread(of(peer, (p) => p.cpuS))} s`,
        ratio: median(perRound((p) => p.cpuS)),
        aim: `<= ${AIM_CPU_RATIO}x ffmpeg's`,
        met: median(perRound((p) => p.cpuS)) <= AIM_CPU_RATIO,
      }),
      rateChecks.judge({
        name: 'peak RSS of a conversion (ffmpeg + proxy growth)',
        figure: `${withSpread(
          of(route, (p) => p.rssMiB),
          0,
        )} MiB, ${withSpread(rssOver, 1)} MiB over ffmpeg's`,
        peer: `ffmpeg to /dev/null ${withSpread(
          of(peer, (p) => p.rssMiB),
          0,
        )} MiB`,
        ratio: median(perRound((p) => p.rssMiB)),
        aim: `<= ffmpeg's + ${AIM_RSS_OVER_MIB} MiB`,
        met: median(rssOver) <= AIM_RSS_OVER_MIB,
      }),
      startChecks.judge({
        name: 'a 4K source for a 1080p TV: first keyframe through the route',
        figure: withSpread(first('route 4K'), 3, ' s'),
        peer: `ffmpeg by hand ${withSpread(first('ffmpeg 4K'), 3, ' s')}`,
        ratio: median(first('route 4K')) / median(first('ffmpeg 4K')),
        aim: `<= ${AIM_UHD_START_S} s`,
        met: median(first('route 4K')) <= AIM_UHD_START_S,
      }),
      startChecks.judge({
        name: "the route's 4K decoder threads against ffmpeg's default",
        figure: `ffmpeg by hand ${withSpread(first('ffmpeg 4K'), 3, ' s')}`,
        peer: `with ffmpeg's default threads ${withSpread(first('ffmpeg 4K, default threads'), 3, ' s')}`,
        ratio: median(first('ffmpeg 4K')) / median(first('ffmpeg 4K, default threads')),
        aim: 'reference',
        met: undefined,
      }),
      startChecks.judge({
        name: "the route's first keyframe, 1080p HEVC",
        figure: withSpread(first('route 1080p'), 3, ' s'),
        peer: `ffmpeg by hand ${withSpread(first('ffmpeg 1080p'), 3, ' s')}`,
        ratio: median(first('route 1080p')) / median(first('ffmpeg 1080p')),
        aim: 'reference',
        met: undefined,
      }),
    ];
  } finally {
    await proxy.stop();
    await rm(routeCosts, { recursive: true, force: true });
    await rm(peerCosts, { recursive: true, force: true });
  }
}

async function inside(rounds: number): Promise<void> {
  const lab = currentLab()!;
  const tv = lab.tvs[0]!;
  const media = await transcodeMedia();
  const aims = [
    ...(await castParts(rounds, lab.phone, tv, media)),
    ...(await routeParts(rounds, lab.phone, tv, media)),
  ];
  console.log('');
  for (const aim of aims) console.log(aimLine(aim));
}

await runLabBench({
  bench: 'transcode',
  hostNames: ['phone', 'tv1'],
  script: fileURLToPath(import.meta.url),
  built: [BUILT_CLI],
  nodeOptions: ['--conditions=@vorlix/source'],
  rounds: { fallback: DEFAULT_ROUNDS, max: MAX_ROUNDS },
  inside,
});
