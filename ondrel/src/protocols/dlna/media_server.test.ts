/*
 * Checks that a media server's description XML becomes a frozen record, nothing, or an error, and
 * that the scan turns SSDP answers into a list of such records. One helper builds the XML and
 * another the answer datagrams, so a case varies just the device type, services, name or location.
 * The scan cases touch no network: a fake socket keeps what is sent and hands datagrams in, while
 * a stub fetcher supplies the descriptions. Both wait until the searches are out before an answer
 * is delivered, and await the scan's result after that.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { eventually } from '../../../test/support/raw_http.js';
import { parseMediaServerDescription } from './media_server.js';
import { scanMediaServers } from './media_server_scan.js';
import type { SsdpSender, SsdpSocket } from './ssdp_socket.js';

const LOCATION = 'http://10.0.0.5:8200/rootDesc.xml';

/**
 * The UDN is made from the name, so "rygel" gives "uuid:rygel". Two servers in one scan need
 * different names, since the scan keeps one server per id.
 */
function description(deviceType: string, services: readonly [string, string][], name = 'NAS'): string {
  return (
    `<root><device><deviceType>${deviceType}</deviceType><friendlyName>${name}</friendlyName>` +
    '<manufacturer>Justin Maggard</manufacturer><modelName>Windows Media Connect compatible (MiniDLNA)</modelName>' +
    `<UDN>uuid:${name}</UDN><serviceList>` +
    services
      .map(
        ([type, url]) =>
          `<service><serviceType>urn:schemas-upnp-org:service:${type}:1</serviceType><controlURL>${url}</controlURL></service>`,
      )
      .join('') +
    '</serviceList></device></root>'
  );
}

const SERVER_1 = 'urn:schemas-upnp-org:device:MediaServer:1';
const SERVER_2 = 'urn:schemas-upnp-org:device:MediaServer:2';
const RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';

describe('parseMediaServerDescription', () => {
  it.each([
    ['version 1', SERVER_1],
    ['version 2', SERVER_2],
  ])('reads a %s server with its two services', (_name, type) => {
    // ConnectionManager is listed first, so the directory URL has to be picked by service type and
    // not by position.
    const server = parseMediaServerDescription(
      description(type, [
        ['ConnectionManager', '/ctl/ConnectionMgr'],
        ['ContentDirectory', '/ctl/ContentDir'],
      ]),
      LOCATION,
    );
    expect(server?.toJson()).toEqual({
      id: 'uuid:NAS',
      name: 'NAS',
      address: '10.0.0.5',
      port: 8200,
      location: LOCATION,
      contentDirectoryUrl: 'http://10.0.0.5:8200/ctl/ContentDir',
      connectionManagerUrl: 'http://10.0.0.5:8200/ctl/ConnectionMgr',
      manufacturer: 'Justin Maggard',
      modelName: 'Windows Media Connect compatible (MiniDLNA)',
    });
    // Checked on the instance itself, as toJson builds a new plain object that says nothing about
    // it.
    expect(Object.isFrozen(server)).toBe(true);
  });

  // The first and last rows fall at the device type, the second has nothing to browse, and the
  // third loses its only directory because the control URL is on another host than the location.
  it.each([
    ['a renderer', description(RENDERER, [['ContentDirectory', '/cd']])],
    ['a server without ContentDirectory', description(SERVER_1, [['ConnectionManager', '/cm']])],
    [
      'a ContentDirectory on another host',
      description(SERVER_1, [['ContentDirectory', 'http://10.0.0.9/cd']]),
    ],
    ['no device type', '<root><device><friendlyName>x</friendlyName></device></root>'],
  ])('gives nothing for %s', (_name, xml) => {
    expect(parseMediaServerDescription(xml, LOCATION)).toBeUndefined();
  });

  it('refuses a location named by host name', () => {
    // The description has to be a valid one: the host is checked after the device type and the
    // directory, so without either the call would give undefined instead of throwing.
    expect(() =>
      parseMediaServerDescription(
        description(SERVER_1, [['ContentDirectory', '/cd']]),
        'http://nas.local:8200/d.xml',
      ),
    ).toThrow(/not numeric/);
  });
});

/**
 * Stands in for the network on both sides: sent datagrams are kept as text, and deliver plays an
 * answering device.
 */
class FakeSocket implements SsdpSocket {
  readonly sent: string[] = [];
  closed = false;
  private listener: ((datagram: Buffer, sender?: SsdpSender) => void) | undefined;
  setBroadcast(): void {}
  setMulticastLoopback(): void {}
  send(datagram: Uint8Array): Promise<void> {
    this.sent.push(Buffer.from(datagram).toString('latin1'));
    return Promise.resolve();
  }
  onDatagram(listener: (datagram: Buffer, sender?: SsdpSender) => void): void {
    this.listener = listener;
  }
  close(): void {
    this.closed = true;
  }
  deliver(text: string, address: string): void {
    // Text delivered before a listener is set is dropped silently. The scan sets its listener
    // before it sends, so waiting for a sent search is enough.
    this.listener?.(Buffer.from(text, 'latin1'), { address, port: 1900 });
  }
}

