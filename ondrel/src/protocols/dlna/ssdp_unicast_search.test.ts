/*
 * Runs `unicastSearch` over real UDP sockets on loopback and checks which answer it gives, what it
 * sends, how long it waits and that it closes its socket. `startDevice` plays the TV with a script
 * of answers indexed by search count, and `recordingFactory` hands the search a real socket whose
 * closing is noted. The failed send is the exception and uses a hand-made socket. Both helpers
 * register closers in `opened`, which `afterEach` runs, so sockets do not outlive their test.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';

import { afterEach, describe, expect, it } from 'vitest';

import { errorCode, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { bindUdpSocket, type SsdpSocket, type SsdpSocketFactory } from './ssdp_socket.js';
import { unicastSearch } from './ssdp_unicast_search.js';

const LOOPBACK = '127.0.0.1';
const answer = (location: string | undefined, usn = 'uuid:tv::urn:schemas-upnp-org:device:MediaRenderer:1') =>
  'HTTP/1.1 200 OK\r\n' + (location === undefined ? '' : `LOCATION: ${location}\r\n`) + `USN: ${usn}\r\n\r\n`;

/** A device on loopback that records each search and answers with the given texts, one per search. */
async function startDevice(answers: readonly (string | undefined)[]) {
  const socket: Socket = createSocket('udp4');
  // Port 0 lets the system choose a free port; it can be read only after 'listening', hence the
  // wait before `address()` below.
  socket.bind(0, LOOPBACK);
  await once(socket, 'listening');
  const searches: string[] = [];
  socket.on('message', (message, from) => {
    // Read before the push, so the count is this search's own index: the first search gets
    // answers[0]. An `undefined` entry, or a search past the end of the list, is met with silence.
    const reply = answers[searches.length];
    searches.push(message.toString('latin1'));
    if (reply !== undefined) socket.send(Buffer.from(reply, 'latin1'), from.port, from.address);
  });
  opened.push(() => socket.close());
  return { port: socket.address().port, searches };
}

/** The real socket factory, recording whether each socket it gave was closed. */
function recordingFactory() {
  const closed: boolean[] = [];
  const factory: SsdpSocketFactory = async (address, port) => {
    const socket = await bindUdpSocket(address, port);
    // `push` returns the new length, so the first socket gets index 0.
    const index = closed.push(false) - 1;
    const recorded: SsdpSocket = {
      ...socket,
      close: () => {
        closed[index] = true;
        socket.close();
      },
    };
    // Closes the real socket directly, bypassing the flag, so a `true` in `closed` can only come
    // from the search's own `close`.
    opened.push(() => socket.close());
    return recorded;
  };
  return { factory, closed };
}

const opened: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the closers over, so the next test starts with none.
  for (const close of opened.splice(0)) close();
});

