import { readdir, readFile } from 'node:fs/promises';

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly name: string;
  /** "Z" for a zombie: gone, only not reaped yet */
  readonly state: string;
}

/** "pid (name) S ppid …": the name may hold spaces and parentheses, so it is cut at the last ")". */
function entryOf(stat: string): ProcessEntry | undefined {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  const [state, parent] = stat.slice(close + 2).split(' ');
  return {
    pid: Number(stat.slice(0, open)),
    parent: Number(parent),
    name: stat.slice(open + 1, close),
    state: state ?? '',
  };
}

async function processTable(): Promise<readonly ProcessEntry[]> {
  const names = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const entries = await Promise.all(
    names.map((name) => readFile(`/proc/${name}/stat`, 'utf8').then(entryOf, () => undefined)),
  );
  return entries.filter((entry): entry is ProcessEntry => entry !== undefined && entry.state !== 'Z');
}

/** The PIDs of the live processes called `name` below `root` (children, grandchildren…). */
export async function descendantsNamed(root: number, name: string): Promise<readonly number[]> {
  const table = await processTable();
  const below = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const entry of table)
      if (below.has(entry.parent) && !below.has(entry.pid)) {
        below.add(entry.pid);
        grew = true;
      }
  }
  return table
    .filter((entry) => entry.pid !== root && below.has(entry.pid) && entry.name === name)
    .map((entry) => entry.pid);
}

/** Whether `pid` is a live process (a zombie counts as gone). */
export async function isLive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  return stat !== undefined && entryOf(stat)?.state !== 'Z';
}
