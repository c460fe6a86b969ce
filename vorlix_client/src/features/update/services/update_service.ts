import { decodeUtf8Strict, errorText, readBodyCapped } from 'ondrel';
import { Agent, request, type Dispatcher } from 'undici';

import { appVersion } from '../../../core/package_version.js';
import type { PreferenceStore } from '../../../core/preferences/preference_store.js';
import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { logExcerpt } from '../../../core/utils/log_excerpt.js';
import { isJsonObject, jsonKind } from '../../../core/json_value.js';
import { isJsonYes } from '../models/json_text.js';
import { UpdateInfo } from '../models/update_info.js';
import { compareVersion } from '../models/version_compare.js';
import { randomUuidV4, type RandomSource } from './random_uuid_v4.js';
import { releaseUrl, updateBaseUrl } from './update_base_url.js';
import { UpdateCheckException, UpdateCheckFailure } from './update_check_exception.js';

export const RELEASE_PATH = '/api/v1/apps/vorlix/clients/android/latest';
export const DEVICE_ID_KEY = 'update_device_id';
/** Longest device id sent; a longer stored one is cut. */
export const DEVICE_ID_MAX_LENGTH = 64;
/** From sending the request to the last byte of the answer. */
export const UPDATE_CHECK_TIME_LIMIT_MS = 10_000;
/** The answer is a small JSON object; anything larger is not read. */
export const UPDATE_ANSWER_CAP_BYTES = 1024 * 1024;
const HTTP_OK = 200;
const HTTP_NOT_FOUND = 404;
/** What the package version carries after the version name. */
const BUILD_SUFFIX = /\+.*$/;

export const UpdateLog = Object.freeze({
  checking: '检查更新：',
  noRecord: '发版台无该平台版本记录，视为无更新',
  upToDate: '当前已是最新版本（',
  missingLatest: '升级检测响应缺少 latest 对象：',
  found: '发现新版本 ',
  notHigher: '新版本号不高于当前版本，忽略：',
});

export const UpdateMessage = Object.freeze({
  network: '网络请求失败：',
  parse: '响应解析失败：',
  httpStatus: '服务器返回 HTTP ',
  missingLatest: '响应缺少 latest 字段',
});

/** The check's own time limit, as a reason the request was aborted. */
export class UpdateTimeoutError extends Error {
  override readonly name = 'UpdateTimeoutError';

  constructor(readonly limitMs: number) {
    super(`no complete answer within ${limitMs} ms`);
  }
}

export interface UpdateServiceOptions {
  readonly store: PreferenceStore;
  /** The release server's base; `VORLIX_UPDATE_URL` or the default when not given. */
  readonly baseUrl?: () => URL;
  /** This app's version; the package's by default. */
  readonly currentVersion?: () => string;
  readonly timeLimitMs?: number;
  readonly answerCapBytes?: number;
  /** The HTTP client; by default each check makes its own and closes it. */
  readonly dispatcher?: Dispatcher;
  readonly random?: RandomSource;
  readonly logger?: AppLogger;
}

/**
 * Asks the release server whether a newer version exists. The installation is
 * named by a random device id kept in the preference store.
 */
export class UpdateService {
  static readonly compareVersion = compareVersion;

  private readonly _store: PreferenceStore;
  private readonly _baseUrl: () => URL;
  private readonly _currentVersion: () => string;
  private readonly _timeLimitMs: number;
  private readonly _answerCapBytes: number;
  private readonly _dispatcher: Dispatcher | undefined;
  private readonly _random: RandomSource | undefined;
  private readonly _log: AppLogger;
  private _deviceIdInFlight: Promise<string> | undefined;

  constructor(options: UpdateServiceOptions) {
    this._store = options.store;
    this._baseUrl = options.baseUrl ?? (() => updateBaseUrl());
    this._currentVersion = options.currentVersion ?? appVersion;
    this._timeLimitMs = options.timeLimitMs ?? UPDATE_CHECK_TIME_LIMIT_MS;
    this._answerCapBytes = options.answerCapBytes ?? UPDATE_ANSWER_CAP_BYTES;
    this._dispatcher = options.dispatcher;
    this._random = options.random;
    this._log = options.logger ?? appLogger;
  }

