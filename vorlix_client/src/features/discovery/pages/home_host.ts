import type { CastDeviceJson, MetadataKey } from 'ondrel';

import type { DiscoveryStateJson } from '../models/discovery_state.js';
import type { PlayerStateJson } from '../../player/models/player_state.js';
import type { OverlayController } from '../../../widgets/overlay/overlay_controller.js';

/** The host operations the home screen calls. */
export interface HomeHost {
  scanOnce(): Promise<void>;
  /** The device found at the address, or null. */
  addManualDevice(address: string): Promise<CastDeviceJson | null>;
  connect(device: CastDeviceJson): Promise<void>;
  disconnect(): Promise<void>;
  startMirror(device: CastDeviceJson): Promise<void>;
  /** One information line in the application log. */
  logInfo(message: string): Promise<void>;
}

/** What the home screen's flows read and use; records are read when a flow needs them. */
export interface HomeFlowContext {
  readonly host: HomeHost;
  readonly overlay: OverlayController;
  /** Whether the home page is still the page shown. */
  readonly isShown: () => boolean;
  readonly player: () => PlayerStateJson;
  readonly discovery: () => DiscoveryStateJson;
  readonly onOpenMirror: () => void;
  readonly onPickFiles: () => void;
}

// the library's own key names, checked against its constant without loading it into the page
const AV_TRANSPORT_KEY: (typeof MetadataKey)['avTransportControlUrl'] = 'avTransportControlUrl';
const SUPPORTS_MIRROR_KEY: (typeof MetadataKey)['supportsMirror'] = 'supportsMirror';

/** The DLNA description is known: its control URL came with it. */
export function hasDlnaDescription(device: CastDeviceJson): boolean {
  return device.metadata[AV_TRANSPORT_KEY] !== undefined;
}

export function supportsMirror(device: CastDeviceJson): boolean {
  return device.metadata[SUPPORTS_MIRROR_KEY] === 'true';
}
