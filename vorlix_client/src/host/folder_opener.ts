import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The program that shows a folder in the desktop's file manager. */
export function folderOpenerCommand(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

/**
 * Starts `command target` on its own and does not wait for it to end; settles
 * once the program started (or could not start), so the caller can tell the user.
 */
export function launchDetached(command: string, target: string, spawner: Spawner = spawn): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawner(command, [target], { detached: true, stdio: 'ignore' });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
