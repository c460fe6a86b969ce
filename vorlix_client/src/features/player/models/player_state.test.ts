/*
 * Checks the immutable player record: how copies merge their changes, what JSON the UI receives,
 * and how session states become play statuses. The tests start from the shared
 * `PlayerState.initial` and derive records through `copyWith`, so they pass only while no copy
 * alters that starting record. The JSON test uses a fake cast session in place of a real TV.
 */
import { CastDevice, CastProtocol, SessionState } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { FakeCastSession } from '../../../../test/support/fake_cast_session.js';
import { playStatusForSession } from '../services/play_status_for_session.js';
import { PlayStatus } from './play_status.js';
import { PlayerState } from './player_state.js';
import { NO_SUBTITLE_MENU } from './subtitle_menu_state.js';

const device = new CastDevice({
  id: 'tv',
  name: 'TV',
  protocol: CastProtocol.dlna,
  address: '10.0.0.9',
  port: 1,
});

describe('PlayerState', () => {
  it('keeps what a copy does not name, and is frozen', () => {
    const state = PlayerState.initial.copyWith({ device, status: PlayStatus.playing, position: 1_500 });
    const paused = state.copyWith({ status: PlayStatus.paused });
    // Volume was never named, so 0.5 has come through two copies from the initial record.
    expect([paused.device, paused.position, paused.volume, paused.status]).toEqual([
      device,
      1_500,
      0.5,
      'paused',
    ]);
    expect(Object.isFrozen(paused)).toBe(true);
    expect(PlayerState.initial.status).toBe(PlayStatus.idle);
  });

  it('drops the error only when asked, whatever message is given alongside', () => {
    const failed = PlayerState.initial.copyWith({ status: PlayStatus.error, errorMessage: '未连接设备' });
    expect(failed.copyWith({ status: PlayStatus.loading }).errorMessage).toBe('未连接设备');
    // `clearError` is tested before `errorMessage`, so 'other' is discarded rather than stored.
    expect(failed.copyWith({ errorMessage: 'other', clearError: true }).errorMessage).toBeUndefined();
  });

  it('keeps the conversion note until a new cast clears it', () => {
    const converted = PlayerState.initial.copyWith({ conversionNote: '正在转换 HEVC → H.264' });
    expect(converted.copyWith({ position: 1_000 }).conversionNote).toBe('正在转换 HEVC → H.264');
    // Null is the only way to drop the note: an undefined `conversionNote` falls through `??` and
    // keeps the old text.
    expect(converted.copyWith({ conversionNote: null }).conversionNote).toBeUndefined();
    expect(converted.toJson().conversionNote).toBe('正在转换 HEVC → H.264');
  });

  it('travels to the UI with the session as its state and times in milliseconds', async () => {
    const session = new FakeCastSession(device);
    // `toJson` reads the session's state when it is called, so connecting must come first for the
    // JSON to say 'connected'.
    await session.connect();
    const json = PlayerState.initial
      .copyWith({ device, session, status: PlayStatus.playing, position: 2_000, duration: 10_000 })
      .toJson();
    expect(json).toEqual({
      device: device.toJson(),
      session: { state: 'connected' },
      status: 'playing',
      currentTitle: null,
      currentSource: null,
      positionMs: 2_000,
      durationMs: 10_000,
      volume: 0.5,
      errorMessage: null,
      subtitles: NO_SUBTITLE_MENU,
      conversionNote: null,
    });
  });

  it('maps every session state to a play status: the TV stopping to stopped, connected and disconnected to idle', () => {
    // Walking `SessionState.members` makes a newly added state fail here until its play status is
    // listed.
    expect(
      Object.fromEntries(SessionState.members.map((state) => [state, playStatusForSession(state)])),
    ).toEqual({
      disconnected: 'idle',
      connecting: 'connecting',
      connected: 'idle',
      loading: 'loading',
      playing: 'playing',
      paused: 'paused',
      buffering: 'buffering',
      idle: 'stopped',
    });
  });
});
