/*
 * Reads loosely shaped channel values into mirror events and checks the text form of the result.
 * One table covers input that is accepted, where absent parts and values that are not maps fall
 * back to defaults; the other covers input refused because a known key holds something that is not
 * text.
 */
import { InvalidArgumentError } from 'ondrel';
import { describe, expect, it } from 'vitest';

import type { ChannelValue } from '../channels/channel_value.js';
import { MirrorPlatformEvent } from './mirror_platform_event.js';

describe('MirrorPlatformEvent.fromChannelValue', () => {
  // A missing or null type becomes state, while a missing status or message stays undefined and
  // prints as null. The type is not checked against a list, so 'stats' passes through unchanged.
  it.each<[string, ChannelValue, string]>([
    [
      'a state event',
      { type: 'state', status: 'connecting' },
      'MirrorPlatformEvent(type=state, status=connecting, message=null)',
    ],
    [
      'an error event with its message',
      { type: 'error', message: 'receiver closed the connection' },
      'MirrorPlatformEvent(type=error, status=null, message=receiver closed the connection)',
    ],
    [
      'an event without a type, as a state event',
      { status: 'streaming' },
      'MirrorPlatformEvent(type=state, status=streaming, message=null)',
    ],
    [
      'null values, as absent ones',
      { type: null, status: null },
      'MirrorPlatformEvent(type=state, status=null, message=null)',
    ],
    [
      'a plain text, as an empty map',
      'streaming',
      'MirrorPlatformEvent(type=state, status=null, message=null)',
    ],
    ['a list, as an empty map', ['error'], 'MirrorPlatformEvent(type=state, status=null, message=null)'],
    ['nothing, as an empty map', null, 'MirrorPlatformEvent(type=state, status=null, message=null)'],
    [
      'other keys, ignored',
      { type: 'stats', fps: 30 },
      'MirrorPlatformEvent(type=stats, status=null, message=null)',
    ],
  ])('reads %s', (_label, value, text) => {
    expect(MirrorPlatformEvent.fromChannelValue(value).toString()).toBe(text);
  });

  // The message names the key and the kind found. Byte arrays and lists are told apart from maps
  // first, since `typeof` calls all three an object.
  it.each<[string, ChannelValue, RegExp]>([
    ['a numeric type', { type: 1 }, /"type" is a number, not a text/],
    ['a boolean status', { status: true }, /"status" is a boolean, not a text/],
    ['a map as message', { type: 'error', message: { text: 'x' } }, /"message" is a map, not a text/],
    ['a list as status', { status: ['streaming'] }, /"status" is a list, not a text/],
    ['bytes as message', { message: new Uint8Array([1]) }, /"message" is a byte array, not a text/],
  ])('refuses %s', (_label, value, message) => {
    expect(() => MirrorPlatformEvent.fromChannelValue(value)).toThrow(InvalidArgumentError);
    expect(() => MirrorPlatformEvent.fromChannelValue(value)).toThrow(message);
  });
});
