/**
 * How an end-to-end test drives the scripted mirror engine inside the app it
 * started: one JSON command a line on the app's input, one JSON report a line
 * on its output behind a prefix the app's own log lines never carry.
 */
import type { ChannelValue } from '../../src/platform/channels/channel_value.js';

export type MirrorDoubleCommand =
  /** Sent on the mirror event channel as it stands. */
  | { readonly kind: 'event'; readonly event: ChannelValue }
  /** What "getStats" answers from now on. */
  | { readonly kind: 'stats'; readonly stats: ChannelValue }
  /** What "startMirror" answers from now on. */
  | { readonly kind: 'startCode'; readonly code: number };

export type MirrorDoubleReport =
  | { readonly kind: 'call'; readonly method: string; readonly args: ChannelValue }
  /** The app began (or stopped) listening to the event channel. */
  | { readonly kind: 'listen' }
  | { readonly kind: 'cancel' }
  /** A command the double could not carry out, and why. */
  | { readonly kind: 'refused'; readonly reason: string };

export const REPORT_PREFIX = 'mirror-double: ';
/** The argument of the entry that sets the SDK level "sdkInfo" answers; without it the method is missing. */
export const SDK_INT_ARGUMENT = '--sdk-int';

export function reportLine(report: MirrorDoubleReport): string {
  return `${REPORT_PREFIX}${JSON.stringify(report)}\n`;
}

/** The report a line carries, or none for the app's own output. */
export function readReportLine(line: string): MirrorDoubleReport | undefined {
  if (!line.startsWith(REPORT_PREFIX)) return undefined;
  return JSON.parse(line.slice(REPORT_PREFIX.length)) as MirrorDoubleReport;
}
