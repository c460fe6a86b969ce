import { mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { CastLogger } from '../../utils/logger.js';
import { errorText } from '../cast_exceptions.js';

/** How a cast of one kind of media ended on a TV. */
export type PlayOutcome = 'played' | 'refused';

/** What earlier casts to one TV showed, by media signature (see `mediaSignature`). */
export interface TvPlayRecord {
  readonly played: readonly string[];
  readonly refused: readonly string[];
}

export const EMPTY_PLAY_RECORD: TvPlayRecord = Object.freeze({ played: [], refused: [] });

/** The folder under the data folder that holds one JSON file per TV. */
export const PLAY_HISTORY_FOLDER = 'tv_codecs';
/** Signatures kept per outcome; the oldest go first. */
const KEPT_SIGNATURES = 200;
/** A record is a few kilobytes; a larger file is not ours and is ignored. */
const RECORD_CAP_BYTES = 256 * 1024;

/** Where a TV's outcomes are kept and read back; every method logs its failures and never throws. */
export interface TvPlayHistory {
  recall(tvId: string): Promise<TvPlayRecord>;
  note(tvId: string, signature: string, outcome: PlayOutcome): Promise<void>;
}

function strings(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** A file name for any TV id (UDNs carry ":"). */
function fileNameOf(tvId: string): string {
  return `${tvId.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120)}.json`;
}

/** One JSON file per TV in `<data folder>/tv_codecs/`, replaced whole at each write. */
export class FileTvPlayHistory implements TvPlayHistory {
  private readonly folder: string;

  constructor(dataFolder: string) {
    this.folder = path.join(dataFolder, PLAY_HISTORY_FOLDER);
  }

  async recall(tvId: string): Promise<TvPlayRecord> {
    const file = path.join(this.folder, fileNameOf(tvId));
    let text: string;
    try {
      const handle = await open(file, 'r');
      try {
        const buffer = Buffer.alloc(RECORD_CAP_BYTES + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        if (bytesRead > RECORD_CAP_BYTES) throw new Error('larger than a record can be');
        text = buffer.toString('utf8', 0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        CastLogger.warning(`Conversion: the TV's play record cannot be read, ignored: ${errorText(error)}`);
      return EMPTY_PLAY_RECORD;
    }
    try {
      const raw = JSON.parse(text) as Record<string, unknown>;
      return Object.freeze({ played: strings(raw['played']), refused: strings(raw['refused']) });
    } catch (error) {
      CastLogger.warning(`Conversion: the TV's play record is not JSON, ignored: ${errorText(error)}`);
      return EMPTY_PLAY_RECORD;
    }
  }

  async note(tvId: string, signature: string, outcome: PlayOutcome): Promise<void> {
    const record = await this.recall(tvId);
    const other = outcome === 'played' ? 'refused' : 'played';
    const kept = [...record[outcome].filter((entry) => entry !== signature), signature].slice(
      -KEPT_SIGNATURES,
    );
    // what a TV did last is what counts: a signature lives in one list only
    const others = record[other].filter((entry) => entry !== signature);
    if (record[outcome].at(-1) === signature && others.length === record[other].length) return;
    const next = { [outcome]: kept, [other]: others };
    const file = path.join(this.folder, fileNameOf(tvId));
    try {
      await mkdir(this.folder, { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(next));
      await rename(temporary, file);
    } catch (error) {
      CastLogger.warning(`Conversion: the TV's play record cannot be written: ${errorText(error)}`);
    }
  }

  /** Forgets every TV's outcomes (the settings' "clear"); gives how many TVs were forgotten. */
  async clear(): Promise<number> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    await rm(this.folder, { recursive: true, force: true });
    return names.filter((name) => name.endsWith('.json')).length;
  }
}
