/*
 * Scans the local network for mirror receivers by following mDNS records from service to instance,
 * host and address, then turns each new address into a `CastDevice`. `scanOnce` drives it: it
 * replaces the previous client, starts a new one and runs up to three time-limited rounds. Within
 * a round `_queryRound`, `_resolveInstance` and `_addReceiver` nest their lookups, and `_found`
 * gathers the results across rounds. The complete list so far goes to `onDevices` at each addition
 * and once more at the end, unless the discovery was disposed.
 */
import {
  CastDevice,
  CastProtocol,
  errorText,
  listIpv4Interfaces,
  MetadataKey,
  type InterfaceLister,
} from 'ondrel';

import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { NetworkUtils, type NetworkInterfaceInfo } from '../../../core/utils/network_utils.js';
import { AnswerReader } from './answer_reader.js';
import { MdnsRecordType, type MdnsClient, type MdnsClientFactory } from './mdns_client.js';

export const MIRROR_SERVICE_TYPE = '_vorlix._tcp.local';
const ROUNDS = 3;
/**
 * With the defaults the rounds take at most 3 × 6 s plus two pauses of 1 s, 20 s in total.
 */
const ROUND_LIMIT_MS = 6_000;
const ROUND_PAUSE_MS = 1_000;
/** A record stream that stays quiet this long has said all it will. */
const RECORD_QUIET_MS = 2_000;
const LOOPBACK_ADDRESS = '127.0.0.1';
/**
 * The label ends at the first match, so "Living Room._vorlix._tcp.local" gives "Living Room".
 */
const INSTANCE_SEPARATOR = '._';
const FALLBACK_ID_PREFIX = 'vorlix-mirror-';
const TXT_FRIENDLY_NAME = 'fn';
const TXT_DEVICE_ID = 'deviceid';

export interface MdnsMirrorDiscoveryOptions {
  readonly onDevices: (devices: readonly CastDevice[]) => void;
  readonly onError: (error: unknown) => void;
  readonly createClient: MdnsClientFactory;
  /**
   * Serves two purposes: its addresses are the phone's own, to be skipped, and it feeds the
   * default `physicalInterfaces` lookup.
   */
  readonly listInterfaces?: InterfaceLister;
  readonly physicalInterfaces?: () => Promise<readonly NetworkInterfaceInfo[]>;
  /** How long one query round may take (6 s) and the pause between rounds (1 s). */
  readonly roundLimitMs?: number;
  readonly roundPauseMs?: number;
  readonly logger?: AppLogger;
}

/**
 * A unique symbol cannot be mistaken for a round's own result, which is undefined.
 */
const ROUND_TIMED_OUT = Symbol('roundTimedOut');

/** Finds the makers' mirror receivers in a short scan of up to three mDNS query rounds. */
export class MdnsMirrorDiscovery {
  private readonly _onDevices: (devices: readonly CastDevice[]) => void;
  private readonly _onError: (error: unknown) => void;
  private readonly _createClient: MdnsClientFactory;
  private readonly _listInterfaces: InterfaceLister;
  private readonly _physicalInterfaces: () => Promise<readonly NetworkInterfaceInfo[]>;
  private readonly _roundLimitMs: number;
  private readonly _roundPauseMs: number;
  private readonly _log: AppLogger;
  /**
   * The current scan's client, held here so that `dispose` or a newer scan can stop it from
   * outside.
   */
  private _client: MdnsClient | undefined;
  private _disposed = false;
  /**
   * Keyed by address, so a receiver that answers in several rounds is listed once. Insertion order
   * is the order of the reported list.
   */
  private readonly _found = new Map<string, CastDevice>();
  /**
   * Gathered by the first scan and reused by later ones.
   */
  private _localIps: ReadonlySet<string> | undefined;

  constructor(options: MdnsMirrorDiscoveryOptions) {
    this._onDevices = options.onDevices;
    this._onError = options.onError;
    this._createClient = options.createClient;
    this._listInterfaces = options.listInterfaces ?? listIpv4Interfaces;
    this._physicalInterfaces =
      options.physicalInterfaces ?? (() => NetworkUtils.getPhysicalInterfaces(this._listInterfaces));
    this._roundLimitMs = options.roundLimitMs ?? ROUND_LIMIT_MS;
    this._roundPauseMs = options.roundPauseMs ?? ROUND_PAUSE_MS;
    this._log = options.logger ?? appLogger;
  }

