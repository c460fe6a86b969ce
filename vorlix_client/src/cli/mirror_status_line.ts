import { MirrorStatus } from '../features/mirror/models/mirror_status.js';
import type { MirrorState } from '../features/mirror/models/mirror_state.js';

const STATUS_LABELS: Readonly<Record<MirrorStatus, string>> = {
  idle: '■ idle',
  connecting: '… connecting',
  streaming: '▶ streaming',
  error: '✖ error',
};

export const MIRROR_KEY_HINTS = '[q] stop';
const HINT_GAP = '   ';
/** Writing the last column makes some terminals wrap at once, so it stays free. */
const SPARE_COLUMNS = 1;
const ELLIPSIS = '…';

/** One line: the state, then the statistics once there are any. */
export function formatMirrorLine(state: MirrorState): string {
  const parts = [STATUS_LABELS[state.status].padEnd(13)];
  if (state.status === MirrorStatus.streaming) {
    const { stats } = state;
    parts.push(
      `enc ${stats.encodeFps} fps`,
      `send ${stats.sendFps} fps`,
      `${stats.bitrateMbps} Mbps`,
      `drop ${stats.droppedFrames}`,
      `~${stats.latencyMs} ms`,
      `audio ${stats.audioEnabled ? 'on' : 'off'}`,
    );
  }
  return parts.join('  ');
}

/** The line with the key hint, cut to `columns` so it can be redrawn in place. */
export function fitMirrorLine(state: MirrorState, columns: number | undefined): string {
  const line = `${formatMirrorLine(state)}${HINT_GAP}${MIRROR_KEY_HINTS}`;
  if (columns === undefined) return line;
  const room = Math.max(0, columns - SPARE_COLUMNS);
  const glyphs = Array.from(line);
  if (glyphs.length <= room) return line;
  return room === 0 ? '' : `${glyphs.slice(0, room - 1).join('')}${ELLIPSIS}`;
}