describe('unicastSearch', () => {
  it('asks the address itself and gives its first answer', async () => {
    const device = await startDevice([
      answer('http://127.0.0.1:49494/first.xml'),
      answer('http://x/second.xml'),
    ]);
    const { factory, closed } = recordingFactory();
    const found = await unicastSearch(LOOPBACK, {
      port: device.port,
      socketFactory: factory,
      repeatDelayMs: 50,
    });
    expect(found).toEqual({
      location: 'http://127.0.0.1:49494/first.xml',
      usn: 'uuid:tv::urn:schemas-upnp-org:device:MediaRenderer:1',
      // who answered, for the caller to hold the location against
      sender: { address: LOOPBACK, port: device.port },
    });
    expect(device.searches[0]).toBe(
      'M-SEARCH * HTTP/1.1\r\n' +
        'HOST: 239.255.255.250:1900\r\n' +
        'MAN: "ssdp:discover"\r\n' +
        'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n' +
        'MX: 3\r\n\r\n',
    );
    // The search closes its socket in `finally`, before its promise settles, so the flag can be
    // checked without waiting.
    expect(closed).toEqual([true]);
  });

  it('sends a second search when the first goes unanswered', async () => {
    const device = await startDevice([undefined, answer('http://127.0.0.1:1/second.xml')]);
    const found = await unicastSearch(LOOPBACK, { port: device.port, repeatDelayMs: 50, limitMs: 2_000 });
    expect(found?.location).toBe('http://127.0.0.1:1/second.xml');
    // Silence for the first search, then the repeat about 50 ms later draws answers[1], well
    // inside the 2,000 ms limit.
    expect(device.searches).toHaveLength(2);
  });

  it('skips answers without a location', async () => {
    const device = await startDevice([answer(undefined), answer('http://127.0.0.1:1/d.xml')]);
    const found = await unicastSearch(LOOPBACK, { port: device.port, repeatDelayMs: 50, limitMs: 2_000 });
    expect(found?.location).toBe('http://127.0.0.1:1/d.xml');
  });

  it('gives nothing after the limit when nobody answers, and closes the socket', async () => {
    const device = await startDevice([]);
    const { factory, closed } = recordingFactory();
    const startedAt = Date.now();
    const found = await unicastSearch(LOOPBACK, {
      port: device.port,
      socketFactory: factory,
      repeatDelayMs: 20,
      limitMs: 200,
    });
    expect(found).toBeUndefined();
    // Timers and `Date.now()` run on different clocks, so 10 ms of slack is left under the 200 ms
    // limit.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(190);
    expect(device.searches).toHaveLength(2);
    expect(closed).toEqual([true]);
  });

  it('fails with a code when the search cannot be sent, and closes the socket', async () => {
    let closed = false;
    const unsendable: SsdpSocket = {
      setBroadcast: () => undefined,
      setMulticastLoopback: () => undefined,
      send: () => Promise.reject(Object.assign(new Error('send ENETUNREACH'), { code: 'ENETUNREACH' })),
      onDatagram: () => undefined,
      close: () => (closed = true),
    };
    const search = unicastSearch('10.0.0.5', { socketFactory: () => Promise.resolve(unsendable) });
    // Turns the rejection into a value; a search that resolved would leave its result here
    // instead.
    const error: unknown = await search.catch((failure: unknown) => failure);
    expect(errorCode(error)).toBe(OndrelErrorCode.unreachable);
    expect(closed).toBe(true);
  });

  it('asks with the given MX and lets every answer be heard, with a location or not', async () => {
    const device = await startDevice([answer(undefined), answer('http://127.0.0.1:1/d.xml')]);
    const heard: string[] = [];
    const found = await unicastSearch(LOOPBACK, {
      port: device.port,
      mx: 1,
      repeatDelayMs: 50,
      limitMs: 2_000,
      onAnswer: (reply, sender) => heard.push(`${reply.location} from ${sender?.address}:${sender?.port}`),
    });
    expect(found?.location).toBe('http://127.0.0.1:1/d.xml');
    // `onAnswer` runs before the location is looked at, so the answer that cannot end the search
    // is heard too.
    expect(heard).toEqual([
      `undefined from ${LOOPBACK}:${device.port}`,
      `http://127.0.0.1:1/d.xml from ${LOOPBACK}:${device.port}`,
    ]);
    expect(device.searches[0]).toContain('\r\nMX: 1\r\n\r\n');
    // Lines of 21, 28, 22, 49 and 7 bytes plus the closing blank line's 2 make 129.
    expect(Buffer.byteLength(device.searches[0]!, 'latin1')).toBe(129);
  });

  it('with a signal, listens past the first answer until the signal ends it', async () => {
    const device = await startDevice([
      answer('http://127.0.0.1:1/a.xml'),
      answer('http://127.0.0.1:1/b.xml'),
    ]);
    const done = new AbortController();
    const heard: (string | undefined)[] = [];
    const found = await unicastSearch(LOOPBACK, {
      port: device.port,
      repeatDelayMs: 50,
      limitMs: 2_000,
      until: done.signal,
      onAnswer: (reply) => {
        heard.push(reply.location);
        // The abort resolves the search at once, from inside this callback; the first answer was
        // already kept, so the result is a.xml, not b.xml.
        if (heard.length === 2) done.abort();
      },
    });
    expect(heard).toEqual(['http://127.0.0.1:1/a.xml', 'http://127.0.0.1:1/b.xml']);
    expect(found?.location).toBe('http://127.0.0.1:1/a.xml');
  });

  it('with a signal that never ends it, gives the first answer at the limit', async () => {
    const device = await startDevice([answer('http://127.0.0.1:1/a.xml')]);
    const startedAt = Date.now();
    const found = await unicastSearch(LOOPBACK, {
      port: device.port,
      repeatDelayMs: 20,
      limitMs: 200,
      until: new AbortController().signal,
    });
    // The answer is held rather than returned on arrival, and the limit timer then resolves with
    // it.
    expect(found?.location).toBe('http://127.0.0.1:1/a.xml');
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(190);
  });

  it.each(['tv.local', 'abc', '', '::1'])(
    'refuses %j as an address before sending, and closes the socket',
    async (address) => {
      const { factory, closed } = recordingFactory();
      const error: unknown = await unicastSearch(address, { socketFactory: factory }).catch(
        (failure: unknown) => failure,
      );
      expect(errorCode(error)).toBe(OndrelErrorCode.invalidArgument);
      // One entry, because the socket is bound before the address is checked; '::1' is refused
      // too, being IPv6.
      expect(closed).toEqual([true]);
    },
  );
});
