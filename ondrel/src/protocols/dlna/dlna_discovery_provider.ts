import type { CastDevice } from '../../core/cast_device.js';
import { errorText } from '../../core/cast_exceptions.js';
import { CastProtocol } from '../../core/cast_protocol.js';
import type { DeviceDiscoveryProvider } from '../../core/discovery_provider.js';
import { Broadcast, type EventStream } from '../../utils/broadcast.js';
import { CastLogger } from '../../utils/logger.js';
import { printableText } from '../../utils/printable_text.js';
import { maskUserInfo } from '../../utils/url_user_info.js';
import { DescriptionFetchQueue, type DescriptionJob } from './description_fetch_queue.js';
import { fetchDescription, type DescriptionFetcher } from './dlna_description_fetch.js';
import { DlnaDeviceDescription } from './dlna_device.js';
import { ssdpLocationRefusal } from './ssdp_location_refusal.js';
import {
  DEFAULT_SEARCH_MX,
  MEDIA_RENDERER_SEARCH_TARGET,
  SSDP_MULTICAST_ADDRESS,
  SSDP_PORT,
  SsdpMessage,
} from './ssdp_discovery.js';
import {
  ANY_IPV4_ADDRESS,
  bindUdpSocket,
  type SsdpSender,
  type SsdpSocket,
  type SsdpSocketFactory,
} from './ssdp_socket.js';

/** The search goes out twice: UDP may drop the first datagram. */
export const SEARCH_REPEAT_DELAY_MS = 500;
export const SSDP_DISCOVERY_PASS_MS = 10_000;
const EPHEMERAL_PORT = 0;
/** Description reads in flight at once, over all passes: each holds a connection. */
export const MAX_DESCRIPTION_FETCHES = 8;
/** Devices a pass keeps (found or being read); a real network has a handful. */
export const MAX_DEVICES_PER_PASS = 256;

export interface DlnaDiscoveryProviderOptions {
  readonly socketFactory?: SsdpSocketFactory;
  readonly descriptionFetcher?: DescriptionFetcher;
  /** Local address the search socket is bound to; any IPv4 address by default. */
  readonly bindAddress?: string;
}

type DeviceList = readonly CastDevice[];
type PassJob = DescriptionJob & { readonly pass: number };

/**
 * SSDP discovery of media renderers. Owns, per pass, the search socket (open
 * until `stopDiscovery`), both timers and the result stream.
 */
export class DlnaDiscoveryProvider implements DeviceDiscoveryProvider {
  readonly protocol = CastProtocol.dlna;

  private readonly socketFactory: SsdpSocketFactory;
  private readonly descriptionFetcher: DescriptionFetcher;
  private readonly bindAddress: string;
  /** Device id (its UDN) to device, in the order first found; a later description replaces it in place. */
  private readonly foundDevices = new Map<string, CastDevice>();
  /** Answer keys (the USN's uuid part) whose description was read this pass. */
  private readonly readKeys = new Set<string>();
  /** Keys whose description is waiting or being read, so repeated answers cause one fetch. */
  private readonly fetching = new Set<string>();
  private readonly fetchQueue: DescriptionFetchQueue<PassJob>;
  /** Whether this pass has said that it turned devices away. */
  private capWarned = false;
  /** Answers this pass did not follow because of where they pointed; the first is logged. */
  private refusedLocations = 0;
  private socket: SsdpSocket | undefined;
  private repeatTimer: NodeJS.Timeout | undefined;
  private timeoutTimer: NodeJS.Timeout | undefined;
  private results: Broadcast<DeviceList> | undefined;
  /** Counts passes, so work that outlives its pass cannot touch the next one. */
  private pass = 0;

  constructor(options: DlnaDiscoveryProviderOptions = {}) {
    this.socketFactory = options.socketFactory ?? bindUdpSocket;
    this.descriptionFetcher = options.descriptionFetcher ?? fetchDescription;
    this.bindAddress = options.bindAddress ?? ANY_IPV4_ADDRESS;
    this.fetchQueue = new DescriptionFetchQueue<PassJob>(
      (job) => this.readDescription(job),
      MAX_DESCRIPTION_FETCHES,
    );
  }

  startDiscovery(): EventStream<DeviceList> {
    this.stopDiscovery();
    this.foundDevices.clear();
    this.readKeys.clear();
    this.fetching.clear();
    this.capWarned = false;
    this.refusedLocations = 0;
    const results = new Broadcast<DeviceList>((error) =>
      CastLogger.error(`DLNA: discovery listener failed: ${errorText(error)}`),
    );
    this.results = results;
    const pass = ++this.pass;
    void this.runPass(pass, results);
    return results.stream;
  }

  stopDiscovery(): void {
    clearTimeout(this.repeatTimer);
    clearTimeout(this.timeoutTimer);
    this.repeatTimer = undefined;
    this.timeoutTimer = undefined;
    this.socket?.close();
    this.socket = undefined;
    this.results?.close();
    this.results = undefined;
    this.fetchQueue.clear();
    this.pass++;
  }

