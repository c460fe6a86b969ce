/*
 * Holds the bridge calls that start and stop mirroring and ask for the SDK level. An entry pairs a
 * reader, which turns untyped arguments into a checked tuple, with a runner that takes the tuple
 * and works through a provider from the container. Shape errors are thrown by the readers, so the
 * runners use the values without checking them again.
 */
import { CastDevice } from 'ondrel';

import { mirrorProvider } from '../features/mirror/providers/mirror_provider.js';
import { castKeepAliveProvider } from '../platform/cast_keepalive.js';
import { CaptureMode } from '../platform/mirror/capture_mode.js';
import { MirrorConfig, type MirrorConfigFields } from '../platform/mirror/mirror_config.js';
import type { CallArgs } from './bridge_protocol.js';
import { deviceArgument, noArgs } from './call_arguments.js';
import { CallArgumentsError, type OperationTable } from './call_table.js';

/**
 * Drops readonly so the reader can fill in fields one at a time. Fields the caller left out stay
 * absent.
 */
type ConfigChanges = Partial<{ -readonly [K in keyof MirrorConfigFields]: MirrorConfigFields[K] }>;

const NUMBER_FIELDS = ['width', 'height', 'bitrate', 'fps', 'sampleRate', 'channels'] as const;

/**
 * Copies known fields into a fresh object, so unknown keys are dropped silently and not refused.
 */
function readMirrorConfig(value: unknown): ConfigChanges {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CallArgumentsError('mirror configuration must be an object');
  }
  const fields = value as Readonly<Record<string, unknown>>;
  const config: ConfigChanges = {};
  for (const key of NUMBER_FIELDS) {
    const field = fields[key];
    if (field === undefined) continue;
    // An absent field was skipped above, but null ends up here and is refused. Zero, negatives,
    // NaN and infinities fail as well, while a fraction such as 29.97 passes.
    if (typeof field !== 'number' || !Number.isFinite(field) || field <= 0) {
      throw new CallArgumentsError(`mirror configuration: "${key}" must be a positive number`);
    }
    config[key] = field;
  }
  const audio = fields['audioEnabled'];
  if (audio !== undefined) {
    if (typeof audio !== 'boolean')
      throw new CallArgumentsError('mirror configuration: "audioEnabled" must be true or false');
    config.audioEnabled = audio;
  }
  const mode = fields['mode'];
  if (mode !== undefined) {
    // Widened to unknown so that includes accepts the unchecked value. The cast below rests on
    // this test.
    const modes: readonly unknown[] = Object.values(CaptureMode);
    if (!modes.includes(mode))
      throw new CallArgumentsError(`mirror configuration: unknown mode ${JSON.stringify(mode)}`);
    config.mode = mode as CaptureMode;
  }
  return config;
}

function readStartMirrorArgs(args: readonly unknown[]): CallArgs<'mirror.startMirror'> {
  // One or two arguments are accepted; a third lands in rest and is refused. A null configuration
  // is not the same as a missing one: it reaches readMirrorConfig and throws.
  const [device, config, ...rest] = args;
  if (device === undefined || rest.length > 0)
    throw new CallArgumentsError('expected a device and an optional configuration');
  // the device is checked here so a bad one is refused before the engine hears of it
  const checked = deviceArgument(device);
  return config === undefined ? [checked] : [checked, readMirrorConfig(config)];
}

/** The mirror session's calls, and the SDK level its page shows the audio row by. */
export const mirrorOperations: Pick<
  OperationTable,
  'mirror.startMirror' | 'mirror.stopMirror' | 'keepAlive.querySdkInt'
> = {
  'mirror.startMirror': {
    readArgs: readStartMirrorArgs,
    run: async (container, [device, config]) => {
      const notifier = container.read(mirrorProvider);
      await notifier.startMirror(
        CastDevice.fromJson(device),
        config === undefined ? undefined : new MirrorConfig(config),
      );
      return null;
    },
  },
  'mirror.stopMirror': {
    readArgs: noArgs,
    run: async (container) => {
      await container.read(mirrorProvider).stopMirror();
      return null;
    },
  },
  'keepAlive.querySdkInt': {
    readArgs: noArgs,
    // An undefined level is answered as null, since JSON has no undefined.
    run: async (container) => (await container.read(castKeepAliveProvider).querySdkInt()) ?? null,
  },
};
