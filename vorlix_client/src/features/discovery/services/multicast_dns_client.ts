import { createSocket, type Socket } from 'node:dgram';

import { decode, encode, type Answer } from 'dns-packet';
import { Broadcast, InvalidStateError, type EventStream } from 'ondrel';

import {
  MdnsRecordType,
  type AnswerOf,
  type InterfaceChooser,
  type MdnsAnswer,
  type MdnsClient,
} from './mdns_client.js';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
/** How long a lookup waits for answers that are not cached. */
export const LOOKUP_LIMIT_MS = 5_000;
/** Anyone on the network can answer; the cache keeps at most this many records. */
export const CACHE_CAP_RECORDS = 1_024;
const MS_PER_SECOND = 1000;
const MULTICAST_TTL = 255;

/**
 * The record type names that dns-packet expects in a question; `as const` keeps them as literal
 * types rather than plain strings.
 */
const TYPE_NAMES = {
  [MdnsRecordType.a]: 'A',
  [MdnsRecordType.ptr]: 'PTR',
  [MdnsRecordType.txt]: 'TXT',
  [MdnsRecordType.srv]: 'SRV',
} as const;

/** The datagram side of the client; the lab and tests give their own. */
export interface MdnsTransport {
  /** Joins the group on each address (or the default interface for none). */
  open(interfaceAddresses: readonly string[], onMessage: (bytes: Buffer) => void): Promise<void>;
  /** Sends to the group out of each joined interface. */
  send(bytes: Buffer): Promise<void>;
  close(): void;
}

export type Clock = () => number;

/**
 * `expiresAt` is in milliseconds on the client's own clock, so it compares directly with `_now()`.
 */
interface CachedAnswer {
  readonly answer: MdnsAnswer;
  readonly expiresAt: number;
}

/**
 * `key` has the form made by `recordKey`. `seen` holds answer identities, so a record repeated on
 * the network reaches one lookup only once.
 */
interface PendingLookup {
  readonly type: MdnsRecordType;
  readonly key: string;
  readonly answers: Broadcast<MdnsAnswer>;
  readonly seen: Set<string>;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Multicast DNS over IPv4 with QM questions and an answer cache. Owns its
 * transport and the timers of its lookups; `stop` ends both.
 */
export class MulticastDnsClient implements MdnsClient {
  private _started = false;
  private _stopped = false;
  private readonly _cache = new Map<string, CachedAnswer>();
  private readonly _pending = new Set<PendingLookup>();
  private readonly _goodbyeListeners = new Set<(answer: MdnsAnswer) => void>();

  constructor(
    private readonly _transport: MdnsTransport = new DgramMdnsTransport(),
    private readonly _now: Clock = Date.now,
    private readonly _lookupLimitMs = LOOKUP_LIMIT_MS,
  ) {}

  async start(interfaces?: InterfaceChooser): Promise<void> {
    if (this._stopped) throw new InvalidStateError('mDNS client is stopped');
    const addresses = interfaces ? interfaces().flatMap((entry) => entry.addresses) : [];
    await this._transport.open(addresses, (bytes) => this._receive(bytes));
    // Set only once the transport has opened, so after a failed open lookups still end with the
    // state error.
    this._started = true;
  }

  lookup<T extends MdnsRecordType>(type: T, name: string): EventStream<AnswerOf<T>> {
    const answers = new Broadcast<MdnsAnswer>();
    // the answers of one lookup are all of the type it asked for
    const stream = answers.stream as unknown as EventStream<AnswerOf<T>>;
    // Reported through the stream instead of thrown, so callers have one place to handle failures.
    if (!this._started || this._stopped) {
      answers.addError(new InvalidStateError('mDNS lookup before start'));
      answers.close();
      return stream;
    }
    const key = recordKey(type, name);
    const cached = this._cachedAnswers(key);
    if (cached.length > 0) {
      for (const answer of cached) answers.add(answer);
      answers.close();
      return stream;
    }
    const pending: PendingLookup = {
      type,
      key,
      answers,
      seen: new Set(),
      timer: setTimeout(() => this._endLookup(pending), this._lookupLimitMs),
    };
    // Registered before the question goes out, so a quick reply already finds its lookup.
    this._pending.add(pending);
    const query = encode({
      type: 'query',
      id: 0,
      questions: [{ type: TYPE_NAMES[type], name: bareName(name), class: 'IN' }],
    });
    // The send is not awaited, so the caller gets its stream at once; a failure goes to this
    // lookup's stream and ends it ahead of its timer.
    this._transport.send(query).catch((error: unknown) => {
      answers.addError(error);
      this._endLookup(pending);
    });
    return stream;
  }

