import { isIPv4 } from 'node:net';

import { channelMap, type ChannelValue } from '../channels/channel_value.js';

/** What "startMirror" asks for, checked: every number is a whole number in its range. */
export interface MirrorStartRequest {
  readonly host: string;
  readonly port: number;
  readonly width: number;
  readonly height: number;
  /** Video bit rate in bits per second. */
  readonly bitrate: number;
  readonly fps: number;
  readonly audioEnabled: boolean;
  readonly sampleRate: number;
  readonly channels: number;
}

export type MirrorStartRequestResult =
  | { readonly ok: true; readonly request: MirrorStartRequest }
  | { readonly ok: false; readonly problem: string };

type IntegerKey = 'port' | 'width' | 'height' | 'bitrate' | 'fps' | 'sampleRate' | 'channels';

/** Beyond these an encoder or a capture device refuses, or the machine cannot keep up. */
const INTEGER_RANGES: Readonly<Record<IntegerKey, readonly [number, number]>> = Object.freeze({
  port: [1, 65_535],
  width: [16, 7_680],
  height: [16, 4_320],
  bitrate: [100_000, 100_000_000],
  fps: [1, 120],
  sampleRate: [8_000, 96_000],
  channels: [1, 8],
});

const INTEGER_KEYS = Object.keys(INTEGER_RANGES) as IntegerKey[];

/** Reads the argument map of "startMirror"; a missing or unusable value is named in the problem. */
export function readMirrorStartRequest(args: ChannelValue): MirrorStartRequestResult {
  const map = channelMap(args);
  if (!map) return { ok: false, problem: 'the arguments are not a map' };
  const host = map['host'];
  if (typeof host !== 'string' || !isIPv4(host)) {
    return { ok: false, problem: `"host" is not an IPv4 address: ${JSON.stringify(host)}` };
  }
  const audioEnabled = map['audioEnabled'];
  if (typeof audioEnabled !== 'boolean') return { ok: false, problem: '"audioEnabled" is not a boolean' };
  const numbers: Partial<Record<IntegerKey, number>> = {};
  for (const key of INTEGER_KEYS) {
    const value = map[key];
    const [low, high] = INTEGER_RANGES[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
      return {
        ok: false,
        problem: `"${key}" is not a whole number from ${low} to ${high}: ${JSON.stringify(value)}`,
      };
    }
    numbers[key] = value;
  }
  const checked = numbers as Record<IntegerKey, number>;
  return { ok: true, request: Object.freeze({ host, audioEnabled, ...checked }) };
}
