import { readdirSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { describeLab } from 'vorlix-lab';
import { afterEach, describe, expect, it } from 'vitest';

import { CastLogger } from '../../utils/logger.js';
import { createDescriptionFetcher } from './dlna_description_fetch.js';
import { DlnaDiscoveryProvider } from './dlna_discovery_provider.js';
import type { SsdpSender, SsdpSocket } from './ssdp_socket.js';

const FLOOD_ANSWERS = 10_000;
const FD_HEADROOM = 100;
/** Long enough for every read the provider would start to have connected. */
const SETTLE_MS = 300;

const openFds = () => readdirSync('/proc/self/fd').length;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server that takes connections and never answers, as a flood's LOCATION may name. */
async function startSilentServer(address: string) {
  const held = new Set<Socket>();
  const server = createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  server.listen(0, address);
  await once(server, 'listening');
  cleanups.push(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as AddressInfo).port, held };
}

/** A provider whose socket the test feeds, with the real description fetcher. */
function floodedProvider() {
  let deliver: ((datagram: Buffer, sender?: SsdpSender) => void) | undefined;
  const socket: SsdpSocket = {
    setBroadcast: () => undefined,
    setMulticastLoopback: () => undefined,
    send: () => Promise.resolve(),
    onDatagram: (listener) => (deliver = listener),
    close: () => undefined,
  };
  const warnings: string[] = [];
  CastLogger.onLog = (level, message) => {
    if (level === 'WARNING') warnings.push(message);
  };
  cleanups.push(() => (CastLogger.onLog = undefined));
  const provider = new DlnaDiscoveryProvider({
    socketFactory: () => Promise.resolve(socket),
    descriptionFetcher: createDescriptionFetcher({ timeLimitMs: 2_000 }),
  });
  cleanups.push(() => provider.stopDiscovery());
  const flood = async (location: (index: number) => string, sender: (index: number) => string) => {
    provider.startDiscovery();
    await new Promise((resolve) => setImmediate(resolve));
    for (let index = 0; index < FLOOD_ANSWERS; index++) {
      const text =
        'HTTP/1.1 200 OK\r\n' +
        `LOCATION: ${location(index)}\r\n` +
        `USN: uuid:flood-${index}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
      deliver!(Buffer.from(text, 'latin1'), { address: sender(index), port: 1900 });
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  };
  return { flood, warnings };
}

describe.runIf(process.platform === 'linux')('DlnaDiscoveryProvider flooded with answers', () => {
  it('opens no connection while 10k strangers name a silent server on loopback', async () => {
    const silent = await startSilentServer('127.0.0.1');
    const { flood, warnings } = floodedProvider();
    const before = openFds();
    await flood(
      (index) => `http://127.0.0.1:${silent.port}/d${index}.xml`,
      (index) => `10.${index >> 16}.${(index >> 8) & 255}.${index & 255}`,
    );
    expect(openFds() - before).toBeLessThan(FD_HEADROOM);
    expect(silent.held.size).toBe(0);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^DLNA: not reading the description of uuid:flood-0 at http:\/\/127\.0\.0\.1:/,
    );
  });
});

describeLab('DlnaDiscoveryProvider flooded by one host', (lab) => {
  it('keeps its connections few while 10k answers name a silent server at their sender', async () => {
    const silent = await startSilentServer(lab.phone.address);
    const { flood, warnings } = floodedProvider();
    const before = openFds();
    await flood(
      (index) => `http://${lab.phone.address}:${silent.port}/d${index}.xml`,
      () => lab.phone.address,
    );
    expect(openFds() - before).toBeLessThan(FD_HEADROOM);
    // one read at a time per sender
    expect(silent.held.size).toBe(1);
    expect(warnings).toEqual(['DLNA: more than 256 devices answered in this pass; ignoring the rest']);
  });
});
