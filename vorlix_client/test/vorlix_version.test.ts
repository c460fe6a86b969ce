/**
 * `vorlix --version` and `-V` are answered before commander loads: from the
 * sources they must print what the program commander builds would print,
 * and everything else still goes through commander.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { buildProgram } from '../src/cli/cli_program.js';
import { VERSION_FLAGS } from '../src/cli/version_query.js';
import { vorlixNodeArgs } from './support/source_run.js';
import { unusedCliHandlers } from './support/unused_cli_handlers.js';

const RUN_TIME_LIMIT_MS = 15_000;
/** What commander wraps help at when stdout is no terminal. */
const PIPE_HELP_WIDTH = 80;

const run = promisify(execFile);

/** What the program commander builds writes for `args`, and its exit code. */
function commanderAnswer(args: readonly string[]): { readonly stdout: string; readonly exitCode: number } {
  let stdout = '';
  const unused = () => {
    throw new Error('the command line should not have run anything');
  };
  const { program } = buildProgram('9.8.7', unusedCliHandlers());
  program.exitOverride().configureOutput({
    writeOut: (text) => (stdout += text),
    writeErr: unused,
    getOutHelpWidth: () => PIPE_HELP_WIDTH,
  });
  try {
    program.parse([...args], { from: 'user' });
  } catch (error) {
    return { stdout, exitCode: (error as { exitCode: number }).exitCode };
  }
  throw new Error(`${args.join(' ')} did not end the program`);
}

async function sourceVorlix(args: readonly string[]) {
  return run(process.execPath, vorlixNodeArgs(args), { timeout: RUN_TIME_LIMIT_MS, encoding: 'utf8' });
}

describe('vorlix --version from the sources', () => {
  it.each(VERSION_FLAGS.map((flag) => [flag]))('answers %s as commander would', async (flag) => {
    const manifest = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(commanderAnswer([flag])).toEqual({ stdout: '9.8.7\n', exitCode: 0 });
    // execFile resolves only on exit code 0
    expect(await sourceVorlix([flag])).toEqual({ stdout: `${manifest.version}\n`, stderr: '' });
    expect(await sourceVorlix(['--verbose', flag])).toEqual({ stdout: `${manifest.version}\n`, stderr: '' });
  });

  it('draws --help with commander', async () => {
    const expected = commanderAnswer(['--help']);
    expect(expected.exitCode).toBe(0);
    expect(await sourceVorlix(['--help'])).toEqual({ stdout: expected.stdout, stderr: '' });
  });
});