  /**
   * Resolves when the scan is over. Failures to start the client and failures within a round go to
   * `onError` instead of rejecting the promise.
   */
  async scanOnce(): Promise<void> {
    if (this._disposed) return;
    this._stopClient();
    this._found.clear();
    this._localIps ??= await this._collectLocalIps();
    const client = this._createClient();
    // Stored before the awaits that follow, so a dispose during start-up can already reach this
    // client.
    this._client = client;

    let interfaces: readonly NetworkInterfaceInfo[];
    try {
      interfaces = await this._physicalInterfaces();
    } catch (error) {
      this._log.warning(`获取物理网卡失败，回退默认接口：${errorText(error)}`);
      interfaces = [];
    }
    try {
      // An empty list is passed as no chooser at all, leaving the choice to the client; a chooser
      // returning nothing would give it no interface to join on.
      await client.start(interfaces.length === 0 ? undefined : () => interfaces);
    } catch (error) {
      this._log.error('mDNS 镜像发现启动失败', error);
      this._onError(error);
      this._stopOwn(client);
      return;
    }
    this._log.info(`mDNS 镜像发现开始（_vorlix._tcp，物理网卡数=${interfaces.length}）`);

    for (let round = 0; round < ROUNDS && !this._isDisposed(); round++) {
      if (round > 0) await delay(this._roundPauseMs);
      // Checked again because a dispose may have come during the pause, after the loop condition
      // was tested.
      if (this._isDisposed()) break;
      try {
        // A round that times out is not cancelled: it may go on adding devices while the pause and
        // the next round run on the same client.
        const outcome = await withTimeLimit(this._queryRound(client), this._roundLimitMs);
        if (outcome === ROUND_TIMED_OUT) this._log.debug('mDNS 镜像发现一轮超时（正常）');
      } catch (error) {
        this._log.warning(`mDNS 镜像发现异常：${errorText(error)}`);
        this._onError(error);
        // Ends the rounds but not the method, so devices found before the failure are still handed
        // over below.
        break;
      }
    }
    // Stopping before the closing report also ends lookups left pending by a round that ran over
    // its limit.
    this._stopOwn(client);
    if (!this._isDisposed()) this._onDevices([...this._found.values()]);
  }