  private async runPass(pass: number, results: Broadcast<DeviceList>): Promise<void> {
    try {
      CastLogger.info('DLNA: binding UDP socket for SSDP discovery');
      const socket = await this.socketFactory(this.bindAddress, EPHEMERAL_PORT);
      if (pass !== this.pass) {
        socket.close();
        return;
      }
      this.socket = socket;
      socket.setBroadcast(true);
      socket.setMulticastLoopback(false);
      socket.onDatagram((datagram, sender) => this.handleDatagram(pass, datagram, sender));

      const search = Buffer.from(
        SsdpMessage.mSearch(MEDIA_RENDERER_SEARCH_TARGET, DEFAULT_SEARCH_MX),
        'latin1',
      );
      CastLogger.info(`DLNA: sending M-SEARCH to ${SSDP_MULTICAST_ADDRESS}:${SSDP_PORT}`);
      await socket.send(search, SSDP_PORT, SSDP_MULTICAST_ADDRESS);
      if (pass !== this.pass) return;

      this.repeatTimer = setTimeout(() => {
        this.repeatTimer = undefined;
        if (this.socket !== socket) return;
        socket.send(search, SSDP_PORT, SSDP_MULTICAST_ADDRESS).catch(() => undefined);
      }, SEARCH_REPEAT_DELAY_MS);
      this.timeoutTimer = setTimeout(() => {
        this.timeoutTimer = undefined;
        CastLogger.info('DLNA: discovery timeout reached, closing');
        this.reportRefusals();
        this.results?.close();
      }, SSDP_DISCOVERY_PASS_MS);
    } catch (error) {
      CastLogger.error(`DLNA: discovery failed: ${errorText(error)}`);
      results.addError(error);
      results.close();
    }
  }

  /** Datagrams come from anyone: whatever is not an answer is dropped, nothing here may throw. */
  private handleDatagram(pass: number, datagram: Buffer, sender: SsdpSender | undefined): void {
    if (pass !== this.pass) return;
    try {
      // SSDP is ASCII; one character per byte never fails on stray bytes
      const response = SsdpMessage.parseResponse(datagram.toString('latin1'));
      const location = response.location;
      if (location === undefined) return;
      const key = SsdpMessage.extractUuid(response.usn);
      if (key === undefined) return;
      if (this.readKeys.has(key) || this.fetching.has(key)) return;
      const refusal = ssdpLocationRefusal(location, sender?.address);
      if (refusal !== undefined) {
        this.refuseLocation(key, location, refusal);
        return;
      }
      if (this.readKeys.size + this.fetching.size >= MAX_DEVICES_PER_PASS) {
        this.warnCapOnce();
        return;
      }
      this.fetching.add(key);
      CastLogger.debug(`DLNA: SSDP response from ${key}, fetching description at ${maskUserInfo(location)}`);
      this.fetchQueue.add({ pass, key, location, sender: sender?.address });
    } catch (error) {
      CastLogger.debug(`DLNA: unreadable SSDP datagram: ${errorText(error)}`);
    }
  }

  /** One line a pass, however many answers a host sends: the rest are counted. */
  private refuseLocation(key: string, location: string, refusal: string): void {
    if (this.refusedLocations++ > 0) return;
    CastLogger.warning(
      `DLNA: not reading the description of ${printableText(key)} at ${printableText(maskUserInfo(location))}: ${refusal}`,
    );
  }

  private reportRefusals(): void {
    const unlogged = this.refusedLocations - 1;
    if (unlogged > 0) {
      CastLogger.info(`DLNA: ${unlogged} more SSDP answers named a description elsewhere than their sender`);
    }
  }

  private warnCapOnce(): void {
    if (this.capWarned) return;
    this.capWarned = true;
    CastLogger.warning(
      `DLNA: more than ${MAX_DEVICES_PER_PASS} devices answered in this pass; ignoring the rest`,
    );
  }

  private async readDescription({ pass, key, location }: PassJob): Promise<void> {
    // a job queued by an earlier pass is not read at all
    if (pass !== this.pass) return;
    try {
      const text = await this.descriptionFetcher(location);
      if (pass !== this.pass) return;
      const device = DlnaDeviceDescription.parse(text, location).toCastDevice();
      CastLogger.info(`DLNA: found device "${device.name}" at ${device.address}:${device.port}`);
      this.readKeys.add(key);
      // one device per UDN: answers under other USNs (or a LOCATION spelled apart) name the same
      // renderer, and the newest description says where it is now
      this.foundDevices.set(device.id === '' ? key : device.id, device);
      const results = this.results;
      if (results && !results.isClosed) results.add(Object.freeze([...this.foundDevices.values()]));
    } catch (error) {
      if (pass !== this.pass) return;
      CastLogger.warning(
        `DLNA: failed to fetch description for ${key} at ${maskUserInfo(location)}: ${maskUserInfo(errorText(error))}`,
      );
    } finally {
      if (pass === this.pass) this.fetching.delete(key);
    }
  }
}
