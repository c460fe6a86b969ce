/**
 * A live stream (DLNA.ORG_OP=00 on a stream without a duration, as a screen mirror
 * announces) is played as a TV plays one: as it arrives, without pacing it to its
 * own clock (the sender already does) and with a short look at its start, so the
 * frames the player decodes can be counted against the wall clock.
 */
import type { AcceptedMedia } from './load_checks.js';

const NO_SEEK_OPERATIONS = /(^|;)DLNA\.ORG_OP=00(;|$)/;
/** How much of the stream the player looks at before it decodes, in µs. */
const LIVE_ANALYZE_US = 500_000;

export function isLiveStream(media: AcceptedMedia): boolean {
  const additional = media.protocolInfo?.additional ?? '';
  return !media.isPicture && media.didl.durationText === undefined && NO_SEEK_OPERATIONS.test(additional);
}

/** The player's input options for a live stream, in place of `-re`. */
export const LIVE_INPUT_ARGS: readonly string[] = [
  '-fflags',
  '+nobuffer',
  '-analyzeduration',
  String(LIVE_ANALYZE_US),
];
