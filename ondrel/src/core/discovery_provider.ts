import type { EventStream } from '../utils/broadcast.js';
import type { CastDevice } from './cast_device.js';
import type { CastProtocol } from './cast_protocol.js';

/**
 * One way of finding devices. Each pass yields the provider's complete current
 * list on every change; the stream closes when the pass ends.
 */
export interface DeviceDiscoveryProvider {
  readonly protocol: CastProtocol;
  startDiscovery(): EventStream<readonly CastDevice[]>;
  /** Ends the pass and releases its sockets and timers; callable at any time. */
  stopDiscovery(): void;
}
