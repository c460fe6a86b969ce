import {
  BROKEN_PIPE_CODE,
  ConsoleStream,
  processConsole,
  type ConsoleGone,
} from '../core/utils/console_streams.js';
// the light subpath: --help and --version print through here and load no cast code
import { printableText } from 'ondrel/printable';

/** Where a command prints: results to stdout, problems to stderr. */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Writes nothing more to a stream whose reader has gone, and never throws for it.
 * Whatever a line holds from the network reaches the terminal as text only: the
 * line breaks and tabs a command puts between its rows and cells stay, every
 * other control character is shown as U+FFFD. Rows made of network text clean
 * their cells themselves (`printableText`), since a break inside one would pass here.
 */
export const processOutput: CliOutput = {
  out: (line) => processConsole().write(ConsoleStream.stdout, `${printableLines(line)}\n`),
  err: (line) => processConsole().write(ConsoleStream.stderr, `${printableLines(line)}\n`),
};

export function printableLines(text: string): string {
  return text
    .split('\n')
    .map((line) => line.split('\t').map(printableText).join('\t'))
    .join('\n');
}

/**
 * The terminal's width in columns, or undefined where it tells none: a
 * pseudo-terminal opened without a size (`script`, some IDE consoles) says 0,
 * and a line cut to that would show nothing.
 */
export function terminalWidth(columns: number | undefined): number | undefined {
  return columns !== undefined && Number.isInteger(columns) && columns > 0 ? columns : undefined;
}

/** 128 + SIGPIPE: what a shell shows for a tool whose reader closed the pipe (`yes | head -1`). */
export const EXIT_BROKEN_PIPE = 141;
/** stdout failed some other way (a full disk under a redirect, …): the output is incomplete. */
export const EXIT_OUTPUT_FAILED = 1;

/** Resolves with how the process's stdout went away, once it does. */
export function whenStdoutGone(): Promise<ConsoleGone> {
  const streams = processConsole();
  return new Promise((resolve) => {
    const already = streams.goneState(ConsoleStream.stdout);
    if (already) {
      resolve(already);
      return;
    }
    const unsubscribe = streams.onGone((gone) => {
      if (gone.stream !== ConsoleStream.stdout) return;
      unsubscribe();
      resolve(gone);
    });
  });
}

/** The exit code of a command whose stdout went away, or undefined while stdout is there. */
export function goneStdoutExitCode(): number | undefined {
  const gone = processConsole().goneState(ConsoleStream.stdout);
  if (gone === undefined) return undefined;
  return gone.code === BROKEN_PIPE_CODE ? EXIT_BROKEN_PIPE : EXIT_OUTPUT_FAILED;
}
