/*
 * Checks how the argument map of "startMirror" turns into a typed request or a refusal naming the
 * bad value. The map comes from the channel's own sender, so a key renamed on one side alone fails
 * here. Accepted input is compared whole, refused input by a fragment of its problem text.
 */
import { describe, expect, it } from 'vitest';

import { startMirrorArguments } from '../mirror/mirror_method_channel.js';
import { MirrorConfig } from '../mirror/mirror_config.js';
import { readMirrorStartRequest } from './mirror_start_request.js';

const ARGS = startMirrorArguments(MirrorConfig.defaults, '192.168.1.20', 27183, '');

describe('readMirrorStartRequest', () => {
  it('reads the map the mirror channel sends', () => {
    expect(readMirrorStartRequest(ARGS)).toEqual({
      ok: true,
      request: {
        host: '192.168.1.20',
        port: 27183,
        width: 1920,
        height: 1080,
        bitrate: 8_000_000,
        fps: 30,
        audioEnabled: true,
        sampleRate: 44_100,
        channels: 2,
      },
    });
  });

  // Rows after the first copy the good map and spoil a single key, so the refusal can only come
  // from that key. Ranges include both ends: port 0 falls just below the lowest, 1.
  it.each([
    ['not a map', 'start', 'the arguments are not a map'],
    ['a host name', { ...ARGS, host: 'tv.local' }, '"host" is not an IPv4 address: "tv.local"'],
    ['an IPv6 host', { ...ARGS, host: '::1' }, '"host" is not an IPv4 address'],
    ['no host', { ...ARGS, host: null }, '"host"'],
    ['audio as a number', { ...ARGS, audioEnabled: 1 }, '"audioEnabled" is not a boolean'],
    ['port 0', { ...ARGS, port: 0 }, '"port" is not a whole number from 1 to 65535: 0'],
    ['a port too high', { ...ARGS, port: 70_000 }, '"port"'],
    ['a fractional width', { ...ARGS, width: 1280.5 }, '"width"'],
    ['a text height', { ...ARGS, height: '720' }, '"height"'],
    ['no fps', { ...ARGS, fps: null }, '"fps"'],
    ['fps 0', { ...ARGS, fps: 0 }, '"fps"'],
    ['a tiny bit rate', { ...ARGS, bitrate: 1_000 }, '"bitrate"'],
    ['no audio channels', { ...ARGS, channels: 0 }, '"channels"'],
    ['an odd sample rate', { ...ARGS, sampleRate: 1 }, '"sampleRate"'],
  ])('refuses %s', (_label, args, problem) => {
    const read = readMirrorStartRequest(args);
    expect(read.ok).toBe(false);
    // The conditional narrows the union; an accepted request would yield an empty text, which
    // contains none of the fragments.
    expect(read.ok ? '' : read.problem).toContain(problem);
  });
});
