import { accessSync, constants } from 'node:fs';

/**
 * util-linux's setpriv, where Debian and most Linux systems keep it: it asks the
 * kernel to kill the child when its parent dies, then runs the child in its own
 * place (same PID).
 */
export const SETPRIV_PATHS: readonly string[] = ['/usr/bin/setpriv', '/bin/setpriv'];
const PARENT_DEATH_SIGNAL = 'KILL';

/** A command line to spawn. */
export interface ChildCommand {
  readonly command: string;
  readonly args: readonly string[];
}

/** The setpriv to run children through, or undefined off Linux or where it is missing. Looked up at each call. */
export function parentDeathGuard(
  platform: NodeJS.Platform = process.platform,
  candidates: readonly string[] = SETPRIV_PATHS,
): string | undefined {
  if (platform !== 'linux') return undefined;
  return candidates.find((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The command line that runs `command` so that it ends with this process, however
 * this process ends (SIGKILL and crashes included, where no exit hook runs): on
 * Linux through `setpriv --pdeathsig KILL --`. The kernel signals when the
 * thread that spawned the child ends; Node spawns on its main thread, so that is
 * this process. A parent gone before setpriv has set the guard (a window of
 * microseconds after the spawn) is not caught. Without a guard (`null`) the command
 * is returned as it is, and its owner's other ties (an exit hook, a pipe the child
 * writes to) are what remain.
 */
export function tiedToOwner(
  child: ChildCommand,
  guard: string | null = parentDeathGuard() ?? null,
): ChildCommand {
  if (guard === null) return child;
  return { command: guard, args: ['--pdeathsig', PARENT_DEATH_SIGNAL, '--', child.command, ...child.args] };
}
