/*
 * Exercises bindUdpSocket on real loopback sockets: a datagram each way with its sender, a
 * repeated close, and a bind that the system refuses. Sockets pushed to the shared list are closed
 * after each test.
 */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { bindUdpSocket, type SsdpSocket } from './ssdp_socket.js';

const opened: SsdpSocket[] = [];

afterEach(() => {
  for (const socket of opened.splice(0)) socket.close();
});

describe('bindUdpSocket', () => {
  it('binds the given address and passes datagrams both ways', async () => {
    const socket = await bindUdpSocket('127.0.0.1', 0);
    opened.push(socket);
    const peer = createSocket('udp4');
    peer.bind(0, '127.0.0.1');
    await once(peer, 'listening');
    const received: Buffer[] = [];
    const senders: unknown[] = [];
    socket.onDatagram((datagram, sender) => {
      received.push(datagram);
      senders.push(sender);
    });

    await socket.send(Buffer.from('M-SEARCH'), peer.address().port, '127.0.0.1');
    // The wrapper does not expose its ephemeral port, so the peer learns it from the datagram's
    // sender and replies there.
    const [message, from] = (await once(peer, 'message')) as [Buffer, AddressInfo];
    expect(message.toString()).toBe('M-SEARCH');
    expect(from.address).toBe('127.0.0.1');

    peer.send(Buffer.from('HTTP/1.1 200 OK'), from.port, '127.0.0.1');
    await expect.poll(() => received.map(String)).toEqual(['HTTP/1.1 200 OK']);
    expect(senders).toEqual([{ address: '127.0.0.1', port: peer.address().port }]);
    peer.close();
  });

  it('closes idempotently', async () => {
    const socket = await bindUdpSocket('127.0.0.1', 0);
    socket.close();
    // A second close on a plain dgram socket throws; the wrapper's closed flag turns it into a
    // no-op.
    expect(() => socket.close()).not.toThrow();
  });

  it('fails for an address that is not local', async () => {
    // This address is reserved for documentation, so no local interface should hold it. The system
    // error stays readable as the cause.
    await expect(bindUdpSocket('192.0.2.1', 0)).rejects.toMatchObject({
      code: 'ONDREL_SOCKET',
      cause: { code: 'EADDRNOTAVAIL' },
    });
  });
});
