/*
 * Maps the `castPlayer.` bridge calls onto the player notifier held by the container. Each table
 * entry pairs `readArgs`, which turns the untyped argument list into a typed tuple, with `run`,
 * which takes that tuple, reads the player through `castPlayerProvider` and awaits the action.
 * Calls without a result resolve to null, while a rejected player action rejects the call.
 * Connecting also saves the device, and the picked-file calls share one reader for the file's name
 * and optional path.
 */
import { CastDevice, CastMediaType, errorText } from 'ondrel';

import type { ProviderContainer } from '../core/state/provider_container.js';
import { appLogger } from '../core/utils/app_logger.js';
import type { CastPlayerNotifier } from '../features/player/providers/cast_player_notifier.js';
import { castPlayerProvider } from '../features/player/providers/cast_player_provider.js';
import { handlePickAndCastFiles, type PickedFile } from '../features/player/services/pick_and_cast.js';
import { lastDeviceProvider } from '../features/settings/providers/last_device_provider.js';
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
import type { OperationTable } from './call_table.js';

export const LAST_DEVICE_SAVE_FAILED = '记忆上次设备失败：';

/**
 * Narrows the bridge's call names to those with this prefix, so the table's `Pick` type fails to
 * compile if one of them has no entry.
 */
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
  // The state is read only after the await, and a resolved connect alone is not enough: with no
  // session, or with another device bound by then, nothing is saved and the remembered device
  // stays as it was.
  if (session === undefined || bound?.id !== device.id) return null;
  try {
    await container.read(lastDeviceProvider).save(bound);
  } catch (error) {
    // the cast goes on; only the next start's reconnect is lost
    appLogger.warning(LAST_DEVICE_SAVE_FAILED + errorText(error));
  }
  return null;
}

/**
 * A null path counts as absent and the key is left out: `{ name: 'a.mp4', path: null }` becomes `{
 * name: 'a.mp4' }`. Callers therefore need to test only for undefined.
 */
function readPickedFile(value: unknown): PickedFile {
  const fields = objectArgument(value, 'the picked file');
  const name = textArgument(fields['name'], 'the file name');
  const path = fields['path'];
  return path === undefined || path === null ? { name } : { name, path: textArgument(path, 'the file path') };
}

/** A command without arguments on the player. */
function playerCommand(act: (player: CastPlayerNotifier) => Promise<void>): CommandOperation {
  return {
    readArgs: noArgs,
    // The player is read on each call, not when the table is built, since the container is known
    // only then.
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
      // The order here must match the tuple that `run` destructures. Only the MIME type may be
      // null.
      return [
        textArgument(path, 'the path'),
        mimeType === null ? null : textArgument(mimeType, 'the MIME type'),
        textArgument(title, 'the title'),
        memberArgument(type, CastMediaType.members, 'the media type'),
      ];
    },
    run: async (container, [path, mimeType, title, type]) => {
      // Null is how the caller says "no MIME type"; the notifier takes undefined for that.
      await container.read(castPlayerProvider).castLocalFile(path, mimeType ?? undefined, title, type);
      return null;
    },
  },
  'castPlayer.chooseSubtitle': {
    readArgs: (args) => {
      const [id] = argumentsOf(args, 1);
      return [id === null ? null : textArgument(id, 'the subtitle id')];
    },
    // A null id selects no subtitle, so it becomes the `none` choice and not a track.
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
      // Without a path the player is not called: the current subtitle choice stays and the call
      // still resolves to null.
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
