/** The time to picture of a caster run as its own process, as the lab's gmediarender reports it. */
import { spawn } from 'node:child_process';

import type { LabRenderer } from 'vorlix-lab';

import { stopRenderer, untilState } from './renderer_control.js';

const PLAYING_LIMIT_MS = 15_000;
const EXIT_LIMIT_MS = 10_000;

/** A caster run by node: its name in the output and its arguments (the script first). */
export interface Subject {
  readonly name: string;
  readonly args: readonly string[];
}

/** Seconds from the start of the process to the renderer's own PLAYING; the process is then stopped. */
export async function timeToPlaying(
  subject: Subject,
  renderer: LabRenderer,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  await stopRenderer(renderer);
  await untilState(renderer, (state) => state !== 'PLAYING' && state !== 'TRANSITIONING', EXIT_LIMIT_MS);
  const started = performance.now();
  const child = spawn(process.execPath, subject.args, { stdio: ['ignore', 'ignore', 'pipe'], env });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await untilState(renderer, (state) => state === 'PLAYING', PLAYING_LIMIT_MS);
    return (performance.now() - started) / 1000;
  } catch (error) {
    throw new Error(`${subject.name}: ${String(error)}\n${errors}`, { cause: error });
  } finally {
    child.kill('SIGINT');
    const killer = setTimeout(() => child.kill('SIGKILL'), EXIT_LIMIT_MS);
    await exited;
    clearTimeout(killer);
  }
}
