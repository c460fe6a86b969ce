/*
 * Checks the texts and looks of the home screen's pill and its device counter. Small builders make
 * discovery and player records, and each table row pairs them with the expected result, so the
 * rows together spell out which condition wins when several hold.
 */
import { describe, expect, it } from 'vitest';

import type { CastDeviceJson } from 'ondrel';

import { PlayerState } from '../../player/models/player_state.js';
import type { DiscoveryStateJson } from '../models/discovery_state.js';
import { deviceCounter, homePill } from './home_status.js';

const tv: CastDeviceJson = {
  id: 'uuid:tv',
  name: '客厅电视',
  protocol: 'dlna',
  address: '10.0.0.2',
  port: 49494,
  metadata: {},
};
const idlePlayer = PlayerState.initial.toJson();
const list = (devices: CastDeviceJson[], isScanning: boolean): DiscoveryStateJson => ({
  devices,
  isScanning,
  errorMessage: null,
});
const bound = { ...idlePlayer, device: tv };
/**
 * The session alone decides the connected look; the device only supplies the name in the text.
 */
const live = { ...bound, session: { state: 'connected' as const } };
const liveWithoutDevice = { ...idlePlayer, session: { state: 'connected' as const } };

describe('the home pill', () => {
  // The first row is scanning as well as connected, which shows that a connected device outranks
  // the scan.
  it.each([
    ['connected to a device', list([tv], true), live, '已连接 · 客厅电视', 'connected'],
    [
      'a session without a device, scanning',
      list([], true),
      liveWithoutDevice,
      '正在扫描局域网…',
      'connected',
    ],
    ['scanning, not connected', list([tv], true), idlePlayer, '正在扫描局域网…', 'scanning'],
    [
      'a list while idle: the amber look',
      list([tv, { ...tv, id: 'b' }], false),
      idlePlayer,
      '发现 2 台电视',
      'scanning',
    ],
    ['a device bound without a session', list([tv], false), bound, '发现 1 台电视', 'scanning'],
    ['nothing found', list([], false), idlePlayer, '未连接 · 未发现可投送的电视', 'off'],
  ] as const)('%s', (_case, discovery, player, text, state) => {
    expect(homePill(discovery, player)).toEqual({ text, state });
  });
});

describe('the device counter', () => {
  // The first row is still scanning, yet one device is enough to show the count instead of
  // "SEARCHING…".
  it.each([
    [list([tv], true), '1 FOUND'],
    [list([], true), 'SEARCHING…'],
    [list([], false), '0 FOUND'],
  ])('reads %j as %s', (discovery, text) => {
    expect(deviceCounter(discovery)).toBe(text);
  });
});
