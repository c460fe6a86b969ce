/**
 * Runs one command as "the phone" inside a fresh network lab, optionally with a
 * real renderer on the first TV host, and tears the lab down afterwards.
 *
 *   npx tsx scripts/lab_run.ts [--renderer "Lab TV"] -- <command> [args…]
 *
 * The script re-runs itself inside the phone host, because only from there can
 * it see the renderer come up.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import {
  createLab,
  currentLab,
  destroyLab,
  labUnavailableReason,
  startRenderer,
  LAB_ENV,
  type LabRenderer,
} from 'vorlix-lab';

function parse(argv: readonly string[]): { renderer: string | undefined; command: string[] } {
  const split = argv.indexOf('--');
  const options = split === -1 ? [] : argv.slice(0, split);
  const command = split === -1 ? [...argv] : argv.slice(split + 1);
  const at = options.indexOf('--renderer');
  return { renderer: at === -1 ? undefined : options[at + 1], command };
}

function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    // Ctrl-C reaches the child from the terminal; we only wait for it
    const ignore = () => undefined;
    process.on('SIGINT', ignore);
    child.once('error', () => resolve(1));
    child.once('exit', (code, signal) => {
      process.off('SIGINT', ignore);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

async function outside(argv: readonly string[]): Promise<number> {
  const reason = labUnavailableReason();
  if (reason !== undefined) {
    process.stderr.write(`lab_run: ${reason}\n`);
    return 1;
  }
  const lab = await createLab({ hostNames: ['phone', 'tv1', 'tv2'] });
  try {
    const self = fileURLToPath(import.meta.url);
    return await run(
      'ip',
      ['netns', 'exec', lab.hosts[0]!.namespace, process.execPath, '--import', 'tsx', self, ...argv],
      { ...process.env, [LAB_ENV]: JSON.stringify(lab) },
    );
  } finally {
    await destroyLab(lab);
  }
}

async function inside(argv: readonly string[]): Promise<number> {
  const lab = currentLab()!;
  const { renderer: rendererName, command } = parse(argv);
  if (command.length === 0) {
    process.stderr.write('usage: lab_run.ts [--renderer NAME] -- <command> [args…]\n');
    return 2;
  }
  let renderer: LabRenderer | undefined;
  try {
    if (rendererName !== undefined) {
      renderer = await startRenderer(lab.tvs[0]!, { friendlyName: rendererName, uuid: randomUUID() });
      process.stderr.write(`lab_run: renderer "${rendererName}" at ${renderer.descriptionUrl}\n`);
    }
    process.stderr.write(`lab_run: phone ${lab.phone.address}\n`);
    return await run(command[0]!, command.slice(1));
  } finally {
    await renderer?.stop();
  }
}

const argv = process.argv.slice(2);
process.exitCode = await (currentLab() === undefined ? outside(argv) : inside(argv));
