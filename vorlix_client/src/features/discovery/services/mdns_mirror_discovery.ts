import {
  CastDevice,
  CastProtocol,
  errorText,
  isDeviceIpv4,
  isHostOnSubnet,
  listIpv4Interfaces,
  MetadataKey,
  type EventStream,
  type InterfaceLister,
} from 'ondrel';

import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { NetworkUtils, type NetworkInterfaceInfo } from '../../../core/utils/network_utils.js';
import { AnswerReader } from './answer_reader.js';
import { BoundedRunner } from './bounded_runner.js';
import { MdnsRecordType, type MdnsAnswer, type MdnsClient, type MdnsClientFactory } from './mdns_client.js';

export const MIRROR_SERVICE_TYPE = '_vorlix._tcp.local';
const ROUNDS = 3;
const ROUND_LIMIT_MS = 6_000;
const ROUND_PAUSE_MS = 1_000;
/** A record stream that stays quiet this long has said all it will. */
const RECORD_QUIET_MS = 2_000;
/**
 * Instances resolved at once in a round: anyone can announce names that never
 * resolve, and each holds its slot only until its own limit, so they cannot hide
 * a real receiver behind them.
 */
export const PARALLEL_INSTANCES = 8;
/** One instance's SRV, A and TXT reads together. */
export const INSTANCE_LIMIT_MS = 4_000;
/** Instance names a round takes; a real network announces a handful. */
export const MAX_INSTANCES_PER_ROUND = 64;
const MIN_PORT = 1;
const MAX_PORT = 65_535;
/**
 * Metadata the receiver's own records (SRV, A) or its DLNA description give:
 * a TXT entry of such a key is dropped, so a TXT "mirrorPort=22" cannot send the
 * screen elsewhere than the SRV port, nor "manufacturer" pass for the makers' receiver.
 */
