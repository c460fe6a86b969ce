/** A bench that needs a lab of its own: it re-runs itself as the lab's phone and tears the lab down after. */
import { spawn } from 'node:child_process';

import { createLab, destroyLab, labUnavailableReason, LAB_ENV } from 'vorlix-lab';

export interface OwnLab {
  /** The bench's name, for the error when the lab cannot be made. */
  readonly bench: string;
  /** The hosts, the phone first. */
  readonly hostNames: readonly string[];
  /** The bench's own file, run again inside the phone host. */
  readonly script: string;
  readonly argv: readonly string[];
  /** Node's options before the script; tsx is always loaded. */
  readonly nodeOptions?: readonly string[];
}

/** Sets the process's exit code to the inner run's. */
export async function rerunInOwnLab({
  bench,
  hostNames,
  script,
  argv,
  nodeOptions = [],
}: OwnLab): Promise<void> {
  const reason = labUnavailableReason();
  if (reason !== undefined) throw new Error(`${bench} needs the lab: ${reason}`);
  const lab = await createLab({ hostNames: [...hostNames] });
  try {
    const node = [process.execPath, ...nodeOptions, '--import', 'tsx', script, ...argv];
    process.exitCode = await new Promise<number>((resolve) => {
      const child = spawn('ip', ['netns', 'exec', lab.hosts[0]!.namespace, ...node], {
        stdio: 'inherit',
        env: { ...process.env, [LAB_ENV]: JSON.stringify(lab) },
      });
      child.once('error', () => resolve(1));
      child.once('exit', (exitCode) => resolve(exitCode ?? 1));
    });
  } finally {
    await destroyLab(lab);
  }
}
