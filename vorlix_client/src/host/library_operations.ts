/*
 * Defines the bridge's media library calls, each as a pair: `readArgs` turns untyped arguments
 * into a checked tuple, and `run` uses that tuple with services read from the container. Browsing
 * and searching hand back the library service's result. Casting also needs the player to hold a
 * connected device, and joins the server's item with the formats that device lists.
 */
import { fetchRendererSinkList, InvalidStateError, planServerItem } from 'ondrel';

import type { ProviderContainer } from '../core/state/provider_container.js';
import { appLogger } from '../core/utils/app_logger.js';
import { libraryProvider, libraryServiceProvider } from '../features/library/providers/library_provider.js';
import { castPlayerProvider } from '../features/player/providers/cast_player_provider.js';
import type { BridgeCallName } from './bridge_protocol.js';
import { argumentsOf, noArgs, numberArgument, textArgument } from './call_arguments.js';
import type { OperationTable } from './call_table.js';

/**
 * Picks out the call names that start with `library.`, so the table below fails to compile when
 * one of them has no entry.
 */
type LibraryCall = Extract<BridgeCallName, `library.${string}`>;

/** Characters a search may have; a title search longer than this is a pasted accident. */
const MAX_SEARCH_LENGTH = 200;

/**
 * A server's item on the connected TV: straight from the server when the TV lists a type
 * of one of its `res`, else through the proxy.
 */
async function castServerItem(
  container: ProviderContainer,
  serverId: string,
  objectId: string,
): Promise<null> {
  const player = container.read(castPlayerProvider);
  const device = player.state.device;
  // Checked before any network work, so casting without a TV fails at once and asks neither the
  // media server nor the renderer.
  if (player.state.session === undefined || device === undefined) {
    throw new InvalidStateError('connect a TV before casting from a media server');
  }
  const item = await container.read(libraryServiceProvider).object(serverId, objectId);
  const plan = planServerItem(item, await fetchRendererSinkList(device));
  appLogger.info(
    `投送媒体库条目：${item.title}（${plan.direct ? '电视直接从服务器读取' : '经本机代理转发'}）`,
  );
  // Awaited so that a failed cast rejects the bridge call; `null` means the cast call finished
  // without an error.
  await player.castMedia(plan.media, plan.resource.url);
  return null;
}

export const libraryOperations: Pick<OperationTable, LibraryCall> = {
  'library.scan': {
    readArgs: noArgs,
    // The answer carries no servers, just the fact that the scan has ended.
    run: async (container) => {
      await container.read(libraryProvider).scan();
      return null;
    },
  },
  'library.browse': {
    readArgs: (args) => {
      const [serverId, containerId, startingIndex] = argumentsOf(args, 3);
      return [
        textArgument(serverId, 'the server'),
        textArgument(containerId, 'the folder'),
        numberArgument(startingIndex, 'the starting index'),
      ];
    },
    run: (container, [serverId, containerId, startingIndex]) =>
      container.read(libraryServiceProvider).browsePage(serverId, containerId, startingIndex),
  },
  'library.canSearch': {
    readArgs: (args) => [textArgument(argumentsOf(args, 1)[0], 'the server')],
    run: (container, [serverId]) => container.read(libraryServiceProvider).canSearch(serverId),
  },
  'library.search': {
    readArgs: (args) => {
      const [serverId, text] = argumentsOf(args, 2);
      // An overlong search is cut, not refused: of 250 characters the first 200 are searched.
      return [
        textArgument(serverId, 'the server'),
        textArgument(text, 'the search').slice(0, MAX_SEARCH_LENGTH),
      ];
    },
    run: (container, [serverId, text]) => container.read(libraryServiceProvider).search(serverId, text),
  },
  'library.castItem': {
    readArgs: (args) => {
      const [serverId, objectId] = argumentsOf(args, 2);
      return [textArgument(serverId, 'the server'), textArgument(objectId, 'the item')];
    },
    run: (container, [serverId, objectId]) => castServerItem(container, serverId, objectId),
  },
};
