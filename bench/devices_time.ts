/**
 * `vorlix devices` run in a terminal, against a minimal lister
 * (bench/minimal_discovery.js: one M-SEARCH, a line per renderer the moment its
 * answer arrives), in paired rounds, in a lab of its own with gmediarender on
 * two TV hosts. Each renderer's answers are timed where they leave it (strace
 * of its sendto of "HTTP/1.1 200 OK" to the phone), on the same clock as the
 * lines the bench reads off the terminal:
 *  - how long after a renderer's answer its line is on the screen;
 *  - when the command ends, against the later of 3 s after its start and 1.5 s
 *    after the last new answer, and that it never ends before those 3 s;
 *  - the first renderer line from the start, beside the lister's;
 *  - `vorlix devices | grep -m1 NAME`: when the named TV's line leaves grep,
 *    against the renderer's first answer, beside `lister | grep -m1` (every run's
 *    line is checked; a run that never printed it makes the aim "invalid"),
 *    and when the whole pipeline has ended, as a reference.
 *
 *   npm run build && npx tsx bench/devices_time.ts [rounds]      (as root)
 *
 * It re-runs itself inside the lab's phone host, as scripts/lab_run.ts does.
 * Not a test: never part of npm test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { currentLab, startRenderer, type LabRenderer } from 'vorlix-lab';

import { aimLine, fmt, RunChecks, type Aim } from './bench_aims.js';
import { median, withSpread } from './bench_stats.js';
import { runLabBench } from './own_lab.js';

const DEFAULT_ROUNDS = 5;
const MAX_ROUNDS = 30;
/** Answers to a search come within its MX (3 s): after this, none of the last run's is still on its way. */
const BETWEEN_RUNS_MS = 3_500;
const RUN_LIMIT_MS = 15_000;
const LISTER_SECONDS = 4;
const STRACE_READY_MS = 1_000;
const TV_NAMES = ['Bench TV One', 'Bench TV Two'] as const;

const AIM_LINE_AFTER_ANSWER_S = 0.3;
/** The TV a pipeline looks for: the second, so the first line alone does not end it. */
const GREPPED_TV = TV_NAMES[1];
const SETTLE_MIN_S = 3;
const SETTLE_QUIET_S = 1.5;
/** How late past the moment it may end the command may still end: a user waits no longer than this for the prompt. */
const AIM_END_SLACK_S = 0.3;

const BIN = fileURLToPath(new URL('../vorlix_client/bin/vorlix.cjs', import.meta.url));
const BUILT_ENTRY = fileURLToPath(new URL('../vorlix_client/dist/main.js', import.meta.url));
const LISTER = fileURLToPath(new URL('./minimal_discovery.js', import.meta.url));

/** Milliseconds since the epoch, to a fraction: strace's clock too. */
const wallMs = () => performance.timeOrigin + performance.now();
const ESC = String.fromCharCode(0x1b);
const CONTROL_SEQUENCE = new RegExp(`${ESC}\\[[\\d;]*[A-Za-z]`, 'g');

/** The renderer's SSDP answers, as strace sees them leave: when, and to which phone port. */
interface Answer {
  readonly atMs: number;
  readonly port: number;
}

/** strace on the renderer's process and all its threads, writing to a file. */
async function traceAnswers(renderer: LabRenderer, file: string): Promise<ChildProcess> {
  const tracer = spawn(
    'strace',
    [
      '-f',
      '-ttt',
      '-qq',
      '-e',
      'trace=sendto,sendmsg',
      '-s',
      '32',
      '-o',
      file,
      '-p',
      String(renderer.process.pid),
    ],
    { stdio: 'ignore' },
  );
  await new Promise((resolve) => setTimeout(resolve, STRACE_READY_MS));
  if (tracer.exitCode !== null) throw new Error(`strace on ${renderer.friendlyName} ended at once`);
  return tracer;
}

async function answersIn(file: string, phone: string, fromMs: number, toMs: number): Promise<Answer[]> {
  const answer = new RegExp(
    String.raw`(\d+\.\d+) send(?:to|msg)\(\d+, .*"HTTP/1\.1 200 OK.*sin_port=htons\((\d+)\), sin_addr=inet_addr\("${phone.replaceAll('.', '\\.')}"\)`,
  );
  const answers: Answer[] = [];
  for (const line of (await readFile(file, 'utf8')).split('\n')) {
    const match = answer.exec(line);
    if (match === null) continue;
    const atMs = Number(match[1]) * 1000;
    if (atMs >= fromMs && atMs <= toMs) answers.push({ atMs, port: Number(match[2]) });
  }
  return answers;
}

