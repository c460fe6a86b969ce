import {
  bindUdpSocket,
  CastService,
  DiscoveryManager,
  DISCOVERY_PASS_MS,
  DlnaDeviceDescription,
  DlnaDiscoveryProvider,
  DlnaSession,
  errorText,
  fetchDescription,
  SSDP_PORT,
  ssdpLocationRefusal,
  unicastSearch,
  UNICAST_REPEAT_DELAY_MS,
  UNICAST_SEARCH_LIMIT_MS,
  type CastDevice,
  type DescriptionFetcher,
  type SsdpSocket,
  type SsdpSocketFactory,
  type Subscription,
} from 'ondrel';

import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { NetworkUtils } from '../../../core/utils/network_utils.js';
import type { SsdpDiscovery, SsdpDiscoveryCallbacks } from '../providers/discovery_notifier.js';

/**
 * A TV asked directly, or by a quick search for one TV, is told to answer within a
 * second rather than the scan's three: a libupnp renderer (gmediarender, many TVs)
 * given three waits a whole second half the time; given one, it answers at once.
 */
export const UNICAST_SEARCH_MX = 1;

export interface DiscoveryServiceOptions extends SsdpDiscoveryCallbacks {
  /** The phone's physical address; looked up once per service. */
  readonly physicalAddress?: () => Promise<string>;
  readonly socketFactory?: SsdpSocketFactory;
  /** Keeps the library's time limit and size cap on what another host names. */
  readonly fetchDescription?: DescriptionFetcher;
  /** How long one SSDP pass runs; the library's 10 s unless a test is in a hurry. */
  readonly passMs?: number;
  /** The port unicast searches go to; 1900 unless a test answers on another. */
  readonly ssdpPort?: number;
  readonly unicastLimitMs?: number;
  readonly unicastRepeatDelayMs?: number;
  readonly logger?: AppLogger;
}

/**
 * The app's SSDP side: one discovery pass at a time through a `CastService` of
 * its own, whose search socket is bound to the phone's physical address, and the
 * search of one TV named by its IP. Owns that service and the pass's subscription.
 */
export class DiscoveryService implements SsdpDiscovery {
  private readonly _castService: CastService;
  private readonly _callbacks: SsdpDiscoveryCallbacks;
  private readonly _physicalAddress: () => Promise<string>;
  private readonly _bind: SsdpSocketFactory;
  private readonly _fetch: DescriptionFetcher;
  private readonly _ssdpPort: number;
  private readonly _unicastLimitMs: number;
  private readonly _unicastRepeatDelayMs: number;
  private readonly _log: AppLogger;
  private _subscription: Subscription | undefined;
  private _disposed = false;
  private _boundAddress: Promise<string> | undefined;

  constructor(options: DiscoveryServiceOptions) {
    this._callbacks = {
      onDevices: options.onDevices,
      onError: options.onError,
      onScanningChanged: options.onScanningChanged,
    };
    this._physicalAddress = options.physicalAddress ?? (() => NetworkUtils.getPhysicalNetworkIp());
    this._bind = options.socketFactory ?? bindUdpSocket;
    this._fetch = options.fetchDescription ?? fetchDescription;
    this._ssdpPort = options.ssdpPort ?? SSDP_PORT;
    this._unicastLimitMs = options.unicastLimitMs ?? UNICAST_SEARCH_LIMIT_MS;
    this._unicastRepeatDelayMs = options.unicastRepeatDelayMs ?? UNICAST_REPEAT_DELAY_MS;
    this._log = options.logger ?? appLogger;
    const provider = new DlnaDiscoveryProvider({
      socketFactory: (host, port) => this._physicalSocketFactory(host, port),
      descriptionFetcher: this._fetch,
    });
    this._castService = new CastService(
      new DiscoveryManager([provider], { passMs: options.passMs ?? DISCOVERY_PASS_MS }),
      (device) => DlnaSession.fromDevice(device),
    );
  }

  /** Returns once the pass is under way; a pass already running is replaced and reports no end. */
  scanOnce(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._subscription?.cancel();
    this._subscription = undefined;
    this._callbacks.onScanningChanged(true);
    try {
      this._subscription = this._castService
        .startDiscovery()
        .listen((devices) => this._callbacks.onDevices(devices), {
          onError: (error) => {
            this._log.error('设备发现出错', error);
            this._callbacks.onError(error);
          },
          onDone: () => this._callbacks.onScanningChanged(false),
        });
    } catch (error) {
      this._log.error('启动发现失败', error);
      this._callbacks.onScanningChanged(false);
      this._callbacks.onError(error);
    }
    return Promise.resolve();
  }

  /** The renderer at one address, asked directly; undefined when none answers in time. */
  async discoverByUnicast(ip: string): Promise<CastDevice | undefined> {
    this._log.info(`单播 M-SEARCH → ${ip}:${this._ssdpPort}`);
    const done = new AbortController();
    let found: CastDevice | undefined;
    let refusalLogged = false;
    // the first finished fetch wins; later ones find the completion closed
    const complete = (device: CastDevice | undefined) => {
      if (done.signal.aborted) return;
      found = device;
      done.abort();
    };
    try {
      await unicastSearch(ip, {
        mx: UNICAST_SEARCH_MX,
        port: this._ssdpPort,
        limitMs: this._unicastLimitMs,
        repeatDelayMs: this._unicastRepeatDelayMs,
        socketFactory: this._bind,
        until: done.signal,
        onAnswer: (answer, sender) => {
          const location = answer.location;
          this._log.info(`单播 M-SEARCH 收到响应：location=${location ?? 'null'}`);
          if (location === undefined || done.signal.aborted) return;
          // a TV with several addresses may answer from another one than asked, but only
          // with a description of its own
          const refusal = ssdpLocationRefusal(location, sender?.address);
          if (refusal !== undefined) {
            if (!refusalLogged) this._log.warning(`单播 M-SEARCH 响应被忽略（${refusal}）：${location}`);
            refusalLogged = true;
            return;
          }
          this._fetchDeviceDescription(location).then(complete, (error: unknown) => {
            this._log.error(`单播 M-SEARCH 描述获取失败：${errorText(error)}`);
            complete(undefined);
          });
        },
      });
      if (!done.signal.aborted) {
        this._log.warning(`单播 M-SEARCH 超时（${ip} 未响应）`);
        complete(undefined);
      }
      return found;
    } catch (error) {
      this._log.error(`单播 M-SEARCH 异常：${errorText(error)}`);
      return undefined;
    }
  }

  async _fetchDeviceDescription(location: string): Promise<CastDevice> {
    const text = await this._fetch(location);
    const device = DlnaDeviceDescription.parse(text, location).toCastDevice();
    this._log.info(`设备描述解析成功：${device.name} @ ${device.address}:${device.port}`);
    return device;
  }

  /** The requested host is ignored: multicast leaves through the interface the socket is bound to. */
  async _physicalSocketFactory(_host: string, port: number): Promise<SsdpSocket> {
    this._boundAddress ??= this._physicalAddress();
    const address = await this._boundAddress;
    this._log.info(`SSDP socket 绑定到物理网卡：${address}（多播出口）`);
    return this._bind(address, port);
  }

  dispose(): void {
    this._disposed = true;
    this._subscription?.cancel();
    this._subscription = undefined;
    this._castService.dispose().catch((error: unknown) => {
      this._log.warning(`发现服务释放失败：${errorText(error)}`);
    });
  }
}
