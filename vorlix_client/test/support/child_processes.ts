import { readdir, readFile } from 'node:fs/promises';

/** /proc/PID/stat: "pid (comm) state ppid …"; comm may hold spaces and parentheses. */
const STAT_PATTERN = /^\d+ \((?<comm>.*)\) \S+ (?<ppid>\d+) /s;

/** The PIDs of the running children of `parentPid` whose command name is `name` (Linux /proc). */
export async function childPidsNamed(parentPid: number, name: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = await readFile(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const groups = STAT_PATTERN.exec(stat)?.groups;
    if (groups?.['comm'] === name && Number(groups['ppid']) === parentPid) found.push(Number(entry));
  }
  return found;
}
