/*
 * Runs a Python script on a lab host and hands back a handle once the script has printed a line
 * reading just "ready".
 */
import { fileURLToPath } from 'node:url';

import { SYSTEM_PYTHON } from './lab_programs.js';
import type { LabHost } from './netns_lab.js';
import { startPeer, type PeerProcess } from './peer_process.js';

export interface MdnsResponderOptions {
  /** The instance label, as in "Living Room._vorlix._tcp.local.". */
  readonly instance: string;
  /** The SRV port. */
  readonly port: number;
  readonly txt?: Readonly<Record<string, string>>;
}

export interface MdnsResponder {
  readonly host: LabHost;
  readonly process: PeerProcess;
  stop(): Promise<void>;
}

const SCRIPT = fileURLToPath(new URL('./fixtures/mdns_responder.py', import.meta.url));
const READY_LIMIT_MS = 10_000;

/** A real mDNS responder (python3-zeroconf) announcing one mirror receiver from a TV host. */
export async function startMdnsResponder(
  host: LabHost,
  options: MdnsResponderOptions,
): Promise<MdnsResponder> {
  // Each pair becomes one trailing argument, so { id: 'a' } is passed as id=a.
  const txt = Object.entries(options.txt ?? {}).map(([key, value]) => `${key}=${value}`);
  const peer = startPeer(host, SYSTEM_PYTHON, [
    SCRIPT,
    host.address,
    options.instance,
    String(options.port),
    ...txt,
  ]);
  // On failure the caller gets no handle, so the peer is stopped here before the error is passed
  // on.
  try {
    await peer.waitForOutput(/^ready$/m, READY_LIMIT_MS);
  } catch (error) {
    await peer.stop();
    throw error;
  }
  return { host, process: peer, stop: () => peer.stop() };
}
