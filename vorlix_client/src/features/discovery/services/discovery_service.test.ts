/*
 * Tests the discovery service in two ways. The unicast tests use real UDP and HTTP servers on lab
 * hosts, so a search, its answer and the description fetch all cross sockets. The scan tests swap
 * in a fake search socket whose datagrams the test delivers itself. Each server, socket and
 * service registers its own cleanup, and most checks compare the recorded log lines, events or
 * device lists.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  bindUdpSocket,
  type CastDevice,
  type SsdpSender,
  type SsdpSocket,
  type SsdpSocketFactory,
} from 'ondrel';
import { LAB_TV, describeLab, startSsdpAnswerer } from 'vorlix-lab';
import { afterEach, describe, expect, it } from 'vitest';

import type { AppLogger } from '../../../core/utils/app_logger.js';
import { DiscoveryService, type DiscoveryServiceOptions } from './discovery_service.js';

const LOOPBACK = '127.0.0.1';
/**
 * Must stay well above REPEAT_MS, or a search would end before its second request went out.
 */
const LIMIT_MS = 600;
// a TV host no other suite takes
const DESCRIPTION_TV = LAB_TV.discoveryServiceDescription;
const REPEAT_MS = 50;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs newest first, so a service is disposed before the servers it talks to are closed. splice
  // empties the list, so nothing is carried into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const recordingLogger = (): AppLogger & { lines: string[] } => {
  const lines: string[] = [];
  // Only the message is kept; an error passed as a second argument is dropped, so expected lines
  // hold the message text alone.
  const push = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  return { lines, debug: push('DEBUG'), info: push('INFO'), warning: push('WARNING'), error: push('ERROR') };
};

/**
 * The name also serves as the UDN, which gives devices with different names different identities.
 */
const descriptionXml = (name: string) =>
  '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
  `<friendlyName>${name}</friendlyName><manufacturer>Lab</manufacturer><UDN>uuid:${name}</UDN>` +
  '<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
  '<controlURL>/av</controlURL></service></serviceList></device></root>';

/** Serves a description per path at the host, each after its own delay; other paths answer 404. */
async function startDescriptions(
  host: string,
  routes: Record<string, { readonly name: string; readonly delayMs: number }>,
) {
  const requested: string[] = [];
  const server: Server = createServer((request, response) => {
    // Recorded before the route lookup, so a request that gets a 404 counts too. Tests that expect
    // no request rely on this.
    requested.push(request.url ?? '');
    // The key is the whole request target, query string included.
    const route = routes[request.url ?? ''];
    if (!route) {
      response.statusCode = 404;
      response.end();
      return;
    }
    setTimeout(() => response.end(descriptionXml(route.name)), route.delayMs);
  });
  server.listen(0, host);
  await once(server, 'listening');
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  // Object.assign turns the URL into a String object carrying the live request list. It still
  // works as text in template literals and in new URL.
  return Object.assign(`http://${host}:${(server.address() as AddressInfo).port}`, { requested });
}

/**
 * Without a location the header is left out entirely rather than sent empty.
 */
const answer = (location: string | undefined) =>
  'HTTP/1.1 200 OK\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n' +
  (location === undefined ? '' : `LOCATION: ${location}\r\n`) +
  'USN: uuid:tv::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n';

/** A renderer at the host: the nth search gets the nth reply list (each reply one datagram). */
async function startRenderer(host: string, replies: readonly (readonly (string | undefined)[])[]) {
  const socket: Socket = createSocket('udp4');
  socket.bind(0, host);
  await once(socket, 'listening');
  const searches: string[] = [];
  const searchers: SsdpSender[] = [];
  socket.on('message', (message, from) => {
    // Read before the search is recorded, so the count is that of earlier searches: the first
    // takes replies[0], the second replies[1]. Searches beyond the list get no answer.
    const batch = replies[searches.length] ?? [];
    searches.push(message.toString('latin1'));
    // The source port is the only way for a test to reach the search socket from somewhere else.
    searchers.push({ address: from.address, port: from.port });
    for (const reply of batch) socket.send(Buffer.from(answer(reply), 'latin1'), from.port, from.address);
  });
  cleanups.push(() => socket.close());
  return { port: socket.address().port, searches, searchers };
}

/** The real factory, remembering whether each socket it made was closed. */
function closingFactory() {
  const closed: boolean[] = [];
  const factory: SsdpSocketFactory = async (address, port) => {
    const socket = await bindUdpSocket(address, port);
    // push returns the new length, so the first socket gets 1 - 1 = 0 as its index.
    const index = closed.push(false) - 1;
    // Closes the real socket directly, so this cleanup never marks a socket as closed by the
    // service.
    cleanups.push(() => socket.close());
    return {
      ...socket,
      // Placed after the spread so that it replaces the socket's own close; the flag is set only
      // when the code under test calls it.
      close: () => {
        closed[index] = true;
        socket.close();
      },
    };
  };
  return { factory, closed };
}

