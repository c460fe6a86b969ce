import type { CliOutput } from '../../src/cli/cli_output.js';

/** A command's output kept line by line: what went to stdout and what to stderr. */
export function captureOutput(): { out: string[]; err: string[]; output: CliOutput } {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    output: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) },
  };
}