/**
 * The part of the USN before the double colon is the key by which the scan tells devices apart;
 * the blank line ends the header block.
 */
const answer = (usn: string, location: string, st = SERVER_1) =>
  `HTTP/1.1 200 OK\r\nLOCATION: ${location}\r\nST: ${st}\r\nUSN: ${usn}::${st}\r\n\r\n`;

describe('scanMediaServers', () => {
  const aborts: AbortController[] = [];
  // Emptying the array while aborting ends a scan that a failed assertion left running, and gives
  // the next case a fresh list.
  afterEach(() => aborts.splice(0).forEach((abort) => abort.abort()));

  it('searches for both server versions, reads each answer once and only from its sender', async () => {
    const socket = new FakeSocket();
    const fetched: string[] = [];
    const descriptions: Record<string, string> = {
      'http://10.0.0.5:8200/rootDesc.xml': description(SERVER_1, [['ContentDirectory', '/cd']], 'minidlna'),
      'http://10.0.0.6:1234/rygel.xml': description(SERVER_2, [['ContentDirectory', '/cd']], 'rygel'),
      'http://10.0.0.7:49494/description.xml': description(RENDERER, [['AVTransport', '/avt']], 'tv'),
    };
    const abort = new AbortController();
    aborts.push(abort);
    const lists: string[][] = [];
    const scan = scanMediaServers({
      socketFactory: () => Promise.resolve(socket),
      descriptionFetcher: (url) => {
        fetched.push(url);
        // A URL with no entry reads as empty text, which is no media server.
        return Promise.resolve(descriptions[url] ?? '');
      },
      scanMs: 2_000,
      signal: abort.signal,
      onServers: (servers) => lists.push(servers.map((server) => server.name)),
    });
    // The first round is one search per version. The repeat follows 500 ms later, so the list
    // compared next holds that round alone.
    await eventually(() => socket.sent.length >= 2);
    expect(socket.sent.map((text) => /\nST: (.*)\r\n/.exec(text)?.[1])).toEqual([SERVER_1, SERVER_2]);
    socket.deliver(answer('uuid:minidlna', 'http://10.0.0.5:8200/rootDesc.xml'), '10.0.0.5');
    // The same uuid again is dropped before any fetch, which is why its URL appears once in the
    // fetched list.
    socket.deliver(answer('uuid:minidlna', 'http://10.0.0.5:8200/rootDesc.xml'), '10.0.0.5');
    socket.deliver(answer('uuid:rygel', 'http://10.0.0.6:1234/rygel.xml', SERVER_2), '10.0.0.6');
    // This answer claims the server type, so it passes the search stage and is read; the
    // description then shows a renderer, and no list is reported for it.
    socket.deliver(answer('uuid:tv', 'http://10.0.0.7:49494/description.xml'), '10.0.0.7');
    // an answer naming another host's description is not followed
    socket.deliver(answer('uuid:evil', 'http://10.0.0.99/x.xml'), '10.0.0.8');
    socket.deliver(answer('uuid:loop', 'http://127.0.0.1:8200/x.xml'), '10.0.0.8');
    // Two servers make two reports, the second holding both names. Aborting then ends the scan
    // without waiting out its two seconds.
    await eventually(() => lists.length === 2);
    abort.abort();
    const servers = await scan;
    expect(servers.map((server) => server.name)).toEqual(['minidlna', 'rygel']);
    expect(fetched).toEqual([
      'http://10.0.0.5:8200/rootDesc.xml',
      'http://10.0.0.6:1234/rygel.xml',
      'http://10.0.0.7:49494/description.xml',
    ]);
    expect(socket.closed).toBe(true);
  });

  it('ends at its time limit with a description read still hanging', async () => {
    const socket = new FakeSocket();
    const started = Date.now();
    const scan = scanMediaServers({
      socketFactory: () => Promise.resolve(socket),
      // A promise that never settles: the scan must end by its own timer and not wait for reads in
      // flight.
      descriptionFetcher: () => new Promise<string>(() => undefined),
      scanMs: 300,
    });
    await eventually(() => socket.sent.length >= 2);
    socket.deliver(answer('uuid:slow', 'http://10.0.0.5/d.xml'), '10.0.0.5');
    expect(await scan).toEqual([]);
    // The limit is 300 ms; the wide margin keeps a slow machine from failing the case.
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(socket.closed).toBe(true);
  });
});
