import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { CastDevice } from '../../core/cast_device.js';
import { CastLogger } from '../../utils/logger.js';
import { DlnaDiscoveryProvider } from './dlna_discovery_provider.js';
import type { SsdpSender, SsdpSocket, SsdpSocketFactory } from './ssdp_socket.js';

const M_SEARCH =
  'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\n' +
  'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nMX: 3\r\n\r\n';

class FakeSocket implements SsdpSocket {
  readonly sends: { text: string; port: number; address: string; at: number }[] = [];
  readonly settings: string[] = [];
  closed = false;
  failSends = false;
  private listener: ((datagram: Buffer, sender?: SsdpSender) => void) | undefined;

  setBroadcast(enabled: boolean): void {
    this.settings.push(`broadcast=${enabled}`);
  }
  setMulticastLoopback(enabled: boolean): void {
    this.settings.push(`loopback=${enabled}`);
  }
  send(datagram: Uint8Array, port: number, address: string): Promise<void> {
    if (this.failSends) return Promise.reject(new Error('network is unreachable'));
    this.sends.push({ text: Buffer.from(datagram).toString('latin1'), port, address, at: Date.now() });
    return Promise.resolve();
  }
  onDatagram(listener: (datagram: Buffer, sender?: SsdpSender) => void): void {
    this.listener = listener;
  }
  close(): void {
    this.closed = true;
  }
  /**
   * By default the datagram comes from the host its LOCATION names, as a renderer's
   * answer does; null stands for a socket that does not say.
   */
  deliver(datagram: string | Buffer, sender: string | null | undefined = locationHost(datagram)): void {
    this.listener?.(
      typeof datagram === 'string' ? Buffer.from(datagram, 'latin1') : datagram,
      sender === undefined || sender === null ? undefined : { address: sender, port: 1900 },
    );
  }
}

function locationHost(datagram: string | Buffer): string | undefined {
  const text = typeof datagram === 'string' ? datagram : datagram.toString('latin1');
  return /LOCATION: http:\/\/([^:/\r]+)/.exec(text)?.[1];
}

const answer = (usn: string, location: string) =>
  `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: ${location}\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: ${usn}\r\n\r\n`;

const descriptionXml = (name: string, udn: string) =>
  `<root><device><friendlyName>${name}</friendlyName><UDN>${udn}</UDN><serviceList>` +
  '<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/avt</controlURL></service>' +
  '</serviceList></device></root>';

interface Deferred {
  readonly url: string;
  resolve(text: string): void;
  reject(error: Error): void;
}

let logLines: string[];
let sockets: FakeSocket[];
let binds: [string, number][];
let fetches: Deferred[];
let provider: DlnaDiscoveryProvider;

const socketFactory: SsdpSocketFactory = (address, port) => {
  binds.push([address, port]);
  const socket = new FakeSocket();
  sockets.push(socket);
  return Promise.resolve(socket);
};

const descriptionFetcher = (url: string) =>
  new Promise<string>((resolve, reject) => fetches.push({ url, resolve, reject }));

/** Collects what a pass emits. */
function record(stream: ReturnType<DlnaDiscoveryProvider['startDiscovery']>) {
  const events = { lists: [] as (readonly CastDevice[])[], errors: [] as unknown[], done: false };
  stream.listen((list) => events.lists.push(list), {
    onError: (error) => events.errors.push(error),
    onDone: () => (events.done = true),
  });
  return events;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(0);
  logLines = [];
  sockets = [];
  binds = [];
  fetches = [];
  CastLogger.onLog = (level, message) => logLines.push(`${level} ${message}`);
  provider = new DlnaDiscoveryProvider({ socketFactory, descriptionFetcher, bindAddress: '10.1.2.3' });
});

afterEach(() => {
  provider.stopDiscovery();
  CastLogger.onLog = undefined;
  vi.useRealTimers();
});

