/**
 * Cold start of the built `vorlix` command (`--help`, `--version`) against a
 * bare `node -e 0` in the same run, the floor no Node program starts under.
 *
 *   npm run build && npx tsx bench/cli_start.ts [runs]
 *
 * No network: both commands only print. Not a test: never part of npm test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { median, percentile } from './bench_stats.js';
import { aimLine } from './bench_aims.js';

/** This machine's start times wander by several ms; 31 interleaved runs keep the median steady. */
const DEFAULT_RUNS = 31;
const MAX_RUNS = 200;
const RUN_TIME_LIMIT_MS = 10_000;
const NS_PER_MS = 1_000_000;
const LOW_QUARTILE = 25;
const HIGH_QUARTILE = 75;
/** `--help` and `--version` answer with no more than this median. */
const AIM_MEDIAN_MS = 150;

const BIN = fileURLToPath(new URL('../vorlix_client/bin/vorlix.cjs', import.meta.url));
const BUILT_ENTRY = fileURLToPath(new URL('../vorlix_client/dist/vorlix.cjs', import.meta.url));

interface Subject {
  readonly name: string;
  readonly args: readonly string[];
}

const FLOOR: Subject = { name: 'node -e 0', args: ['-e', '0'] };
const SUBJECTS: readonly Subject[] = [
  { name: 'vorlix --help', args: [BIN, '--help'] },
  { name: 'vorlix --version', args: [BIN, '--version'] },
];

function timeOnce(subject: Subject): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, subject.args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: RUN_TIME_LIMIT_MS,
  });
  const elapsedMs = Number(process.hrtime.bigint() - started) / NS_PER_MS;
  if (result.status !== 0) {
    throw new Error(`${subject.name} failed (${result.status ?? result.signal}): ${String(result.stderr)}`);
  }
  return elapsedMs;
}

function main(): void {
  if (!existsSync(BUILT_ENTRY)) throw new Error(`${BUILT_ENTRY} is missing: run npm run build first`);
  const asked = Number(process.argv[2] ?? DEFAULT_RUNS);
  const runs = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_RUNS) : DEFAULT_RUNS;
  const all = [FLOOR, ...SUBJECTS];
  const times = new Map(all.map((subject) => [subject, [] as number[]]));
  // one untimed pass fills the file cache, so every timed run starts alike
  for (const subject of all) timeOnce(subject);
  // interleaved, so drift in machine load hits every subject alike
  for (let round = 0; round < runs; round++) {
    for (const subject of all) times.get(subject)!.push(timeOnce(subject));
  }
  const medians = new Map(all.map((subject) => [subject, median(times.get(subject)!)]));
  const floorMs = medians.get(FLOOR)!;
  console.log(`Cold start, new process each run, median (quartiles) of ${runs}`);
  for (const subject of all) {
    const spread = [LOW_QUARTILE, HIGH_QUARTILE].map((p) => percentile(times.get(subject)!, p).toFixed(1));
    console.log(
      `  ${subject.name.padEnd(18)} ${medians.get(subject)!.toFixed(1).padStart(7)} ms  (${spread.join('–')})`,
    );
  }
  for (const subject of SUBJECTS) {
    const ms = medians.get(subject)!;
    console.log(
      aimLine({
        name: `${subject.name} median`,
        aim: `< ${AIM_MEDIAN_MS} ms`,
        figure: `${ms.toFixed(1)} ms`,
        peer: `${FLOOR.name} ${floorMs.toFixed(1)} ms`,
        ratio: ms / floorMs,
        met: ms < AIM_MEDIAN_MS,
      }),
    );
  }
}

main();
