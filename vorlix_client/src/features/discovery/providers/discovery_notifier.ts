/*
 * Merges what two independent searches find into one device list, and looks up a single device by
 * its IP on request. Each side reports its whole list through callbacks; the notifier stores that
 * list as it came and rebuilds the published one from both, so neither side can erase the other's
 * entries. A manually added device goes into the SSDP list and takes the same path. SSDP errors
 * reach the published state, while mDNS errors are only logged.
 */
import {
  CastDevice,
  DlnaDeviceDescription,
  errorText,
  fetchDescription,
  MetadataKey,
  type DescriptionFetcher,
} from 'ondrel';

import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { RECEIVER_NAME_KEY } from '../../mirror/models/mirror_via.js';
import { StateNotifier } from '../../../core/state/state_notifier.js';
import { DiscoveryState, supportsMediaPush } from '../models/discovery_state.js';

/** Where a receiver publishes its own description when it misses the unicast search. */
export const FALLBACK_DESCRIPTION_PORT = 49152;
/**
 * Joined directly to the host and port, so the leading slash is needed.
 */
export const FALLBACK_DESCRIPTION_PATH = '/desc.xml';
/**
 * Compared exactly with the manufacturer in a device's metadata; another case or a stray space
 * does not match.
 */
const VORLIX_MANUFACTURER = 'Vorlix';

export interface SsdpDiscoveryCallbacks {
  readonly onDevices: (devices: readonly CastDevice[]) => void;
  readonly onError: (error: unknown) => void;
  /**
   * Only the SSDP side has this callback, so the published scanning flag follows the SSDP pass
   * alone.
   */
  readonly onScanningChanged: (scanning: boolean) => void;
}

/** The SSDP side as the holder uses it. */
export interface SsdpDiscovery {
  scanOnce(): Promise<void>;
  discoverByUnicast(ip: string): Promise<CastDevice | undefined>;
  dispose(): void;
}

export interface MirrorDiscoveryCallbacks {
  /**
   * Passes the full list each time, not a change: the holder replaces what it had, and an empty
   * list removes this side's entries.
   */
  readonly onDevices: (devices: readonly CastDevice[]) => void;
  readonly onError: (error: unknown) => void;
}

/** The mDNS side as the holder uses it. */
export interface MirrorDiscovery {
  scanOnce(): Promise<void>;
  dispose(): void;
}

export interface DiscoveryNotifierOptions {
  /**
   * Both factories are called once, in the constructor, and get callbacks tied to the new
   * notifier.
   */
  readonly createSsdp: (callbacks: SsdpDiscoveryCallbacks) => SsdpDiscovery;
  readonly createMirror: (callbacks: MirrorDiscoveryCallbacks) => MirrorDiscovery;
  /** Runs a scan inside the platform's multicast lock. */
  readonly withMulticastLock: <T>(action: () => Promise<T>) => Promise<T>;
  /**
   * Used only for the fallback in addManualDevice; the unicast search does its own fetching.
   */
  readonly fetchDescription?: DescriptionFetcher;
  readonly fallbackDescriptionPort?: number;
  readonly logger?: AppLogger;
}

/**
 * The device list on the home screen: SSDP renderers and mDNS mirror receivers
 * merged into one entry per address. Owns both discovery objects.
 */
export class DiscoveryNotifier extends StateNotifier<DiscoveryState> {
  private readonly _service: SsdpDiscovery;
  private readonly _mdns: MirrorDiscovery;
  private readonly _withLock: DiscoveryNotifierOptions['withMulticastLock'];
  private readonly _fetchDescription: DescriptionFetcher;
  private readonly _fallbackPort: number;
  private readonly _log: AppLogger;
  /**
   * The two lists are kept unmerged, so each merge starts afresh and a receiver that is gone from
   * one side leaves nothing behind in the other's entry.
   */
  private _ssdpDevices: readonly CastDevice[] = [];
  private _mirrorDevices: readonly CastDevice[] = [];
  private _ssdpScanning = false;

  constructor(options: DiscoveryNotifierOptions) {
    super(DiscoveryState.initial);
    // The logger is set before the factories run, because the callbacks they receive use it.
    this._log = options.logger ?? appLogger;
    this._withLock = options.withMulticastLock;
    this._fetchDescription = options.fetchDescription ?? fetchDescription;
    this._fallbackPort = options.fallbackDescriptionPort ?? FALLBACK_DESCRIPTION_PORT;
    this._service = options.createSsdp({
      onDevices: (devices) => {
        this._ssdpDevices = devices;
        this._refresh();
      },
      onError: (error) => {
        this._log.error('SSDP 发现错误', error);
        // The message is replaced by a later error, or cleared by the next device list, since
        // _refresh passes clearError.
        this.state = this.state.copyWith({ errorMessage: `扫描失败：${errorText(error)}` });
      },
      onScanningChanged: (scanning) => {
        this._ssdpScanning = scanning;
        this._syncScanning();
      },
    });
    this._mdns = options.createMirror({
      onDevices: (devices) => {
        this._mirrorDevices = devices;
        this._refresh();
      },
      onError: (error) => this._log.warning(`mDNS 镜像发现错误：${errorText(error)}`),
    });
  }

  /** Completes when the mDNS scan has finished; the SSDP pass may run on. */
  scanOnce(): Promise<void> {
    return this._withLock(async () => {
      // Both scans are started before either is awaited, so they run side by side under one lock.
      // Each gets its own catch because Promise.all would otherwise reject at the first failure
      // and end the locked action while the other scan was still going.
      const ssdp = this._service.scanOnce();
      const mdns = this._mdns.scanOnce().catch((error: unknown) => {
        this._log.warning(`mDNS 镜像发现启动失败（忽略，不影响 DLNA）：${errorText(error)}`);
      });
      // one side failing never stops the other
      await Promise.all([ssdp.catch(() => undefined), mdns]);
    });
  }

