/*
 * Pins the default capture settings, how partial fields are filled in, and the rule that equality
 * needs both the same class and the same values.
 */
import { describe, expect, it } from 'vitest';

import { CaptureMode } from './capture_mode.js';
import { MirrorConfig } from './mirror_config.js';

describe('MirrorConfig', () => {
  it('defaults to full HD at 8 Mbps and 30 fps with stereo audio', () => {
    expect(MirrorConfig.defaults.toString()).toBe(
      'MirrorConfig(1920x1080, 8000000bps, 30fps, audio=true, mode=CaptureMode.screen)',
    );
    // The text form leaves out sample rate and channel count, so the JSON form is checked as well
    // to cover them.
    expect(MirrorConfig.defaults.toJson()).toEqual({
      width: 1920,
      height: 1080,
      bitrate: 8_000_000,
      fps: 30,
      audioEnabled: true,
      sampleRate: 44_100,
      channels: 2,
      mode: CaptureMode.screen,
    });
  });

  it('takes the given fields and the defaults for the rest', () => {
    const config = new MirrorConfig({ width: 1280, height: 720, audioEnabled: false });
    expect(config.toString()).toBe(
      'MirrorConfig(1280x720, 8000000bps, 30fps, audio=false, mode=CaptureMode.screen)',
    );
    expect(Object.isFrozen(config)).toBe(true);
  });

  // The last row carries equal values but is no `MirrorConfig`, so `equals` refuses it at its
  // `instanceof` check before comparing keys.
  it.each([
    ['the same fields', new MirrorConfig(), true],
    ['another width', new MirrorConfig({ width: 1280 }), false],
    ['another sample rate', new MirrorConfig({ sampleRate: 48_000 }), false],
    ['no audio', new MirrorConfig({ audioEnabled: false }), false],
    ['a plain object with the same fields', MirrorConfig.defaults.toJson(), false],
  ])('compared with %s is equal: %s', (_label, other, equal) => {
    expect(MirrorConfig.defaults.equals(other)).toBe(equal);
  });
});
