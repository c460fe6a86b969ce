import type { CliHandlers } from '../../src/cli/cli_program.js';

const unused = () => {
  throw new Error('the command line should not have run anything');
};

/** Handlers for a parse that must run nothing; a test gives the ones it expects to be called. */
export function unusedCliHandlers(overrides: Partial<CliHandlers> = {}): CliHandlers {
  return {
    startApp: unused,
    prepareCommand: unused,
    output: { out: unused, err: unused },
    terminal: () => undefined,
    writeTerminal: unused,
    terminalColumns: () => undefined,
    stdoutIsTerminal: false,
    onInterrupt: unused,
    ...overrides,
  };
}