  /**
   * Tries the unicast search first, then the fixed port and path. A device from either route is
   * tagged and registered; undefined means both failed, and the state then carries a message.
   */
  async addManualDevice(ip: string): Promise<CastDevice | undefined> {
    this._log.info(`手动添加设备：${ip}（优先单播 M-SEARCH）`);
    const found = await this._service.discoverByUnicast(ip);
    if (found) return this._registerManual(_tagMediaPush(found));
    const baseUrl = `http://${ip}:${this._fallbackPort}`;
    this._log.warning(`单播 M-SEARCH 未命中，回退直接拉取 ${baseUrl}${FALLBACK_DESCRIPTION_PATH}`);
    try {
      // A failed fetch and an unreadable description end in the same catch: the user sees one
      // message, the log keeps the cause.
      const xml = await this._fetchDescription(`${baseUrl}${FALLBACK_DESCRIPTION_PATH}`);
      const device = DlnaDeviceDescription.parse(xml, baseUrl).toCastDevice();
      return this._registerManual(_tagMediaPush(device));
    } catch (error) {
      this._log.error('手动添加设备失败', error);
      this.state = this.state.copyWith({ errorMessage: `无法连接到 ${ip}` });
      return undefined;
    }
  }

  override dispose(): void {
    // The sources go first and the state holder last, so a report fired while they close still
    // finds a live holder.
    this._service.dispose();
    this._mdns.dispose();
    super.dispose();
  }

  /**
   * Returns the entry to use for this address, which need not be the one passed in: a known Vorlix
   * entry wins over a newly found plain renderer.
   */
  private _registerManual(device: CastDevice): CastDevice {
    const sameAddress = this._ssdpDevices.filter((known) => known.address === device.address);
    const vorlix = sameAddress.filter(_isVorlix);
    if (vorlix.length > 0 && !_isVorlix(device)) {
      this._log.info('手动添加命中系统 DLNA，同 IP 已有Kalvo接收端 → 采用Kalvo条目');
      // The list is unchanged here, but refreshing still clears an earlier error message.
      this._refresh();
      return vorlix[0]!;
    }
    // Drops the old entries at this address and appends the new one, so A, B, C with a new A
    // becomes B, C, A.
    this._ssdpDevices = [...this._ssdpDevices.filter((known) => known.address !== device.address), device];
    this._refresh();
    return device;
  }

  private _refresh(): void {
    this.state = this.state.copyWith({
      devices: mergeDeviceLists(this._ssdpDevices, this._mirrorDevices),
      clearError: true,
    });
  }

  private _syncScanning(): void {
    this.state = this.state.copyWith({ isScanning: this._ssdpScanning });
  }
}

/**
 * One entry per address: SSDP devices first in the order their addresses first
 * came, a Vorlix receiver never replaced by a TV's own renderer, then mirror
 * receivers merged into the entry at their address or appended.
 */
export function mergeDeviceLists(ssdp: readonly CastDevice[], mirror: readonly CastDevice[]): CastDevice[] {
  // A Map keeps the place of a key's first insertion, so replacing an entry does not move it in
  // the list.
  const byAddress = new Map<string, CastDevice>();
  for (const raw of ssdp) {
    const device = _tagMediaPush(raw);
    const existing = byAddress.get(device.address);
    // The later device wins unless that would put a plain renderer over a Vorlix one. Plain,
    // Vorlix, plain at one address leaves the Vorlix entry; two plain ones leave the second.
    if (existing === undefined || _isVorlix(device) || !_isVorlix(existing)) {
      byAddress.set(device.address, device);
    }
  }
  for (const receiver of mirror) {
    // An existing entry keeps its own port, so the mirror port travels in the metadata, as a
    // string. The receiver's announced value is preferred to the port it was found on.
    const mirrorPort = receiver.metadata[MetadataKey.mirrorPort] ?? String(receiver.port);
    const existing = byAddress.get(receiver.address);
    // SSDP A, B with mirror B, C gives A, B with mirror data, C. A second receiver at the same
    // address merges into the first and overwrites its mirror port and name.
    byAddress.set(receiver.address, existing ? _mergeMirror(existing, mirrorPort, receiver.name) : receiver);
  }
  return [...byAddress.values()];
}

export function _isVorlix(device: CastDevice): boolean {
  return device.metadata[MetadataKey.manufacturer] === VORLIX_MANUFACTURER;
}

export function _tagMediaPush(device: CastDevice): CastDevice {
  // An already tagged device is returned as the same object; otherwise a copy with new metadata is
  // made.
  if (supportsMediaPush(device) && device.metadata[MetadataKey.supportsMediaPush] === 'true') return device;
  return device.copyWith({ metadata: { ...device.metadata, [MetadataKey.supportsMediaPush]: 'true' } });
}

/** The entry at the receiver's address takes it in, keeping the name the receiver announces (its fn). */
export function _mergeMirror(device: CastDevice, mirrorPort: string, receiverName?: string): CastDevice {
  // Later keys override the spread metadata. Without a receiver name no key is written, so a name
  // already there stays.
  return device.copyWith({
    metadata: {
      ...device.metadata,
      [MetadataKey.supportsMirror]: 'true',
      [MetadataKey.mirrorPort]: mirrorPort,
      ...(receiverName === undefined ? {} : { [RECEIVER_NAME_KEY]: receiverName }),
    },
  });
}
