import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

import type { LabHost } from './netns_lab.js';

/** A process started inside a lab host; its owner stops it by PID. */
export interface PeerProcess {
  readonly pid: number;
  /** Whether it has not exited yet. */
  running(): boolean;
  /** Everything it printed so far (stdout and stderr interleaved). */
  output(): string;
  /** Resolves once the output matches, or rejects after the time limit. */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<void>;
  stop(): Promise<void>;
}

const STOP_GRACE_MS = 2_000;

export function startPeer(host: LabHost, command: string, args: readonly string[]): PeerProcess {
  // `ip netns exec` replaces itself with the command, so the child's pid and signals are the
  // command's own.
  const child = spawn('ip', ['netns', 'exec', host.namespace, command, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return wrapChild(child, `${command} in ${host.name}`);
}

/** A TypeScript program of the lab's own, run by tsx inside a lab host. */
export function startTsxPeer(host: LabHost, main: string, args: readonly string[]): PeerProcess {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return startPeer(host, process.execPath, ['--import', loader, main, ...args]);
}

/** Same as startPeer for a process that runs in the test's own namespace. */
export function startLocalProcess(command: string, args: readonly string[]): PeerProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return wrapChild(child, command);
}

function wrapChild(child: ChildProcess, label: string): PeerProcess {
  let text = '';
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  let hasExited = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      hasExited = true;
      resolve();
    }),
  );
  child.once('error', (error) => {
    text += `\n[spawn error] ${error.message}`;
  });
  if (child.pid === undefined) throw new Error(`could not start ${label}`);
  const pid = child.pid;

  return {
    pid,
    running: () => !hasExited,
    output: () => text,
    waitForOutput(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (pattern.test(text)) {
            done();
            resolve();
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`${label}: no output matching ${pattern} within ${timeoutMs} ms:\n${text}`));
        }, timeoutMs);
        const onExit = () => {
          done();
          reject(new Error(`${label} exited before printing ${pattern}:\n${text}`));
        };
        const done = () => {
          clearTimeout(timer);
          listeners.delete(check);
          child.off('exit', onExit);
        };
        listeners.add(check);
        child.once('exit', onExit);
        check();
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
