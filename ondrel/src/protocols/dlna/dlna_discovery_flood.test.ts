import { readdirSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';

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
async function startSilentServer() {
  const held = new Set<Socket>();
  const server = createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as AddressInfo).port, held };
}

describe.runIf(process.platform === 'linux')('DlnaDiscoveryProvider flooded with answers', () => {
  it('keeps its connections few while 10k answers name a silent server', async () => {
    const silent = await startSilentServer();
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
    const before = openFds();

    provider.startDiscovery();
    await new Promise((resolve) => setImmediate(resolve));
    for (let index = 0; index < FLOOD_ANSWERS; index++) {
      const text =
        'HTTP/1.1 200 OK\r\n' +
        `LOCATION: http://127.0.0.1:${silent.port}/d${index}.xml\r\n` +
        `USN: uuid:flood-${index}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
      deliver!(Buffer.from(text, 'latin1'), {
        address: `10.${index >> 16}.${(index >> 8) & 255}.${index & 255}`,
        port: 1900,
      });
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    expect(openFds() - before).toBeLessThan(FD_HEADROOM);
    expect(silent.held.size).toBeLessThanOrEqual(8);
    expect(silent.held.size).toBeGreaterThan(0);
    expect(warnings).toEqual(['DLNA: more than 256 devices answered in this pass; ignoring the rest']);
  });
});
