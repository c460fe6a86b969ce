/**
 * A LAN host that answers every M-SEARCH with the answers it is given, as a hostile
 * or broken device may, and serves one description. Started by `startSsdpAnswerer`
 * inside a TV host; prints "http PORT" once serving, "searched" at each search it
 * answers and "GET PATH" for each request it gets. SIGTERM ends it.
 */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { SsdpAnswererConfig } from '../ssdp_answerer.js';

const SSDP_GROUP = '239.255.255.250';
const SSDP_PORT = 1900;
const SELF = '{self}';

const config = JSON.parse(process.argv[2] ?? '{}') as SsdpAnswererConfig;

const server = createServer((request, response) => {
  process.stdout.write(`GET ${request.url ?? ''}\n`);
  response.setHeader('Content-Type', 'text/xml; charset="utf-8"');
  response.end(config.description ?? '');
});
server.listen(0, config.address);
await once(server, 'listening');
const self = `http://${config.address}:${(server.address() as AddressInfo).port}`;

const socket = createSocket({ type: 'udp4', reuseAddr: true });
socket.on('error', (error) => process.stdout.write(`udp error ${error.message}\n`));
socket.bind(SSDP_PORT, () => {
  socket.addMembership(SSDP_GROUP, config.address);
  socket.setMulticastInterface(config.address);
  process.stdout.write(`http ${(server.address() as AddressInfo).port}\n`);
});
socket.on('message', (message, from) => {
  if (!message.toString('latin1').startsWith('M-SEARCH')) return;
  for (const answer of config.answers) {
    const text =
      'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\n' +
      `LOCATION: ${answer.location.replace(SELF, self)}\r\n` +
      'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n' +
      `USN: ${answer.usn}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
    socket.send(Buffer.from(text, 'latin1'), from.port, from.address);
  }
  process.stdout.write('searched\n');
});

const stop = () => {
  socket.close();
  server.close();
  server.closeAllConnections();
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
