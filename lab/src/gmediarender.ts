import type { LabHost } from './netns_lab.js';
import { startPeer, type PeerProcess } from './peer_process.js';
import { queryTransportState, waitUntilServing } from './renderer_queries.js';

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
  /** The renderer's own CurrentTransportState, asked without the code under test. */
  transportState(): Promise<string>;
  stop(): Promise<void>;
}

const DEFAULT_PORT = 49494;
/** Where gmediarender serves AVTransport control. */
const AV_TRANSPORT_CONTROL_PATH = '/upnp/control/rendertransport1';
const READY_LIMIT_MS = 10_000;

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
  await waitUntilServing(peer, descriptionUrl, { label: 'gmediarender', limitMs: READY_LIMIT_MS });
  return {
    host,
    friendlyName: options.friendlyName,
    uuid: options.uuid,
    udn: `uuid:${options.uuid}`,
    port,
    descriptionUrl,
    process: peer,
    transportState: () => queryTransportState(`http://${host.address}:${port}${AV_TRANSPORT_CONTROL_PATH}`),
    stop: () => peer.stop(),
  };
}
