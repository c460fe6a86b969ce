import { CastDevice, CastMediaType, errorText } from 'ondrel';

import type { ProviderContainer } from '../core/state/provider_container.js';
import { appLogger } from '../core/utils/app_logger.js';
import type { CastPlayerNotifier } from '../features/player/providers/cast_player_notifier.js';
import { castPlayerProvider } from '../features/player/providers/cast_player_provider.js';
import { handlePickAndCastFiles, type PickedFile } from '../features/player/services/pick_and_cast.js';
import { lastDeviceProvider } from '../features/settings/providers/last_device_provider.js';
import { settingsProvider } from '../features/settings/providers/settings_provider.js';
import type { BridgeCallName } from './bridge_protocol.js';
import {
  argumentsOf,
  deviceArgument,
  noArgs,
  numberArgument,
  objectArgument,
  textArgument,
  memberArgument,
} from './call_arguments.js';
import { CallArgumentsError, type OperationTable } from './call_table.js';

export const LAST_DEVICE_SAVE_FAILED = '记忆上次设备失败：';

type PlayerCall = Extract<BridgeCallName, `castPlayer.${string}`>;

interface CommandOperation {
  readonly readArgs: (args: readonly unknown[]) => readonly [];
  readonly run: (container: ProviderContainer) => Promise<null>;
}

/** Connects, and remembers the device once the connect has given a session with it. */
async function connectAndRemember(container: ProviderContainer, device: CastDevice): Promise<null> {
  const player = container.read(castPlayerProvider);
  await player.connect(device);
  const { session, device: bound } = player.state;
  if (session === undefined || bound?.id !== device.id) return null;
  try {
    await container.read(lastDeviceProvider).save(bound);
  } catch (error) {
    // the cast goes on; only the next start's reconnect is lost
    appLogger.warning(LAST_DEVICE_SAVE_FAILED + errorText(error));
  }
  return null;
}

function readPickedFile(value: unknown): PickedFile {
  const fields = objectArgument(value, 'the picked file');
  const name = textArgument(fields['name'], 'the file name');
  const path = fields['path'];
  return path === undefined || path === null ? { name } : { name, path: textArgument(path, 'the file path') };
}

const MS_PER_SECOND = 1000;

/** The queue's settings as the user left them. */
function queueSettings(container: ProviderContainer): { gapless: boolean; slideshowIntervalMs: number } {
  const settings = container.read(settingsProvider).state;
  return { gapless: settings.gapless, slideshowIntervalMs: settings.slideshowSeconds * MS_PER_SECOND };
}

/** A command without arguments on the player. */
function playerCommand(act: (player: CastPlayerNotifier) => Promise<void>): CommandOperation {
  return {
    readArgs: noArgs,
    run: async (container: ProviderContainer) => {
      await act(container.read(castPlayerProvider));
      return null;
    },
  };
}

