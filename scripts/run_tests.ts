/**
 * Runs the whole Vitest suite. As root with apt it first installs the lab's
 * Debian packages that are missing. Where a network lab can be made, the suite
 * runs inside its "phone" host, so nothing a test sends can reach the machine's
 * real interfaces; elsewhere it runs here and the lab suites report themselves
 * skipped, each with its reason (as do the suites whose peer programs are missing).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import {
  createLab,
  destroyLab,
  labUnavailableReason,
  missingProgramsReason,
  onPath,
  LAB_ENV,
  LAB_OFF,
  LAB_PROGRAMS,
  LAB_SKIP_ENV,
  LAB_SWITCH_ENV,
  LAB_TV_COUNT,
  type Lab,
} from 'vorlix-lab';

// a TV host for every one a suite takes, so files can run side by side
const LAB_HOSTS = ['phone', ...Array.from({ length: LAB_TV_COUNT }, (_, index) => `tv${index + 1}`)];

async function main(): Promise<number> {
  const vitestArgs = ['vitest', 'run', ...process.argv.slice(2)];
  let lab: Lab | undefined;
  let skipReason = labOffReason() ?? labUnavailableReason();
  if (skipReason === undefined) skipReason = await installLabPackages();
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
      const missing = missingProgramsReason(LAB_PROGRAMS);
      if (missing !== undefined)
        process.stdout.write(`lab: ${missing}; the suites that need them are skipped\n`);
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

function labOffReason(): string | undefined {
  return process.env[LAB_SWITCH_ENV] === LAB_OFF ? `${LAB_SWITCH_ENV}=${LAB_OFF}` : undefined;
}

const INSTALL_SCRIPT = fileURLToPath(new URL('./install_lab_packages.sh', import.meta.url));

/**
 * Installs the lab's missing Debian packages where apt is there (the caller is
 * root); gives the reason to skip the lab when that fails, else undefined.
 */
async function installLabPackages(): Promise<string | undefined> {
  if (!onPath('apt-get') || !onPath('dpkg-query')) {
    // no apt to install with: the suites whose programs are missing say so themselves
    return undefined;
  }
  const { code, lastErrorLine } = await runKeepingLastErrorLine(INSTALL_SCRIPT, []);
  if (code === 0) return undefined;
  return `the lab's Debian packages could not be installed (${lastErrorLine || `exit ${code}`})`;
}

/** Runs with the terminal's stdout; stderr is passed on too, and its last line kept. */
function runKeepingLastErrorLine(
  command: string,
  args: string[],
): Promise<{ code: number; lastErrorLine: string }> {
  return new Promise((resolve) => {
    let tail = '';
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'pipe'] });
    child.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      tail = (tail + chunk.toString('utf8')).slice(-ERROR_TAIL_CHARS);
    });
    const lastLine = () => tail.trim().split('\n').at(-1)?.trim() ?? '';
    child.once('exit', (code, signal) =>
      resolve({ code: code ?? (signal ? 1 : 0), lastErrorLine: lastLine() }),
    );
    child.once('error', (error) => resolve({ code: 1, lastErrorLine: error.message }));
  });
}

/** Enough for the last line of any error. */
const ERROR_TAIL_CHARS = 4096;

function run(command: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', () => resolve(1));
  });
}

process.exitCode = await main();