  /** Read through a call: a dispose may land during any await of a scan. */
  private _isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._stopClient();
  }

  /**
   * Instances are resolved one after another; the next PTR answer is not read until the current
   * one is finished. This reader is given no quiet limit, unlike those for the other records, so
   * waiting for further instances is bounded by the client's lookup limit or by a stop.
   */
  async _queryRound(client: MdnsClient): Promise<void> {
    const pointers = new AnswerReader(client.lookup(MdnsRecordType.ptr, MIRROR_SERVICE_TYPE));
    try {
      for (let ptr = await pointers.next(); ptr; ptr = await pointers.next()) {
        if (this._isDisposed()) return;
        await this._resolveInstance(client, ptr.target);
      }
    } finally {
      pointers.cancel();
    }
  }

  /**
   * SRV supplies host and port, and the A lookup on that host supplies addresses. A host with two
   * addresses therefore leads to two attempts to add a receiver, both with the same port. The
   * nested `finally` blocks cancel each reader even when an inner lookup fails.
   */
  private async _resolveInstance(client: MdnsClient, instance: string): Promise<void> {
    const services = new AnswerReader(client.lookup(MdnsRecordType.srv, instance), RECORD_QUIET_MS);
    try {
      for (let srv = await services.next(); srv; srv = await services.next()) {
        const hosts = new AnswerReader(client.lookup(MdnsRecordType.a, srv.target), RECORD_QUIET_MS);
        try {
          for (let a = await hosts.next(); a; a = await hosts.next()) {
            await this._addReceiver(client, instance, a.address, srv.port);
          }
        } finally {
          hosts.cancel();
        }
      }
    } finally {
      services.cancel();
    }
  }

  private async _addReceiver(
    client: MdnsClient,
    instance: string,
    address: string,
    port: number,
  ): Promise<void> {
    // the first receiver seen at an address stays for the rest of the scan
    if (this._found.has(address)) return;
    // The phone may hear its own announcement, so its addresses are dropped before a TXT lookup is
    // spent on them.
    if (this._localIps?.has(address)) {
      this._log.debug(`mDNS 镜像发现：跳过自机地址 ${address}`);
      return;
    }
    // This await can last seconds when no TXT record exists, which leaves room for another round
    // to add the same address. From the check after it to the `set` nothing is awaited, so no
    // second entry can slip in.
    const txt = await this._readTxt(client, instance);
    // a round overtaken by its time limit may have added this address meanwhile
    if (this._found.has(address)) return;
    const device = this._toDevice(instance, address, port, txt);
    this._found.set(address, device);
    // Read back from the device because a TXT entry with the same key may have replaced the
    // default "true".
    const mirror = device.metadata[MetadataKey.supportsMirror] === 'true' ? '（supportsMirror）' : '';
    this._log.info(`mDNS 镜像发现：${device.name} @ ${address}:${port}${mirror}`);
    // A fresh array each time, so lists already handed out do not change as the scan goes on.
    this._onDevices([...this._found.values()]);
  }

  /**
   * TXT data is optional: a failed read is logged and whatever was collected before it is
   * returned, so the receiver is still listed. When a key repeats, the later value wins, so "a=1"
   * followed by "a=2" leaves "2".
   */
  async _readTxt(client: MdnsClient, instance: string): Promise<ReadonlyMap<string, string>> {
    const entries = new Map<string, string>();
    const records = new AnswerReader(client.lookup(MdnsRecordType.txt, instance), RECORD_QUIET_MS);
    try {
      for (let record = await records.next(); record; record = await records.next()) {
        for (const [key, value] of parseTxtText(record.text)) entries.set(key, value);
      }
    } catch (error) {
      this._log.debug(`TXT 记录读取失败（忽略）：${errorText(error)}`);
    } finally {
      records.cancel();
    }
    return entries;
  }

  _toDevice(instance: string, address: string, port: number, txt: ReadonlyMap<string, string>): CastDevice {
    const id = txt.get(TXT_DEVICE_ID);
    const friendlyName = txt.get(TXT_FRIENDLY_NAME)?.trim();
    return new CastDevice({
      id: id === undefined || id === '' ? `${FALLBACK_ID_PREFIX}${address}` : id,
      name: friendlyName === undefined || friendlyName === '' ? instanceLabel(instance) : friendlyName,
      protocol: CastProtocol.dlna,
      address,
      port,
      metadata: {
        [MetadataKey.supportsMirror]: 'true',
        [MetadataKey.mirrorPort]: String(port),
        ...Object.fromEntries(txt),
      },
    });
  }

  /**
   * Does not reject when listing fails; the loopback address is in the set from the start and
   * remains.
   */
  async _collectLocalIps(): Promise<ReadonlySet<string>> {
    const addresses = new Set([LOOPBACK_ADDRESS]);
    try {
      for (const entry of await this._listInterfaces()) addresses.add(entry.address);
    } catch {
      // what was listed so far is all there is
    }
    return addresses;
  }

  _stopClient(): void {
    // The field is cleared before stopping, so a repeated call finds nothing left to stop.
    const client = this._client;
    this._client = undefined;
    if (client) stopQuietly(client);
  }

  /** A scan winding down stops its own client, never a newer scan's. */
  private _stopOwn(client: MdnsClient): void {
    // The field is cleared only if it still holds this client; otherwise a newer scan would lose
    // its handle and `dispose` could not stop it.
    if (this._client === client) this._client = undefined;
    stopQuietly(client);
  }
}

/** TXT pieces "key=value"; a piece without "=", or starting with it, says nothing. */
export function parseTxtText(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const raw of text.split('\n')) {
    const piece = raw.trim();
    // Splitting at the first "=" keeps later ones in the value: "k=a=b" gives "k" and "a=b".
    const equals = piece.indexOf('=');
    // An index of -1 means no "=" and 0 means an empty key; both are skipped.
    if (piece === '' || equals <= 0) continue;
    pairs.push([piece.slice(0, equals), piece.slice(equals + 1)]);
  }
  return pairs;
}

/** The instance label of a PTR target, or the whole target when it has none. */
function instanceLabel(instance: string): string {
  const end = instance.indexOf(INSTANCE_SEPARATOR);
  // A name that starts with the separator would leave an empty label, so it is returned whole,
  // just like one without a separator.
  return end <= 0 ? instance : instance.slice(0, end);
}

function stopQuietly(client: MdnsClient): void {
  try {
    client.stop();
  } catch {
    // a client that fails to stop has nothing left to give
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The round's outcome, or a marker when the limit passed first; the round itself runs on. */
function withTimeLimit<T>(work: Promise<T>, limitMs: number): Promise<T | typeof ROUND_TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof ROUND_TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(ROUND_TIMED_OUT), limitMs);
  });
  // an overtaken round that fails later has nobody left to tell
  work.catch(() => undefined);
  // Clearing the timer when the round finishes first, or fails, keeps it from staying pending for
  // the rest of the limit.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
