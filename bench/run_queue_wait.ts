/**
 * How long a thread stood ready to run while no CPU took it, from the kernel's
 * scheduler statistics (Linux; undefined elsewhere). On a shared machine this is
 * the part of a latency figure that no server code can remove: each wake of the
 * thread waits that long before its first instruction.
 */
import { readFileSync } from 'node:fs';

export interface RunQueueMark {
  readonly atMs: number;
  readonly waitNs: number;
  readonly slices: number;
}

/** What a thread went through between two marks. */
export interface RunQueueWait {
  /** Share of the span the thread was ready but not running. */
  readonly waitShare: number;
  /** Mean wait per time the thread was put on a CPU. */
  readonly meanWaitUs: number;
}

/** The main thread of this process by default. */
export function runQueueMark(pid: number = process.pid): RunQueueMark | undefined {
  try {
    const [, waitNs, slices] = readFileSync(`/proc/self/task/${pid}/schedstat`, 'utf8').trim().split(' ');
    return { atMs: performance.now(), waitNs: Number(waitNs), slices: Number(slices) };
  } catch {
    return undefined;
  }
}

export function runQueueSince(start: RunQueueMark | undefined): RunQueueWait | undefined {
  const end = runQueueMark();
  if (start === undefined || end === undefined) return undefined;
  const waitNs = end.waitNs - start.waitNs;
  const slices = Math.max(1, end.slices - start.slices);
  return { waitShare: waitNs / 1e6 / (end.atMs - start.atMs), meanWaitUs: waitNs / 1e3 / slices };
}

/** For a figure's line: "waited for a CPU 9.8% of the time, 134 µs a wake". */
export function runQueueText(wait: RunQueueWait | undefined): string {
  if (wait === undefined) return 'no scheduler statistics';
  return `waited for a CPU ${(wait.waitShare * 100).toFixed(1)}% of the time, ${wait.meanWaitUs.toFixed(0)} µs a wake`;
}
