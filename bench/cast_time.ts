/**
 * Time to picture and the cost of casting, from the command line, against a
 * minimal caster (bench/minimal_caster.js: the same three SOAP actions posted
 * from a script given the description URL), in the same run, in a lab of its
 * own with gmediarender on a TV host:
 *  - from starting `vorlix cast FILE --to NAME` (discovery included), `--to IP`
 *    and `--to NAME` for the TV remembered from the last cast to the renderer
 *    reporting PLAYING, in interleaved rounds, the order rotated each round; the first two start from an empty
 *    data folder each time, so they never take the remembered TV's shortcut;
 *  - CPU time and peak RSS of the casting process over a whole 10 s clip, and
 *    how soon after the renderer's end the process is gone, in rounds of their
 *    own against the minimal caster, which asks the TV as often as vorlix does;
 * every run is checked: a caster that ended before the TV played, exited with
 * another code than its end calls for, or played less than the clip's length
 * makes the aims "invalid".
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

import { aimLine, fmt, RunChecks, type Aim } from './bench_aims.js';
import { interleavedRounds } from './bench_rounds.js';
import { median, withSpread } from './bench_stats.js';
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
/** From the TV's STOPPED at the end to the prompt. */
const AIM_EXIT_AFTER_END_S = 0.2;
const PLAYING_LIMIT_MS = 15_000;
/** A whole cast must have played at least this share of the clip to count. */
const PLAYED_SHARE = 0.9;
const COST_ROUNDS_MIN = 3;

const BIN = fileURLToPath(new URL('../vorlix_client/bin/vorlix.cjs', import.meta.url));
const BUILT_ENTRY = fileURLToPath(new URL('../vorlix_client/dist/main.js', import.meta.url));
const CASTER = fileURLToPath(new URL('./minimal_caster.js', import.meta.url));

interface CastSubject extends Subject {
  /** The data folder it keeps from run to run; without one, each run gets an empty one. */
  readonly dataDir?: string;
}

/** One timed run, in the subject's own data folder or in a fresh one. */
async function castTimeToPlaying(
  subject: CastSubject,
  renderer: LabRenderer,
  checks: RunChecks,
): Promise<number> {
  const dataDir = subject.dataDir ?? (await mkdtemp(join(tmpdir(), 'bench-cast-run-')));
  try {
    return await timeToPlaying(subject, renderer, { ...process.env, VORLIX_DATA_DIR: dataDir }, checks);
  } finally {
    if (subject.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
  }
}

/** One whole cast: what it cost, and how soon after the TV's end the process was gone. */
interface Cost {
  readonly cpuSeconds: number;
  readonly peakRssMiB: number;
  /** From the renderer leaving PLAYING (asked every few ms) to the process's exit. */
  readonly exitAfterEndS: number;
}

/**
 * CPU time and peak RSS of one whole cast, as /usr/bin/time reports them, and
 * its exit after the end. A run that did not exit 0, did not play the clip's
 * length or was never seen playing is a failed run in `checks`.
 */
async function wholeCast(
  subject: Subject,
  renderer: LabRenderer,
  env: NodeJS.ProcessEnv,
  checks: RunChecks,
): Promise<Cost> {
  await stopRenderer(renderer);
  await untilState(renderer, (state) => state !== 'PLAYING' && state !== 'TRANSITIONING', EXIT_LIMIT_MS);
  const args = ['-f', 'cost %U %S %M', process.execPath, ...subject.args];
  const child = spawn('/usr/bin/time', args, { stdio: ['ignore', 'ignore', 'pipe'], env });
  const timer = setTimeout(() => child.kill('SIGINT'), WHOLE_CAST_LIMIT_MS);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let exitedAt: number | undefined;
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      exitedAt = performance.now();
      clearTimeout(timer);
      resolve(code);
    });
  });
  const gone = () => exitedAt !== undefined;
  await untilState(renderer, (state) => state === 'PLAYING' || gone(), PLAYING_LIMIT_MS).catch(
    () => undefined,
  );
  const playedAt = gone() ? undefined : performance.now();
  await untilState(renderer, (state) => state !== 'PLAYING' || gone(), WHOLE_CAST_LIMIT_MS).catch(
    () => undefined,
  );
  const endedAt = performance.now();
  const code = await exited;
  const match = /cost ([\d.]+) ([\d.]+) (\d+)/.exec(errors);
  checks.expect(code === 0, `${subject.name} exited ${code}: ${errors.trim().split('\n').at(-2) ?? ''}`);
  checks.expect(playedAt !== undefined, `${subject.name} ended before the TV played`);
  if (playedAt !== undefined) {
    const played = (endedAt - playedAt) / 1000;
    checks.expect(
      played >= CLIP_SECONDS * PLAYED_SHARE,
      `${subject.name} played ${fmt(played)} s of ${CLIP_SECONDS} s`,
    );
  }
  if (match === null) throw new Error(`${subject.name}: no cost figures\n${errors}`);
  return {
    cpuSeconds: Number(match[1]) + Number(match[2]),
    peakRssMiB: Number(match[3]) / KIB_PER_MIB,
    exitAfterEndS: ((exitedAt ?? endedAt) - endedAt) / 1000,
  };
}

