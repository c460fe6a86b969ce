/**
 * Where a long video was left, per file, in the data folder: a cast that stops
 * before the end is offered to go on from there next time. A file is known by its
 * path, size and modification time, so an edited or replaced file starts afresh.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { errorText } from 'ondrel';

import { getApplicationSupportDirectory } from '../../../core/app_paths.js';
import { isJsonObject } from '../../../core/json_value.js';
import { atomicWriter } from '../../../core/preferences/json_file_preference_store.js';
import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';

export { resumeTimeText } from '../models/resume_time_text.js';

export const RESUME_FILE_NAME = 'resume_positions.json';
/** Only videos longer than this are remembered. */
export const RESUME_MIN_DURATION_MS = 10 * 60_000;
/** Stopping this close to either end is a new start or a finish, not a place to go back to. */
export const RESUME_EDGE_MS = 30_000;
/** The files remembered last; older ones are forgotten. */
export const RESUME_MAX_FILES = 200;
const RECORD_CAP_BYTES = 256 * 1024;

interface ResumeRecord {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly positionMs: number;
  readonly savedAt: number;
}

export interface ResumeStoreOptions {
  /** The data folder; the app's own by default. */
  readonly directory?: () => Promise<string>;
  readonly logger?: AppLogger;
  readonly now?: () => number;
}

/** Every method logs its failures and never throws: resuming is a convenience. */
export class ResumeStore {
  private readonly directory: () => Promise<string>;
  private readonly log: AppLogger;
  private readonly now: () => number;
  /** Writes one after the other, so a later one never loses to an earlier one. */
  private writing: Promise<void> = Promise.resolve();

  constructor(options: ResumeStoreOptions = {}) {
    this.directory = options.directory ?? (() => getApplicationSupportDirectory());
    this.log = options.logger ?? appLogger;
    this.now = options.now ?? Date.now;
  }

  /** Where the file was left, when it is still the same file. */
  async recall(filePath: string): Promise<number | undefined> {
    const identity = await fileIdentity(filePath);
    if (identity === undefined) return undefined;
    const record = (await this.read()).find((entry) => entry.path === identity.path);
    if (record === undefined || record.size !== identity.size || record.mtimeMs !== identity.mtimeMs)
      return undefined;
    return record.positionMs;
  }

  /** Keeps where a cast of the file stopped, or forgets it when the video played to (near) its end. */
  save(filePath: string, positionMs: number, durationMs: number): Promise<void> {
    return this.queued(async () => {
      const identity = await fileIdentity(filePath);
      if (identity === undefined || durationMs <= RESUME_MIN_DURATION_MS) return;
      const others = (await this.read()).filter((entry) => entry.path !== identity.path);
      const worthKeeping = positionMs >= RESUME_EDGE_MS && positionMs < durationMs - RESUME_EDGE_MS;
      const records = worthKeeping
        ? [{ ...identity, positionMs: Math.round(positionMs), savedAt: this.now() }, ...others]
        : others;
      await this.write(records.slice(0, RESUME_MAX_FILES));
    });
  }

  private queued(work: () => Promise<void>): Promise<void> {
    const run = this.writing.then(work).catch((error: unknown) => {
      this.log.warning(`记录播放位置失败：${errorText(error)}`);
    });
    this.writing = run;
    return run;
  }

  private async file(): Promise<string> {
    return path.join(await this.directory(), RESUME_FILE_NAME);
  }

  private async read(): Promise<readonly ResumeRecord[]> {
    try {
      const file = await this.file();
      if ((await stat(file)).size > RECORD_CAP_BYTES) throw new Error(`over ${RECORD_CAP_BYTES} bytes`);
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      const list = isJsonObject(parsed) ? parsed['files'] : undefined;
      return Array.isArray(list) ? list.filter(isResumeRecord) : [];
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.warning(`播放位置记录无法读取，已忽略：${errorText(error)}`);
      return [];
    }
  }

  private async write(records: readonly ResumeRecord[]): Promise<void> {
    await atomicWriter(await this.file(), `${JSON.stringify({ files: records })}\n`);
  }
}

async function fileIdentity(
  filePath: string,
): Promise<Pick<ResumeRecord, 'path' | 'size' | 'mtimeMs'> | undefined> {
  try {
    const resolved = path.resolve(filePath);
    const info = await stat(resolved);
    return info.isFile() ? { path: resolved, size: info.size, mtimeMs: Math.trunc(info.mtimeMs) } : undefined;
  } catch {
    return undefined;
  }
}

function isResumeRecord(value: unknown): value is ResumeRecord {
  if (!isJsonObject(value)) return false;
  return (
    typeof value['path'] === 'string' &&
    ['size', 'mtimeMs', 'positionMs', 'savedAt'].every(
      (key) => typeof value[key] === 'number' && Number.isFinite(value[key]),
    )
  );
}
