import { errorCode, errorText } from 'ondrel';

import type { ProviderContainer } from '../core/state/provider_container.js';
import {
  BridgeErrorCode,
  type BridgeCallName,
  type BridgeError,
  type CallArgs,
  type CallValue,
} from './bridge_protocol.js';

/** Arguments a call cannot work with; answered with the bad-arguments code. */
export class CallArgumentsError extends Error {
  override readonly name = 'CallArgumentsError';
  readonly code = BridgeErrorCode.badArguments;
}

/** One operation: checks its wire arguments, then runs against the container's holders. */
export interface Operation<K extends BridgeCallName> {
  /** Gives the typed arguments, or throws `CallArgumentsError`. */
  readonly readArgs: (args: readonly unknown[]) => CallArgs<K>;
  readonly run: (container: ProviderContainer, args: CallArgs<K>) => Promise<CallValue<K>> | CallValue<K>;
}

/** Every call of the map with its operation; the compiler holds the two together. */
export type OperationTable = { readonly [K in BridgeCallName]: Operation<K> };

export type CallOutcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: BridgeError };

function isKnownCall(table: OperationTable, call: string): call is BridgeCallName {
  return Object.hasOwn(table, call);
}

/** The code an error travels with: its own stable one, else the bridge's general failure. */
function codeOf(error: unknown): string {
  if (error instanceof CallArgumentsError) return error.code;
  return errorCode(error) ?? BridgeErrorCode.failed;
}

function runKnown<K extends BridgeCallName>(
  operation: Operation<K>,
  container: ProviderContainer,
  args: readonly unknown[],
): Promise<CallValue<K>> | CallValue<K> {
  return operation.run(container, operation.readArgs(args));
}

/** Runs one call by name; never rejects: every failure becomes an error outcome. */
export async function runCall(
  table: OperationTable,
  container: ProviderContainer,
  call: string,
  args: readonly unknown[],
): Promise<CallOutcome> {
  if (!isKnownCall(table, call)) {
    return { ok: false, error: { code: BridgeErrorCode.unknownCall, message: `unknown call "${call}"` } };
  }
  try {
    const operation = table[call] as Operation<typeof call>;
    const value = await runKnown(operation, container, args);
    return { ok: true, value: wireValue(value) };
  } catch (error) {
    return { ok: false, error: { code: codeOf(error), message: errorText(error) } };
  }
}

/** Records and devices travel in their JSON form; nothing becomes null. */
export function wireValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (
    typeof value === 'object' &&
    value !== null &&
    'toJson' in value &&
    typeof value.toJson === 'function'
  ) {
    return (value as { toJson(): unknown }).toJson();
  }
  return value;
}
