/*
 * Runs one search through a library service made for that call, disposes it even when the scan
 * fails, and prints the servers as JSON or as an aligned table.
 */
import { printableText, type MediaServer } from 'ondrel';

import { LibraryService } from '../features/library/services/library_service.js';
import type { CliOutput } from './cli_output.js';

export interface ServersCommandOptions {
  readonly timeoutMs: number;
  readonly json: boolean;
}

/** Lists the media servers of one search; exit code 0 when at least one answered. */
export async function runServersCommand(options: ServersCommandOptions, output: CliOutput): Promise<number> {
  const library = new LibraryService({ scanMs: options.timeoutMs });
  try {
    const servers = await library.scan();
    // JSON goes out as one object per server, so an empty result writes nothing to `out`; the
    // notice goes to `err`.
    if (options.json) for (const server of servers) output.out(JSON.stringify(server.toJson()));
    else if (servers.length > 0) output.out(formatServerTable(servers));
    if (servers.length === 0) output.err('No media server found on this network.');
    return servers.length > 0 ? 0 : 1;
  } finally {
    library.dispose();
  }
}

export function formatServerTable(servers: readonly MediaServer[]): string {
  const rows = [
    ['NAME', 'ADDRESS', 'MODEL'],
    ...servers.map((server) =>
      [server.name, `${server.address}:${server.port}`, server.modelName ?? ''].map(printableText),
    ),
  ];
  // The header row is measured too: names up to "Attic" make the first column 5 wide, not the 4 of
  // "NAME".
  const widths = [0, 1].map((column) => Math.max(...rows.map((row) => row[column]!.length)));
  // The model column has no width and stays unpadded; trimming drops the gap left by an absent
  // model.
  return rows
    .map((row) =>
      row.map((cell, column) => (column < widths.length ? cell.padEnd(widths[column]!) : cell)).join('  '),
    )
    .map((line) => line.trimEnd())
    .join('\n');
}
