import { SessionState } from 'ondrel';

import { PlayStatus } from '../models/play_status.js';

const STATUS_FOR_SESSION: Readonly<Record<SessionState, PlayStatus>> = {
  connecting: PlayStatus.connecting,
  loading: PlayStatus.loading,
  playing: PlayStatus.playing,
  paused: PlayStatus.paused,
  buffering: PlayStatus.buffering,
  // the session reports the TV's STOPPED (media ended, or a load that failed) as idle
  idle: PlayStatus.stopped,
  // connected passes before the player subscribes; both mean "nothing cast yet"
  connected: PlayStatus.idle,
  disconnected: PlayStatus.idle,
};

export function playStatusForSession(state: SessionState): PlayStatus {
  return STATUS_FOR_SESSION[state];
}
