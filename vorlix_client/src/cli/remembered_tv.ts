import { readFile } from 'node:fs/promises';
import path from 'node:path';

import {
  createDescriptionFetcher,
  DlnaDeviceDescription,
  errorText,
  MetadataKey,
  type CastDevice,
  type DescriptionFetcher,
} from 'ondrel';

import { getApplicationSupportDirectory } from '../core/app_paths.js';
import { isJsonObject } from '../core/json_value.js';
import { atomicWriter } from '../core/preferences/json_file_preference_store.js';
import { appLogger, type AppLogger } from '../core/utils/app_logger.js';

/** The TV `vorlix cast` last cast to, in the data folder beside the app's own records. */
export const REMEMBERED_TV_FILE_NAME = 'last_tv.json';
/** A remembered TV that is still there answers its description at once; one that is gone costs no more. */
export const REMEMBERED_TV_LIMIT_MS = 1_000;
/** The record is four short strings; anything larger is not ours. */
const RECORD_CAP_BYTES = 64 * 1024;

export const REMEMBERED_TV_UNREADABLE = 'CLI: the remembered TV record cannot be read, ignored: ';
export const REMEMBERED_TV_GONE = 'CLI: the remembered TV did not answer directly: ';

/** What is kept of the TV cast to last: where to ask it again, and what `--to` may call it. */
export interface RememberedTv {
  readonly descriptionUrl: string;
  readonly id: string;
  readonly name: string;
  readonly address: string;
}

/** The remembered TV as the cast command uses it; every method logs its failures and never throws. */
export interface TvMemory {
  recall(): Promise<RememberedTv | undefined>;
  /** The TV as it answers now, or undefined when it does not answer in time or is another TV now. */
  reach(tv: RememberedTv): Promise<CastDevice | undefined>;
  remember(device: CastDevice): Promise<void>;
}

export interface FileTvMemoryOptions {
  /** The data folder; the app's own by default. */
  readonly directory?: () => Promise<string>;
  readonly fetchDescription?: DescriptionFetcher;
  readonly logger?: AppLogger;
}

/** The remembered TV in `last_tv.json`, replaced whole at each write so it is never half written. */
export class FileTvMemory implements TvMemory {
  private readonly directory: () => Promise<string>;
  private readonly fetchDescription: DescriptionFetcher;
  private readonly log: AppLogger;
  /** The record as the file holds it, read or written last: the same TV again is not rewritten. */
  private held: RememberedTv | undefined;

  constructor(options: FileTvMemoryOptions = {}) {
    this.directory = options.directory ?? (() => getApplicationSupportDirectory());
    this.fetchDescription =
      options.fetchDescription ?? createDescriptionFetcher({ timeLimitMs: REMEMBERED_TV_LIMIT_MS });
    this.log = options.logger ?? appLogger;
  }

  async recall(): Promise<RememberedTv | undefined> {
    this.held = undefined;
    let text: string;
    try {
      const bytes = await readFile(path.join(await this.directory(), REMEMBERED_TV_FILE_NAME));
      if (bytes.byteLength > RECORD_CAP_BYTES) throw new Error(`over ${RECORD_CAP_BYTES} bytes`);
      text = bytes.toString('utf8');
    } catch (error) {
      // no cast yet is the usual case, not worth a line
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.warning(REMEMBERED_TV_UNREADABLE + errorText(error));
      }
      return undefined;
    }
    try {
      this.held = parseRememberedTv(JSON.parse(text));
      return this.held;
    } catch (error) {
      this.log.warning(REMEMBERED_TV_UNREADABLE + errorText(error));
      return undefined;
    }
  }

  async reach(tv: RememberedTv): Promise<CastDevice | undefined> {
    try {
      const xml = await this.fetchDescription(tv.descriptionUrl);
      const device = DlnaDeviceDescription.parse(xml, tv.descriptionUrl).toCastDevice();
      // an address handed to another renderer is not the TV we remember
      if (device.id !== tv.id) throw new Error(`another renderer answers there now (${device.id})`);
      this.log.info(`CLI: the remembered TV ${device.name} answered at ${device.address}`);
      return device;
    } catch (error) {
      this.log.info(REMEMBERED_TV_GONE + errorText(error));
      return undefined;
    }
  }

  async remember(device: CastDevice): Promise<void> {
    const descriptionUrl = device.metadata[MetadataKey.descriptionUrl];
    if (descriptionUrl === undefined) return;
    const record: RememberedTv = {
      descriptionUrl,
      id: device.id,
      name: device.name,
      address: device.address,
    };
    if (this.held !== undefined && sameRecord(this.held, record)) return;
    try {
      const file = path.join(await this.directory(), REMEMBERED_TV_FILE_NAME);
      // it names a TV of this user's network: the writer leaves it to the user alone
      await atomicWriter(file, `${JSON.stringify(record)}\n`);
      this.held = record;
    } catch (error) {
      this.log.warning(`CLI: could not remember the TV cast to: ${errorText(error)}`);
    }
  }
}

const RECORD_FIELDS = ['descriptionUrl', 'id', 'name', 'address'] as const;

function sameRecord(a: RememberedTv, b: RememberedTv): boolean {
  return RECORD_FIELDS.every((name) => a[name] === b[name]);
}

/** The record, or a failure saying what is wrong with it. */
export function parseRememberedTv(value: unknown): RememberedTv {
  if (!isJsonObject(value)) throw new Error('not a JSON object');
  const fields: Partial<Record<(typeof RECORD_FIELDS)[number], string>> = {};
  for (const name of RECORD_FIELDS) {
    const field = value[name];
    if (typeof field !== 'string' || field === '') throw new Error(`"${name}" is not a non-empty text`);
    fields[name] = field;
  }
  const record = fields as RememberedTv;
  const url = URL.canParse(record.descriptionUrl) ? new URL(record.descriptionUrl) : undefined;
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error('"descriptionUrl" is not an HTTP URL');
  }
  return Object.freeze(record);
}
