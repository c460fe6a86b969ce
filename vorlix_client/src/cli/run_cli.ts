import { isatty } from 'node:tty';

import { CommanderError } from 'commander';

import { buildProgram, type AppCommandOptions } from './cli_program.js';
import { goneStdoutExitCode, processOutput, terminalWidth, whenStdoutGone } from './cli_output.js';

export interface CommandLineRunners {
  /** The app's start sequence and interface. */
  readonly startApp: (options: AppCommandOptions) => Promise<void>;
  /** The start sequence up to the interface, with the framed log on the console or not. */
  readonly prepare: (options: { readonly consoleLog: boolean }) => Promise<void>;
}

export interface CommandLineResult {
  readonly exitCode: number;
  /** A command ran (not the app), so the process may end as soon as the log is written. */
  readonly commandRan: boolean;
}

// a closed terminal hangs up on its jobs (SIGHUP): the TV is stopped as on Ctrl-C
const INTERRUPT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Calls the handler on each Ctrl-C (or SIGTERM, SIGHUP), and once when a reader closes
 * stdout, until unsubscribed; meanwhile no signal ends the process.
 */
function onInterrupt(handler: () => void, stdoutGone: Promise<unknown>): () => void {
  let released = false;
  const call = () => {
    if (!released) handler();
  };
  for (const signal of INTERRUPT_SIGNALS) process.on(signal, call);
  void stdoutGone.then(call);
  return () => {
    released = true;
    for (const signal of INTERRUPT_SIGNALS) process.off(signal, call);
  };
}

export async function runCommandLine(
  argv: readonly string[],
  version: string,
  runners: CommandLineRunners,
): Promise<CommandLineResult> {
  const progress = { commandRan: false, logReady: false, interruptHolders: 0 };
  const stdoutGone = whenStdoutGone();
  // isatty, not process.stdin.isTTY: the stream would be made (and fs streams loaded) for --help too
  const interactive = isatty(0) && isatty(1);
  const { program, exitCode } = buildProgram(version, {
    startApp: async (options) => {
      await runners.startApp(options);
      return 0;
    },
    prepareCommand: async ({ verbose }) => {
      progress.commandRan = true;
      await runners.prepare({ consoleLog: verbose });
      progress.logReady = true;
    },
    output: processOutput,
    terminal: () => (interactive ? process.stdin : undefined),
    stdoutIsTerminal: process.stdout.isTTY,
    writeTerminal: (text) => process.stdout.write(text),
    terminalColumns: () => terminalWidth(process.stdout.columns),
    onInterrupt: (handler) => {
      progress.interruptHolders += 1;
      const release = onInterrupt(handler, stdoutGone);
      return () => {
        progress.interruptHolders -= 1;
        release();
      };
    },
  });
  program.exitOverride();
  try {
    const parsing = program.parseAsync([...argv], { from: 'user' });
    // a command that holds the interrupt (a cast) cleans up first; any other just ends
    const abandoned = stdoutGone.then(() => progress.commandRan && progress.interruptHolders === 0);
    const done = parsing.then(() => false);
    if (await Promise.race([done, abandoned])) {
      done.catch(() => undefined);
      return { exitCode: goneStdoutExitCode() ?? 0, commandRan: true };
    }
    await done;
  } catch (error) {
    if (error instanceof CommanderError) return { exitCode: error.exitCode, commandRan: true };
    throw error;
  } finally {
    // the log was loaded with the command, so this import costs nothing; --help never loads it
    if (progress.logReady) await (await import('../core/utils/app_logger.js')).flushAppLog();
  }
  const stdoutExit = progress.commandRan ? goneStdoutExitCode() : undefined;
  return { exitCode: stdoutExit ?? exitCode(), commandRan: progress.commandRan };
}
