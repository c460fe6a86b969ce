/**
 * `vorlix` run as a child process from the sources, as a user's shell runs it,
 * with its output collected and a hard limit after which the child is stopped.
 * The started run owns its child: `stop` ends it by its PID (its group's, when
 * it leads one), with SIGTERM first and SIGKILL after a grace.
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { Readable } from 'node:stream';

import { OutputTail } from './output_tail.js';
import { vorlixNodeArgs } from './source_run.js';
import { stopWithGrace } from './stop_with_grace.js';

export const CLI_RUN_LIMIT_MS = 40_000;
const OUTPUT_POLL_MS = 100;
/** How long a stopped run has to end on SIGTERM before it gets SIGKILL. */
export const CLI_STOP_GRACE_MS = 2_000;
/** What a run keeps of each of stdout and stderr, from their ends: a looping log must not fill memory. */
export const CLI_OUTPUT_TAIL_CHARS = 1024 * 1024;
/** The account an unprivileged run drops to: root reads any file, whatever its mode. */
const UNPRIVILEGED = ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups', '--'];

export interface CliOptions {
  /** After this the run is stopped. */
  readonly limitMs?: number;
  /** Leads a process group of its own, as a terminal's job does; signals and the stop reach the group. */
  readonly group?: boolean;
  /** Runs as nobody, with the data folder as its home. */
  readonly unprivileged?: boolean;
  /** Its stdin: a pipe nobody writes to, or none at all. */
  readonly stdin?: 'pipe' | 'ignore';
  /**
   * Closes the reading end of its stdout, as `| head` does: at once (before anything
   * is read), or once what was read matches the pattern (`/\n/` is `| head -1`).
   */
  readonly closeStdout?: 'at-once' | RegExp;
  /** The run ends at the process's exit, or (the default) once its output pipes closed too. */
  readonly endsAt?: 'exit' | 'close';
  readonly outputTailChars?: number;
  /**
   * Runs it on a pseudo-terminal of this many columns (0: one that tells no size),
   * through util-linux `script`; stderr then comes on stdout, as on a screen.
   */
  readonly terminalColumns?: number;
}

export interface CliRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** What was read of stdout; with `closeStdout`, what the reader had when it went away. */
  readonly stdout: string;
  readonly stderr: string;
  /** From closing stdout to the end of the run; undefined when stdout was never closed. */
  readonly msAfterStdoutClosed: number | undefined;
}

export interface StartedCli {
  readonly child: ChildProcess;
  readonly done: Promise<CliRun>;
  output(): string;
  /** Sends `signal` to the run's process, or to its whole group when it leads one. */
  signal(signal: NodeJS.Signals): void;
  /** SIGTERM, then SIGKILL once the grace is over; resolves with the run. */
  stop(): Promise<CliRun>;
}

/** One word for `sh -c`, whatever it holds. */
function shellWord(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

function commandLine(args: readonly string[], options: CliOptions): string[] {
  const command = [
    ...(options.unprivileged === true ? UNPRIVILEGED : []),
    process.execPath,
    ...vorlixNodeArgs(args),
  ];
  const columns = options.terminalColumns;
  if (columns === undefined) return command;
  // stty sizes the terminal `script` opens; -e gives the command's exit code back
  const inner = `stty cols ${columns} rows 24 && exec ${command.map(shellWord).join(' ')}`;
  return ['script', '--quiet', '--return', '--command', inner, '/dev/null'];
}

export function startCli(args: readonly string[], dataDir: string, options: CliOptions = {}): StartedCli {
  const { group = false, unprivileged = false, closeStdout, endsAt = 'close' } = options;
  const [command, ...commandArgs] = commandLine(args, options);
  const stdio: StdioOptions = [options.stdin ?? 'pipe', 'pipe', 'pipe'];
  const child = spawn(command!, commandArgs, {
    env: {
      ...process.env,
      VORLIX_DATA_DIR: dataDir,
      NO_COLOR: '1',
      ...(unprivileged ? { HOME: dataDir } : {}),
    },
    detached: group,
    stdio,
  });
  const tailChars = options.outputTailChars ?? CLI_OUTPUT_TAIL_CHARS;
  const stdout = new OutputTail(tailChars);
  const stderr = new OutputTail(tailChars);
  let stdoutClosedAt: number | undefined;
  const childStdout = child.stdout as Readable;
  const closeReader = () => {
    stdoutClosedAt = Date.now();
    childStdout.destroy();
  };
  if (closeStdout === 'at-once') closeReader();
  else {
    childStdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout.add(chunk);
      if (closeStdout?.test(stdout.toString()) === true) closeReader();
    });
  }
  (child.stderr as Readable).setEncoding('utf8').on('data', (chunk: string) => stderr.add(chunk));

  // a group outlives its leader while a process it started runs; a lone process ends at its exit
  let ended = false;
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const signal = (name: NodeJS.Signals) => {
    if (ended || (exited() && !group) || child.pid === undefined) return;
    try {
      process.kill(group ? -child.pid : child.pid, name);
    } catch (error) {
      // the process, or the last of its group, has just gone
      if (!(error instanceof Error && 'code' in error && error.code === 'ESRCH')) throw error;
    }
  };
  const done = new Promise<CliRun>((resolve, reject) => {
    child.once('error', reject);
    const finish = (code: number | null, signalName: NodeJS.Signals | null) => {
      ended = true;
      resolve({
        code,
        signal: signalName,
        stdout: stdout.toString(),
        stderr: stderr.toString(),
        msAfterStdoutClosed: stdoutClosedAt === undefined ? undefined : Date.now() - stdoutClosedAt,
      });
    };
    if (endsAt === 'exit') child.once('exit', finish);
    else child.once('close', finish);
  });
  const stop = (): Promise<CliRun> => stopWithGrace(signal, done, CLI_STOP_GRACE_MS);
  const limit = setTimeout(() => void stop().catch(() => undefined), options.limitMs ?? CLI_RUN_LIMIT_MS);
  void done.finally(() => clearTimeout(limit)).catch(() => undefined);
  return { child, done, output: () => stdout.toString() + stderr.toString(), signal, stop };
}

export function runCli(args: readonly string[], dataDir: string, options?: CliOptions): Promise<CliRun> {
  return startCli(args, dataDir, options).done;
}

export async function waitForOutput(started: StartedCli, pattern: RegExp, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!pattern.test(started.output())) {
    if (Date.now() > deadline) throw new Error(`no ${pattern} within ${limitMs} ms:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, OUTPUT_POLL_MS));
  }
}
