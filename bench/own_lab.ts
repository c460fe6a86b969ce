/** A bench that needs a lab of its own: it re-runs itself as the lab's phone and tears the lab down after. */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

import { createLab, currentLab, destroyLab, labUnavailableReason, LAB_ENV } from 'vorlix-lab';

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

export interface LabBench extends Omit<OwnLab, 'argv'> {
  /** Files `npm run build` makes that the bench runs: it stops at once without them. */
  readonly built?: readonly string[];
  /** How many rounds the first argument may ask for; `min` also raises a smaller count. */
  readonly rounds: { readonly fallback: number; readonly max: number; readonly min?: number };
  readonly inside: (rounds: number) => Promise<void>;
}

/** A lab bench's whole run: inside its lab it runs `inside`; outside it makes the lab and runs itself there. */
export async function runLabBench({ built = [], rounds, inside, ...lab }: LabBench): Promise<void> {
  const argv = process.argv.slice(2);
  if (currentLab() !== undefined) {
    const asked = Number(argv[0] ?? rounds.fallback);
    const valid = Number.isInteger(asked) && asked > 0;
    await inside(valid ? Math.min(Math.max(asked, rounds.min ?? 1), rounds.max) : rounds.fallback);
    return;
  }
  for (const file of built)
    if (!existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
  await rerunInOwnLab({ ...lab, argv });
}
