import type { EventStream } from 'ondrel';

import type { MirrorConfig } from './mirror_config.js';
import type { MirrorPlatformEvent } from './mirror_platform_event.js';
import type { MirrorStats } from './mirror_stats.js';

/** A DLNA renderer to mirror to: where it is and how it is driven. */
export interface DlnaMirrorTarget {
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly avTransportControlUrl: string;
  readonly connectionManagerControlUrl?: string | undefined;
}

/** The native mirror engine as the mirror holder uses it. */
export interface MirrorPlatform {
  /** Starts capturing and streaming to `host:port`; 0 means it started, any other code that it did not. */
  start(config: MirrorConfig, host: string, port: number): Promise<number>;
  /** Starts capturing and has the DLNA TV play the stream; codes as for `start`. */
  startDlna(config: MirrorConfig, target: DlnaMirrorTarget): Promise<number>;
  /** Ends capture and streaming; the code is only worth logging. */
  stop(): Promise<number>;
  /** The statistics fetched by the previous call (none before the first answer), and asks for fresh ones. */
  getStats(): MirrorStats | undefined;
  readonly events: EventStream<MirrorPlatformEvent>;
}
