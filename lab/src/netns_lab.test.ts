/*
 * Checks the two properties a lab must have before anything else can run on it: the test process
 * sees just loopback and the phone's address, and a multicast datagram sent from the phone reaches
 * a TV namespace. The receiver is a child process inside the TV host that reports on stdout, so
 * the test learns of the delivery by reading its output.
 */
import { createSocket } from 'node:dgram';

import { afterEach, expect, it } from 'vitest';

import { describeLab } from './describe_lab.js';
import { startPeer, type PeerProcess } from './peer_process.js';

const GROUP = '239.255.77.77';
const GROUP_PORT = 47777;

describeLab('network lab', (lab) => {
  let receiver: PeerProcess | undefined;
  afterEach(async () => {
    await receiver?.stop();
  });

  it('puts the test process in the phone host, with no route off the lab link', async () => {
    const { networkInterfaces } = await import('node:os');
    const addresses = Object.values(networkInterfaces())
      .flatMap((entries) => entries ?? [])
      .filter((entry) => entry.family === 'IPv4')
      .map((entry) => entry.address);
    // Both sides are sorted because the order in which interfaces are listed carries no meaning.
    expect(addresses.sort()).toEqual(['127.0.0.1', lab.phone.address].sort());
  });

  it('routes multicast from the phone to a TV host', async () => {
    const tv = lab.tvs[0]!;
    const script = [
      "const s = require('node:dgram').createSocket({ type: 'udp4', reuseAddr: true });",
      `s.on('message', (m) => { console.log('got ' + m); process.exit(0); });`,
      `s.bind(${GROUP_PORT}, () => { s.addMembership('${GROUP}', '${tv.address}'); console.log('ready'); });`,
      'setTimeout(() => process.exit(2), 10000);',
    ].join('\n');
    receiver = startPeer(tv, process.execPath, ['-e', script]);
    // Printed from the bind callback after the group is joined, so nothing is sent before the
    // receiver has its port.
    await receiver.waitForOutput(/ready/, 5_000);

    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, lab.phone.address, resolve));
    socket.setMulticastInterface(lab.phone.address);
    // a few sends in case the receiver's membership is still settling
    for (let attempt = 0; attempt < 5 && !/got/.test(receiver.output()); attempt++) {
      socket.send('hello lab', GROUP_PORT, GROUP);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    socket.close();
    await receiver.waitForOutput(/got hello lab/, 3_000);
  });
});
