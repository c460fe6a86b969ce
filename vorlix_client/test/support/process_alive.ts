/**
 * Whether the process a test started with this PID still runs (our children are
 * reaped as they end). A PID we may not signal (EPERM) is someone else's, so ours is gone.
 */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
