/**
 * `vorlix` run as a child process from the sources, as a user's shell runs it,
 * with its output collected and a hard limit after which the child is killed.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

import { vorlixNodeArgs } from './source_run.js';

export const CLI_RUN_LIMIT_MS = 40_000;
const OUTPUT_POLL_MS = 100;

export interface CliRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface StartedCli {
  readonly child: ChildProcessWithoutNullStreams;
  readonly done: Promise<CliRun>;
  output(): string;
}

export function startCli(args: readonly string[], dataDir: string, limitMs = CLI_RUN_LIMIT_MS): StartedCli {
  const child = spawn(process.execPath, vorlixNodeArgs(args), {
    env: { ...process.env, VORLIX_DATA_DIR: dataDir, NO_COLOR: '1' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<CliRun>((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
  return { child, done, output: () => stdout + stderr };
}

export function runCli(args: readonly string[], dataDir: string, limitMs?: number): Promise<CliRun> {
  return startCli(args, dataDir, limitMs).done;
}

export async function waitForOutput(started: StartedCli, pattern: RegExp, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!pattern.test(started.output())) {
    if (Date.now() > deadline) throw new Error(`no ${pattern} within ${limitMs} ms:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, OUTPUT_POLL_MS));
  }
}
