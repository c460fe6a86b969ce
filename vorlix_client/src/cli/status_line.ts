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

export const KEY_HINTS = '[space] pause/play  [←/→] seek  [+/-] volume  [q] quit';
/** A queue's remote has next and previous too. */
export const QUEUE_KEY_HINTS = '[space] pause/play  [←/→] seek  [n/p] next/previous  [+/-] volume  [q] quit';

/** What a queue adds to the line: the item's place ("[2/5]") before it, its own key hints after. */
export interface StatusLineExtras {
  readonly prefix?: string;
  readonly hints?: string;
}
const HINT_GAP = '   ';
/** Writing the last column makes some terminals wrap at once, so it stays free. */
const SPARE_COLUMNS = 1;
const ELLIPSIS = '…';

/** One terminal line: state, position / duration with a bar (unless left out), volume. */
export function formatStatusLine(
  status: PlaybackStatus,
  { bar = true, prefix }: { readonly bar?: boolean; readonly prefix?: string } = {},
): string {
  const position = NetworkUtils.formatDuration(status.positionMs);
  const parts = [STATE_LABELS[status.state].padEnd(14)];
  if (prefix !== undefined) parts.unshift(prefix);
  if (status.durationMs > 0) {
    const fraction = Math.min(1, Math.max(0, status.positionMs / status.durationMs));
    const filled = Math.round(fraction * BAR_WIDTH);
    parts.push(`${position} / ${NetworkUtils.formatDuration(status.durationMs)}`);
    const percent = `${String(Math.floor(fraction * 100)).padStart(3)}%`;
    parts.push(
      bar ? `${FILLED.repeat(filled)}${EMPTY.repeat(BAR_WIDTH - filled)} ${percent}` : percent.trim(),
    );
  } else {
    parts.push(position);
  }
  parts.push(status.volume === undefined ? 'vol --' : `vol ${Math.round(status.volume * 100)}%`);
  return parts.join('  ');
}

/**
 * The status line with the key hints, made to fit `columns` so it never wraps
 * (a wrapped line could not be redrawn in place): the hints go first, then the
 * bar, and what still does not fit is cut. Without a known width all is shown.
 */
export function fitStatusLine(
  status: PlaybackStatus,
  columns: number | undefined,
  extras: StatusLineExtras = {},
): string {
  const prefix = extras.prefix;
  const full = formatStatusLine(status, { ...(prefix === undefined ? {} : { prefix }) });
  const candidates = [
    `${full}${HINT_GAP}${extras.hints ?? KEY_HINTS}`,
    full,
    formatStatusLine(status, { bar: false, ...(prefix === undefined ? {} : { prefix }) }),
  ];
  if (columns === undefined) return candidates[0]!;
  const room = Math.max(0, columns - SPARE_COLUMNS);
  const fitting = candidates.find((line) => widthOf(line) <= room);
  if (fitting !== undefined) return fitting;
  const glyphs = Array.from(candidates.at(-1)!);
  return room === 0 ? '' : `${glyphs.slice(0, room - 1).join('')}${ELLIPSIS}`;
}

/** The state glyphs (▶ ⏸ ■ …) and the bar's blocks are taken as one column each. */
function widthOf(line: string): number {
  return Array.from(line).length;
}