/**
 * Builds a service with short limits and recorded callbacks. Options passed in are spread last, so
 * a test can override any default here.
 */
function service(options: Partial<DiscoveryServiceOptions> = {}) {
  const log = recordingLogger();
  const events: string[] = [];
  const lists: (readonly CastDevice[])[] = [];
  const created = new DiscoveryService({
    // Keeps every reported list, so a test can wait for the first one and read the latest.
    onDevices: (devices) => lists.push(devices),
    onError: (error) => events.push(`error ${String(error)}`),
    onScanningChanged: (scanning) => events.push(`scanning ${scanning}`),
    unicastLimitMs: LIMIT_MS,
    unicastRepeatDelayMs: REPEAT_MS,
    logger: log,
    ...options,
  });
  cleanups.push(() => created.dispose());
  return { service: created, log, events, lists };
}

// renderers and their descriptions sit at the phone's lab address: a LOCATION on loopback is never read
describeLab('DiscoveryService.discoverByUnicast', (lab) => {
  const HOST = lab.phone.address;

  it('asks with MX 1 twice and finds a renderer that answers only the second search', async () => {
    const base = await startDescriptions(HOST, { '/d.xml': { name: 'Second', delayMs: 0 } });
    // The empty first list leaves the first search unanswered, so only the repeat can find the
    // device.
    const renderer = await startRenderer(HOST, [[], [`${base}/d.xml`]]);
    const { factory, closed } = closingFactory();
    const { service: discovery, log } = service({ ssdpPort: renderer.port, socketFactory: factory });
    const found = await discovery.discoverByUnicast(HOST);
    expect(found?.name).toBe('Second');
    expect(renderer.searches).toHaveLength(2);
    // The HOST header names the multicast group even though the datagram goes straight to one
    // host.
    expect(renderer.searches[0]).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\n' +
        'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nMX: 1\r\n\r\n',
    );
    expect(Buffer.byteLength(renderer.searches[0]!, 'latin1')).toBe(129);
    expect(log.lines).toEqual([
      `INFO 单播 M-SEARCH → ${HOST}:${renderer.port}`,
      `INFO 单播 M-SEARCH 收到响应：location=${base}/d.xml`,
      `INFO 设备描述解析成功：Second @ ${HOST}:${new URL(base).port}`,
    ]);
    // One entry means both searches shared a single socket, and true means it was closed before
    // the result was returned.
    expect(closed).toEqual([true]);
  });

  it('takes the first description to arrive when a second answer comes during the first fetch', async () => {
    const base = await startDescriptions(HOST, {
      '/slow.xml': { name: 'Slow', delayMs: 300 },
      '/fast.xml': { name: 'Fast', delayMs: 0 },
    });
    // Both answers belong to the first search. The slow description takes 300 ms, which is within
    // the 600 ms limit, so the fast one wins by arriving first and not because the other timed
    // out.
    const renderer = await startRenderer(HOST, [[`${base}/slow.xml`, `${base}/fast.xml`]]);
    const { service: discovery, log } = service({ ssdpPort: renderer.port });
    const found = await discovery.discoverByUnicast(HOST);
    expect(found?.name).toBe('Fast');
    expect(log.lines.filter((line) => line.includes('收到响应'))).toHaveLength(2);
    // A completed fetch aborts the search, so the timeout warning must not follow.
    expect(log.lines.some((line) => line.startsWith('WARNING'))).toBe(false);
  });

  it('gives one device when the renderer answers both searches', async () => {
    const base = await startDescriptions(HOST, { '/d.xml': { name: 'Both', delayMs: 0 } });
    // The description has no delay, so the first fetch can end the search before the repeat,
    // REPEAT_MS later, brings a second answer.
    const renderer = await startRenderer(HOST, [[`${base}/d.xml`], [`${base}/d.xml`]]);
    const { service: discovery, log } = service({ ssdpPort: renderer.port });
    expect((await discovery.discoverByUnicast(HOST))?.name).toBe('Both');
    expect(log.lines.filter((line) => line.includes('设备描述解析成功'))).toHaveLength(1);
  });

  it('ignores an answer without a location and gives nothing at the limit', async () => {
    const renderer = await startRenderer(HOST, [[undefined]]);
    const { factory, closed } = closingFactory();
    const { service: discovery, log } = service({ ssdpPort: renderer.port, socketFactory: factory });
    const startedAt = Date.now();
    expect(await discovery.discoverByUnicast(HOST)).toBeUndefined();
    // The 10 ms of slack allow for a timer that fires slightly early by the wall clock.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(LIMIT_MS - 10);
    expect(log.lines).toEqual([
      `INFO 单播 M-SEARCH → ${HOST}:${renderer.port}`,
      'INFO 单播 M-SEARCH 收到响应：location=null',
      `WARNING 单播 M-SEARCH 超时（${HOST} 未响应）`,
    ]);
    expect(closed).toEqual([true]);
  });

  it('gives nothing, without waiting for the limit, when the description cannot be had', async () => {
    const base = await startDescriptions(HOST, {});
    const renderer = await startRenderer(HOST, [[`${base}/missing.xml`]]);
    // The limit is raised to 5 s so that the check below 2 s can tell an early end from a timeout.
    const { service: discovery, log } = service({ ssdpPort: renderer.port, unicastLimitMs: 5_000 });
    const startedAt = Date.now();
    expect(await discovery.discoverByUnicast(HOST)).toBeUndefined();
    expect(Date.now() - startedAt).toBeLessThan(2_000);
    // The failed fetch is the last thing logged: it completes the search with no device, so no
    // timeout line comes after it.
    expect(log.lines.at(-1)).toMatch(/^ERROR 单播 M-SEARCH 描述获取失败：.*404/);
    expect(log.lines.some((line) => line.startsWith('WARNING'))).toBe(false);
  });

  it('gives nothing for letters instead of an address, says why once, and closes the socket', async () => {
    const { factory, closed } = closingFactory();
    // No port is given, so the default 1900 shows in the first log line.
    const { service: discovery, log } = service({ socketFactory: factory });
    expect(await discovery.discoverByUnicast('living-room')).toBeUndefined();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe('INFO 单播 M-SEARCH → living-room:1900');
    expect(log.lines[1]).toMatch(/^ERROR 单播 M-SEARCH 异常：.*living-room/);
    // The socket already existed when the name turned out to be unusable, and it must be closed on
    // this path too.
    expect(closed).toEqual([true]);
  });
  // Both locations differ from the sender's host, so each must be refused before any fetch. The
  // port passed in is that of a running loopback server, so a request sent there would be
  // recorded.
  it.each([
    ['a loopback service', (port: number) => `http://${LOOPBACK}:${port}/admin/reboot?confirm=1`],
    ['another host', (port: number) => `http://192.0.2.1:${port}/d.xml`],
  ])('reads no description its answer names at %s', async (_name, location) => {
    const loopback = await startDescriptions(LOOPBACK, {
      '/admin/reboot?confirm=1': { name: 'Admin', delayMs: 0 },
    });
    const renderer = await startRenderer(HOST, [[location(Number(new URL(loopback).port))]]);
    const { service: discovery, log } = service({ ssdpPort: renderer.port });
    expect(await discovery.discoverByUnicast(HOST)).toBeUndefined();
    expect(loopback.requested).toEqual([]);
    // The renderer answers only the first search, so exactly one refusal is expected.
    expect(log.lines.filter((line) => line.includes('响应被忽略'))).toEqual([
      expect.stringMatching(/^WARNING 单播 M-SEARCH 响应被忽略（the location's host is not the sender /),
    ]);
  });

  it('reads no description an answer names away from its sender, even one at the address asked', async () => {
    const base = await startDescriptions(HOST, { '/d.xml': { name: 'Real', delayMs: 0 } });
    // The renderer stays silent and serves only to learn which port the search was sent from.
    const renderer = await startRenderer(HOST, [[]]);
    // a stranger on this machine answers the search in the renderer's place
    const stranger: Socket = createSocket('udp4');
    stranger.bind(0, LOOPBACK);
    await once(stranger, 'listening');
    cleanups.push(() => stranger.close());
    const { service: discovery, log } = service({ ssdpPort: renderer.port, unicastLimitMs: 1_000 });
    // Not awaited yet, because the stranger has to answer while the search is still open.
    const search = discovery.discoverByUnicast(HOST);
    while (renderer.searchers.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // The location is valid and sits at the address that was asked, so the mismatch with the
    // sender is the only ground for refusing it.
    stranger.send(Buffer.from(answer(`${base}/d.xml`), 'latin1'), renderer.searchers[0]!.port, LOOPBACK);
    // A refusal does not complete the search, so this waits out the full limit.
    expect(await search).toBeUndefined();
    expect(base.requested).toEqual([]);
    expect(log.lines).toContain(
      `WARNING 单播 M-SEARCH 响应被忽略（the location's host is not the sender ${LOOPBACK}）：${base}/d.xml`,
    );
  });
});

/** A search socket that sends nothing anywhere: the test plays the network. */
function fakeSocketFactory() {
  const bound: string[] = [];
  const sent: string[] = [];
  // Set when the service registers its listener. Until then an answer goes nowhere, and a later
  // socket's listener takes the place of the earlier one.
  let deliver: ((datagram: Buffer, sender?: SsdpSender) => void) | undefined;
  const factory: SsdpSocketFactory = (address, port) => {
    bound.push(`${address}:${port}`);
    const socket: SsdpSocket = {
      setBroadcast: () => undefined,
      setMulticastLoopback: () => undefined,
      send: (datagram, toPort, toAddress) => {
        // Only the request line is kept, with the destination in front of it.
        sent.push(`${toAddress}:${toPort} ${Buffer.from(datagram).toString('latin1').split('\r\n')[0]}`);
        return Promise.resolve();
      },
      onDatagram: (listener) => (deliver = listener),
      close: () => undefined,
    };
    return Promise.resolve(socket);
  };
  return {
    factory,
    bound,
    sent,
    // The second argument becomes the sender's address, which must match the host in the location
    // for the description to be read.
    answer: (text: string, from: string) =>
      deliver?.(Buffer.from(text, 'latin1'), { address: from, port: 1900 }),
  };
}

/**
 * Polls every 10 ms and throws after the limit, so a missing event fails with a clear message
 * instead of hanging the test.
 */
const waitFor = async (check: () => boolean, limitMs = 2_000) => {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

// the description sits on another lab host: the phone leaves its own address out of the list
describeLab('DiscoveryService.scanOnce with a renderer', (lab) => {
  it('binds the search socket to the physical address, looked up once, and reports the pass', async () => {
    // This host only serves the description; its list of search answers is empty because the test
    // delivers the answer through the fake socket.
    const tv = await startSsdpAnswerer(lab.tvs[DESCRIPTION_TV]!, {
      answers: [],
      description: descriptionXml('Den TV'),
    });
    cleanups.push(() => tv.stop());
    const socket = fakeSocketFactory();
    let lookups = 0;
    const {
      service: discovery,
      log,
      events,
      lists,
    } = service({
      socketFactory: socket.factory,
      physicalAddress: () => {
        // Counts the calls so the end of the test can show that the second pass reused the
        // address.
        lookups += 1;
        return Promise.resolve('10.9.8.7');
      },
      passMs: 300,
    });
    await discovery.scanOnce();
    // scanOnce resolves when the pass has started, not when it is over, so only the start has been
    // reported and the search itself still has to be waited for.
    expect(events).toEqual(['scanning true']);
    await waitFor(() => socket.sent.length > 0);
    // Port 0 lets the system choose the local port; only the address is fixed.
    expect(socket.bound).toEqual(['10.9.8.7:0']);
    expect(socket.sent[0]).toBe('239.255.255.250:1900 M-SEARCH * HTTP/1.1');
    expect(log.lines).toContain('INFO SSDP socket 绑定到物理网卡：10.9.8.7（多播出口）');
    // The answer comes from the host that serves the description, so the location is accepted.
    socket.answer(answer(`${tv.origin}/tv.xml`), tv.host.address);
    await waitFor(() => lists.length > 0);
    expect(lists.at(-1)?.map((device) => device.name)).toEqual(['Den TV']);
    // The second event arrives when the 300 ms pass runs out.
    await waitFor(() => events.length === 2);
    expect(events).toEqual(['scanning true', 'scanning false']);

    await discovery.scanOnce();
    await waitFor(() => socket.bound.length === 2);
    expect(socket.bound).toEqual(['10.9.8.7:0', '10.9.8.7:0']);
    // Two sockets were bound but the address was looked up once: the service keeps the promise of
    // the first lookup.
    expect(lookups).toBe(1);
  });
});

describe('DiscoveryService.scanOnce', () => {
  it('reports no end for a pass that a newer one replaced', async () => {
    const socket = fakeSocketFactory();
    const { service: discovery, events } = service({
      socketFactory: socket.factory,
      physicalAddress: () => Promise.resolve('10.9.8.7'),
      passMs: 200,
    });
    await discovery.scanOnce();
    // Starting again cancels the first pass's subscription, so its end is never reported.
    await discovery.scanOnce();
    await waitFor(() => events.includes('scanning false'));
    // Waits longer than the 200 ms pass, so that a stray second end would have arrived before the
    // events are compared.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(events).toEqual(['scanning true', 'scanning true', 'scanning false']);
  });

  it('ignores a scan once disposed', async () => {
    const socket = fakeSocketFactory();
    const { service: discovery, events } = service({ socketFactory: socket.factory });
    // Disposing comes first, so scanOnce returns before it reports a start or binds a socket; both
    // lists must stay empty.
    discovery.dispose();
    await discovery.scanOnce();
    expect(events).toEqual([]);
    expect(socket.bound).toEqual([]);
  });
});
