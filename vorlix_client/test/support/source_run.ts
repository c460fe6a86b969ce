/**
 * How tests start `vorlix` and other entries: the current TypeScript sources
 * through tsx, in one process, so a stale build is never what gets tested.
 * The packaging test covers the built bin.
 */
import { fileURLToPath } from 'node:url';

/** The export condition under which the workspace packages resolve to their sources. */
export const SOURCE_CONDITION = '@vorlix/source';

const VORLIX_MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

/** Node arguments that run a TypeScript entry of this repository from its sources. */
export function sourceNodeArgs(entry: string, args: readonly string[] = []): string[] {
  return [`--conditions=${SOURCE_CONDITION}`, '--import', 'tsx', entry, ...args];
}

/** Node arguments that run `vorlix <args>` from its sources. */
export function vorlixNodeArgs(args: readonly string[]): string[] {
  return sourceNodeArgs(VORLIX_MAIN, args);
}
