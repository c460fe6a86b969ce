/**
 * The peer of the discovery bench: the least a lister does. It sends one
 * M-SEARCH for media renderers (MX 3, as `vorlix devices` asks), prints
 * "<epoch ms> <USN>" the moment each renderer's first answer arrives, without
 * fetching its description, and ends after `seconds`.
 * Plain JavaScript, so it starts as fast as node does.
 *
 *   node bench/minimal_discovery.js <seconds>
 */
import { createSocket } from 'node:dgram';

const seconds = Number(process.argv[2] ?? 4);
const SEARCH = [
  'M-SEARCH * HTTP/1.1',
  'HOST: 239.255.255.250:1900',
  'MAN: "ssdp:discover"',
  'MX: 3',
  'ST: urn:schemas-upnp-org:device:MediaRenderer:1',
  '',
  '',
].join('\r\n');

const seen = new Set();
const socket = createSocket('udp4');
socket.on('message', (message) => {
  const usn = /^usn:\s*(\S+)/im.exec(message.toString('latin1'))?.[1]?.split('::')[0];
  if (usn === undefined || seen.has(usn)) return;
  seen.add(usn);
  process.stdout.write(`${(performance.timeOrigin + performance.now()).toFixed(1)} ${usn}\n`);
});
socket.bind(0, () => socket.send(SEARCH, 1900, '239.255.255.250'));
setTimeout(() => socket.close(), seconds * 1000);