async function inside(rounds: number): Promise<void> {
  const lab = currentLab()!;
  const renderer = await startRenderer(lab.tvs[0]!, { friendlyName: FRIENDLY_NAME, uuid: randomUUID() });
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-cast-'));
  const env = { ...process.env, VORLIX_DATA_DIR: dataDir };
  const checks = new RunChecks();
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
      name: 'minimal caster (no discovery)',
      args: [CASTER, renderer.descriptionUrl, clip.path, lab.phone.address],
    };
    const subjects = [byName, byAddress, remembered, peer];
    // one untimed pass each: file cache and the renderer's first pipeline
    for (const subject of subjects) await castTimeToPlaying(subject, renderer, checks);
    const times = await interleavedRounds(subjects, rounds, (subject) =>
      castTimeToPlaying(subject, renderer, checks),
    );
    for (const [subject, list] of times) {
      console.log(`to PLAYING, ${subject.name.padEnd(30)} ${withSpread(list)} s`);
    }
    // whole casts are long: fewer rounds, the same rotation
    const costs = await interleavedRounds(
      [byAddress, peer],
      Math.max(COST_ROUNDS_MIN, Math.ceil(rounds / 2)),
      (subject) => wholeCast(subject, renderer, env, checks),
    );
    const of = (subject: Subject, figure: (cost: Cost) => number) => costs.get(subject)!.map(figure);
    for (const subject of [byAddress, peer]) {
      console.log(
        `whole ${CLIP_SECONDS} s cast, ${subject.name}: CPU ${withSpread(of(subject, (c) => c.cpuSeconds))} s, ` +
          `peak RSS ${withSpread(
            of(subject, (c) => c.peakRssMiB),
            0,
          )} MiB, ` +
          `exit after the TV's end ${withSpread(of(subject, (c) => c.exitAfterEndS))} s`,
      );
    }
    console.log('');
    const playing = (subject: Subject, aim: number): Aim => {
      const list = times.get(subject)!;
      const ratios = list.map((seconds, round) => seconds / times.get(peer)![round]!);
      const figure = median(list);
      return {
        name: `to PLAYING, ${subject.name}`,
        figure: withSpread(list, 2, ' s'),
        peer: `${peer.name} ${fmt(median(times.get(peer)!))} s`,
        ratio: median(ratios),
        aim: `<= ${aim} s`,
        met: figure <= aim,
      };
    };
    const costAim = (
      name: string,
      figure: (cost: Cost) => number,
      unit: string,
      digits: number,
      aim: number,
    ): Aim => {
      const ours = of(byAddress, figure);
      const theirs = of(peer, figure);
      return {
        name,
        figure: withSpread(ours, digits, unit),
        peer: `${peer.name} ${withSpread(theirs, digits, unit)}`,
        ratio: median(ours) / median(theirs),
        aim: `<= ${aim}${unit}`,
        met: median(ours) <= aim,
      };
    };
    const aims: Aim[] = [
      playing(byName, AIM_BY_NAME_S),
      playing(byAddress, AIM_BY_ADDRESS_S),
      playing(remembered, AIM_BY_ADDRESS_S),
      costAim(`CPU of one cast per ${CLIP_SECONDS} s played`, (c) => c.cpuSeconds, ' s', 2, AIM_CPU_S),
      costAim('peak RSS of the casting process', (c) => c.peakRssMiB, ' MiB', 0, AIM_RSS_MIB),
      costAim("exit after the TV's end", (c) => c.exitAfterEndS, ' s', 3, AIM_EXIT_AFTER_END_S),
    ];
    for (const aim of aims) console.log(aimLine(checks.judge(aim)));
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
