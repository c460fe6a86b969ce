import {
  DidlObjectKind,
  fetchRendererSinkList,
  isMediaItem,
  planServerItem,
  type CastDevice,
  type CastMedia,
  type DidlObject,
} from 'ondrel';

import { LibraryService } from '../features/library/services/library_service.js';
import { pathTitles } from './browse_command.js';
import type { CliOutput } from './cli_output.js';
import { findServer } from './server_lookup.js';

/** Why a server's path cannot be cast; the message is the user's. */
export class ServerCastError extends Error {
  override readonly name = 'ServerCastError';
  readonly code = 'SERVER_CAST_REFUSED';
}

/**
 * The item a server's path names, ready to be made into media for the TV once it is
 * found (its sink list decides between the TV fetching it and the proxy). A folder
 * gives its first playable item, and says so: a folder is not yet queued whole.
 */
export async function serverItemSource(
  serverQuery: string,
  path: string,
  output: CliOutput,
  library: LibraryService = new LibraryService(),
): Promise<(device: CastDevice) => Promise<CastMedia>> {
  try {
    return await resolveItem(library, serverQuery, path, output);
  } finally {
    // the item's res URLs are all the cast needs: the server's connection closes now
    library.dispose();
  }
}

async function resolveItem(
  library: LibraryService,
  serverQuery: string,
  path: string,
  output: CliOutput,
): Promise<(device: CastDevice) => Promise<CastMedia>> {
  const server = await findServer(library, serverQuery);
  if (server === undefined) throw new ServerCastError(`No media server named "${serverQuery}" answered.`);
  const directory = library.directory(server.id);
  const titles = pathTitles(path);
  const target = await directory.resolvePath(titles);
  if (target === undefined) throw new ServerCastError(`No "${titles.join('/')}" on ${server.name}.`);
  let item: DidlObject | undefined = target;
  if (target.kind === DidlObjectKind.container) {
    item = (await directory.listChildren(target.id)).objects.find(isMediaItem);
    if (item === undefined) throw new ServerCastError(`"${titles.join('/')}" holds nothing to play.`);
    output.err(`"${titles.join('/')}" is a folder: casting its first item, "${item.title}".`);
  }
  const chosen = item;
  return async (device) => {
    const plan = planServerItem(chosen, await fetchRendererSinkList(device));
    output.err(
      plan.direct
        ? `${device.name} fetches "${chosen.title}" straight from ${server.name}.`
        : `${device.name} lists no type of "${chosen.title}": it goes through this computer.`,
    );
    return plan.media;
  };
}
