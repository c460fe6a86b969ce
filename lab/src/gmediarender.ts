import type { LabHost } from './netns_lab.js';
import { startPeer, type PeerProcess } from './peer_process.js';

export interface RendererOptions {
  readonly friendlyName: string;
  readonly uuid: string;
  readonly port?: number;
}

export interface LabRenderer {
  readonly host: LabHost;
  readonly friendlyName: string;
  readonly uuid: string;
  readonly udn: string;
  readonly port: number;
  readonly descriptionUrl: string;
  readonly process: PeerProcess;
  stop(): Promise<void>;
}

const DEFAULT_PORT = 49494;
const READY_LIMIT_MS = 10_000;
const READY_POLL_MS = 100;

/**
 * A real DLNA renderer (Debian's gmediarender) inside a TV host. Sinks are
 * clock-synced fakes so media plays in real time without a screen.
 */
export async function startRenderer(host: LabHost, options: RendererOptions): Promise<LabRenderer> {
  const port = options.port ?? DEFAULT_PORT;
  const peer = startPeer(host, 'gmediarender', [
    '-I',
    'eth0',
    '-p',
    String(port),
    '-u',
    options.uuid,
    '-f',
    options.friendlyName,
    '--gstout-audiopipe',
    'fakesink sync=true',
    '--gstout-videopipe',
    'fakesink sync=true',
    '--logfile',
    'stdout',
  ]);
  const descriptionUrl = `http://${host.address}:${port}/description.xml`;
  try {
    await waitForDescription(descriptionUrl, peer);
  } catch (error) {
    await peer.stop();
    throw error;
  }
  return {
    host,
    friendlyName: options.friendlyName,
    uuid: options.uuid,
    udn: `uuid:${options.uuid}`,
    port,
    descriptionUrl,
    process: peer,
    stop: () => peer.stop(),
  };
}

async function waitForDescription(url: string, peer: PeerProcess): Promise<void> {
  const deadline = Date.now() + READY_LIMIT_MS;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1_000) });
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  throw new Error(`gmediarender did not serve ${url} within ${READY_LIMIT_MS} ms:\n${peer.output()}`);
}
