import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { parentDeathGuard, tiedToOwner } from './owned_child_command.js';

/** Whether the PID names a live process (a zombie is dead, only not yet reaped). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function commandOf(pid: number): string {
  return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
}

const guard = parentDeathGuard();

describe('tiedToOwner', () => {
  it('runs the command through setpriv with a parent-death SIGKILL, or as it is without a guard', () => {
    const child = { command: '/usr/bin/ffmpeg', args: ['-i', 'x'] };
    expect(tiedToOwner(child, '/usr/bin/setpriv')).toEqual({
      command: '/usr/bin/setpriv',
      args: ['--pdeathsig', 'KILL', '--', '/usr/bin/ffmpeg', '-i', 'x'],
    });
    expect(tiedToOwner(child, null)).toBe(child);
  });

  it('finds no guard off Linux, nor where setpriv is missing', () => {
    expect(parentDeathGuard('darwin')).toBeUndefined();
    expect(parentDeathGuard('linux', ['/nonexistent/setpriv'])).toBeUndefined();
  });

  // a shell stands for the owner: it starts the tied child, prints its PID, and is then killed
  it.skipIf(guard === undefined)(
    'leaves no child running once its owner is killed with SIGKILL',
    async () => {
      const tied = tiedToOwner({ command: 'sleep', args: ['30'] }, guard ?? null);
      const script = `${[tied.command, ...tied.args].join(' ')} & echo $!; wait`;
      const owner = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
      const childPid = await new Promise<number>((resolve) =>
        owner.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
      );
      // the guard holds from the moment setpriv has set it and run the command in its place
      while (commandOf(childPid) !== 'sleep') await new Promise((resolve) => setTimeout(resolve, 5));
      owner.kill('SIGKILL');
      const deadline = Date.now() + 2_000;
      while (alive(childPid) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(alive(childPid)).toBe(false);
    },
  );
});
