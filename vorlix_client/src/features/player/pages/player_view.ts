import type { PlayerStateJson } from '../models/player_state.js';

type PlayStatusName = PlayerStateJson['status'];

/** Statuses in which the file button offers to cast another file instead. */
const ACTIVE_STATUSES: ReadonlySet<PlayStatusName> = new Set<PlayStatusName>([
  'playing',
  'buffering',
  'loading',
]);

/** A session that is playing, buffering or loading; a paused cast is not active. */
export function isCastActive(state: PlayerStateJson): boolean {
  return state.session !== null && ACTIVE_STATUSES.has(state.status);
}

/** The seek bar's scale: the duration in whole milliseconds, or 1 when it is not known. */
export function seekScaleMs(state: PlayerStateJson): number {
  const duration = Math.trunc(state.durationMs);
  return duration > 0 ? duration : 1;
}

/** The filled share of the seek bar for a shown position; nothing is filled without a session. */
export function seekFraction(state: PlayerStateJson, shownMs: number): number {
  if (state.session === null) return 0;
  const scale = seekScaleMs(state);
  return Math.min(Math.max(shownMs, 0), scale) / scale;
}
