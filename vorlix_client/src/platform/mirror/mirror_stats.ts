import type { ChannelValue } from '../channels/channel_value.js';

export interface MirrorStatsFields {
  /** Frames encoded per second. */
  readonly encodeFps: number;
  /** Frames sent per second. */
  readonly sendFps: number;
  readonly bitrateBps: number;
  /** As counted by the engine. */
  readonly droppedFrames: number;
  readonly latencyMs: number;
  /** Whether audio is being streamed. */
  readonly audioEnabled: boolean;
}

export interface MirrorStatsJson extends MirrorStatsFields {
  readonly bitrateMbps: string;
}

const BITS_PER_MEGABIT = 1_000_000;
const MBPS_DECIMALS = 2;

/** The channel keys read as integers; `audioEnabled` is read apart. */
const INTEGER_KEYS = ['encodeFps', 'sendFps', 'bitrateBps', 'droppedFrames', 'latencyMs'] as const;

/** What the mirror engine reports; compared by value. */
export class MirrorStats implements MirrorStatsFields {
  /** No statistics yet. */
  static readonly zero = new MirrorStats({
    encodeFps: 0,
    sendFps: 0,
    bitrateBps: 0,
    droppedFrames: 0,
    latencyMs: 0,
    audioEnabled: false,
  });

  readonly encodeFps: number;
  readonly sendFps: number;
  readonly bitrateBps: number;
  readonly droppedFrames: number;
  readonly latencyMs: number;
  readonly audioEnabled: boolean;

  constructor(fields: MirrorStatsFields) {
    this.encodeFps = fields.encodeFps;
    this.sendFps = fields.sendFps;
    this.bitrateBps = fields.bitrateBps;
    this.droppedFrames = fields.droppedFrames;
    this.latencyMs = fields.latencyMs;
    this.audioEnabled = fields.audioEnabled;
    Object.freeze(this);
  }

  /**
   * Reads the engine's map leniently: an integer as is, any other finite number
   * truncated toward zero, anything else 0; audio only when it is `true`.
   */
  static fromChannelMap(map: { readonly [key: string]: ChannelValue }): MirrorStats {
    const [encodeFps, sendFps, bitrateBps, droppedFrames, latencyMs] = INTEGER_KEYS.map((key) =>
      readInteger(map[key]),
    ) as [number, number, number, number, number];
    return new MirrorStats({
      encodeFps,
      sendFps,
      bitrateBps,
      droppedFrames,
      latencyMs,
      audioEnabled: map['audioEnabled'] === true,
    });
  }

  /** The bit rate in Mbps with two decimals: "8.00" for 8000000. */
  get bitrateMbps(): string {
    return (this.bitrateBps / BITS_PER_MEGABIT).toFixed(MBPS_DECIMALS);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MirrorStats &&
      other.encodeFps === this.encodeFps &&
      other.sendFps === this.sendFps &&
      other.bitrateBps === this.bitrateBps &&
      other.droppedFrames === this.droppedFrames &&
      other.latencyMs === this.latencyMs &&
      other.audioEnabled === this.audioEnabled
    );
  }

  toString(): string {
    return (
      `MirrorStats(enc=${this.encodeFps}, send=${this.sendFps}, ${this.bitrateMbps}Mbps, ` +
      `drop=${this.droppedFrames}, lat=${this.latencyMs}ms, audio=${this.audioEnabled})`
    );
  }

  /** The form the UI receives, with the bit rate's display text. */
  toJson(): MirrorStatsJson {
    return {
      encodeFps: this.encodeFps,
      sendFps: this.sendFps,
      bitrateBps: this.bitrateBps,
      droppedFrames: this.droppedFrames,
      latencyMs: this.latencyMs,
      audioEnabled: this.audioEnabled,
      bitrateMbps: this.bitrateMbps,
    };
  }
}

// NaN and the infinities have no integer part; they count as absent
function readInteger(value: ChannelValue | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  // trunc of -0.5 is -0, which would print as "0" but compare unequal under Object.is
  return Math.trunc(value) + 0;
}
