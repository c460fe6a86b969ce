/*
 * Checks how the multicast DNS client treats records with a TTL of 0, which it takes as goodbyes.
 * Each test starts a client on an in-memory transport, feeds it encoded responses, and reads what
 * came out: lookup answers, goodbye notices and sent queries. Time is faked around each test, so
 * lookup limits pass without waiting.
 */
import { encode, type Answer } from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MdnsRecordType, type MdnsAnswer } from './mdns_client.js';
import { MulticastDnsClient, type MdnsTransport } from './multicast_dns_client.js';

const SERVICE = '_vorlix._tcp.local';
const INSTANCE = 'Living Room._vorlix._tcp.local';

/** The test plays the network: what the client sends is kept, what the test answers is received. */
class MemoryTransport implements MdnsTransport {
  readonly sent: Buffer[] = [];
  private receive: ((bytes: Buffer) => void) | undefined;

  open(_addresses: readonly string[], onMessage: (bytes: Buffer) => void): Promise<void> {
    this.receive = onMessage;
    return Promise.resolve();
  }
  send(bytes: Buffer): Promise<void> {
    this.sent.push(bytes);
    return Promise.resolve();
  }
  close(): void {
    this.receive = undefined;
  }
  answer(...answers: Answer[]): void {
    // Delivery is synchronous, so a test can assert on goodbyes right after this call. Before
    // `open` or after `close` the packet is dropped.
    this.receive?.(encode({ type: 'response', id: 0, flags: 1 << 10, answers }));
  }
}

const ptr = (ttl: number): Answer => ({ type: 'PTR', name: SERVICE, ttl, class: 'IN', data: INSTANCE });

async function started() {
  const transport = new MemoryTransport();
  // `Date.now` is read here, inside the test, so it is the faked clock that `beforeEach`
  // installed. The 5,000 ms limit is what the tests advance by to end an unanswered lookup.
  const client = new MulticastDnsClient(transport, Date.now, 5_000);
  await client.start();
  const goodbyes: MdnsAnswer[] = [];
  client.onGoodbye((answer) => goodbyes.push(answer));
  return { transport, client, goodbyes };
}

function collect(client: MulticastDnsClient) {
  const answers: MdnsAnswer[] = [];
  let done = false;
  client.lookup(MdnsRecordType.ptr, SERVICE).listen((answer) => answers.push(answer), {
    onDone: () => (done = true),
  });
  return { answers, isDone: () => done };
}

describe('MulticastDnsClient goodbyes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers no lookup with a TTL-0 record, and tells who listens for goodbyes', async () => {
    const { transport, client, goodbyes } = await started();
    const lookup = collect(client);
    transport.answer(ptr(0));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lookup.answers).toEqual([]);
    expect(lookup.isDone()).toBe(true);
    expect(goodbyes).toEqual([{ type: MdnsRecordType.ptr, name: SERVICE, target: INSTANCE }]);
    client.stop();
  });

  it('forgets a cached record at its goodbye, so the next lookup asks again', async () => {
    const { transport, client, goodbyes } = await started();
    transport.answer(ptr(4_500));
    const cached = collect(client);
    // Advancing by 0 ms runs what is already due without moving the clock, so the stream's end
    // here cannot come from the lookup limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(cached.answers).toHaveLength(1);
    expect(cached.isDone()).toBe(true);
    // This is 0: starting sends no query, and the cached lookup returned before sending one.
    const queriesBefore = transport.sent.length;

    transport.answer(ptr(0));
    const asked = collect(client);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked.answers).toEqual([]);
    expect(transport.sent.length).toBe(queriesBefore + 1);
    expect(goodbyes).toHaveLength(1);
    client.stop();
  });

  it('stops telling a listener that unsubscribed, and every listener once stopped', async () => {
    const { transport, client, goodbyes } = await started();
    const other: MdnsAnswer[] = [];
    const unsubscribe = client.onGoodbye((answer) => other.push(answer));
    unsubscribe();
    transport.answer(ptr(0));
    expect(other).toEqual([]);
    expect(goodbyes).toHaveLength(1);
    client.stop();
    transport.answer(ptr(0));
    expect(goodbyes).toHaveLength(1);
  });
});
