/**
 * Entry of the `vorlix` command: reads the command line and loads the start
 * sequence (and with it the cast library) only when the app or a command
 * runs, so `--help` and `--version` answer at once.
 */
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

import { runCommandLine } from './cli/run_cli.js';

const loadStartSequence = () => import('./start_sequence.js');

/** Runs the app or the command `args` names, then ends the process with its exit code. */
export async function runVorlix(args: readonly string[]): Promise<void> {
  try {
    const { exitCode, commandRan } = await runCommandLine(args, {
      startApp: async (app) => (await loadStartSequence()).startApp({ args, app }),
      prepare: async ({ consoleLog }) =>
        (await loadStartSequence()).prepareApp({ log: { console: consoleLog } }),
    });
    // a command is done once its output and log are out; nothing it opened may keep us here
    if (commandRan) process.exit(exitCode);
    process.exitCode = exitCode;
  } catch (error) {
    // the log may not exist yet, so the console is the only place left
    console.error('Vorlix 启动失败：', error);
    process.exitCode = 1;
  }
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return pathToFileURL(realpathSync(entry)).href === import.meta.url;
  } catch {
    return false;
  }
}

// run straight from the sources (`node --import tsx src/main.ts`); the bin calls runVorlix itself
if (isEntryPoint()) void runVorlix(process.argv.slice(2));
