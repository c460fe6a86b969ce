/** Readers of a call's wire arguments: each gives the typed list or throws `CallArgumentsError`. */
import { CastDevice, type CastDeviceJson } from 'ondrel';

import { CallArgumentsError } from './call_table.js';

export function noArgs(args: readonly unknown[]): readonly [] {
  if (args.length > 0) throw new CallArgumentsError(`expected no arguments, got ${args.length}`);
  return [];
}

/** Exactly `count` arguments. */
export function argumentsOf(args: readonly unknown[], count: number): readonly unknown[] {
  if (args.length !== count) {
    throw new CallArgumentsError(`expected ${count} argument${count === 1 ? '' : 's'}, got ${args.length}`);
  }
  return args;
}

export function textArgument(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new CallArgumentsError(`${what} must be text`);
  return value;
}

export function numberArgument(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new CallArgumentsError(`${what} must be a finite number`);
  }
  return value;
}

export function objectArgument(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CallArgumentsError(`${what} must be an object`);
  }
  return value as Readonly<Record<string, unknown>>;
}

/** A device in its JSON form, checked by the device's own reader so a bad one goes no further. */
export function deviceArgument(value: unknown): CastDeviceJson {
  return CastDevice.fromJson(value).toJson();
}

/** One of a fixed set of text values. */
export function memberArgument<T extends string>(value: unknown, members: readonly T[], what: string): T {
  if (!(members as readonly unknown[]).includes(value)) {
    throw new CallArgumentsError(`${what}: unknown value ${JSON.stringify(value)}`);
  }
  return value as T;
}
