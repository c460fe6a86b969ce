/**
 * Runs the whole Vitest suite. Where a network lab can be made, the suite runs
 * inside its "phone" host, so nothing a test sends can reach the machine's real
 * interfaces; elsewhere it runs here and the lab suites report themselves skipped.
 */
import { spawn } from 'node:child_process';

import { createLab, destroyLab, labUnavailableReason, LAB_ENV, LAB_SKIP_ENV, type Lab } from 'vorlix-lab';

// one TV host per test file that starts a renderer, so files can run side by side
const TV_HOSTS = 18;
const LAB_HOSTS = ['phone', ...Array.from({ length: TV_HOSTS }, (_, index) => `tv${index + 1}`)];

async function main(): Promise<number> {
  const vitestArgs = ['vitest', 'run', ...process.argv.slice(2)];
  let lab: Lab | undefined;
  let skipReason = labUnavailableReason();
  if (skipReason === undefined) {
    try {
      lab = await createLab({ hostNames: LAB_HOSTS });
    } catch (error) {
      skipReason = `the lab could not be made: ${(error as Error).message.split('\n')[0] ?? ''}`;
    }
  }
  const stopOnSignal = () => {
    // the child gets the same signal from the terminal; teardown runs once it exits
  };
  process.on('SIGINT', stopOnSignal);
  process.on('SIGTERM', stopOnSignal);
  try {
    if (lab) {
      const phone = lab.hosts[0]!;
      process.stdout.write(
        `lab: ${lab.prefix} (${lab.hosts.map((h) => `${h.name} ${h.address}`).join(', ')})\n`,
      );
      return await run('ip', ['netns', 'exec', phone.namespace, 'npx', ...vitestArgs], {
        [LAB_ENV]: JSON.stringify(lab),
      });
    }
    process.stdout.write(`lab: skipped (${skipReason ?? ''})\n`);
    return await run('npx', vitestArgs, { [LAB_SKIP_ENV]: skipReason ?? 'unknown' });
  } finally {
    if (lab) await destroyLab(lab);
  }
}

function run(command: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', () => resolve(1));
  });
}

process.exitCode = await main();
