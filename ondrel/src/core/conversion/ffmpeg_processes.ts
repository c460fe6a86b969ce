import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

import { CastLogger } from '../../utils/logger.js';

/** What ffmpeg said last on its error output, kept as the failure's cause. */
const STDERR_TAIL_BYTES = 2048;

export type FfmpegSpawn = (
  program: string,
  args: readonly string[],
) => ChildProcessByStdio<null, Readable, Readable>;

const spawnFfmpeg: FfmpegSpawn = (program, args) =>
  spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });

/** One running ffmpeg: its output, the tail of its error output, and how it ended. */
export class FfmpegRun {
  private tail = '';
  private ended = false;
  /** Resolves with the exit code (null when a signal ended it) once the process is gone. */
  readonly exited: Promise<number | null>;

  constructor(
    private readonly child: ChildProcessByStdio<null, Readable, Readable>,
    private readonly onGone: (run: FfmpegRun) => void,
  ) {
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      this.tail = (this.tail + text).slice(-STDERR_TAIL_BYTES);
    });
    this.exited = new Promise((resolve) => {
      child.once('error', (error) => {
        this.tail ||= error.message;
        this.gone();
        resolve(null);
      });
      child.once('close', (code) => {
        this.gone();
        resolve(code);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout(): Readable {
    return this.child.stdout;
  }

  /** The last line ffmpeg wrote on its error output, or empty. */
  get lastError(): string {
    return (
      this.tail
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .at(-1) ?? ''
    );
  }

  /** true once this run was ended by its owner rather than by itself */
  get killed(): boolean {
    return this.ended;
  }

  /** Ends the process by its PID; idempotent. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // ffmpeg writing into a pipe holds nothing worth a graceful end
      this.child.kill('SIGKILL');
    }
  }

  private gone(): void {
    this.onGone(this);
  }
}

/**
 * The ffmpeg processes of one proxy: at most `limit` at once, each ended by PID
 * when its request ends, all of them at `endAll` and, as a last resort, when the
 * host process exits (an exit hook is held only while any runs). Each writes to a
 * pipe, so one left behind by a killed host dies on its next write.
 */
export class FfmpegProcesses {
  private readonly runs = new Set<FfmpegRun>();
  private readonly spawnChild: FfmpegSpawn;
  private readonly onExit = () => this.endAll();

  constructor(
    readonly limit: number,
    spawnChild: FfmpegSpawn = spawnFfmpeg,
  ) {
    this.spawnChild = spawnChild;
  }

  get running(): number {
    return this.runs.size;
  }

  /** The PIDs of every run still going. */
  get pids(): readonly number[] {
    return [...this.runs].flatMap((run) => (run.pid === undefined ? [] : [run.pid]));
  }

  /** A new run, or undefined when `limit` runs are going. */
  start(program: string, args: readonly string[]): FfmpegRun | undefined {
    if (this.runs.size >= this.limit) return undefined;
    const run = new FfmpegRun(this.spawnChild(program, args), (gone) => this.forget(gone));
    if (this.runs.size === 0) process.once('exit', this.onExit);
    this.runs.add(run);
    CastLogger.debug(`Conversion: ffmpeg started (pid ${run.pid ?? '?'}): ${args.join(' ')}`);
    return run;
  }

  endAll(): void {
    for (const run of this.runs) run.end();
  }

  private forget(run: FfmpegRun): void {
    if (!this.runs.delete(run)) return;
    CastLogger.debug(`Conversion: ffmpeg ended (pid ${run.pid ?? '?'})`);
    if (this.runs.size === 0) process.off('exit', this.onExit);
  }
}
