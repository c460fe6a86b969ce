import { NetworkUtils, type SessionState } from 'ondrel';

export interface PlaybackStatus {
  readonly state: SessionState;
  readonly positionMs: number;
  readonly durationMs: number;
  /** 0.0 to 1.0, or undefined before the TV told us. */
  readonly volume: number | undefined;
}

const BAR_WIDTH = 24;
const FILLED = '█';
const EMPTY = '░';

const STATE_LABELS: Readonly<Record<SessionState, string>> = {
  disconnected: '■ disconnected',
  connecting: '… connecting',
  connected: '… connected',
  loading: '… loading',
  playing: '▶ playing',
  paused: '⏸ paused',
  buffering: '… buffering',
  idle: '■ stopped',
};

/** One terminal line: state, position / duration with a bar, volume. */
export function formatStatusLine(status: PlaybackStatus): string {
  const position = NetworkUtils.formatDuration(status.positionMs);
  const parts = [STATE_LABELS[status.state].padEnd(14)];
  if (status.durationMs > 0) {
    const fraction = Math.min(1, Math.max(0, status.positionMs / status.durationMs));
    const filled = Math.round(fraction * BAR_WIDTH);
    parts.push(
      `${position} / ${NetworkUtils.formatDuration(status.durationMs)}`,
      `${FILLED.repeat(filled)}${EMPTY.repeat(BAR_WIDTH - filled)} ${String(Math.floor(fraction * 100)).padStart(3)}%`,
    );
  } else {
    parts.push(position);
  }
  parts.push(status.volume === undefined ? 'vol --' : `vol ${Math.round(status.volume * 100)}%`);
  return parts.join('  ');
}
