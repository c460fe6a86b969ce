/*
 * Prints one folder of a media server, or one item, as plain lines or as JSON lines. The server is
 * looked up first, then the path is resolved title by title inside its directory, and the kind of
 * object found decides between a single print and a paged listing. Entries go to `out` while every
 * message goes to `err`, so piped output holds entries only. A missing server, an unknown path and
 * a thrown error each give exit code 1, and the library is disposed on all of these ways out.
 */
import { DidlObjectKind, errorText, printableText, type DidlObject } from 'ondrel';

import { libraryEntryOf } from '../features/library/models/library_entry.js';
import { LibraryService } from '../features/library/services/library_service.js';
import type { CliOutput } from './cli_output.js';
import { findServer } from './server_lookup.js';

export interface BrowseCommandOptions {
  readonly server: string;
  /** Titles from the root, "Videos/Films"; empty for the root. */
  readonly path: string;
  readonly json: boolean;
}

const MS_PER_SECOND = 1000;
const SECONDS_PER_MINUTE = 60;

/** "Videos/Films" to its titles; empty parts (a leading or doubled slash) are dropped. */
export function pathTitles(path: string): readonly string[] {
  // Splitting '' gives one empty part, so without the filter the root would be looked up as a
  // folder with an empty title.
  return path.split('/').filter((part) => part !== '');
}

/**
 * Lists a server's folder, page after page as they come (each printed at once), or
 * shows one item. Exit code 0 when the path was found.
 */
export async function runBrowseCommand(options: BrowseCommandOptions, output: CliOutput): Promise<number> {
  const library = new LibraryService();
  try {
    const server = await findServer(library, options.server);
    if (server === undefined) {
      output.err(`No media server named "${options.server}" answered.`);
      return 1;
    }
    const directory = library.directory(server.id);
    const titles = pathTitles(options.path);
    const target = await directory.resolvePath(titles);
    if (target === undefined) {
      output.err(`No "${titles.join('/')}" on ${server.name}.`);
      return 1;
    }
    if (target.kind === DidlObjectKind.item) {
      print(target, options.json, output);
      return 0;
    }
    let printed = 0;
    const listing = await directory.listChildren(target.id, {
      onPage: (objects) => {
        // `objects` holds everything listed so far, not just the new page: after pages of 50 and
        // 30 the second call gets 80 and prints from index 50.
        for (const object of objects.slice(printed)) print(object, options.json, output);
        printed = objects.length;
      },
    });
    // A partial listing still exits with 0; only this message tells it from a full one.
    if (listing.end !== 'complete')
      output.err(`Listed ${listing.objects.length} entries; the server has more.`);
    return 0;
  } catch (error) {
    output.err(`Browse failed: ${errorText(error)}`);
    return 1;
  } finally {
    library.dispose();
  }
}

function print(object: DidlObject, json: boolean, output: CliOutput): void {
  if (json) {
    output.out(JSON.stringify(libraryEntryOf(object)));
    return;
  }
  const resource = object.resources[0];
  const cells =
    object.kind === DidlObjectKind.container
      ? [`${object.title}/`, object.childCount === undefined ? '' : `${object.childCount}`]
      : [
          object.title,
          resource?.durationMs === undefined ? '' : duration(resource.durationMs),
          resource?.mimeType ?? '',
        ];
  // Unknown cells are dropped before joining, so a missing duration leaves no double gap.
  output.out(printableText(cells.filter((cell) => cell !== '').join('  ')));
}

function duration(ms: number): string {
  // Rounding comes before the split, so 59,600 ms gives 1:00 and not 0:60. Hours are not split
  // off: 5,400,000 ms gives 90:00.
  const seconds = Math.round(ms / MS_PER_SECOND);
  const minutes = Math.floor(seconds / SECONDS_PER_MINUTE);
  return `${minutes}:${String(seconds % SECONDS_PER_MINUTE).padStart(2, '0')}`;
}
