/**
 * A LAN host that answers mDNS questions with the records it is given, as a hostile
 * or broken responder may: PTRs of instances that never resolve, SRV records with
 * port 0, A records with loopback addresses. Run inside a TV host by
 * `startMdnsGhostAnswerer`; prints "ready" once joined and "asked NAME" for each
 * question it answers. SIGTERM ends it.
 */
import { createSocket } from 'node:dgram';

import { decode, encode, type Answer } from 'dns-packet';

const MDNS_GROUP = '224.0.0.251';
const MDNS_PORT = 5353;
const MULTICAST_TTL = 255;
/** The response bit of the DNS flags, with the authoritative-answer bit mDNS sets. */
const RESPONSE_FLAGS = (1 << 15) | (1 << 10);

const { address, records } = JSON.parse(process.argv[2] ?? '{}') as {
  address: string;
  records: Answer[];
};

const socket = createSocket({ type: 'udp4', reuseAddr: true });
socket.on('error', (error) => process.stdout.write(`udp error ${error.message}\n`));
socket.bind(MDNS_PORT, () => {
  socket.addMembership(MDNS_GROUP, address);
  socket.setMulticastInterface(address);
  socket.setMulticastTTL(MULTICAST_TTL);
  socket.setMulticastLoopback(false);
  process.stdout.write('ready\n');
});
socket.on('message', (bytes) => {
  let packet;
  try {
    packet = decode(bytes);
  } catch {
    return;
  }
  if (packet.type !== 'query') return;
  for (const question of packet.questions ?? []) {
    const name = question.name.toLowerCase();
    const answers = records.filter(
      (record) => record.name.toLowerCase() === name && record.type === question.type,
    );
    if (answers.length === 0) continue;
    process.stdout.write(`asked ${question.name}\n`);
    socket.send(encode({ type: 'response', id: 0, flags: RESPONSE_FLAGS, answers }), MDNS_PORT, MDNS_GROUP);
  }
});

const stop = () => socket.close();
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