/** The file cast's calls. */
export const playerOperations: Pick<OperationTable, PlayerCall> = {
  'castPlayer.connect': {
    readArgs: (args) => [deviceArgument(argumentsOf(args, 1)[0])],
    run: (container, [device]) => connectAndRemember(container, CastDevice.fromJson(device)),
  },
  'castPlayer.disconnect': playerCommand((player) => player.disconnect()),
  'castPlayer.play': playerCommand((player) => player.play()),
  'castPlayer.pause': playerCommand((player) => player.pause()),
  'castPlayer.seek': {
    readArgs: (args) => [numberArgument(argumentsOf(args, 1)[0], 'the position')],
    run: async (container, [positionMs]) => {
      await container.read(castPlayerProvider).seek(positionMs);
      return null;
    },
  },
  'castPlayer.setVolume': {
    readArgs: (args) => [numberArgument(argumentsOf(args, 1)[0], 'the volume')],
    run: async (container, [volume]) => {
      await container.read(castPlayerProvider).setVolume(volume);
      return null;
    },
  },
  'castPlayer.castLocalFile': {
    readArgs: (args) => {
      const [path, mimeType, title, type] = argumentsOf(args, 4);
      return [
        textArgument(path, 'the path'),
        mimeType === null ? null : textArgument(mimeType, 'the MIME type'),
        textArgument(title, 'the title'),
        memberArgument(type, CastMediaType.members, 'the media type'),
      ];
    },
    run: async (container, [path, mimeType, title, type]) => {
      await container.read(castPlayerProvider).castLocalFile(path, mimeType ?? undefined, title, type);
      return null;
    },
  },
  'castPlayer.castPickedFiles': {
    readArgs: (args) => {
      const [list] = argumentsOf(args, 1);
      if (!Array.isArray(list)) throw new CallArgumentsError('the picked files must be a list');
      return [list.map(readPickedFile)];
    },
    run: async (container, [files]) => {
      const withPaths = files.flatMap((file) =>
        file.path === undefined ? [] : [{ path: file.path, title: file.name }],
      );
      await container.read(castPlayerProvider).castFiles(withPaths, queueSettings(container));
      return null;
    },
  },
  'castPlayer.castFolder': {
    readArgs: (args) => [textArgument(argumentsOf(args, 1)[0], 'the folder')],
    run: async (container, [folder]) => {
      await container.read(castPlayerProvider).castFolder(folder, queueSettings(container));
      return null;
    },
  },
  'castPlayer.resumePoint': {
    readArgs: (args) => [textArgument(argumentsOf(args, 1)[0], 'the path')],
    run: async (container, [path]) => (await container.read(castPlayerProvider).resumePoint(path)) ?? null,
  },
  'castPlayer.castPickedFileFrom': {
    readArgs: (args) => {
      const [file, startAtMs] = argumentsOf(args, 2);
      return [readPickedFile(file), numberArgument(startAtMs, 'the start')];
    },
    run: async (container, [file, startAtMs]) => {
      if (file.path === undefined) return null;
      await container
        .read(castPlayerProvider)
        .castFiles([{ path: file.path, title: file.name }], { startAtMs });
      return null;
    },
  },
  'castPlayer.nextItem': playerCommand((player) => player.nextItem()),
  'castPlayer.previousItem': playerCommand((player) => player.previousItem()),
  'castPlayer.removeQueueItem': {
    readArgs: (args) => [textArgument(argumentsOf(args, 1)[0], 'the queue item')],
    run: async (container, [id]) => {
      await container.read(castPlayerProvider).removeQueueItem(id);
      return null;
    },
  },
  'castPlayer.moveQueueItem': {
    readArgs: (args) => {
      const [id, by] = argumentsOf(args, 2);
      return [textArgument(id, 'the queue item'), numberArgument(by, 'the places to move')];
    },
    run: async (container, [id, by]) => {
      await container.read(castPlayerProvider).moveQueueItem(id, by);
      return null;
    },
  },
  'castPlayer.chooseSubtitle': {
    readArgs: (args) => {
      const [id] = argumentsOf(args, 1);
      return [id === null ? null : textArgument(id, 'the subtitle id')];
    },
    run: async (container, [id]) => {
      await container
        .read(castPlayerProvider)
        .chooseSubtitle(id === null ? { kind: 'none' } : { kind: 'track', id });
      return null;
    },
  },
  'castPlayer.chooseSubtitleFile': {
    readArgs: (args) => [readPickedFile(argumentsOf(args, 1)[0])],
    run: async (container, [file]) => {
      if (file.path !== undefined)
        await container.read(castPlayerProvider).chooseSubtitle({ kind: 'file', path: file.path });
      return null;
    },
  },
  'castPlayer.castPickedFile': {
    readArgs: (args) => [readPickedFile(argumentsOf(args, 1)[0])],
    run: async (container, [file]) => {
      // the UI's picker has already chosen: this picker hands that choice over
      await handlePickAndCastFiles(container, { pickFiles: () => Promise.resolve([file]) });
      return null;
    },
  },
};
