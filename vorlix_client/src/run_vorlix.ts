/**
 * What the `vorlix` command runs. A lone `--version` is answered from the
 * manifest without loading commander; any other command line loads the CLI,
 * and the start sequence (with it the cast library) loads only when the app
 * or a command runs, so `--help` loads little more than commander. A command
 * prepares its log through its own module, which the build bundles with the
 * commands, while the app's start sequence stays apart with the host.
 *
 * The build bundles this module with the CLI into `dist/vorlix.cjs`, beside
 * this file, so the manifest is one folder up from either.
 */
import { ConsoleStream, processConsole } from './core/utils/console_streams.js';
import { readAppVersion } from './core/app_version.js';
import { asksVersionOnly } from './cli/version_query.js';

const MANIFEST_URL = new URL('../package.json', import.meta.url);

const loadStartSequence = () => import('./start_sequence.js');
const loadCommands = () => import('./cli/command_modules.js');

/** Runs the app or the command `args` names, then ends the process with its exit code. */
export async function runVorlix(args: readonly string[]): Promise<void> {
  try {
    const version = readAppVersion(MANIFEST_URL);
    // the process's one console watcher, also handed to the log so nothing makes a second
    const consoleStreams = processConsole();
    if (asksVersionOnly(args)) {
      consoleStreams.write(ConsoleStream.stdout, `${version}\n`);
      return;
    }
    const { runCommandLine } = await import('./cli/run_cli.js');
    const { exitCode, commandRan } = await runCommandLine(args, version, {
      startApp: async (app) => (await loadStartSequence()).startApp({ args, app, log: { consoleStreams } }),
      prepare: async ({ consoleLog }) =>
        (await loadCommands()).prepareApp({ log: { console: consoleLog, consoleStreams } }),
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
