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
  /** The renderer's own CurrentTransportState, asked without the code under test. */
  transportState(): Promise<string>;
  stop(): Promise<void>;
}

const DEFAULT_PORT = 49494;
/** Where gmediarender serves AVTransport control. */
const AV_TRANSPORT_CONTROL_PATH = '/upnp/control/rendertransport1';
const QUERY_LIMIT_MS = 5_000;
const GET_TRANSPORT_INFO =
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:GetTransportInfo ' +
  'xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetTransportInfo>' +
  '</s:Body></s:Envelope>';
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
    transportState: () => queryTransportState(`http://${host.address}:${port}${AV_TRANSPORT_CONTROL_PATH}`),
    stop: () => peer.stop(),
  };
}

async function queryTransportState(controlUrl: string): Promise<string> {
  const response = await fetch(controlUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/xml; charset=utf-8',
      SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"',
    },
    body: GET_TRANSPORT_INFO,
    signal: AbortSignal.timeout(QUERY_LIMIT_MS),
  });
  const text = await response.text();
  const state = /<CurrentTransportState>([^<]*)<\/CurrentTransportState>/.exec(text)?.[1];
  if (!response.ok || state === undefined) {
    throw new Error(`GetTransportInfo answered ${response.status}: ${text.slice(0, 200)}`);
  }
  return state;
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
