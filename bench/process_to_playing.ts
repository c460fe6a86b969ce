/** The time to picture of a caster run as its own process, as the lab's gmediarender reports it. */
import { spawn } from 'node:child_process';

import type { LabRenderer } from 'vorlix-lab';

import type { RunChecks } from './bench_aims.js';
import { stopRenderer, untilState } from './renderer_control.js';

const PLAYING_LIMIT_MS = 15_000;
const EXIT_LIMIT_MS = 10_000;
/** What a caster stopped by SIGINT exits with once it has stopped the TV. */
const EXIT_INTERRUPTED = 130;

/** A caster run by node: its name in the output and its arguments (the script first). */
export interface Subject {
  readonly name: string;
  readonly args: readonly string[];
  /** What its output must say for the run to count (e.g. that it converted). */
  readonly says?: RegExp;
}

/**
 * Seconds from the start of the process to the renderer's own PLAYING; the
 * process is then stopped by SIGINT. A caster that ended before the TV played,
 * or did not end as an interrupted cast does, is a failed run in `checks`.
 */
export async function timeToPlaying(
  subject: Subject,
  renderer: LabRenderer,
  env: NodeJS.ProcessEnv,
  checks: RunChecks,
): Promise<number> {
  await stopRenderer(renderer);
  await untilState(renderer, (state) => state !== 'PLAYING' && state !== 'TRANSITIONING', EXIT_LIMIT_MS);
  const started = performance.now();
  const child = spawn(process.execPath, subject.args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let errors = '';
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const run = { interrupted: false, exitedEarly: false };
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => {
      if (!run.interrupted) run.exitedEarly = true;
      resolve(signal ?? String(code));
    }),
  );
  try {
    await untilState(renderer, (state) => state === 'PLAYING' || run.exitedEarly, PLAYING_LIMIT_MS);
    const seconds = (performance.now() - started) / 1000;
    checks.expect(!run.exitedEarly, `${subject.name} ended before the TV played: ${errors.trim()}`);
    if (subject.says !== undefined)
      checks.expect(
        subject.says.test(output + errors),
        `${subject.name} did not say ${String(subject.says)}`,
      );
    return seconds;
  } catch (error) {
    throw new Error(`${subject.name}: ${String(error)}\n${errors}`, { cause: error });
  } finally {
    run.interrupted = true;
    child.kill('SIGINT');
    const killer = setTimeout(() => child.kill('SIGKILL'), EXIT_LIMIT_MS);
    const end = await exited;
    clearTimeout(killer);
    // a caster not yet at its own handler dies of the signal itself, which is just as interrupted
    const interruptedEnd = end === String(EXIT_INTERRUPTED) || end === 'SIGINT';
    if (!run.exitedEarly) checks.expect(interruptedEnd, `${subject.name} ended with ${end} after SIGINT`);
  }
}
