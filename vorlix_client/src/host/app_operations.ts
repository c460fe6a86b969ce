/*
 * Ties call names from the UI to the app's holders. An entry's readArgs turns the untyped argument
 * list into a typed tuple or throws, and its run takes that tuple, reads a holder from the
 * container and acts on it. Where the call map types the answer as null, run returns null itself
 * once the work is done. Player, mirror and library calls are spread in from their own tables, so
 * a name repeated further down would replace the earlier entry.
 */
import type { Provider } from '../core/state/provider_container.js';
import { discoveryProvider } from '../features/discovery/providers/discovery_provider.js';
import { castPlayerProvider } from '../features/player/providers/cast_player_provider.js';
import { lastDeviceProvider } from '../features/settings/providers/last_device_provider.js';
import { conversionProvider } from '../features/player/providers/conversion_provider.js';
import { CONVERSION_CHOICES } from '../features/settings/models/conversion_choice.js';
import { settingsProvider } from '../features/settings/providers/settings_provider.js';
import { updateProvider } from '../features/update/providers/update_provider.js';
import { appLogger } from '../core/utils/app_logger.js';
import { UI_LOG_LEVELS, type CallArgs } from './bridge_protocol.js';
import { argumentsOf, memberArgument, noArgs, objectArgument, textArgument } from './call_arguments.js';
import { CallArgumentsError, type OperationTable } from './call_table.js';
import { libraryOperations } from './library_operations.js';
import { mirrorOperations } from './mirror_operations.js';
import { playerOperations } from './player_operations.js';
import { startUpLatchProvider } from './start_up_latch.js';

/**
 * Keeps "no options" and "empty options" apart: [] stays [], [{}] gives [{}], and [{ manual: true
 * }] gives [{ manual: true }].
 */
function readCheckOptions(args: readonly unknown[]): CallArgs<'update.checkUpdate'> {
  if (args.length === 0) return [];
  const options = objectArgument(argumentsOf(args, 1)[0], 'the check options');
  const manual = options['manual'];
  // Only a missing key passes here; null is not undefined, so { manual: null } goes on to the type
  // check and is refused.
  if (manual === undefined) return [{}];
  if (typeof manual !== 'boolean') throw new CallArgumentsError('"manual" must be true or false');
  // A new object with the one known key, so other keys the UI sent go no further.
  return [{ manual }];
}

/** What the UI can ask of the app's holders, by call name. */
export const appOperations: OperationTable = {
  'app.claimStartUp': {
    readArgs: noArgs,
    run: (container) => container.read(startUpLatchProvider).claim(),
  },
  'app.logInfo': {
    readArgs: (args) => [textArgument(argumentsOf(args, 1)[0], 'the log line')],
    run: (_container, [message]) => {
      appLogger.info(message);
      return null;
    },
  },
  'app.log': {
    readArgs: (args) => {
      const [level, message] = argumentsOf(args, 2);
      return [memberArgument(level, UI_LOG_LEVELS, 'the log level'), textArgument(message, 'the log line')];
    },
    run: (_container, [level, message]) => {
      // UI_LOG_LEVELS holds just 'warning' and 'error', so the else means warning; a level added
      // there would be logged as a warning until it gets its own branch.
      if (level === 'error') appLogger.error(message);
      else appLogger.warning(message);
      return null;
    },
  },
  'discovery.scanOnce': {
    readArgs: noArgs,
    run: async (container) => {
      // Awaited so that null is answered after the scan settles, and a failed scan fails the call.
      await container.read(discoveryProvider).scanOnce();
      return null;
    },
  },
  'discovery.addManualDevice': {
    readArgs: (args) => [textArgument(argumentsOf(args, 1)[0], 'the address')],
    run: async (container, [address]) => {
      const device = await container.read(discoveryProvider).addManualDevice(address);
      // No device becomes null, because JSON.stringify would drop an undefined value from the
      // result frame.
      return device?.toJson() ?? null;
    },
  },
  ...playerOperations,
  'lastDevice.read': {
    readArgs: noArgs,
    run: async (container) => {
      const notifier = container.read(lastDeviceProvider);
      // The state is read after loading has settled; read sooner, it could give null although a
      // device is stored.
      await notifier.loaded;
      return notifier.state?.toJson() ?? null;
    },
  },
  'receive.start': {
    readArgs: noArgs,
    // receiving casts is not a feature of this platform: its start has nothing to do
    run: () => null,
  },
  'settings.setDeviceName': {
    readArgs: (args) => [textArgument(argumentsOf(args, 1)[0], 'the device name')],
    run: async (container, [name]) => {
      await container.read(settingsProvider).setDeviceName(name);
      return null;
    },
  },
  'settings.setSubtitleLanguages': {
    readArgs: (args) => {
      const [languages] = argumentsOf(args, 1);
      if (!Array.isArray(languages)) throw new CallArgumentsError('the subtitle languages must be a list');
      // Codes are checked one by one and their order is kept, as the first is the most wanted. An
      // empty list passes.
      return [languages.map((code: unknown) => textArgument(code, 'a language code'))];
    },
    run: async (container, [languages]) => {
      await container.read(settingsProvider).setSubtitleLanguages(languages);
      return null;
    },
  },
  'settings.setConversion': {
    readArgs: (args) => [
      memberArgument(argumentsOf(args, 1)[0], CONVERSION_CHOICES, 'the conversion choice'),
    ],
    run: async (container, [choice]) => {
      // The setting goes first: if it rejects, useChoice is not reached and the conversion holder
      // keeps its earlier choice.
      await container.read(settingsProvider).setConversion(choice);
      container.read(conversionProvider).useChoice(choice);
      return null;
    },
  },
  'settings.clearTvRecords': {
    readArgs: noArgs,
    // The count of forgotten TVs is itself the answer, so it is returned instead of null.
    run: (container) => container.read(conversionProvider).clearRecords(),
  },
  'update.checkUpdate': {
    readArgs: readCheckOptions,
    run: async (container, [options]) => {
      // A call without arguments gives an empty tuple, so options is undefined here.
      await container.read(updateProvider).checkUpdate(options);
      return null;
    },
  },
  'update.dismiss': {
    readArgs: noArgs,
    run: (container) => {
      container.read(updateProvider).dismiss();
      return null;
    },
  },
  ...mirrorOperations,
  ...libraryOperations,
};

/**
 * The holders the screens observe, made when the host starts so their first
 * records reach each UI. The mirror holder comes with its first call: made
 * earlier, its disposal would ask an engine that was never started to stop.
 */
export const SCREEN_HOLDERS: readonly Provider<unknown>[] = [
  discoveryProvider,
  castPlayerProvider,
  settingsProvider,
  updateProvider,
];
