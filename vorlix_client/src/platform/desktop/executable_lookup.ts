import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

/** The full path of the executable `name` in the first PATH folder that holds one, or undefined. */
export async function findExecutable(
  name: string,
  pathList = process.env['PATH'] ?? '',
): Promise<string | undefined> {
  for (const folder of pathList.split(path.delimiter).filter((entry) => entry !== '')) {
    const candidate = path.join(folder, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}
