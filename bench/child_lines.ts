/** A bench's helper process spoken to over its stdout, a line at a time, and ended by SIGTERM. */
import type { ChildProcessByStdio } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export type LineChild = ChildProcessByStdio<Writable, Readable, null>;

/** The next line the child prints; it is killed when one takes longer than `limitMs`. */
export function childLines(child: LineChild, limitMs: number): () => Promise<string> {
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return async () => {
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    const line = await lines.next();
    clearTimeout(timer);
    if (line.done === true) throw new Error('the helper process ended');
    return line.value;
  };
}

/** Resolves once the child has gone after SIGTERM (at once if it already has). */
export function stopChild(child: LineChild): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
