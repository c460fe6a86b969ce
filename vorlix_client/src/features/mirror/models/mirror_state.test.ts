/*
 * Checks the mirror session record and its status enum: the starting values, what copyWith may
 * change, equality, and the JSON form. Nearly all cases start from one shared failed session; that
 * works because the record is frozen and copyWith builds a new one, so no case can alter it for
 * the next.
 */
import { CastDevice, CastProtocol, enumText } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { MirrorConfig } from '../../../platform/mirror/mirror_config.js';
import { MirrorStats } from '../../../platform/mirror/mirror_stats.js';
import { MirrorState } from './mirror_state.js';
import { MirrorStatus } from './mirror_status.js';

const tv = new CastDevice({
  id: 'tv',
  name: 'Living Room',
  protocol: CastProtocol.dlna,
  address: '10.0.0.20',
  port: 49152,
  metadata: { mirrorPort: '27183' },
});
const stats = new MirrorStats({
  encodeFps: 30,
  sendFps: 29,
  bitrateBps: 8_500_000,
  droppedFrames: 2,
  latencyMs: 95,
  audioEnabled: true,
});
/**
 * Carries a device, an error message and zero statistics, so each comparison below can change a
 * single field. It leaves via unset, which is why the JSON form shows null there.
 */
const failed = new MirrorState({
  status: MirrorStatus.error,
  device: tv,
  config: new MirrorConfig({ fps: 60 }),
  stats: MirrorStats.zero,
  errorMessage: '启动镜像失败（错误码 3）',
});

describe('MirrorStatus', () => {
  it('has its members in order, with the shared text form', () => {
    expect(MirrorStatus.members).toEqual(['idle', 'connecting', 'streaming', 'error']);
    expect(enumText(MirrorStatus, MirrorStatus.streaming)).toBe('MirrorStatus.streaming');
  });
});

describe('MirrorState', () => {
  it('starts idle, without device or error, with the default configuration and no statistics', () => {
    expect(MirrorState.initial.toJson()).toEqual({
      status: 'idle',
      device: null,
      config: MirrorConfig.defaults.toJson(),
      stats: MirrorStats.zero.toJson(),
      errorMessage: null,
      via: null,
    });
    // The initial record is one static object shared by everyone who reads it, so a write to it
    // would show up everywhere.
    expect(Object.isFrozen(MirrorState.initial)).toBe(true);
  });

  it('changes status and statistics and always keeps device and configuration', () => {
    const next = failed.copyWith({ status: MirrorStatus.streaming, stats });
    // toBe asks for the same object, not an equal one: copyWith hands device and configuration on
    // by reference.
    expect(next.device).toBe(tv);
    expect(next.config).toBe(failed.config);
    expect(next.stats).toBe(stats);
    expect(next.status).toBe(MirrorStatus.streaming);
  });

  it('cannot drop an error message by copying', () => {
    // copyWith falls back to the old message when none is given, so moving to connecting keeps the
    // text. A new message replaces it, but nothing passed in can remove it.
    expect(failed.copyWith({ status: MirrorStatus.connecting }).errorMessage).toBe(
      '启动镜像失败（错误码 3）',
    );
    expect(failed.copyWith({ errorMessage: '镜像运行出错' }).errorMessage).toBe('镜像运行出错');
  });

  // The equal statistics are a separate object built from an empty map, which shows that
  // statistics compare by value. The JSON form holds the same data but is not a MirrorState, so it
  // is unequal.
  it.each([
    ['an unchanged copy', failed.copyWith(), true],
    ['a copy with equal statistics', failed.copyWith({ stats: MirrorStats.fromChannelMap({}) }), true],
    ['another status', failed.copyWith({ status: MirrorStatus.streaming }), false],
    ['other statistics', failed.copyWith({ stats }), false],
    ['another message', failed.copyWith({ errorMessage: 'x' }), false],
    ['the initial record', MirrorState.initial, false],
    ['its JSON form', failed.toJson(), false],
  ])('compared with %s is equal: %s', (_label, other, equal) => {
    expect(failed.equals(other)).toBe(equal);
  });

  it('travels to the UI as plain data', () => {
    // Going through real JSON text would drop undefined fields, so this also proves that a missing
    // via arrives as an explicit null. bitrateMbps is a string with two decimals: 8,500,000 bits
    // per second gives '8.50'.
    expect(JSON.parse(JSON.stringify(failed.copyWith({ stats }).toJson()))).toEqual({
      status: 'error',
      device: {
        id: 'tv',
        name: 'Living Room',
        protocol: 'dlna',
        address: '10.0.0.20',
        port: 49152,
        metadata: { mirrorPort: '27183' },
      },
      config: {
        width: 1920,
        height: 1080,
        bitrate: 8_000_000,
        fps: 60,
        audioEnabled: true,
        sampleRate: 44_100,
        channels: 2,
        mode: 'screen',
      },
      stats: {
        encodeFps: 30,
        sendFps: 29,
        bitrateBps: 8_500_000,
        bitrateMbps: '8.50',
        droppedFrames: 2,
        latencyMs: 95,
        audioEnabled: true,
      },
      errorMessage: '启动镜像失败（错误码 3）',
      via: null,
    });
  });
});
