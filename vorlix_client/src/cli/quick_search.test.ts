/*
 * Runs `quickSearch` against a scripted SSDP socket and an in-memory set of renderer descriptions,
 * so no network is needed. The tests check that the named TV is returned before the limit, that a
 * search without a match gives undefined at the limit, and that an abort ends it sooner. They also
 * pin that a description is not fetched when its host differs from the sender of the answer.
 * `search` wires the fakes together and hands back the result with the datagrams sent and the URLs
 * fetched.
 */
import type { CastDevice, SsdpSender, SsdpSocket, SsdpSocketFactory } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { recordingLogger } from '../../test/support/recording_logger.js';
import { rendererDescription } from '../../test/support/renderer_description.js';
import { UNICAST_SEARCH_MX } from '../features/discovery/services/discovery_service.js';
import { quickSearch } from './quick_search.js';

/**
 * A minimal search response: a status line, headers ended by CRLF and an empty line. The location
 * doubles as the USN, so each location looks like a distinct device.
 */
const answer = (location: string) =>
  Buffer.from(`HTTP/1.1 200 OK\r\nLOCATION: ${location}\r\nST: urn:x\r\nUSN: ${location}\r\n\r\n`, 'latin1');

/**
 * A socket whose every search is answered at once by each of `locations`, as often
 * as `copies`, each from the host its location names unless `from` says another.
 */
function answering(locations: readonly string[], copies = 1, from?: string) {
  // Records the bound address with each datagram, so that a test can tell which interface the
  // search left from.
  const sent: { text: string; address: string; bound: string }[] = [];
  const factory: SsdpSocketFactory = (bound) => {
    let listener: ((datagram: Buffer, sender?: SsdpSender) => void) | undefined;
    const socket: SsdpSocket = {
      setBroadcast: () => undefined,
      setMulticastLoopback: () => undefined,
      send: (datagram, _port, address) => {
        sent.push({ text: Buffer.from(datagram).toString('latin1'), address, bound });
        for (let copy = 0; copy < copies; copy++) {
          for (const location of locations) {
            // By default the sender is the host of the location, as with an honest renderer;
            // `from` makes the two differ.
            const sender = { address: from ?? new URL(location).hostname, port: 1900 };
            // Put off until `send` has returned, as a real answer would be. The optional call
            // drops answers that come after `close` has cleared the listener.
            setImmediate(() => listener?.(answer(location), sender));
          }
        }
        return Promise.resolve();
      },
      onDatagram: (next) => (listener = next),
      close: () => (listener = undefined),
    };
    return Promise.resolve(socket);
  };
  return { factory, sent };
}

const descriptions: Record<string, string> = {
  'http://10.0.0.5:49494/d.xml': rendererDescription('uuid:den', 'Den'),
  'http://10.0.0.6:49494/d.xml': rendererDescription('uuid:living', 'Living Room'),
};

describe('quickSearch', () => {
  const search = (
    locations: readonly string[],
    wanted: string,
    signal = new AbortController().signal,
    from?: string,
  ) => {
    // Two copies of each answer, so that every search with locations also exercises the handling
    // of duplicates.
    const { factory, sent } = answering(locations, 2, from);
    const fetched: string[] = [];
    const result = quickSearch({
      wanted: (device: CastDevice) => device.name === wanted,
      signal,
      limitMs: 300,
      socketFactory: factory,
      physicalAddress: () => Promise.resolve('10.0.0.2'),
      fetchDescription: (url) => {
        // Noted before the outcome is known, so a fetch that is then rejected counts too; an empty
        // list means that nothing was requested.
        fetched.push(url);
        const text = descriptions[url];
        return text === undefined ? Promise.reject(new Error('404')) : Promise.resolve(text);
      },
      logger: recordingLogger(),
    });
    return { result, sent, fetched };
  };

  it('asks the group for answers within a second, from the physical address, and takes the TV named', async () => {
    const { result, sent, fetched } = search(Object.keys(descriptions), 'Living Room');
    const startedAt = performance.now();
    const device = await result;
    expect(device?.id).toBe('uuid:living');
    // Well under the 300 ms limit, which shows that the match itself ended the search.
    expect(performance.now() - startedAt).toBeLessThan(250);
    expect(sent[0]).toMatchObject({ address: '239.255.255.250', bound: '10.0.0.2' });
    expect(sent[0]!.text).toContain(`MX: ${UNICAST_SEARCH_MX}\r\n`);
    // each renderer answered twice and is read once
    expect([...fetched].sort()).toEqual(Object.keys(descriptions).sort());
  });

  it.each([
    ['only other TVs answer', Object.keys(descriptions)],
    ['an answer names a description that cannot be read', ['http://10.0.0.7:49494/gone.xml']],
    ['nothing answers', []],
  ])('gives nothing at its limit when %s', async (_label, locations) => {
    const { result } = search(locations, 'Kitchen');
    const startedAt = performance.now();
    expect(await result).toBeUndefined();
    // The limit is 300 ms, but the clock starts just after the search does and timers are not
    // exact, hence the slack of 50 ms.
    expect(performance.now() - startedAt).toBeGreaterThanOrEqual(250);
  });

  it.each([
    ['a loopback service', ['http://127.0.0.1:9999/admin/reboot?confirm=1'], '10.0.0.66'],
    ['a TV other than the sender', Object.keys(descriptions), '10.0.0.66'],
  ])('reads no description an answer names at %s', async (_label, locations, from) => {
    const { result, fetched } = search(locations, 'Den', new AbortController().signal, from);
    expect(await result).toBeUndefined();
    expect(fetched).toEqual([]);
  });

  it('ends with nothing as soon as it is told the TV was found another way', async () => {
    const found = new AbortController();
    const { result } = search([], 'Den', found.signal);
    // The abort comes at 20 ms and the result must be there before 200 ms, so the 300 ms limit
    // cannot be what ended the search.
    setTimeout(() => found.abort(), 20);
    const startedAt = performance.now();
    expect(await result).toBeUndefined();
    expect(performance.now() - startedAt).toBeLessThan(200);
  });
});
