import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errorText } from '../../core/cast_exceptions.js';
import { defineEnum, type MemberOf } from '../../utils/enum_text.js';
import { CastLogger } from '../../utils/logger.js';

/** The ways a subtitle reaches a TV; each can be turned off for a TV that breaks on it. */
export const SubtitleRoute = defineEnum('SubtitleRoute', ['captionHeader', 'captionElements', 'textRes']);
export type SubtitleRoute = MemberOf<typeof SubtitleRoute>;

/** Which routes are off for one TV, kept across runs; every method logs its failures and never throws. */
export interface TvSubtitleRoutes {
  routesOff(tvId: string): Promise<ReadonlySet<SubtitleRoute>>;
  turnOff(tvId: string, routes: readonly SubtitleRoute[]): Promise<void>;
}

/** For a session without a data folder: routes turned off last for the session's lifetime. */
export class MemoryTvSubtitleRoutes implements TvSubtitleRoutes {
  private readonly off = new Map<string, ReadonlySet<SubtitleRoute>>();

  routesOff(tvId: string): Promise<ReadonlySet<SubtitleRoute>> {
    return Promise.resolve(this.off.get(tvId) ?? new Set());
  }

  turnOff(tvId: string, routes: readonly SubtitleRoute[]): Promise<void> {
    this.off.set(tvId, new Set([...(this.off.get(tvId) ?? []), ...routes]));
    return Promise.resolve();
  }
}

/** The folder under the data folder that holds the routes turned off, one JSON file per TV. */
export const SUBTITLE_ROUTES_FOLDER = 'tv_subtitles';
/** A record is a few bytes; a larger file is not ours and is ignored. */
const RECORD_CAP_BYTES = 16 * 1024;
const ROUTE_NAMES: ReadonlySet<string> = new Set(SubtitleRoute.members);

/** A file name for any TV id (UDNs carry ":"). */
function fileNameOf(tvId: string): string {
  return `${tvId.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120)}.json`;
}

/** `<data folder>/tv_subtitles/<TV>.json` holds `{ "off": [route, ...] }`, replaced whole at each write. */
export class FileTvSubtitleRoutes implements TvSubtitleRoutes {
  private readonly folder: string;

  constructor(dataFolder: string) {
    this.folder = path.join(dataFolder, SUBTITLE_ROUTES_FOLDER);
  }

  async routesOff(tvId: string): Promise<ReadonlySet<SubtitleRoute>> {
    const file = path.join(this.folder, fileNameOf(tvId));
    try {
      const bytes = await readFile(file);
      if (bytes.length > RECORD_CAP_BYTES) return new Set();
      const off = (JSON.parse(bytes.toString('utf8')) as { off?: unknown }).off;
      if (!Array.isArray(off)) return new Set();
      return new Set(
        off.filter((name): name is SubtitleRoute => typeof name === 'string' && ROUTE_NAMES.has(name)),
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        CastLogger.warning(`Subtitles: cannot read ${file}: ${errorText(error)}`);
      return new Set();
    }
  }

  async turnOff(tvId: string, routes: readonly SubtitleRoute[]): Promise<void> {
    const file = path.join(this.folder, fileNameOf(tvId));
    try {
      const off = [...new Set([...(await this.routesOff(tvId)), ...routes])].sort();
      await mkdir(this.folder, { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, `${JSON.stringify({ off })}\n`);
      await rename(temporary, file);
    } catch (error) {
      CastLogger.warning(`Subtitles: cannot write ${file}: ${errorText(error)}`);
    }
  }
}
