/*
 * Checks how engine statistics are read from a channel map, shown as text and compared. Reading is
 * lenient: a value that cannot serve as a number becomes 0, and one that is not the boolean true
 * becomes false for audio, so a bad map still gives a record and not an error.
 */
import { describe, expect, it } from 'vitest';

import type { ChannelValue } from '../channels/channel_value.js';
import { MirrorStats } from './mirror_stats.js';

/**
 * None of the numbers is 1 and audio is on; the equality test relies on this to make each changed
 * field differ.
 */
const full = {
  encodeFps: 30,
  sendFps: 29,
  bitrateBps: 8_000_000,
  droppedFrames: 4,
  latencyMs: 120,
  audioEnabled: true,
};

describe('MirrorStats.fromChannelMap', () => {
  it.each<[string, Record<string, ChannelValue>, Partial<typeof full>]>([
    ['takes every field of a full map', full, full],
    ['reads a missing key as 0', { ...full, latencyMs: null }, { ...full, latencyMs: 0 }],
    ['reads an empty map as the zero record', {}, MirrorStats.zero.toJson()],
    [
      'truncates a fractional bit rate to its integer part',
      { bitrateBps: 8_499_999.99 },
      { bitrateBps: 8_499_999 },
    ],
    [
      'truncates negative fractions toward zero',
      { droppedFrames: -2.7, latencyMs: -0.4 },
      { droppedFrames: -2, latencyMs: 0 },
    ],
    ['reads numbers given as text as 0', { encodeFps: '30', sendFps: '29.5' }, {}],
    ['reads other kinds as 0', { encodeFps: true, sendFps: [30], bitrateBps: { v: 1 } }, {}],
    ['reads NaN and the infinities as 0', { encodeFps: Number.NaN, latencyMs: Number.POSITIVE_INFINITY }, {}],
    ['takes audio only as the boolean true', { audioEnabled: 1 }, { audioEnabled: false }],
    ['refuses "true" as text for audio', { audioEnabled: 'true' }, { audioEnabled: false }],
  ])('%s', (_label, map, expected) => {
    const stats = MirrorStats.fromChannelMap(map);
    // Rows need to name only the fields that differ from zero; the rest come from the zero record,
    // so `{}` expects a record of zeros.
    expect(stats.toJson()).toEqual(new MirrorStats({ ...MirrorStats.zero.toJson(), ...expected }).toJson());
    // Truncating -0.4 with `Math.trunc` gives -0, so this asks that a plain 0 is held instead.
    expect(Object.is(stats.latencyMs, -0)).toBe(false);
  });
});

describe('MirrorStats text forms', () => {
  // The text is rounded to two decimals, not cut: 12_345_678_901 bps is 12345.678901 Mbps and
  // shows as 12345.68.
  it.each([
    [8_000_000, '8.00'],
    [8_500_000, '8.50'],
    [1_234_567, '1.23'],
    [0, '0.00'],
    [12_345_678_901, '12345.68'],
  ])('shows %d bps as %s Mbps', (bitrateBps, mbps) => {
    expect(new MirrorStats({ ...full, bitrateBps }).bitrateMbps).toBe(mbps);
  });

  it('reads as one line with every field', () => {
    expect(new MirrorStats(full).toString()).toBe(
      'MirrorStats(enc=30, send=29, 8.00Mbps, drop=4, lat=120ms, audio=true)',
    );
    expect(MirrorStats.zero.toString()).toBe(
      'MirrorStats(enc=0, send=0, 0.00Mbps, drop=0, lat=0ms, audio=false)',
    );
  });

  it('gives the UI the bit rate text beside the numbers', () => {
    expect(new MirrorStats(full).toJson()).toEqual({ ...full, bitrateMbps: '8.00' });
  });
});

describe('MirrorStats equality', () => {
  it('compares every field by value', () => {
    expect(new MirrorStats(full).equals(MirrorStats.fromChannelMap(full))).toBe(true);
    expect(MirrorStats.zero.equals(MirrorStats.fromChannelMap({}))).toBe(true);
    for (const key of Object.keys(full) as (keyof typeof full)[]) {
      const changed = { ...full, [key]: typeof full[key] === 'boolean' ? false : 1 };
      expect(new MirrorStats(changed).equals(new MirrorStats(full)), key).toBe(false);
    }
    // Equal values in a plain object are not enough; the other side must be a `MirrorStats`.
    expect(MirrorStats.zero.equals(MirrorStats.zero.toJson())).toBe(false);
  });
});