/** When each named renderer's first line appeared, and when the run ended. */
interface Run {
  readonly startMs: number;
  readonly endMs: number;
  readonly firstLineMs: ReadonlyMap<string, number>;
}

/** `vorlix devices` on a pseudo-terminal of 120 columns (util-linux script), its screen read as it is drawn. */
function runVorlix(dataDir: string): Promise<Run> {
  const command = `stty cols 120 rows 24 && exec '${process.execPath}' '${BIN}' devices`;
  return runTimed('script', ['--quiet', '--return', '--command', command, '/dev/null'], dataDir, (text) =>
    text.replace(CONTROL_SEQUENCE, '').replaceAll('\r', ''),
  );
}

/** The lister prints renderers by USN; each is named by the renderer's uuid. */
function runLister(renderers: readonly LabRenderer[]): Promise<Run> {
  return runTimed(process.execPath, [LISTER, String(LISTER_SECONDS)], undefined, (text) => {
    for (const renderer of renderers) text = text.replaceAll(renderer.udn, renderer.friendlyName);
    return text.replace(/^[\d.]+ /gm, '');
  });
}

/** One `… | grep -m1 NAME` pipeline: when grep's line came out, and when the pipeline ended. */
interface PipeRun {
  readonly startMs: number;
  readonly lineMs: number | undefined;
  readonly endMs: number;
}

function runPipeline(producer: string, pattern: string, dataDir: string): Promise<PipeRun> {
  return new Promise((resolve, reject) => {
    const startMs = wallMs();
    const child = spawn('sh', ['-c', `${producer} | grep --line-buffered -m1 -F '${pattern}'`], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NO_COLOR: '1', VORLIX_DATA_DIR: dataDir },
    });
    let lineMs: number | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (lineMs === undefined && chunk.includes(pattern)) lineMs = wallMs();
    });
    const limit = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.once('error', reject);
    child.once('close', () => {
      clearTimeout(limit);
      resolve({ startMs, lineMs, endMs: wallMs() });
    });
  });
}

