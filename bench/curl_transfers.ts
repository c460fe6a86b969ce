/**
 * curl as the reading client of a benchmark, in a process of its own: one run
 * fetches URLs one after the other over one connection and reports curl's own
 * timings of each transfer, so the process start is in no figure.
 */
import { spawn } from 'node:child_process';

const CURL_TIME_LIMIT_S = 120;
/** The whole curl process, on top of the per-transfer limit. */
const RUN_LIMIT_MS = 300_000;
const WRITE_OUT = '%{http_code} %{time_starttransfer} %{time_total} %{size_download}\\n';

export interface Transfer {
  readonly status: number;
  /** Seconds from the start of this transfer to its first byte of body. */
  readonly firstByteS: number;
  /** Seconds from the start of this transfer to its end. */
  readonly totalS: number;
  readonly bytes: number;
}

function parseTransfers(out: string): Transfer[] {
  return out
    .trim()
    .split('\n')
    .map((line) => {
      const [status, firstByteS, totalS, bytes] = line.split(' ').map(Number);
      if (bytes === undefined || [status, firstByteS, totalS, bytes].some((n) => !Number.isFinite(n)))
        throw new Error(`curl printed "${line}"`);
      return { status: status!, firstByteS: firstByteS!, totalS: totalS!, bytes };
    });
}

/** `prefix` runs curl elsewhere (for example `ip netns exec NS`); bodies go to /dev/null. */
export function curlTransfers(urls: readonly string[], prefix: readonly string[] = []): Promise<Transfer[]> {
  const args = ['-s', '--http1.1', '--max-time', String(CURL_TIME_LIMIT_S), '-w', WRITE_OUT];
  for (const url of urls) args.push('-o', '/dev/null', url);
  const [command, ...rest] = [...prefix, 'curl', ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(command!, rest, { stdio: ['ignore', 'pipe', 'inherit'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    // 'close', not 'exit': stdout may still hold the last line when the process exits
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`curl exited with ${code}`));
      else resolve(parseTransfers(out));
    });
  });
}
