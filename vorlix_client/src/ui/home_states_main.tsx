/** The home screen in one state, chosen by `?state=`, for screenshots; nothing reaches a host. */
import type { CastDeviceJson } from 'ondrel';

import { OverlayController } from '../widgets/overlay/overlay_controller.js';
import { HomePage } from '../features/discovery/pages/home_page.js';
import type { HomeHost } from '../features/discovery/pages/home_host.js';
import type { PlayerStateJson } from '../features/player/models/player_state.js';
import { NO_SUBTITLE_MENU } from '../features/player/models/subtitle_menu_state.js';
import { mountUi } from './mount_ui.js';

/**
 * The address and port 49494 go into both the record's own fields and its control URL, so the two
 * agree within a record.
 */
const tv = (id: string, name: string, address: string): CastDeviceJson => ({
  id,
  name,
  protocol: 'dlna',
  address,
  port: 49494,
  metadata: { avTransportControlUrl: `http://${address}:49494/control` },
});
/**
 * The first entry is also the bound device in `connected`, so that state's player refers to a
 * device the list contains.
 */
const devices = [tv('a', '客厅电视', '192.168.1.20'), tv('b', '卧室投影', '192.168.1.31')];
const idle: PlayerStateJson = {
  device: null,
  session: null,
  status: 'idle',
  currentTitle: null,
  currentSource: null,
  positionMs: 0,
  durationMs: 0,
  volume: 0.5,
  errorMessage: null,
  subtitles: NO_SUBTITLE_MENU,
  conversionNote: null,
};
/**
 * `satisfies` checks each player record yet keeps the literal keys that `keyof typeof STATES`
 * needs. `discovery` is only required to be an object here; its fields are checked where they are
 * spread into `HomePage`.
 */
const STATES = {
  empty: { discovery: { devices: [], isScanning: false }, player: idle },
  scanning: { discovery: { devices: [], isScanning: true }, player: idle },
  list: { discovery: { devices, isScanning: false }, player: idle },
  connected: {
    discovery: { devices, isScanning: false },
    player: { ...idle, device: devices[0]!, session: { state: 'connected' }, status: 'idle' },
  },
} as const satisfies Record<string, { discovery: object; player: PlayerStateJson }>;

/**
 * The executor calls neither resolve nor reject, so a pressed action stays pending and no result
 * can change the drawn state. `Promise<never>` fits a promise of any type, which lets one function
 * stand in for each host method.
 */
const never = () => new Promise<never>(() => undefined);
const host: HomeHost = {
  scanOnce: never,
  addManualDevice: never,
  connect: never,
  disconnect: never,
  startMirror: never,
  logInfo: never,
};
const name = new URLSearchParams(window.location.search).get('state') ?? 'empty';
const state = STATES[name as keyof typeof STATES];

mountUi(
  <HomePage
    discovery={{ ...state.discovery, errorMessage: null }}
    player={state.player}
    host={host}
    overlay={new OverlayController()}
    visible
    onOpenSettings={() => undefined}
    onPickFiles={() => undefined}
    onOpenMirror={() => undefined}
    onOpenLibrary={() => undefined}
    onOpenGuide={() => undefined}
    onFlowError={() => undefined}
  />,
);