describe('DlnaDiscoveryProvider', () => {
  it('binds the given address, searches at 0 and 500 ms, and ends the pass after 10 s', async () => {
    const events = record(provider.startDiscovery());
    await flush();
    const socket = sockets[0]!;
    expect(binds).toEqual([['10.1.2.3', 0]]);
    expect(socket.settings).toEqual(['broadcast=true', 'loopback=false']);
    expect(socket.sends).toEqual([{ text: M_SEARCH, port: 1900, address: '239.255.255.250', at: 0 }]);
    await vi.advanceTimersByTimeAsync(499);
    expect(socket.sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sends.map((send) => send.at)).toEqual([0, 500]);
    expect(socket.sends[1]!.text).toBe(M_SEARCH);

    await vi.advanceTimersByTimeAsync(9_499);
    expect(events.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.done).toBe(true);
    expect(socket.sends).toHaveLength(2);
    expect(socket.closed).toBe(false);
    provider.stopDiscovery();
    expect(socket.closed).toBe(true);
    expect(logLines).toEqual([
      'INFO DLNA: binding UDP socket for SSDP discovery',
      'INFO DLNA: sending M-SEARCH to 239.255.255.250:1900',
      'INFO DLNA: discovery timeout reached, closing',
    ]);
  });

  it('fetches each new device once and emits the growing list in the order found', async () => {
    const events = record(provider.startDiscovery());
    await flush();
    const socket = sockets[0]!;
    socket.deliver(
      answer(
        'uuid:tv1::urn:schemas-upnp-org:device:MediaRenderer:1',
        'http://10.1.2.10:49494/description.xml',
      ),
    );
    // the same renderer answering the second search, and other service USNs of it, while its fetch runs
    socket.deliver(
      answer(
        'uuid:tv1::urn:schemas-upnp-org:device:MediaRenderer:1',
        'http://10.1.2.10:49494/description.xml',
      ),
    );
    socket.deliver(
      answer(
        'uuid:tv1::urn:schemas-upnp-org:service:AVTransport:1',
        'http://10.1.2.10:49494/description.xml',
      ),
    );
    expect(fetches.map((fetch) => fetch.url)).toEqual(['http://10.1.2.10:49494/description.xml']);

    fetches[0]!.resolve(descriptionXml('Living Room', 'uuid:tv1'));
    await flush();
    socket.deliver(answer('uuid:tv1', 'http://10.1.2.10:49494/description.xml'));
    socket.deliver(answer('uuid:tv2::urn:x', 'http://10.1.2.11/d.xml'));
    fetches[1]!.resolve(descriptionXml('Bedroom', 'uuid:tv2'));
    await flush();

    expect(fetches).toHaveLength(2);
    expect(events.lists.map((list) => list.map((device) => device.name))).toEqual([
      ['Living Room'],
      ['Living Room', 'Bedroom'],
    ]);
    const [first] = events.lists[0]!;
    expect(first!.toJson()).toEqual({
      id: 'uuid:tv1',
      name: 'Living Room',
      protocol: 'dlna',
      address: '10.1.2.10',
      port: 49494,
      metadata: {
        avTransportControlUrl: 'http://10.1.2.10:49494/avt',
        descriptionUrl: 'http://10.1.2.10:49494/description.xml',
      },
    });
    expect(logLines.filter((line) => !line.includes('M-SEARCH') && !line.includes('binding'))).toEqual([
      'DEBUG DLNA: SSDP response from uuid:tv1, fetching description at http://10.1.2.10:49494/description.xml',
      'INFO DLNA: found device "Living Room" at 10.1.2.10:49494',
      'DEBUG DLNA: SSDP response from uuid:tv2, fetching description at http://10.1.2.11/d.xml',
      'INFO DLNA: found device "Bedroom" at 10.1.2.11:80',
    ]);
  });

  it.each([
    ['no LOCATION', 'HTTP/1.1 200 OK\r\nUSN: uuid:x\r\n\r\n'],
    ['no USN', 'HTTP/1.1 200 OK\r\nLOCATION: http://10.1.2.10/d.xml\r\n\r\n'],
    ['a NOTIFY without headers', 'NOTIFY * HTTP/1.1\r\n\r\n'],
    ['binary noise', Buffer.from('00ff80fe0d0a3a3a0d0a', 'hex')],
    ['an oversized datagram', `HTTP/1.1 200 OK\r\n${'X-Pad: y\r\n'.repeat(6_000)}`],
  ])('skips a datagram with %s', async (_name, datagram) => {
    const events = record(provider.startDiscovery());
    await flush();
    sockets[0]!.deliver(datagram);
    sockets[0]!.deliver(answer('uuid:ok', 'http://10.1.2.10/d.xml'));
    expect(fetches.map((fetch) => fetch.url)).toEqual(['http://10.1.2.10/d.xml']);
    fetches[0]!.resolve(descriptionXml('TV', 'uuid:ok'));
    await flush();
    expect(events.lists).toHaveLength(1);
    expect(logLines).toEqual([
      'INFO DLNA: binding UDP socket for SSDP discovery',
      'INFO DLNA: sending M-SEARCH to 239.255.255.250:1900',
      'DEBUG DLNA: SSDP response from uuid:ok, fetching description at http://10.1.2.10/d.xml',
      'INFO DLNA: found device "TV" at 10.1.2.10:80',
    ]);
  });

  it('reads several devices at once and lists them in the order their descriptions arrive', async () => {
    const events = record(provider.startDiscovery());
    await flush();
    const socket = sockets[0]!;
    socket.deliver(answer('uuid:slow::x', 'http://10.1.2.10/d.xml'));
    socket.deliver(answer('uuid:fast::x', 'http://10.1.2.11/d.xml'));
    expect(fetches.map((fetch) => fetch.url)).toEqual(['http://10.1.2.10/d.xml', 'http://10.1.2.11/d.xml']);
    fetches[1]!.resolve(descriptionXml('Fast', 'uuid:fast'));
    await flush();
    fetches[0]!.resolve(descriptionXml('Slow', 'uuid:slow'));
    await flush();
    expect(events.lists.map((list) => list.map((device) => device.name))).toEqual([
      ['Fast'],
      ['Fast', 'Slow'],
    ]);
  });

  it('logs a failed fetch, skips the device, and tries again on a later answer', async () => {
    const events = record(provider.startDiscovery());
    await flush();
    const socket = sockets[0]!;
    socket.deliver(answer('uuid:a::x', 'http://10.1.2.10/d.xml'));
    fetches[0]!.reject(new Error('connection refused'));
    await flush();
    expect(logLines).toContain(
      'WARNING DLNA: failed to fetch description for uuid:a at http://10.1.2.10/d.xml: Error: connection refused',
    );
    expect(events.lists).toEqual([]);

    socket.deliver(answer('uuid:a::x', 'http://10.1.2.10/d.xml'));
    fetches[1]!.resolve(descriptionXml('Back', 'uuid:a'));
    await flush();
    expect(events.lists.map((list) => list.map((device) => device.name))).toEqual([['Back']]);
  });

  it('skips a device whose location names a host instead of an address, without reading it', async () => {
    const events = record(provider.startDiscovery());
    await flush();
    sockets[0]!.deliver(answer('uuid:named', 'http://tv.local:8080/d.xml'), '10.1.2.10');
    await flush();
    expect(fetches).toEqual([]);
    expect(events.lists).toEqual([]);
    expect(logLines.at(-1)).toBe(
      "WARNING DLNA: not reading the description of uuid:named at http://tv.local:8080/d.xml: the location's host is not the sender 10.1.2.10",
    );
  });

  it('reads no description an answer or a NOTIFY names away from its sender, and says so once a pass', async () => {
    const events = record(provider.startDiscovery());
    await flush();
    const socket = sockets[0]!;
    const notify = (usn: string, location: string) =>
      `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\nLOCATION: ${location}\r\nUSN: ${usn}\r\n\r\n`;
    socket.deliver(answer('uuid:admin', 'http://127.0.0.1:9999/admin/reboot?confirm=1'), '10.1.2.66');
    socket.deliver(notify('uuid:admin2', 'http://127.0.0.1:9999/admin/reboot?confirm=1'), '10.1.2.66');
    socket.deliver(answer('uuid:other', 'http://10.1.2.10/d.xml'), '10.1.2.66');
    socket.deliver(answer('uuid:local', 'http://169.254.0.1/d.xml'), '169.254.0.1');
    socket.deliver(answer('uuid:group', 'http://239.255.255.250/d.xml'), '239.255.255.250');
    socket.deliver(answer('uuid:nobody', 'http://10.1.2.10/d.xml'), null);
    socket.deliver(notify('uuid:tv', 'http://10.1.2.10/d.xml'), '10.1.2.10');
    await flush();
    expect(fetches.map((fetch) => fetch.url)).toEqual(['http://10.1.2.10/d.xml']);
    fetches[0]!.resolve(descriptionXml('TV', 'uuid:tv'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.lists.map((list) => list.map((device) => device.name))).toEqual([['TV']]);
    expect(logLines.filter((line) => /not reading|more SSDP/.test(line))).toEqual([
      "WARNING DLNA: not reading the description of uuid:admin at http://127.0.0.1:9999/admin/reboot?confirm=1: the location's host is not the sender 10.1.2.66",
      'INFO DLNA: 5 more SSDP answers named a description elsewhere than their sender',
    ]);
  });

  it('lists a renderer once per UDN, at the location of its newest description', async () => {
    const events = record(provider.startDiscovery());
    await flush();
    const socket = sockets[0]!;
    socket.deliver(answer('uuid:tv', 'http://10.1.2.10:49494/description.xml'));
    fetches[0]!.resolve(descriptionXml('Living Room', 'uuid:tv'));
    await flush();
    // the same renderer under a USN and a LOCATION that end in a UTF-8 NEL
    socket.deliver(answer('uuid:tv\u00c2\u0085', 'http://10.1.2.10:49494/description.xml\u00c2\u0085'));
    socket.deliver(answer('uuid:tv2', 'http://10.1.2.11/d.xml'));
    fetches[1]!.resolve(descriptionXml('Living Room', 'uuid:tv'));
    fetches[2]!.resolve(descriptionXml('Bedroom', 'uuid:tv2'));
    await flush();
    const last = events.lists.at(-1)!;
    expect(last.map((device) => [device.id, device.metadata['descriptionUrl']])).toEqual([
      // the NEL itself is white space and goes; its lead byte stays
      ['uuid:tv', 'http://10.1.2.10:49494/description.xml\u00c2'],
      ['uuid:tv2', 'http://10.1.2.11/d.xml'],
    ]);
  });

  it('puts a socket failure on the stream and closes it', async () => {
    const failing = new DlnaDiscoveryProvider({
      socketFactory: () => Promise.reject(new Error('EADDRNOTAVAIL')),
      descriptionFetcher,
    });
    const events = record(failing.startDiscovery());
    await flush();
    expect(events.errors).toEqual([new Error('EADDRNOTAVAIL')]);
    expect(events.done).toBe(true);
    expect(logLines.at(-1)).toBe('ERROR DLNA: discovery failed: Error: EADDRNOTAVAIL');
    failing.stopDiscovery();
  });

  it('puts a failed first send on the stream, and ignores a failed repeat', async () => {
    const events = record(provider.startDiscovery());
    await flush();
    sockets[0]!.failSends = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(events.errors).toEqual([]);

    provider.stopDiscovery();
    const failing = new DlnaDiscoveryProvider({
      socketFactory: async (address, port) => {
        await socketFactory(address, port);
        const socket = sockets.at(-1)!;
        socket.failSends = true;
        return socket;
      },
      descriptionFetcher,
    });
    const failed = record(failing.startDiscovery());
    await flush();
    expect(failed.errors).toHaveLength(1);
    expect(failed.done).toBe(true);
    expect(logLines.at(-1)).toBe('ERROR DLNA: discovery failed: Error: network is unreachable');
    failing.stopDiscovery();
    expect(sockets.at(-1)!.closed).toBe(true);
  });

  it('starts each pass afresh, untouched by the previous pass', async () => {
    const firstPass = record(provider.startDiscovery());
    await flush();
    sockets[0]!.deliver(answer('uuid:a', 'http://10.1.2.10/d.xml'));
    await vi.advanceTimersByTimeAsync(9_000);

    const secondPass = record(provider.startDiscovery());
    expect(firstPass.done).toBe(false);
    await flush();
    expect(firstPass.done).toBe(true);
    expect(sockets[0]!.closed).toBe(true);
    // the first pass's fetch and time-out land during the second pass
    fetches[0]!.resolve(descriptionXml('Old', 'uuid:a'));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(secondPass.lists).toEqual([]);
    expect(secondPass.done).toBe(false);

    sockets[1]!.deliver(answer('uuid:a', 'http://10.1.2.10/d.xml'));
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(descriptionXml('Again', 'uuid:a'));
    await flush();
    expect(secondPass.lists.map((list) => list.map((device) => device.name))).toEqual([['Again']]);
  });

  it('stops at any time, repeatedly, also before the socket is bound', async () => {
    provider.stopDiscovery();
    const events = record(provider.startDiscovery());
    provider.stopDiscovery();
    provider.stopDiscovery();
    await flush();
    expect(events.done).toBe(true);
    expect(sockets[0]!.closed).toBe(true);
    expect(sockets[0]!.sends).toEqual([]);
  });
});

describe('DlnaDiscoveryProvider under a flood of answers', () => {
  const started = async () => {
    const events = record(provider.startDiscovery());
    await flush();
    return { events, socket: sockets[0]! };
  };
  const inFlight = () => fetches.filter((fetch) => !settled.has(fetch)).map((fetch) => fetch.url);
  const settled = new Set<Deferred>();
  const finish = async (url: string, text = descriptionXml('TV', 'uuid:x')) => {
    const fetch = fetches.find((candidate) => candidate.url === url && !settled.has(candidate))!;
    settled.add(fetch);
    fetch.resolve(text);
    await flush();
  };
  beforeEach(() => settled.clear());

  it('reads at most 8 descriptions at once and starts the next as one ends', async () => {
    const { socket } = await started();
    for (let index = 0; index < 20; index++) {
      socket.deliver(answer(`uuid:${index}`, `http://10.0.1.${index}/d.xml`), `10.0.1.${index}`);
    }
    await flush();
    expect(inFlight()).toEqual([...Array(8).keys()].map((index) => `http://10.0.1.${index}/d.xml`));
    await finish('http://10.0.1.3/d.xml');
    expect(inFlight()).toHaveLength(8);
    expect(inFlight().at(-1)).toBe('http://10.0.1.8/d.xml');
    fetches.find((fetch) => fetch.url === 'http://10.0.1.0/d.xml')!.reject(new Error('silent'));
    settled.add(fetches.find((fetch) => fetch.url === 'http://10.0.1.0/d.xml')!);
    await flush();
    expect(inFlight().at(-1)).toBe('http://10.0.1.9/d.xml');
  });

  it.each([
    ['one LOCATION', (index: number) => answer(`uuid:${index}`, 'http://10.0.2.1/d.xml'), () => '10.0.2.1'],
    [
      'one sender',
      (index: number) => answer(`uuid:${index}`, `http://10.0.2.1/d${index}.xml`),
      () => '10.0.2.1',
    ],
  ])('reads one description at a time for %s, the others after it', async (_name, datagram, sender) => {
    const { socket } = await started();
    for (let index = 0; index < 3; index++) socket.deliver(datagram(index), sender());
    socket.deliver(answer('uuid:other', 'http://10.0.2.9/d.xml'), '10.0.2.9');
    await flush();
    expect(inFlight()).toHaveLength(2);
    expect(inFlight()[1]).toBe('http://10.0.2.9/d.xml');
    await finish(inFlight()[0]!);
    expect(inFlight()).toHaveLength(2);
    await finish(inFlight().find((url) => url !== 'http://10.0.2.9/d.xml')!);
    await finish(inFlight().find((url) => url !== 'http://10.0.2.9/d.xml')!);
    expect(fetches).toHaveLength(4);
  });

  it('keeps at most 256 devices a pass and warns once about the rest', async () => {
    const { socket } = await started();
    for (let index = 0; index < 300; index++) {
      socket.deliver(
        answer(`uuid:${index}`, `http://10.0.${index >> 7}.${(index & 127) + 1}/d.xml`),
        `10.0.${index >> 7}.${(index & 127) + 1}`,
      );
    }
    await flush();
    expect(logLines.filter((line) => line.startsWith('WARNING'))).toEqual([
      'WARNING DLNA: more than 256 devices answered in this pass; ignoring the rest',
    ]);
    expect(logLines.filter((line) => line.includes('fetching description'))).toHaveLength(256);
  });

  it('forgets waiting reads when the pass stops, and a new pass reads afresh', async () => {
    const { socket } = await started();
    for (let index = 0; index < 12; index++) {
      socket.deliver(answer(`uuid:${index}`, `http://10.0.4.${index}/d.xml`), `10.0.4.${index}`);
    }
    await flush();
    provider.stopDiscovery();
    for (const fetch of [...fetches]) {
      settled.add(fetch);
      fetch.reject(new Error('stopped'));
    }
    await flush();
    expect(fetches).toHaveLength(8);
    record(provider.startDiscovery());
    await flush();
    sockets[1]!.deliver(answer('uuid:new', 'http://10.0.4.1/d.xml'), '10.0.4.1');
    await flush();
    expect(inFlight()).toEqual(['http://10.0.4.1/d.xml']);
  });
});
