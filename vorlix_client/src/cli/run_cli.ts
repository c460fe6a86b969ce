import { CommanderError } from 'commander';

import { appVersion } from '../core/app_version.js';
import { flushAppLog } from '../core/utils/app_logger.js';
import { buildProgram } from './cli_program.js';
import { processOutput } from './cli_output.js';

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

function onInterrupt(handler: () => void): () => void {
  let called = false;
  // the bin forwards the terminal's signal too, so the same Ctrl-C may arrive twice
  const once = () => {
    if (called) return;
    called = true;
    handler();
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
  // a closed terminal hangs up on its jobs; the TV is stopped as on Ctrl-C
  process.on('SIGHUP', once);
  return () => {
    // the twin of a Ctrl-C may still be on its way, and with no listener it would kill us
    // mid-exit; a command ends the process right after, so the listener can stay
    if (called) return;
    process.off('SIGINT', once);
    process.off('SIGTERM', once);
    process.off('SIGHUP', once);
  };
}

export async function runCommandLine(
  argv: readonly string[],
  runners: CommandLineRunners,
): Promise<CommandLineResult> {
  const progress = { commandRan: false, logReady: false };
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
    terminalColumns: () => process.stdout.columns,
    onInterrupt,
  });
  program.exitOverride();
  try {
    await program.parseAsync([...argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) return { exitCode: error.exitCode, commandRan: true };
    throw error;
  } finally {
    if (progress.logReady) await flushAppLog();
  }
  return { exitCode: exitCode(), commandRan: progress.commandRan };
}
