/*
 * Hands the one option to either the writing or the removing function of the desktop entry module,
 * with places worked out once for both, and prints a line per file that function returns.
 */
import os from 'node:os';

import type { CliOutput } from './cli_output.js';
import { desktopEntryPlaces, removeDesktopEntry, writeDesktopEntry } from './desktop_entry.js';

export interface DesktopEntryOptions {
  readonly remove: boolean;
}

const FAILED = 1;

/** `vorlix desktop-entry [--remove]`: 0 once done, 1 when a file could not be written or removed. */
export async function runDesktopEntryCommand(
  options: DesktopEntryOptions,
  output: CliOutput,
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
): Promise<number> {
  const places = desktopEntryPlaces(env, homeDir);
  try {
    if (options.remove) {
      const removed = await removeDesktopEntry(places);
      output.out(
        removed.length === 0 ? 'No desktop entry to remove.' : removed.map((f) => `Removed ${f}`).join('\n'),
      );
    } else {
      const written = await writeDesktopEntry({ places });
      output.out(written.map((file) => `Wrote ${file}`).join('\n'));
    }
    return 0;
  } catch (error) {
    // A rejection in either branch ends here as exit code 1, so the success lines are printed only
    // after the awaited call has finished.
    output.err(`Desktop entry failed: ${(error as Error).message}`);
    return FAILED;
  }
}
