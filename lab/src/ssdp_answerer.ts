import { fileURLToPath } from 'node:url';

import type { LabHost } from './netns_lab.js';
import { startTsxPeer, type PeerProcess } from './peer_process.js';

/** One answer: a LOCATION (where "{self}" stands for the answerer's own HTTP origin) and a USN. */
export interface SsdpAnswer {
  readonly location: string;
  readonly usn: string;
}

export interface SsdpAnswererConfig {
  readonly address: string;
  readonly answers: readonly SsdpAnswer[];
  /** What its HTTP server gives for every path. */
  readonly description?: string;
}

export interface SsdpAnswerer {
  readonly host: LabHost;
  /** Its own HTTP origin, "http://address:port". */
  readonly origin: string;
  readonly process: PeerProcess;
  /** The paths it was asked for so far. */
  requests(): readonly string[];
  /** How many searches it has answered so far. */
  searches(): number;
  stop(): Promise<void>;
}

const READY_LIMIT_MS = 10_000;
const MAIN = fileURLToPath(new URL('./ssdp_answerer/main.ts', import.meta.url));

/** A raw SSDP answerer with a description server, in a TV host. */
export async function startSsdpAnswerer(
  host: LabHost,
  options: Omit<SsdpAnswererConfig, 'address'>,
): Promise<SsdpAnswerer> {
  const config: SsdpAnswererConfig = { ...options, address: host.address };
  const peer = startTsxPeer(host, MAIN, [JSON.stringify(config)]);
  try {
    await peer.waitForOutput(/^http \d+$/m, READY_LIMIT_MS);
  } catch (error) {
    await peer.stop();
    throw error;
  }
  const port = /^http (\d+)$/m.exec(peer.output())![1]!;
  const lines = () => peer.output().split('\n');
  return {
    host,
    origin: `http://${host.address}:${port}`,
    process: peer,
    requests: () => lines().flatMap((line) => (line.startsWith('GET ') ? [line.slice(4)] : [])),
    searches: () => lines().filter((line) => line === 'searched').length,
    stop: () => peer.stop(),
  };
}
