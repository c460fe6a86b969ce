import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { onTestFinished, vi } from 'vitest';

import { isRunning } from './process_alive.js';
import { tempDir } from './temp_dir.js';

// the inhibitor's tests ask whether the one the app started still runs
export { isRunning };

const POLL_MS = 20;

/** A `systemd-inhibit` of the test's own, in a folder of the current test. */
export interface InhibitorStandIn {
  /** The folder that holds it, to put first on a PATH. */
  readonly dir: string;
  /** The PID of the inhibitor the app started, once it has started. */
  pid(limitMs?: number): Promise<number>;
  /** The arguments the app gave it. */
  args(): Promise<readonly string[]>;
}

async function poll<T>(what: string, limitMs: number, read: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export function waitUntilEnded(pid: number, limitMs = 3_000): Promise<true> {
  return poll(`process ${pid} still running`, limitMs, () =>
    Promise.resolve(isRunning(pid) ? undefined : true),
  );
}

/**
 * Records its PID and arguments, then, as the real one does, runs its last
 * argument (`cat`) in its own place, so the PID is that of the holder.
 */
export async function makeInhibitorStandIn(): Promise<InhibitorStandIn> {
  const dir = await tempDir('vorlix-inhibitor-');
  const pidFile = path.join(dir, 'pid');
  const argsFile = path.join(dir, 'args');
  const script = path.join(dir, 'systemd-inhibit');
  await writeFile(
    script,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${argsFile}'`,
      `echo $$ > '${pidFile}.part' && mv '${pidFile}.part' '${pidFile}'`,
      'for last; do :; done',
      'exec "$last"',
      '',
    ].join('\n'),
  );
  await chmod(script, 0o755);
  const readText = (file: string) => readFile(file, 'utf8').catch(() => undefined);
  return {
    dir,
    pid: (limitMs = 3_000) =>
      poll('no inhibitor started', limitMs, async () => {
        const text = await readText(pidFile);
        return text === undefined ? undefined : Number(text.trim());
      }),
    args: async () => ((await readText(argsFile)) ?? '').split('\n').filter((line) => line !== ''),
  };
}

/** The stand-in, first on this process's PATH for the current test. */
export async function installInhibitorStandIn(): Promise<InhibitorStandIn> {
  const standIn = await makeInhibitorStandIn();
  stubPath(pathWithFirst(standIn.dir));
  return standIn;
}

/** This process's PATH with `dir` in front. */
export function pathWithFirst(dir: string): string {
  return `${dir}${path.delimiter}${process.env['PATH'] ?? ''}`;
}

/** PATH holds only an empty folder for the current test: no inhibitor anywhere. */
export async function hideInhibitors(): Promise<void> {
  stubPath(await tempDir('vorlix-empty-path-'));
}

function stubPath(value: string): void {
  vi.stubEnv('PATH', value);
  onTestFinished(() => void vi.unstubAllEnvs());
}
