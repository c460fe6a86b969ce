import { InvalidArgumentError } from 'ondrel';

import { channelMap, type ChannelValue } from '../channels/channel_value.js';

/** The type of an event that names none. */
export const STATE_EVENT_TYPE = 'state';
export const ERROR_EVENT_TYPE = 'error';

/** One event of the mirror engine. */
export class MirrorPlatformEvent {
  constructor(
    readonly type: string,
    readonly status?: string,
    readonly message?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads "type", "status" and "message"; an event that is not a map reads as an
   * empty one. A value under these keys that is not a text is refused.
   */
  static fromChannelValue(value: ChannelValue): MirrorPlatformEvent {
    const map = channelMap(value) ?? {};
    return new MirrorPlatformEvent(
      optionalText(map, 'type') ?? STATE_EVENT_TYPE,
      optionalText(map, 'status'),
      optionalText(map, 'message'),
    );
  }

  toString(): string {
    return `MirrorPlatformEvent(type=${this.type}, status=${this.status ?? 'null'}, message=${this.message ?? 'null'})`;
  }
}

function optionalText(map: { readonly [key: string]: ChannelValue }, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new InvalidArgumentError(`mirror event "${key}" is ${kindOf(value)}, not a text`);
  }
  return value;
}

function kindOf(value: ChannelValue): string {
  if (value instanceof Uint8Array) return 'a byte array';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}
