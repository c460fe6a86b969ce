import { execFile } from 'node:child_process';

export interface CommandResult {
  readonly stdout: string;
  readonly stderr: string;
}

/** Every lab command gets a time limit, so a wedged `ip` cannot hang a run. */
const COMMAND_TIME_LIMIT_MS = 20_000;

export function runCommand(
  file: string,
  args: readonly string[],
  timeoutMs = COMMAND_TIME_LIMIT_MS,
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`${file} ${args.join(' ')} failed: ${error.message}\n${stderr}`));
        return;
      }
      resolve({ stdout, stderr });
    });
  });
}