const RECORD_METADATA_KEYS: ReadonlySet<string> = new Set(
  Object.values(MetadataKey).filter((key) => key !== MetadataKey.model),
);
const LOOPBACK_ADDRESS = '127.0.0.1';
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
  private _client: MdnsClient | undefined;
  private _disposed = false;
  private readonly _found = new Map<string, CastDevice>();
  /** Where each found receiver's address came from, so a goodbye can take it back. */
  private readonly _origins = new Map<string, { readonly instance: string; readonly host: string }>();
  private _localIps: ReadonlySet<string> | undefined;
  /** The (address, netmask) of each interface the scan listens on. */
  private _subnets: readonly (readonly [string, string])[] = [];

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

  async scanOnce(): Promise<void> {
    if (this._disposed) return;
    this._stopClient();
    this._found.clear();
    this._origins.clear();
    this._localIps ??= await this._collectLocalIps();
    const client = this._createClient();
    this._client = client;

    let interfaces: readonly NetworkInterfaceInfo[];
    try {
      interfaces = await this._physicalInterfaces();
    } catch (error) {
      this._log.warning(`获取物理网卡失败，回退默认接口：${errorText(error)}`);
      interfaces = [];
    }
    this._subnets = await this._collectSubnets(interfaces);
    try {
      await client.start(interfaces.length === 0 ? undefined : () => interfaces);
    } catch (error) {
      this._log.error('mDNS 镜像发现启动失败', error);
      this._onError(error);
      this._stopOwn(client);
      return;
    }
    this._log.info(`mDNS 镜像发现开始（_vorlix._tcp，物理网卡数=${interfaces.length}）`);
    const stopHearingGoodbyes = client.onGoodbye((answer) => {
      if (this._client === client) this._forget(answer);
    });

    for (let round = 0; round < ROUNDS && !this._isDisposed(); round++) {
      if (round > 0) await delay(this._roundPauseMs);
      if (this._isDisposed()) break;
      try {
        const outcome = await withTimeLimit(this._queryRound(client), this._roundLimitMs);
        if (outcome === ROUND_TIMED_OUT) this._log.debug('mDNS 镜像发现一轮超时（正常）');
      } catch (error) {
        this._log.warning(`mDNS 镜像发现异常：${errorText(error)}`);
        this._onError(error);
        break;
      }
    }
    stopHearingGoodbyes();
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

  async _queryRound(client: MdnsClient): Promise<void> {
    const pointers = new AnswerReader(client.lookup(MdnsRecordType.ptr, MIRROR_SERVICE_TYPE));
    const resolutions = new BoundedRunner(PARALLEL_INSTANCES);
    const instances = new Set<string>();
    let overflowWarned = false;
    try {
      for (let ptr = await pointers.next(); ptr; ptr = await pointers.next()) {
        if (this._isDisposed()) return;
        const instance = ptr.target;
        const key = instance.toLowerCase();
        if (instances.has(key)) continue;
        if (instances.size >= MAX_INSTANCES_PER_ROUND) {
          if (!overflowWarned) {
            this._log.warning(`mDNS 镜像发现：一轮超过 ${MAX_INSTANCES_PER_ROUND} 个实例，其余忽略`);
          }
          overflowWarned = true;
          continue;
        }
        instances.add(key);
        resolutions.add(() => this._resolveWithin(client, instance));
      }
      await resolutions.idle();
    } finally {
      pointers.cancel();
    }
  }

  /** Resolves one instance, its lookups cut off at its own limit. */
  private async _resolveWithin(client: MdnsClient, instance: string): Promise<void> {
    const scope = new LookupScope();
    const timer = setTimeout(() => scope.cancel(), INSTANCE_LIMIT_MS);
    try {
      await this._resolveInstance(client, instance, scope);
    } finally {
      clearTimeout(timer);
      scope.cancel();
    }
  }

  private async _resolveInstance(client: MdnsClient, instance: string, scope: LookupScope): Promise<void> {
    const services = scope.read(client.lookup(MdnsRecordType.srv, instance));
    for (let srv = await services.next(); srv; srv = await services.next()) {
      if (srv.port < MIN_PORT || srv.port > MAX_PORT) {
        this._log.debug(`mDNS 镜像发现：跳过端口 ${srv.port}（${instance}）`);
        continue;
      }
      const hosts = scope.read(client.lookup(MdnsRecordType.a, srv.target));
      for (let a = await hosts.next(); a; a = await hosts.next()) {
        await this._addReceiver(client, scope, { instance, host: srv.target }, a.address, srv.port);
      }
    }
  }

  private async _addReceiver(
    client: MdnsClient,
    scope: LookupScope,
    origin: { readonly instance: string; readonly host: string },
    address: string,
    port: number,
  ): Promise<void> {
    const { instance } = origin;
    // the first receiver seen at an address stays for the rest of the scan
    if (this._found.has(address)) return;
    if (this._localIps?.has(address)) {
      this._log.debug(`mDNS 镜像发现：跳过自机地址 ${address}`);
      return;
    }
    if (!this._isNeighbour(address)) {
      this._log.debug(`mDNS 镜像发现：跳过非本网段单播地址 ${address}（${instance}）`);
      return;
    }
    const txt = await this._readTxt(client, instance, scope);
    // a round overtaken by its time limit may have added this address meanwhile
    if (this._found.has(address)) return;
    const device = this._toDevice(instance, address, port, txt);
    this._found.set(address, device);
    this._origins.set(address, origin);
    const mirror = device.metadata[MetadataKey.supportsMirror] === 'true' ? '（supportsMirror）' : '';
    this._log.info(`mDNS 镜像发现：${device.name} @ ${address}:${port}${mirror}`);
    this._onDevices([...this._found.values()]);
  }

  /** A unicast address of a subnet the scan listens on: the screen goes to no other. */
  private _isNeighbour(address: string): boolean {
    return (
      isDeviceIpv4(address) &&
      this._subnets.some(([local, netmask]) => isHostOnSubnet(address, local, netmask))
    );
  }

  /** A withdrawn PTR, SRV or A record takes back the receivers this scan found through it. */
  private _forget(answer: MdnsAnswer): void {
    const gone = [...this._origins].filter(([address, { instance, host }]) => {
      switch (answer.type) {
        case MdnsRecordType.ptr:
          return sameName(answer.target, instance);
        case MdnsRecordType.srv:
          return sameName(answer.name, instance);
        case MdnsRecordType.a:
          return answer.address === address && sameName(answer.name, host);
        case MdnsRecordType.txt:
          return false;
      }
    });
    if (gone.length === 0) return;
    for (const [address] of gone) {
      this._found.delete(address);
      this._origins.delete(address);
      this._log.info(`mDNS 镜像发现：接收端已离开 ${address}`);
    }
    if (!this._isDisposed()) this._onDevices([...this._found.values()]);
  }

  async _readTxt(
    client: MdnsClient,
    instance: string,
    scope: LookupScope = new LookupScope(),
  ): Promise<ReadonlyMap<string, string>> {
    const entries = new Map<string, string>();
    const records = scope.read(client.lookup(MdnsRecordType.txt, instance));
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
        ...Object.fromEntries([...txt].filter(([key]) => !RECORD_METADATA_KEYS.has(key))),
        [MetadataKey.supportsMirror]: 'true',
        [MetadataKey.mirrorPort]: String(port),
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

  /** The subnets of the interfaces joined, or of every listed one when the scan uses the default. */
  private async _collectSubnets(
    interfaces: readonly NetworkInterfaceInfo[],
  ): Promise<readonly (readonly [string, string])[]> {
    const joined = new Set(interfaces.map((entry) => entry.name));
    try {
      return (await this._listInterfaces()).flatMap(({ interfaceName, address, netmask }) =>
        netmask !== undefined && isDeviceIpv4(address) && (joined.size === 0 || joined.has(interfaceName))
          ? [[address, netmask] as const]
          : [],
      );
    } catch {
      return [];
    }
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

/** The readers of one instance's lookups, all ended together at its limit. */
class LookupScope {
  private readonly _readers = new Set<AnswerReader<unknown>>();
  private _cancelled = false;

  read<T>(stream: EventStream<T>): AnswerReader<T> {
    const reader = new AnswerReader(stream, RECORD_QUIET_MS);
    if (this._cancelled) reader.cancel();
    else this._readers.add(reader);
    return reader;
  }

  cancel(): void {
    this._cancelled = true;
    for (const reader of this._readers) reader.cancel();
    this._readers.clear();
  }
}

function sameName(left: string, right: string): boolean {
  return left.toLowerCase() === right.toLowerCase();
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
