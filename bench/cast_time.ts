/**
 * Time to picture and the cost of casting, from the command line, against a
 * minimal caster (bench/minimal_caster.js: the same three SOAP actions posted
 * from a script given the description URL), in the same run, in a lab of its
 * own with gmediarender on a TV host:
 *  - from starting `vorlix cast FILE --to NAME` (discovery included), `--to IP`
 *    and `--to NAME` for the TV remembered from the last cast to the renderer
 *    reporting PLAYING, in paired rounds; the first two start from an empty
 *    data folder each time, so they never take the remembered TV's shortcut;
 *  - CPU time and peak RSS of the casting process over a whole 10 s clip.
 *
 *   npm run build && npx tsx bench/cast_time.ts [rounds]      (as root)
 *
 * It re-runs itself inside the lab's phone host, as scripts/lab_run.ts does.
 * Not a test: never part of npm test.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { currentLab, makeMp4Clip, startRenderer, type LabRenderer } from 'vorlix-lab';

import { aimLine, fmt, type Aim } from './bench_aims.js';
import { median } from './bench_stats.js';
import { runLabBench } from './own_lab.js';
import { timeToPlaying, type Subject } from './process_to_playing.js';
import { stopRenderer, untilState } from './renderer_control.js';

const DEFAULT_ROUNDS = 5;
const MAX_ROUNDS = 30;
const CLIP_SECONDS = 10;
const EXIT_LIMIT_MS = 10_000;
const WHOLE_CAST_LIMIT_MS = 60_000;
const KIB_PER_MIB = 1024;
const FRIENDLY_NAME = 'Lab TV';

const AIM_BY_NAME_S = 0.6;
const AIM_BY_ADDRESS_S = 0.4;
const AIM_CPU_S = 0.8;
const AIM_RSS_MIB = 80;

const BIN = fileURLToPath(new URL('../vorlix_client/bin/vorlix.cjs', import.meta.url));
const BUILT_ENTRY = fileURLToPath(new URL('../vorlix_client/dist/main.js', import.meta.url));
const CASTER = fileURLToPath(new URL('./minimal_caster.js', import.meta.url));

interface CastSubject extends Subject {
  /** The data folder it keeps from run to run; without one, each run gets an empty one. */
  readonly dataDir?: string;
}