  onGoodbye(listener: (answer: MdnsAnswer) => void): () => void {
    // each subscription is its own entry, so one listener given twice is removed once per call
    const entry = (answer: MdnsAnswer) => listener(answer);
    this._goodbyeListeners.add(entry);
    return () => this._goodbyeListeners.delete(entry);
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._goodbyeListeners.clear();
    for (const pending of [...this._pending]) this._endLookup(pending);
    this._cache.clear();
    this._transport.close();
  }

  private _endLookup(pending: PendingLookup): void {
    // The timer, a failed send and `stop` can all get here for the same lookup; only the first
    // finds it in the set, and later calls do nothing.
    if (!this._pending.delete(pending)) return;
    clearTimeout(pending.timer);
    pending.answers.close();
  }

  private _cachedAnswers(key: string): MdnsAnswer[] {
    const now = this._now();
    const found: MdnsAnswer[] = [];
    for (const [cacheKey, entry] of this._cache) {
      // The newline marks the end of the name: without it, a search for "tv.local" would also
      // match entries of "tv.local2".
      if (!cacheKey.startsWith(`${key}\n`)) continue;
      // Expired entries are dropped when a lookup of their name comes across them, not by a timer.
      // An entry whose expiry equals the current time already counts as expired.
      if (entry.expiresAt <= now) this._cache.delete(cacheKey);
      else found.push(entry.answer);
    }
    return found;
  }

  private _receive(bytes: Buffer): void {
    let records: Answer[];
    try {
      const packet = decode(bytes);
      if (packet.type !== 'response') return;
      records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    } catch {
      // a stray or broken datagram says nothing
      return;
    }
    for (const record of records) {
      const answer = toMdnsAnswer(record);
      if (!answer) continue;
      const ttlSeconds = 'ttl' in record && typeof record.ttl === 'number' ? record.ttl : 0;
      this._remember(answer, ttlSeconds);
      // a TTL of 0 withdraws the record: it tells who listens, and answers no lookup
      if (ttlSeconds <= 0) {
        this._sayGoodbye(answer);
        continue;
      }
      for (const pending of this._pending) {
        const identity = answerIdentity(answer);
        if (pending.key !== recordKey(answer.type, answer.name) || pending.seen.has(identity)) continue;
        pending.seen.add(identity);
        pending.answers.add(answer);
      }
    }
  }

  private _sayGoodbye(answer: MdnsAnswer): void {
    for (const listener of [...this._goodbyeListeners]) {
      try {
        listener(answer);
      } catch {
        // a listener's failure is its own; the datagram's other records still count
      }
    }
  }

