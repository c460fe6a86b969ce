import { InvalidArgumentError } from 'ondrel';

/** What a channel carries: the values of the platform's standard message encoding. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** Nesting deeper than this is a mistake, not a message. */
const MAX_DEPTH = 32;

/**
 * A copy of `value` as the other side receives it: neither side can change what
 * the other holds. `undefined` travels as null, like a missing answer.
 */
export function copyChannelValue(value: unknown, depth = 0): ChannelValue {
  if (depth > MAX_DEPTH) throw new InvalidArgumentError(`channel value nested deeper than ${MAX_DEPTH}`);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'object':
      if (value instanceof Uint8Array) return Uint8Array.from(value);
      if (Array.isArray(value)) return Object.freeze(value.map((item) => copyChannelValue(item, depth + 1)));
      if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
        const copy: Record<string, ChannelValue> = {};
        for (const [key, item] of Object.entries(value)) copy[key] = copyChannelValue(item, depth + 1);
        return Object.freeze(copy);
      }
      break;
    default:
      break;
  }
  throw new InvalidArgumentError(`a channel cannot carry ${describe(value)}`);
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return `a ${value.constructor.name} object`;
  return `a ${typeof value}`;
}

/** The map form of a value, when it is one. */
export function channelMap(value: ChannelValue): { readonly [key: string]: ChannelValue } | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    return undefined;
  }
  return value as { readonly [key: string]: ChannelValue };
}
