import { CommanderError } from 'commander';

import { appVersion } from '../core/app_version.js';
import { flushAppLog } from '../core/utils/app_logger.js';
import { buildProgram } from './cli_program.js';
import { goneStdoutExitCode, processOutput, whenStdoutGone } from './cli_output.js';

export interface CommandLineRunners {
  /** The app's start sequence and interface. */
  readonly startApp: () => Promise<void>;
  /** The start sequence up to the interface, with the framed log on the console or not. */
  readonly prepare: (options: { readonly consoleLog: boolean }) => Promise<void>;
}

export interface CommandLineResult {
  readonly exitCode: number;
  /** A command ran (not the app), so the process may end as soon as the log is written. */
  readonly commandRan: boolean;
}

/** Ctrl-C, SIGTERM, and a reader that closed stdout all end a command the same way. */
function onInterrupt(handler: () => void, stdoutGone: Promise<unknown>): () => void {
  let called = false;
  let released = false;
  // the bin forwards the terminal's signal too, so the same Ctrl-C may arrive twice
  const once = () => {
    if (called || released) return;
    called = true;
    handler();
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
  void stdoutGone.then(once);
  return () => {
    // the twin of a Ctrl-C may still be on its way, and with no listener it would kill us
    // mid-exit; a command ends the process right after, so the listener can stay
    if (called) return;
    released = true;
    process.off('SIGINT', once);
    process.off('SIGTERM', once);
  };
}

export async function runCommandLine(
  argv: readonly string[],
  runners: CommandLineRunners,
): Promise<CommandLineResult> {
  const progress = { commandRan: false, logReady: false, interruptHolders: 0 };
  const stdoutGone = whenStdoutGone();
  const interactive = process.stdin.isTTY && process.stdout.isTTY;
  const { program, exitCode } = buildProgram(appVersion(), {
    startApp: async () => {
      await runners.startApp();
      return 0;
    },
    prepareCommand: async ({ verbose }) => {
      progress.commandRan = true;
      await runners.prepare({ consoleLog: verbose });
      progress.logReady = true;
    },
    output: processOutput,
    terminal: interactive ? process.stdin : undefined,
    writeTerminal: (text) => process.stdout.write(text),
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
    if (progress.logReady) await flushAppLog();
  }
  const stdoutExit = progress.commandRan ? goneStdoutExitCode() : undefined;
  return { exitCode: stdoutExit ?? exitCode(), commandRan: progress.commandRan };
}