/** One timed run, in the subject's own data folder or in a fresh one. */
async function castTimeToPlaying(subject: CastSubject, renderer: LabRenderer): Promise<number> {
  const dataDir = subject.dataDir ?? (await mkdtemp(join(tmpdir(), 'bench-cast-run-')));
  try {
    return await timeToPlaying(subject, renderer, { ...process.env, VORLIX_DATA_DIR: dataDir });
  } finally {
    if (subject.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
  }
}

interface Cost {
  readonly cpuSeconds: number;
  readonly peakRssMiB: number;
}

/** CPU time and peak RSS of one whole cast, as /usr/bin/time reports them. */
function wholeCast(subject: Subject, env: NodeJS.ProcessEnv): Promise<Cost> {
  return new Promise((resolve, reject) => {
    const args = ['-f', 'cost %U %S %M', process.execPath, ...subject.args];
    const child = spawn('/usr/bin/time', args, { stdio: ['ignore', 'ignore', 'pipe'], env });
    const timer = setTimeout(() => child.kill('SIGINT'), WHOLE_CAST_LIMIT_MS);
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('close', () => {
      clearTimeout(timer);
      const match = /cost ([\d.]+) ([\d.]+) (\d+)/.exec(errors);
      if (match === null) reject(new Error(`${subject.name}: no cost figures\n${errors}`));
      else
        resolve({
          cpuSeconds: Number(match[1]) + Number(match[2]),
          peakRssMiB: Number(match[3]) / KIB_PER_MIB,
        });
    });
  });
}

async function inside(rounds: number): Promise<void> {
  const lab = currentLab()!;
  const renderer = await startRenderer(lab.tvs[0]!, { friendlyName: FRIENDLY_NAME, uuid: randomUUID() });
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-cast-'));
  const env = { ...process.env, VORLIX_DATA_DIR: dataDir };
  try {
    const clip = await makeMp4Clip({ seconds: CLIP_SECONDS });
    const byName: CastSubject = {
      name: 'vorlix --to NAME',
      args: [BIN, 'cast', clip.path, '--to', FRIENDLY_NAME],
    };
    const byAddress: CastSubject = {
      name: 'vorlix --to IP',
      args: [BIN, 'cast', clip.path, '--to', renderer.host.address],
    };
    const remembered: CastSubject = {
      name: 'vorlix remembered',
      args: [BIN, 'cast', clip.path, '--to', FRIENDLY_NAME],
      // the untimed pass below casts once and leaves the TV remembered here
      dataDir,
    };
    const peer: CastSubject = {
      name: 'minimal caster',
      args: [CASTER, renderer.descriptionUrl, clip.path, lab.phone.address],
    };
    const subjects = [byName, byAddress, remembered, peer];
    // one untimed pass each: file cache and the renderer's first pipeline
    for (const subject of subjects) await castTimeToPlaying(subject, renderer);
    const times = new Map(subjects.map((subject) => [subject, [] as number[]]));
    const ratios = new Map([byName, byAddress, remembered].map((subject) => [subject, [] as number[]]));
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? subjects : [...subjects].reverse();
      const got = new Map<CastSubject, number>();
      for (const subject of order) got.set(subject, await castTimeToPlaying(subject, renderer));
      for (const [subject, seconds] of got) times.get(subject)!.push(seconds);
      for (const [subject, list] of ratios) list.push(got.get(subject)! / got.get(peer)!);
    }
    for (const [subject, list] of times) {
      console.log(
        `to PLAYING, ${subject.name.padEnd(16)} median ${fmt(median(list))} s (runs ${list.map((s) => fmt(s)).join(' ')})`,
      );
    }
    await stopRenderer(renderer);
    await untilState(renderer, (state) => state !== 'PLAYING', EXIT_LIMIT_MS);
    const vorlixCost = await wholeCast(byAddress, env);
    await stopRenderer(renderer);
    await untilState(renderer, (state) => state !== 'PLAYING', EXIT_LIMIT_MS);
    const peerCost = await wholeCast(peer, env);
    console.log(
      `whole ${CLIP_SECONDS} s cast: ${byAddress.name} ${fmt(vorlixCost.cpuSeconds)} s CPU, ${fmt(vorlixCost.peakRssMiB, 0)} MiB peak RSS; ` +
        `${peer.name} ${fmt(peerCost.cpuSeconds)} s CPU, ${fmt(peerCost.peakRssMiB, 0)} MiB\n`,
    );
    const playing = (subject: Subject, aim: number): Aim => {
      const figure = median(times.get(subject)!);
      return {
        name: `to PLAYING, ${subject.name}`,
        figure: `median ${fmt(figure)} s`,
        peer: `${peer.name} ${fmt(median(times.get(peer)!))} s`,
        ratio: median(ratios.get(subject)!),
        aim: `<= ${aim} s`,
        met: figure <= aim,
      };
    };
    const aims: Aim[] = [
      playing(byName, AIM_BY_NAME_S),
      playing(byAddress, AIM_BY_ADDRESS_S),
      playing(remembered, AIM_BY_ADDRESS_S),
      {
        name: `CPU of one cast per ${CLIP_SECONDS} s played`,
        figure: `${fmt(vorlixCost.cpuSeconds)} s`,
        peer: `${peer.name} ${fmt(peerCost.cpuSeconds)} s`,
        ratio: vorlixCost.cpuSeconds / peerCost.cpuSeconds,
        aim: `<= ${AIM_CPU_S} s`,
        met: vorlixCost.cpuSeconds <= AIM_CPU_S,
      },
      {
        name: 'peak RSS of the casting process',
        figure: `${fmt(vorlixCost.peakRssMiB, 0)} MiB`,
        peer: `${peer.name} ${fmt(peerCost.peakRssMiB, 0)} MiB`,
        ratio: vorlixCost.peakRssMiB / peerCost.peakRssMiB,
        aim: `<= ${AIM_RSS_MIB} MiB`,
        met: vorlixCost.peakRssMiB <= AIM_RSS_MIB,
      },
    ];
    for (const aim of aims) console.log(aimLine(aim));
  } finally {
    await renderer.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await runLabBench({
  bench: 'cast_time',
  hostNames: ['phone', 'tv1'],
  script: fileURLToPath(import.meta.url),
  built: [BUILT_ENTRY],
  rounds: { fallback: DEFAULT_ROUNDS, max: MAX_ROUNDS },
  inside,
});
