import { CommanderError } from 'commander';

import { appVersion } from '../core/app_version.js';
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

const INTERRUPT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** Calls the handler on each Ctrl-C (or SIGTERM) until unsubscribed; meanwhile none ends the process. */
function onInterrupt(handler: () => void): () => void {
  for (const signal of INTERRUPT_SIGNALS) process.on(signal, handler);
  return () => {
    for (const signal of INTERRUPT_SIGNALS) process.off(signal, handler);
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
    onInterrupt,
  });
  program.exitOverride();
  try {
    await program.parseAsync([...argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) return { exitCode: error.exitCode, commandRan: true };
    throw error;
  } finally {
    // the log was loaded with the command, so this import costs nothing; --help never loads it
    if (progress.logReady) await (await import('../core/utils/app_logger.js')).flushAppLog();
  }
  return { exitCode: exitCode(), commandRan: progress.commandRan };
}
