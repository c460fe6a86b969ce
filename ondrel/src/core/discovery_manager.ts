/*
 * Searches for cast devices one pass at a time and publishes a new merged list whenever a provider
 * reports. A start first ends the running pass, then subscribes to the providers whose protocol is
 * enabled; each report replaces that provider's stored list and triggers a merge. Merging drops
 * repeated ids, our own address and computers acting as AirPlay receivers. The timer, an explicit
 * stop and a new start all end a pass through the same cleanup.
 */
import { Broadcast, type EventStream, type Subscription } from '../utils/broadcast.js';
import { enumText } from '../utils/enum_text.js';
import { CastLogger } from '../utils/logger.js';
import { NetworkUtils } from '../utils/network_utils.js';
import type { CastDevice } from './cast_device.js';
import { errorText } from './cast_exceptions.js';
import { CastProtocol } from './cast_protocol.js';
import type { DeviceDiscoveryProvider } from './discovery_provider.js';

/** How long one pass runs before it stops itself. */
export const DISCOVERY_PASS_MS = 10_000;

/**
 * Providers of other protocols are never started, though dispose still stops them.
 */
const ENABLED_PROTOCOLS: ReadonlySet<CastProtocol> = new Set([CastProtocol.dlna]);

/** Model names of computers that announce themselves as AirPlay receivers; "mac" alone matches. */
const COMPUTER_MODEL_MARKERS = ['macbook', 'imac', 'macpro', 'macmini', 'mac'];

export interface DiscoveryManagerOptions {
  /** Finds our own address, to leave ourselves out of the lists. */
  readonly findLocalAddress?: () => Promise<string | undefined>;
  readonly passMs?: number;
}

/**
 * Runs the enabled providers for one bounded pass and publishes their merged,
 * de-duplicated lists. Owns the pass timer and the subscriptions to the providers.
 */
export class DiscoveryManager {
  readonly providers: readonly DeviceDiscoveryProvider[];
  private readonly findLocalAddress: () => Promise<string | undefined>;
  private readonly passMs: number;
  private subscriptions: Subscription[] = [];
  /**
   * Providers started in the current pass; only these are stopped when it ends.
   */
  private readonly activeProviders = new Set<DeviceDiscoveryProvider>();
  private output: Broadcast<readonly CastDevice[]> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Undefined until a lookup succeeds, which leaves the self filter off. It is kept from pass to
   * pass, and a failed lookup does not clear it.
   */
  private localAddress: string | undefined;
  /**
   * Latest list of each provider, keyed by its index among the selected ones. A Map iterates in
   * order of first insertion, so the provider that reports first in a pass wins a shared id.
   */
  private readonly results = new Map<number, readonly CastDevice[]>();

  constructor(providers: readonly DeviceDiscoveryProvider[], options: DiscoveryManagerOptions = {}) {
    this.providers = Object.freeze([...providers]);
    this.findLocalAddress = options.findLocalAddress ?? (() => NetworkUtils.getLocalIpAddress());
    this.passMs = options.passMs ?? DISCOVERY_PASS_MS;
  }

  startDiscovery(): EventStream<readonly CastDevice[]> {
    // Ends the running pass before its output, timer and subscriptions are replaced, or they could
    // no longer be released.
    this.stopDiscovery();
    const output = new Broadcast<readonly CastDevice[]>((error) => {
      CastLogger.error(`Discovery: listener failed: ${errorText(error)}`);
    });
    this.output = output;
    this.results.clear();

    // Not awaited, so providers start at once; lists merged before the address arrives may still
    // contain ourselves.
    this.findLocalAddress().then(
      (address) => {
        this.localAddress = address;
      },
      () => undefined,
    );

    const selected = this.providers.filter((provider) => ENABLED_PROTOCOLS.has(provider.protocol));
    CastLogger.info(
      `Discovery: starting with ${selected.length} provider(s), timeout=${Math.round(this.passMs / 1000)}s`,
    );
    for (const [index, provider] of selected.entries()) {
      this.activeProviders.add(provider);
      const stream = provider.startDiscovery();
      this.subscriptions.push(
        stream.listen(
          (devices) => {
            // A report is the provider's complete list, so replacing the old one also removes
            // devices that have gone.
            this.results.set(index, devices);
            this.merge();
          },
          {
            onError: (error) => {
              CastLogger.warning(
                `Discovery: provider ${enumText(CastProtocol, provider.protocol)} error: ${errorText(error)}`,
              );
            },
          },
        ),
      );
    }
    this.timer = setTimeout(() => this.stopDiscovery(), this.passMs);
    // With no provider started nothing could report, so the stream ends now instead of after the
    // timeout.
    if (selected.length === 0) output.close();
    return output.stream;
  }

  /**
   * Can be called repeatedly: each field is reset after its release, so a second call finds
   * nothing to do.
   */
  stopDiscovery(): void {
    if (this.activeProviders.size > 0) CastLogger.info('Discovery: stopping');
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // Subscriptions go before the providers are stopped, so nothing a provider emits while
    // stopping is merged.
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    for (const provider of this.activeProviders) provider.stopDiscovery();
    this.activeProviders.clear();
    this.output?.close();
    this.output = undefined;
  }

  dispose(): void {
    this.stopDiscovery();
    for (const provider of this.providers) provider.stopDiscovery();
  }

  private merge(): void {
    const seen = new Set<string>();
    const merged: CastDevice[] = [];
    for (const devices of this.results.values()) {
      for (const device of devices) {
        if (seen.has(device.id)) continue;
        // Marked before the filter, so a filtered device also hides later ones with its id.
        seen.add(device.id);
        if (!this.isFiltered(device)) merged.push(device);
      }
    }
    // An empty list is published too, which tells listeners that no device is left.
    if (this.output && !this.output.isClosed) this.output.add(Object.freeze(merged));
  }

  private isFiltered(device: CastDevice): boolean {
    if (this.localAddress !== undefined && this.localAddress === device.address) {
      CastLogger.debug(`Filtering self-device: ${device.name} (${device.address})`);
      return true;
    }
    if (device.protocol === CastProtocol.airplay) {
      const model = (device.metadata['model'] ?? '').toLowerCase();
      // Substring match on the lowercased model: 'iMac20,1' contains 'imac' and is dropped, while
      // 'AppleTV11,1' or a missing model matches nothing and stays.
      if (COMPUTER_MODEL_MARKERS.some((marker) => model.includes(marker))) {
        CastLogger.debug(`Filtering computer AirPlay receiver: ${device.name} (${model})`);
        return true;
      }
    }
    return false;
  }
}
