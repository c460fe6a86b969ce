import { randomBytes } from 'node:crypto';

import { runCommand } from './run_command.js';

/**
 * A private network made of namespaces: one "switch" namespace holding a bridge,
 * and one namespace per host with a veth `eth0` plugged into it. Nothing touches
 * the machine's own interfaces; hosts have no default route, only a multicast
 * route over the lab link.
 */
export interface LabHost {
  readonly name: string;
  readonly namespace: string;
  readonly address: string;
}

export interface Lab {
  readonly prefix: string;
  readonly switchNamespace: string;
  readonly subnet: string;
  readonly hosts: readonly LabHost[];
}

export interface CreateLabOptions {
  /** Host names; the first is conventionally "phone". */
  readonly hostNames: readonly string[];
}

const NAMESPACE_PREFIX = 'vxlab';
const BRIDGE = 'br0';
const MULTICAST_ROUTE = '224.0.0.0/4';
/** Host addresses start here in the lab's /24. */
const FIRST_HOST_OCTET = 10;

const ip = (...args: string[]) => runCommand('ip', args);
const inNamespace = (namespace: string, ...command: string[]) =>
  runCommand('ip', ['netns', 'exec', namespace, ...command]);

export async function createLab(options: CreateLabOptions): Promise<Lab> {
  await removeStaleLabs();
  // The pid in the name lets a later run tell a crashed run's leftovers from a live one.
  const prefix = `${NAMESPACE_PREFIX}${process.pid}x${randomBytes(2).toString('hex')}`;
  const subnet = `10.${100 + (randomBytes(1)[0]! % 100)}.${randomBytes(1)[0]! % 250}`;
  const switchNamespace = `${prefix}-sw`;
  const hosts = options.hostNames.map((name, index) => ({
    name,
    namespace: `${prefix}-${name}`,
    address: `${subnet}.${FIRST_HOST_OCTET + index}`,
  }));
  const lab: Lab = { prefix, switchNamespace, subnet, hosts };
  try {
    await ip('netns', 'add', switchNamespace);
    await ip('-n', switchNamespace, 'link', 'add', BRIDGE, 'type', 'bridge', 'mcast_snooping', '0');
    await ip('-n', switchNamespace, 'link', 'set', BRIDGE, 'up');
    for (const [index, host] of hosts.entries()) {
      await addHost(lab, host, `p${index}`);
    }
  } catch (error) {
    await destroyLab(lab);
    throw error;
  }
  return lab;
}

async function addHost(lab: Lab, host: LabHost, port: string): Promise<void> {
  const ns = host.namespace;
  await ip('netns', 'add', ns);
  await ip(
    '-n',
    ns,
    'link',
    'add',
    'eth0',
    'type',
    'veth',
    'peer',
    'name',
    port,
    'netns',
    lab.switchNamespace,
  );
  await ip('-n', lab.switchNamespace, 'link', 'set', port, 'master', BRIDGE, 'up');
  // A tentative IPv6 link-local address makes UPnP stacks fail to bind for ~2 s.
  await inNamespace(ns, 'sysctl', '-q', '-w', 'net.ipv6.conf.eth0.accept_dad=0');
  await ip('-n', ns, 'link', 'set', 'lo', 'up');
  await ip('-n', ns, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0');
  await ip('-n', ns, 'link', 'set', 'eth0', 'multicast', 'on', 'up');
  await ip('-n', ns, 'route', 'add', MULTICAST_ROUTE, 'dev', 'eth0');
}

/** Stops whatever still runs inside the lab (by PID) and deletes its namespaces. */
export async function destroyLab(lab: Lab): Promise<void> {
  const namespaces = [...lab.hosts.map((host) => host.namespace), lab.switchNamespace];
  for (const namespace of namespaces) {
    await stopNamespaceProcesses(namespace);
    await ip('netns', 'del', namespace).catch(() => undefined);
  }
}

async function stopNamespaceProcesses(namespace: string): Promise<void> {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const pids = await namespacePids(namespace);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

async function namespacePids(namespace: string): Promise<number[]> {
  try {
    const { stdout } = await ip('netns', 'pids', namespace);
    return stdout
      .split('\n')
      .map((line) => Number.parseInt(line, 10))
      .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
  } catch {
    return [];
  }
}

/** Namespaces left by a lab run whose process no longer exists. */
async function removeStaleLabs(): Promise<void> {
  let listing: string;
  try {
    listing = (await ip('netns', 'list')).stdout;
  } catch {
    return;
  }
  const pattern = new RegExp(`^(${NAMESPACE_PREFIX}(\\d+)x[0-9a-f]+-\\S+)`);
  for (const line of listing.split('\n')) {
    const match = pattern.exec(line);
    if (!match) continue;
    const pid = Number(match[2]);
    if (isAlive(pid)) continue;
    await stopNamespaceProcesses(match[1]!);
    await ip('netns', 'del', match[1]!).catch(() => undefined);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Why no lab can be made here, or undefined when it can be tried. */
export function labUnavailableReason(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'creating network namespaces needs root (CAP_NET_ADMIN)';
  return undefined;
}