function runTimed(
  command: string,
  args: readonly string[],
  dataDir: string | undefined,
  screen: (text: string) => string,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const startMs = wallMs();
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, NO_COLOR: '1', ...(dataDir === undefined ? {} : { VORLIX_DATA_DIR: dataDir }) },
    });
    const firstLineMs = new Map<string, number>();
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const atMs = wallMs();
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines.map(screen)) {
        const name = TV_NAMES.find((tv) => line.startsWith(tv));
        if (name !== undefined && !firstLineMs.has(name)) firstLineMs.set(name, atMs);
      }
    });
    const limit = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.once('error', reject);
    child.once('exit', (code) => {
      const endMs = wallMs();
      clearTimeout(limit);
      if (code === 0) resolve({ startMs, endMs, firstLineMs });
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}`));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A run and the answers the renderers gave it, per renderer the first. */
interface TimedRun extends Run {
  readonly firstAnswerMs: ReadonlyMap<string, number>;
}

async function withAnswers(
  run: Run,
  renderers: readonly LabRenderer[],
  traces: ReadonlyMap<string, string>,
  phone: string,
): Promise<TimedRun> {
  const firstAnswerMs = new Map<string, number>();
  for (const renderer of renderers) {
    const answers = await answersIn(traces.get(renderer.friendlyName)!, phone, run.startMs, run.endMs);
    if (answers.length > 0) firstAnswerMs.set(renderer.friendlyName, Math.min(...answers.map((a) => a.atMs)));
  }
  return { ...run, firstAnswerMs };
}

/** Seconds from each renderer's first answer to its first line, over all rounds. */
function lineDelays(runs: readonly TimedRun[]): number[] {
  const delays: number[] = [];
  for (const run of runs) {
    for (const [name, lineMs] of run.firstLineMs) {
      const answerMs = run.firstAnswerMs.get(name);
      if (answerMs !== undefined) delays.push((lineMs - answerMs) / 1000);
    }
  }
  return delays;
}

async function inside(rounds: number): Promise<void> {
  const lab = currentLab()!;
  const renderers: LabRenderer[] = [];
  const tracers: ChildProcess[] = [];
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-devices-'));
  try {
    for (const [index, name] of TV_NAMES.entries())
      renderers.push(await startRenderer(lab.tvs[index]!, { friendlyName: name, uuid: randomUUID() }));
    const traces = new Map<string, string>();
    for (const renderer of renderers) {
      const file = join(dataDir, `${renderer.host.name}.strace`);
      traces.set(renderer.friendlyName, file);
      tracers.push(await traceAnswers(renderer, file));
    }
    const vorlixRuns: TimedRun[] = [];
    const listerRuns: TimedRun[] = [];
    // one untimed run of each: file cache and the renderers' first answers
    await runVorlix(dataDir);
    await sleep(BETWEEN_RUNS_MS);
    await runLister(renderers);
    await sleep(BETWEEN_RUNS_MS);
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? (['vorlix', 'lister'] as const) : (['lister', 'vorlix'] as const);
      for (const subject of order) {
        const run = subject === 'vorlix' ? await runVorlix(dataDir) : await runLister(renderers);
        await sleep(BETWEEN_RUNS_MS);
        const timed = await withAnswers(run, renderers, traces, lab.phone.address);
        (subject === 'vorlix' ? vorlixRuns : listerRuns).push(timed);
      }
    }
    report(vorlixRuns, listerRuns);
    await pipelineAim(renderers, traces, lab.phone.address, dataDir, rounds);
  } finally {
    for (const tracer of tracers) tracer.kill('SIGINT');
    for (const renderer of renderers) await renderer.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function report(vorlixRuns: readonly TimedRun[], listerRuns: readonly TimedRun[]): void {
  const seen = (runs: readonly TimedRun[]) =>
    runs.map((run) => `${run.firstLineMs.size}/${TV_NAMES.length}`).join(' ');
  const vorlixDelays = lineDelays(vorlixRuns);
  const listerDelays = lineDelays(listerRuns);
  const firstLine = (run: Run) => (Math.min(...run.firstLineMs.values()) - run.startMs) / 1000;
  // the moment the command may end: 3 s after its start, or 1.5 s after the last new renderer answered
  const overshoots = vorlixRuns.map((run) => {
    const lastAnswerMs = Math.max(...run.firstAnswerMs.values());
    const mayEndMs = Math.max(run.startMs + SETTLE_MIN_S * 1000, lastAnswerMs + SETTLE_QUIET_S * 1000);
    return (run.endMs - mayEndMs) / 1000;
  });
  const lengths = vorlixRuns.map((run) => (run.endMs - run.startMs) / 1000);
  console.log(`TVs listed per run: vorlix ${seen(vorlixRuns)}; lister ${seen(listerRuns)}`);
  console.log(
    `line after the answer: vorlix median ${fmt(median(vorlixDelays), 3)} s, max ${fmt(Math.max(...vorlixDelays), 3)} s ` +
      `(${vorlixDelays.map((s) => fmt(s, 3)).join(' ')}); lister median ${fmt(median(listerDelays), 3)} s`,
  );
  console.log(
    `first line from the start: vorlix median ${fmt(median(vorlixRuns.map(firstLine)))} s; ` +
      `lister ${fmt(median(listerRuns.map(firstLine)))} s (the renderers answer at random within MX 3)`,
  );
  console.log(
    `vorlix ends ${overshoots.map((s) => fmt(s)).join(' ')} s after it may, runs of ${lengths.map((s) => fmt(s)).join(' ')} s\n`,
  );
  const worstDelay = Math.max(...vorlixDelays);
  const aims: Aim[] = [
    {
      name: 'renderer line after its answer (the slowest of all rounds)',
      figure: `${fmt(worstDelay, 3)} s`,
      peer: `lister ${fmt(Math.max(...listerDelays), 3)} s`,
      ratio: worstDelay / Math.max(...listerDelays),
      aim: `<= ${AIM_LINE_AFTER_ANSWER_S} s`,
      met: worstDelay <= AIM_LINE_AFTER_ANSWER_S,
    },
    {
      name: `end after 3 s or 1.5 s of no new answer (median past that moment)`,
      figure: `${fmt(median(overshoots))} s`,
      peer: 'lister none (it ends at a fixed time)',
      ratio: undefined,
      aim: `<= ${AIM_END_SLACK_S} s`,
      met: median(overshoots) <= AIM_END_SLACK_S,
    },
    {
      name: 'never ends before 3 s (the shortest run)',
      figure: `${fmt(Math.min(...lengths))} s`,
      peer: 'lister none',
      ratio: undefined,
      aim: `>= ${SETTLE_MIN_S} s`,
      met: Math.min(...lengths) >= SETTLE_MIN_S,
    },
  ];
  for (const aim of aims) console.log(aimLine(aim));
}

/** `vorlix devices | grep -m1 NAME` against the lister through the same grep, in alternating rounds. */
async function pipelineAim(
  renderers: readonly LabRenderer[],
  traces: ReadonlyMap<string, string>,
  phone: string,
  dataDir: string,
  rounds: number,
): Promise<void> {
  const renderer = renderers.find((candidate) => candidate.friendlyName === GREPPED_TV)!;
  const checks = new RunChecks();
  const subjects = {
    vorlix: () => runPipeline(`'${process.execPath}' '${BIN}' devices`, GREPPED_TV, dataDir),
    lister: () => runPipeline(`'${process.execPath}' '${LISTER}' ${LISTER_SECONDS}`, renderer.udn, dataDir),
  };
  const afterAnswer = { vorlix: [] as number[], lister: [] as number[] };
  const ends: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? (['vorlix', 'lister'] as const) : (['lister', 'vorlix'] as const);
    for (const subject of order) {
      const run = await subjects[subject]();
      await sleep(BETWEEN_RUNS_MS);
      const answers = await answersIn(traces.get(GREPPED_TV)!, phone, run.startMs, run.endMs);
      if (!checks.expect(run.lineMs !== undefined, `${subject} | grep -m1 printed no line for ${GREPPED_TV}`))
        continue;
      if (!checks.expect(answers.length > 0, `${GREPPED_TV} did not answer ${subject}`)) continue;
      const firstAnswerMs = Math.min(...answers.map((answer) => answer.atMs));
      afterAnswer[subject].push((run.lineMs! - firstAnswerMs) / 1000);
      if (subject === 'vorlix') ends.push((run.endMs - run.startMs) / 1000);
    }
  }
  const ours = afterAnswer.vorlix.length > 0 ? median(afterAnswer.vorlix) : Number.NaN;
  console.log(
    `\`vorlix devices | grep -m1\` line after the answer: ${afterAnswer.vorlix.map((s) => fmt(s, 3)).join(' ')} s; ` +
      `lister ${afterAnswer.lister.map((s) => fmt(s, 3)).join(' ')} s; pipeline ended after ${ends.map((s) => fmt(s)).join(' ')} s`,
  );
  const aim: Aim = {
    name: 'the named TV through `vorlix devices | grep -m1 NAME`, after its answer',
    figure: `median ${fmt(ours, 3)} s (max ${fmt(Math.max(...afterAnswer.vorlix), 3)} s)`,
    peer: `lister | grep -m1 ${fmt(median(afterAnswer.lister), 3)} s`,
    ratio: ours / median(afterAnswer.lister),
    aim: `<= ${AIM_LINE_AFTER_ANSWER_S} s`,
    met: Math.max(...afterAnswer.vorlix) <= AIM_LINE_AFTER_ANSWER_S,
  };
  console.log(aimLine(checks.judge(aim)));
  console.log(
    aimLine({
      name: 'the pipeline `vorlix devices | grep -m1 NAME` ends (start to prompt)',
      figure: withSpread(ends, 2, ' s'),
      peer: 'lister none (it ends at a fixed time)',
      ratio: undefined,
      aim: 'reference',
      met: undefined,
    }),
  );
}

await runLabBench({
  bench: 'devices_time',
  hostNames: ['phone', 'tv1', 'tv2'],
  script: fileURLToPath(import.meta.url),
  built: [BUILT_ENTRY],
  rounds: { fallback: DEFAULT_ROUNDS, max: MAX_ROUNDS },
  inside,
});
