/**
 * A seek as a user makes one: `vorlix cast` in a terminal of its own (script(1)
 * gives it a pseudo-terminal, so it reads keys), → pressed once the TV plays,
 * timed from the key to the renderer's PLAYING after it left PLAYING.
 */
import { spawn } from 'node:child_process';

import type { LabRenderer } from 'vorlix-lab';

import type { RunChecks } from './bench_aims.js';
import { stopRenderer, untilState } from './renderer_control.js';

const PLAYING_LIMIT_MS = 15_000;
const LEAVE_LIMIT_MS = 5_000;
const EXIT_LIMIT_MS = 10_000;
/** Played this long before the key, so the CLI knows a position to step from. */
const PLAY_BEFORE_SEEK_MS = 1_000;
const RIGHT_ARROW = '\u001b[C';
const QUIT_KEY = 'q';
/** How far → steps. */
export const SEEK_STEP_MS = 10_000;
const MS_PER_SECOND = 1000;
const SECONDS_PER_MINUTE = 60;

/** The last position the status line showed, in ms ("▶ playing  0:12 / 0:20"). */
function lastShownPositionMs(output: string): number | undefined {
  const shown = [...output.matchAll(/playing\s+(\d+(?::\d{2})+) \//g)].at(-1)?.[1];
  if (shown === undefined) return undefined;
  const seconds = shown.split(':').reduce((sum, part) => sum * SECONDS_PER_MINUTE + Number(part), 0);
  return seconds * MS_PER_SECOND;
}

export interface SeekRun {
  /** from the key to PLAYING again */
  readonly seconds: number;
  /** where the CLI said it played before the key */
  readonly fromMs: number;
}

/**
 * One cast of `args` (node's, the CLI script first) seeked once. A run that did
 * not play, whose TV never left PLAYING for the seek, whose shown position did
 * not move on by the step, or that did not quit with 0 is a failed run in `checks`.
 */
export async function cliSeekToPlaying(
  name: string,
  args: readonly string[],
  renderer: LabRenderer,
  env: NodeJS.ProcessEnv,
  checks: RunChecks,
): Promise<SeekRun> {
  await stopRenderer(renderer);
  await untilState(renderer, (state) => state !== 'PLAYING' && state !== 'TRANSITIONING', EXIT_LIMIT_MS);
  const command = [process.execPath, ...args].map((part) => `'${part.replaceAll("'", "'\\''")}'`).join(' ');
  const child = spawn('script', ['-qfec', command, '/dev/null'], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...env, COLUMNS: '200', LINES: '40' },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await untilState(renderer, (state) => state === 'PLAYING' || child.exitCode !== null, PLAYING_LIMIT_MS);
    await new Promise((resolve) => setTimeout(resolve, PLAY_BEFORE_SEEK_MS));
    const fromMs = lastShownPositionMs(output) ?? Number.NaN;
    checks.expect(Number.isFinite(fromMs), `${name} showed no position before the seek`);
    const pressed = performance.now();
    child.stdin.write(RIGHT_ARROW);
    const left = await untilState(renderer, (state) => state !== 'PLAYING', LEAVE_LIMIT_MS).then(
      () => true,
      () => false,
    );
    checks.expect(left, `${name}: the TV never left PLAYING for the seek`);
    await untilState(renderer, (state) => state === 'PLAYING' || child.exitCode !== null, PLAYING_LIMIT_MS);
    const seconds = (performance.now() - pressed) / MS_PER_SECOND;
    checks.expect(child.exitCode === null, `${name} ended during the seek: ${output.slice(-300)}`);
    // the status line catches up within a poll or two
    await new Promise((resolve) => setTimeout(resolve, PLAY_BEFORE_SEEK_MS));
    const toMs = lastShownPositionMs(output) ?? Number.NaN;
    checks.expect(
      toMs >= fromMs + SEEK_STEP_MS,
      `${name} showed ${toMs / MS_PER_SECOND} s after a seek from ${fromMs / MS_PER_SECOND} s`,
    );
    return { seconds, fromMs };
  } finally {
    child.stdin.write(QUIT_KEY);
    const killer = setTimeout(() => child.kill('SIGKILL'), EXIT_LIMIT_MS);
    const code = await exited;
    clearTimeout(killer);
    checks.expect(code === 0, `${name} quit with ${code}: ${output.slice(-300)}`);
  }
}
