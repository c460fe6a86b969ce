/** What the home screen's pill and counter say, from the two records it observes. */
import type { DiscoveryStateJson } from '../models/discovery_state.js';
import type { PlayerStateJson } from '../../player/models/player_state.js';
import { StatusPillState } from '../../../widgets/kit/status_pill.js';

export interface PillLook {
  readonly text: string;
  readonly state: StatusPillState;
}

export const PILL_CONNECTED_PREFIX = '已连接 · ';
export const PILL_SCANNING = '正在扫描局域网…';
export const PILL_NOTHING_FOUND = '未连接 · 未发现可投送的电视';

/** "Connected" on the home screen: the player holds a live session. */
export function isConnected(player: PlayerStateJson): boolean {
  return player.session !== null;
}

function listText(discovery: DiscoveryStateJson): PillLook {
  if (discovery.isScanning) return { text: PILL_SCANNING, state: StatusPillState.scanning };
  if (discovery.devices.length > 0) {
    return { text: `发现 ${discovery.devices.length} 台电视`, state: StatusPillState.scanning };
  }
  return { text: PILL_NOTHING_FOUND, state: StatusPillState.off };
}

/** The first rule that holds; a session without a device keeps the connected look with the list's text. */
export function homePill(discovery: DiscoveryStateJson, player: PlayerStateJson): PillLook {
  if (!isConnected(player)) return listText(discovery);
  if (player.device !== null) {
    return { text: PILL_CONNECTED_PREFIX + player.device.name, state: StatusPillState.connected };
  }
  return { text: listText(discovery).text, state: StatusPillState.connected };
}

/** The device head's counter: "3 FOUND", "SEARCHING…" or "0 FOUND". */
export function deviceCounter(discovery: DiscoveryStateJson): string {
  if (discovery.devices.length > 0) return `${discovery.devices.length} FOUND`;
  return discovery.isScanning ? 'SEARCHING…' : '0 FOUND';
}
