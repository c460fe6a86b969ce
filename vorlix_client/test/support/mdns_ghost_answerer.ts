import { fileURLToPath } from 'node:url';

import type { Answer } from 'dns-packet';
import { startTsxPeer, type LabHost, type PeerProcess } from 'vorlix-lab';

const READY_LIMIT_MS = 10_000;
const MAIN = fileURLToPath(new URL('./mdns_ghost_answerer_main.ts', import.meta.url));

/** A crafted mDNS responder in a TV host, answering each question with the given records of its name. */
export async function startMdnsGhostAnswerer(
  host: LabHost,
  records: readonly Answer[],
): Promise<PeerProcess> {
  const config = JSON.stringify({ address: host.address, records });
  const peer = startTsxPeer(host, MAIN, [config]);
  try {
    await peer.waitForOutput(/^ready$/m, READY_LIMIT_MS);
  } catch (error) {
    await peer.stop();
    throw error;
  }
  return peer;
}