  /**
   * The newer release, or undefined. Fails with `UpdateCheckException` for
   * what the request meets; failures before it (version, store, base URL) pass as they are.
   */
  async check(): Promise<UpdateInfo | undefined> {
    const currentVersion = this._currentVersion().replace(BUILD_SUFFIX, '');
    const deviceId = await this._deviceId();
    const url = releaseUrl(this._baseUrl(), RELEASE_PATH);
    url.searchParams.set('current_version', currentVersion);
    url.searchParams.set('device_id', deviceId);
    this._log.info(UpdateLog.checking + url.href);
    const answer = await this._fetch(url);
    if (answer.statusCode === HTTP_NOT_FOUND) {
      this._log.info(UpdateLog.noRecord);
      return undefined;
    }
    if (answer.statusCode !== HTTP_OK) {
      throw new UpdateCheckException(
        UpdateCheckFailure.httpStatus,
        UpdateMessage.httpStatus + String(answer.statusCode),
      );
    }
    const json = decodeAnswer(answer.body);
    try {
      return this.parseResponse(json, currentVersion);
    } catch (error) {
      if (error instanceof UpdateCheckException) throw error;
      // an answer the reading itself chokes on (nested past the stack) is an answer that cannot be read
      throw new UpdateCheckException(UpdateCheckFailure.parse, UpdateMessage.parse + errorText(error), {
        cause: error,
      });
    }
  }

  /** The info when "update" says yes and the version is higher than `currentVersion`. */
  parseResponse(json: Readonly<Record<string, unknown>>, currentVersion: string): UpdateInfo | undefined {
    if (!isJsonYes(json['update'])) {
      this._log.info(`${UpdateLog.upToDate}${currentVersion}）`);
      return undefined;
    }
    const latest = json['latest'];
    if (!isJsonObject(latest)) {
      this._log.warning(
        UpdateLog.missingLatest + (latest === undefined ? 'null' : logExcerpt(JSON.stringify(latest))),
      );
      throw new UpdateCheckException(UpdateCheckFailure.missingLatest, UpdateMessage.missingLatest);
    }
    const info = UpdateInfo.fromJson(latest);
    // the server's flag alone never offers an update: the version must be higher too
    if (compareVersion(info.version, currentVersion) > 0) {
      this._log.info(`${UpdateLog.found}${logExcerpt(info.version)}（强制更新=${info.forceUpdate}）`);
      return info;
    }
    this._log.info(`${UpdateLog.notHigher}${logExcerpt(info.version)} <= ${currentVersion}`);
    return undefined;
  }

  /** The stored id, made and stored on first use; overlapping calls share one. */
  _deviceId(): Promise<string> {
    this._deviceIdInFlight ??= this._readDeviceId().finally(() => {
      this._deviceIdInFlight = undefined;
    });
    return this._deviceIdInFlight;
  }

  _randomUuidV4(): string {
    return randomUuidV4(this._random);
  }

  private async _readDeviceId(): Promise<string> {
    let id = await this._store.getString(DEVICE_ID_KEY);
    if (id === undefined || id === '') {
      id = this._randomUuidV4();
      await this._store.setString(DEVICE_ID_KEY, id);
    }
    // whole code points, so a cut never leaves half a character
    return Array.from(id).slice(0, DEVICE_ID_MAX_LENGTH).join('');
  }

  /** One GET under the time limit; the body is read, under the cap, only when it is the answer. */
  private async _fetch(url: URL): Promise<{ statusCode: number; body: Buffer }> {
    const ownClient = this._dispatcher === undefined ? this._newClient() : undefined;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new UpdateTimeoutError(this._timeLimitMs)), this._timeLimitMs);
    try {
      const response = await request(url, {
        method: 'GET',
        dispatcher: ownClient ?? this._dispatcher,
        signal: abort.signal,
      });
      if (response.statusCode !== HTTP_OK) {
        await response.body.dump();
        return { statusCode: response.statusCode, body: Buffer.alloc(0) };
      }
      return {
        statusCode: response.statusCode,
        body: await readBodyCapped(response.body, this._answerCapBytes),
      };
    } catch (error) {
      throw new UpdateCheckException(UpdateCheckFailure.network, UpdateMessage.network + errorText(error), {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
      void ownClient?.destroy().catch(() => undefined);
    }
  }

  private _newClient(): Agent {
    const limit = this._timeLimitMs;
    return new Agent({ connectTimeout: limit, headersTimeout: limit, bodyTimeout: limit });
  }
}

function decodeAnswer(body: Uint8Array): Readonly<Record<string, unknown>> {
  let json: unknown;
  try {
    json = JSON.parse(decodeUtf8Strict(body));
  } catch (error) {
    throw new UpdateCheckException(UpdateCheckFailure.parse, UpdateMessage.parse + errorText(error), {
      cause: error,
    });
  }
  if (!isJsonObject(json)) {
    throw new UpdateCheckException(
      UpdateCheckFailure.parse,
      UpdateMessage.parse + String(new TypeError(`expected a JSON object, found ${jsonKind(json)}`)),
    );
  }
  return json;
}
