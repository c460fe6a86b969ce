/** What the lab asks any renderer it starts, without the code under test: is it up, and in what state. */
import type { PeerProcess } from './peer_process.js';

const QUERY_LIMIT_MS = 5_000;
const READY_POLL_MS = 100;
const READY_ATTEMPT_MS = 1_000;
const OK_FROM = 200;
const OK_BELOW = 300;
const GET_TRANSPORT_INFO =
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:GetTransportInfo ' +
  'xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetTransportInfo>' +
  '</s:Body></s:Envelope>';

/** The renderer's own CurrentTransportState. */
export async function queryTransportState(controlUrl: string): Promise<string> {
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

/**
 * Polls the description URL until it answers 200. When it never does, the peer is
 * stopped and the error carries what it printed.
 */
export async function waitUntilServing(
  peer: PeerProcess,
  url: string,
  peerInfo: { readonly label: string; readonly limitMs: number },
): Promise<void> {
  if (await descriptionServed(url, peerInfo.limitMs)) return;
  await peer.stop();
  throw new Error(`${peerInfo.label} did not serve ${url} within ${peerInfo.limitMs} ms:\n${peer.output()}`);
}

function descriptionServed(url: string, limitMs: number): Promise<boolean> {
  return answersWithin(url, limitMs, (status) => status >= OK_FROM && status < OK_BELOW);
}

/** Polls `url` until an answer's status is one `accept` takes; false once the limit passes. */
export async function answersWithin(
  url: string,
  limitMs: number,
  accept: (status: number) => boolean,
): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(READY_ATTEMPT_MS) });
      await response.arrayBuffer();
      if (accept(response.status)) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  return false;
}
