/*
 * Pins the exact text of the mirror status line, first in full and then cut to a terminal's width.
 * Both groups build their states from the same device and statistics, so only the status or the
 * column count varies.
 */
import { CastDevice, CastProtocol } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { MirrorState } from '../features/mirror/models/mirror_state.js';
import { MirrorStatus } from '../features/mirror/models/mirror_status.js';
import { MirrorConfig } from '../platform/mirror/mirror_config.js';
import { MirrorStats } from '../platform/mirror/mirror_stats.js';
import { fitMirrorLine, formatMirrorLine, MIRROR_KEY_HINTS } from './mirror_status_line.js';

const DEVICE = new CastDevice({
  id: 'r',
  name: 'r',
  protocol: CastProtocol.dlna,
  address: '10.0.0.5',
  port: 27183,
});
/**
 * The 2,100,000 bits per second here appear as "2.10 Mbps" in the expected line.
 */
const STATS = new MirrorStats({
  encodeFps: 30,
  sendFps: 29,
  bitrateBps: 2_100_000,
  droppedFrames: 3,
  latencyMs: 45,
  audioEnabled: false,
});

function state(status: MirrorStatus): MirrorState {
  return new MirrorState({ status, device: DEVICE, config: MirrorConfig.defaults, stats: STATS });
}

describe('formatMirrorLine', () => {
  it.each([
    [MirrorStatus.connecting, '… connecting'],
    [MirrorStatus.error, '✖ error'],
    [MirrorStatus.streaming, '▶ streaming    enc 30 fps  send 29 fps  2.10 Mbps  drop 3  ~45 ms  audio off'],
  ])('shows %s', (status, line) => {
    // The label is padded to 13 characters, so the lines without statistics end in spaces.
    expect(formatMirrorLine(state(status)).trimEnd()).toBe(line);
  });
});

describe('fitMirrorLine', () => {
  // At 21 columns one stays free, leaving 19 glyphs and the ellipsis; at 1 column no room is left.
  it.each([
    [undefined, `${formatMirrorLine(state(MirrorStatus.streaming))}   ${MIRROR_KEY_HINTS}`],
    [21, '▶ streaming    enc …'],
    [1, ''],
  ])('fits %s columns', (columns, line) => {
    expect(fitMirrorLine(state(MirrorStatus.streaming), columns)).toBe(line);
  });
});
