import { enumText } from 'ondrel';

import { CaptureMode } from './capture_mode.js';

export interface MirrorConfigFields {
  /** Capture width in pixels. */
  readonly width: number;
  readonly height: number;
  /** Video bit rate in bits per second. */
  readonly bitrate: number;
  readonly fps: number;
  /** Whether the phone's audio is streamed too. */
  readonly audioEnabled: boolean;
  /** Audio sample rate in Hz. */
  readonly sampleRate: number;
  readonly channels: number;
  readonly mode: CaptureMode;
}

const DEFAULT_FIELDS: MirrorConfigFields = Object.freeze({
  width: 1920,
  height: 1080,
  bitrate: 8_000_000,
  fps: 30,
  audioEnabled: true,
  sampleRate: 44_100,
  channels: 2,
  mode: CaptureMode.screen,
});

const CONFIG_KEYS: readonly (keyof MirrorConfigFields)[] = Object.freeze([
  'width',
  'height',
  'bitrate',
  'fps',
  'audioEnabled',
  'sampleRate',
  'channels',
  'mode',
]);

/** What to capture and how to encode it; compared by value. */
export class MirrorConfig implements MirrorConfigFields {
  static readonly defaults = new MirrorConfig();

  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
  readonly fps: number;
  readonly audioEnabled: boolean;
  readonly sampleRate: number;
  readonly channels: number;
  readonly mode: CaptureMode;

  /** Fields not given take their default. */
  constructor(fields: Partial<MirrorConfigFields> = {}) {
    const all = { ...DEFAULT_FIELDS, ...fields };
    this.width = all.width;
    this.height = all.height;
    this.bitrate = all.bitrate;
    this.fps = all.fps;
    this.audioEnabled = all.audioEnabled;
    this.sampleRate = all.sampleRate;
    this.channels = all.channels;
    this.mode = all.mode;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof MirrorConfig && CONFIG_KEYS.every((key) => other[key] === this[key]);
  }

  toString(): string {
    return (
      `MirrorConfig(${this.width}x${this.height}, ${this.bitrate}bps, ${this.fps}fps, ` +
      `audio=${this.audioEnabled}, mode=${enumText(CaptureMode, this.mode)})`
    );
  }

  /** The form the UI receives. */
  toJson(): MirrorConfigFields {
    return {
      width: this.width,
      height: this.height,
      bitrate: this.bitrate,
      fps: this.fps,
      audioEnabled: this.audioEnabled,
      sampleRate: this.sampleRate,
      channels: this.channels,
      mode: this.mode,
    };
  }
}