  private _remember(answer: MdnsAnswer, ttlSeconds: number): void {
    const cacheKey = `${recordKey(answer.type, answer.name)}\n${answerIdentity(answer)}`;
    // a TTL of 0 says the record is gone
    if (ttlSeconds <= 0) {
      this._cache.delete(cacheKey);
      return;
    }
    // Refreshing a known entry does not grow the map, so only a new key at the cap pushes one out.
    // `Map` keeps a refreshed key in its old place, so the entry removed is the first inserted,
    // however recently it was renewed.
    if (!this._cache.has(cacheKey) && this._cache.size >= CACHE_CAP_RECORDS) {
      const oldest = this._cache.keys().next();
      if (!oldest.done) this._cache.delete(oldest.value);
    }
    // TTLs are in seconds and the clock in milliseconds: a TTL of 120 expires 120,000 ms from now.
    this._cache.set(cacheKey, { answer, expiresAt: this._now() + ttlSeconds * MS_PER_SECOND });
  }
}

function toMdnsAnswer(record: Answer): MdnsAnswer | undefined {
  const name = bareName(record.name);
  switch (record.type) {
    case 'PTR':
      return { type: MdnsRecordType.ptr, name, target: bareName(record.data) };
    case 'A':
      return { type: MdnsRecordType.a, name, address: record.data };
    case 'SRV':
      return { type: MdnsRecordType.srv, name, target: bareName(record.data.target), port: record.data.port };
    case 'TXT': {
      // TXT data may be one item or a list, each a string or bytes. The items are joined by
      // newlines, so "a=1" and "b=2" become one two-line text.
      const strings = Array.isArray(record.data) ? record.data : [record.data];
      const text = strings
        .map((item) => (typeof item === 'string' ? item : item.toString('utf8')))
        .join('\n');
      return { type: MdnsRecordType.txt, name, text };
    }
    default:
      return undefined;
  }
}

/**
 * Tells apart answers that share a type and name. Host names are lowercased because DNS ignores
 * their case; TXT text is compared exactly.
 */
function answerIdentity(answer: MdnsAnswer): string {
  switch (answer.type) {
    case MdnsRecordType.ptr:
      return answer.target.toLowerCase();
    case MdnsRecordType.a:
      return answer.address;
    case MdnsRecordType.srv:
      return `${answer.target.toLowerCase()}:${answer.port}`;
    case MdnsRecordType.txt:
      return answer.text;
  }
}

function recordKey(type: MdnsRecordType, name: string): string {
  return `${type} ${bareName(name).toLowerCase()}`;
}

/**
 * Removes one trailing dot, so "tv.local." and "tv.local" give the same key.
 */
function bareName(name: string): string {
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/** One UDP socket on port 5353, joined to the group on each chosen interface. */
export class DgramMdnsTransport implements MdnsTransport {
  private _socket: Socket | undefined;
  private _interfaces: readonly string[] = [];

  async open(interfaceAddresses: readonly string[], onMessage: (bytes: Buffer) => void): Promise<void> {
    // `reuseAddr` lets the socket share the port with another mDNS program on the same machine.
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    this._socket = socket;
    // a socket error must never end the process; lookups then end by their limit
    socket.on('error', () => undefined);
    socket.on('message', (bytes) => onMessage(bytes));
    await new Promise<void>((resolve, reject) => {
      // This second error listener lives only while binding, so a failed bind rejects `open`;
      // later errors meet just the silent listener above.
      socket.once('error', reject);
      socket.bind(MDNS_PORT, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    // Multicast options and memberships need a bound socket, so they come after the bind.
    socket.setMulticastTTL(MULTICAST_TTL);
    socket.setMulticastLoopback(true);
    this._interfaces = interfaceAddresses;
    if (interfaceAddresses.length === 0) socket.addMembership(MDNS_GROUP);
    for (const address of interfaceAddresses) socket.addMembership(MDNS_GROUP, address);
  }

  async send(bytes: Buffer): Promise<void> {
    const socket = this._socket;
    if (!socket) throw new InvalidStateError('mDNS transport is not open');
    const targets = this._interfaces.length === 0 ? [undefined] : this._interfaces;
    for (const address of targets) {
      if (address !== undefined) socket.setMulticastInterface(address);
      // The outgoing interface is a setting of the whole socket, so each send is awaited before
      // the loop switches to the next address.
      await new Promise<void>((resolve, reject) =>
        socket.send(bytes, MDNS_PORT, MDNS_GROUP, (error) => (error ? reject(error) : resolve())),
      );
    }
  }

  close(): void {
    const socket = this._socket;
    // Cleared first, so a later `send` fails with the state error instead of using a closed
    // socket.
    this._socket = undefined;
    try {
      socket?.close();
    } catch {
      // already closed
    }
  }
}
