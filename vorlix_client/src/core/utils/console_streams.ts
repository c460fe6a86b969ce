/**
 * The process's stdout and stderr as the log and the commands write them. A
 * stream whose reader has gone (a closed pipe, a closed descriptor) is marked
 * gone at its first failure and never written again, so its errors cannot come
 * back as uncaught errors that are logged to the same console again.
 *
 * `ConsoleStreams` owns the error listeners it puts on the two streams.
 */
import type { Writable } from 'node:stream';

// the light subpath: --help and --version print through here and must not load the library
import { defineEnum, type MemberOf } from 'ondrel/enum';

export const ConsoleStream = defineEnum('ConsoleStream', ['stdout', 'stderr']);
export type ConsoleStream = MemberOf<typeof ConsoleStream>;

/** A reader that closed its end of the pipe. */
export const BROKEN_PIPE_CODE = 'EPIPE';
/** An error without a code of its own. */
const UNKNOWN_CODE = 'UNKNOWN';
const DESTROYED_CODE = 'ERR_STREAM_DESTROYED';

export interface ConsoleGone {
  readonly stream: ConsoleStream;
  /** EPIPE, EBADF, ERR_STREAM_DESTROYED, … */
  readonly code: string;
}

export type ConsoleGoneListener = (gone: ConsoleGone) => void;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : UNKNOWN_CODE;
}

export class ConsoleStreams {
  private readonly gone = new Map<ConsoleStream, ConsoleGone>();
  private readonly listeners = new Set<ConsoleGoneListener>();
  private readonly detachers: (() => void)[] = [];

  constructor(private readonly streams: Readonly<Record<ConsoleStream, Writable>>) {
    for (const name of ConsoleStream.members) {
      const stream = streams[name];
      // a failed stream is destroyed; any error of it ends the console, whatever its code
      const onError = (error: unknown) => this.markGone(name, codeOf(error));
      stream.on('error', onError);
      this.detachers.push(() => stream.off('error', onError));
    }
  }

  isOpen(name: ConsoleStream): boolean {
    return !this.gone.has(name);
  }

  /** How the stream went away, or undefined while it is open. */
  goneState(name: ConsoleStream): ConsoleGone | undefined {
    return this.gone.get(name);
  }

  /** Writes `text`, or drops it once the stream is gone. Never throws. */
  write(name: ConsoleStream, text: string): void {
    if (this.gone.has(name)) return;
    const stream = this.streams[name];
    if (stream.destroyed) {
      this.markGone(name, DESTROYED_CODE);
      return;
    }
    try {
      stream.write(text, (error) => {
        if (error) this.markGone(name, codeOf(error));
      });
    } catch (error) {
      this.markGone(name, codeOf(error));
    }
  }

  /** Told once per stream, when it goes away; gives back an unsubscribe. */
  onGone(listener: ConsoleGoneListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    for (const detach of this.detachers.splice(0)) detach();
    this.listeners.clear();
  }

  private markGone(name: ConsoleStream, code: string): void {
    if (this.gone.has(name)) return;
    const gone: ConsoleGone = Object.freeze({ stream: name, code });
    this.gone.set(name, gone);
    for (const listener of [...this.listeners]) {
      try {
        listener(gone);
      } catch {
        // a listener's failure must not stop the others hearing of it
      }
    }
  }
}

// The process has one stdout and one stderr, so it has one watcher of them.
let processStreams: ConsoleStreams | undefined;

/** The watcher of this process's own stdout and stderr, made on first use. */
export function processConsole(): ConsoleStreams {
  processStreams ??= new ConsoleStreams({ stdout: process.stdout, stderr: process.stderr });
  return processStreams;
}
