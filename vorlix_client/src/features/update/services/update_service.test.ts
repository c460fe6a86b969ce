import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { describe, expect, it, onTestFinished } from 'vitest';

import { preferenceDir } from '../../../../test/support/preference_dir.js';
import { recordingLogger } from '../../../../test/support/recording_logger.js';
import type { PreferenceStore } from '../../../core/preferences/preference_store.js';
import { parseUpdateBaseUrl } from './update_base_url.js';
import { UpdateCheckException, UpdateCheckFailure } from './update_check_exception.js';
import {
  DEVICE_ID_KEY,
  RELEASE_PATH,
  UPDATE_ANSWER_CAP_BYTES,
  UpdateLog,
  UpdateService,
  type UpdateServiceOptions,
} from './update_service.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A release server on loopback; `requests` holds the URL of each request it got. */
async function releaseServer(handler: Handler) {
  const requests: URL[] = [];
  const server = createServer((request, response) => {
    requests.push(new URL(request.url ?? '/', 'http://127.0.0.1'));
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

const answer =
  (status: number, body: unknown): Handler =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

async function serviceFor(
  handler: Handler,
  options: Partial<UpdateServiceOptions> & { readonly currentVersion?: () => string } = {},
) {
  const server = await releaseServer(handler);
  const prefs = await preferenceDir();
  const store: PreferenceStore = options.store ?? prefs.open();
  const log = recordingLogger();
  const service = new UpdateService({
    currentVersion: () => '1.0.0',
    baseUrl: () => parseUpdateBaseUrl(server.base),
    logger: log,
    ...options,
    store,
  });
  return { service, log, store, requests: server.requests, base: server.base };
}

async function failureOf(promise: Promise<unknown>): Promise<UpdateCheckException> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(UpdateCheckException);
  return error as UpdateCheckException;
}

const latest = (version: string, extra: Record<string, unknown> = {}) => ({ version, ...extra });
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('UpdateService.check: the request', () => {
  it('sends one GET with the version and a new device id, and takes 404 as no update', async () => {
    const { service, log, store, requests, base } = await serviceFor(answer(404, { error: 'none' }), {
      currentVersion: () => '1.0.0+7',
    });
    expect(await service.check()).toBeUndefined();
    expect(requests).toHaveLength(1);
    const sent = requests[0]!;
    expect(sent.pathname).toBe(RELEASE_PATH);
    expect(sent.searchParams.get('current_version')).toBe('1.0.0');
    const deviceId = sent.searchParams.get('device_id');
    expect(deviceId).toMatch(UUID_V4);
    expect(await store.getString(DEVICE_ID_KEY)).toBe(deviceId);
    expect(log.lines).toEqual([
      `INFO ${UpdateLog.checking}${base}${RELEASE_PATH}?current_version=1.0.0&device_id=${deviceId}`,
      `INFO ${UpdateLog.noRecord}`,
    ]);
  });

  it('sends the same device id on every check, also on overlapping ones', async () => {
    const { service, requests } = await serviceFor(answer(404, {}));
    await Promise.all([service.check(), service.check()]);
    await service.check();
    const ids = new Set(requests.map((url) => url.searchParams.get('device_id')));
    expect(requests).toHaveLength(3);
    expect(ids.size).toBe(1);
  });

  it.each([
    [
      'a stored id of 100 characters as its first 64',
      'a'.repeat(36) + 'b'.repeat(64),
      'a'.repeat(36) + 'b'.repeat(28),
    ],
    ['a short stored id as it is', 'installation-7', 'installation-7'],
  ])('sends %s and keeps it', async (_case, stored, sent) => {
    const prefs = await preferenceDir();
    const store = prefs.open();
    await store.setString(DEVICE_ID_KEY, stored);
    const { service, requests } = await serviceFor(answer(404, {}), { store });
    await service.check();
    expect(requests[0]!.searchParams.get('device_id')).toBe(sent);
    expect(await store.getString(DEVICE_ID_KEY)).toBe(stored);
  });

  it('replaces an empty stored id with a new one', async () => {
    const prefs = await preferenceDir();
    const store = prefs.open();
    await store.setString(DEVICE_ID_KEY, '');
    const { service } = await serviceFor(answer(404, {}), { store });
    await service.check();
    expect(await store.getString(DEVICE_ID_KEY)).toMatch(UUID_V4);
  });

  it('keeps a base URL path in front of the release path', async () => {
    const { service, requests, base } = await serviceFor(answer(404, {}));
    const prefixed = new UpdateService({
      store: (await preferenceDir()).open(),
      currentVersion: () => '1.0.0',
      baseUrl: () => parseUpdateBaseUrl(`${base}/mirror/`),
      logger: recordingLogger(),
    });
    await prefixed.check();
    await service.check();
    expect(requests.map((url) => url.pathname)).toEqual([`/mirror${RELEASE_PATH}`, RELEASE_PATH]);
  });
});

describe('UpdateService.check: the answer', () => {
  it.each([
    ['the number 1', 1],
    ['the text "true"', 'true'],
    ['the text "1"', '1'],
    ['true', true],
  ])('offers a higher version when "update" is %s', async (_case, flag) => {
    const { service, log } = await serviceFor(answer(200, { update: flag, latest: latest('2.0.0') }));
    const info = await service.check();
    expect(info?.version).toBe('2.0.0');
    expect(log.lines.at(-1)).toBe(`INFO ${UpdateLog.found}2.0.0（强制更新=false）`);
  });

  it.each([
    ['the number 2', 2],
    ['the text "yes"', 'yes'],
    ['false', false],
    ['absent', undefined],
  ])('offers nothing when "update" is %s', async (_case, flag) => {
    const { service, log } = await serviceFor(answer(200, { update: flag, latest: latest('9.0.0') }));
    expect(await service.check()).toBeUndefined();
    expect(log.lines.at(-1)).toBe(`INFO ${UpdateLog.upToDate}1.0.0）`);
  });

  it.each([
    ['an equal version', '1.0.0', '1.0.0', '1.0.0 <= 1.0.0'],
    ['an equal version with one part less', '1.0', '1.0.0', '1.0 <= 1.0.0'],
    ['a build number on an equal version', '2.0.0+5', '2.0.0', '2.0.0+5 <= 2.0.0'],
    ['a lower version', '0.9.12', '1.0.0', '0.9.12 <= 1.0.0'],
  ])('offers nothing for %s', async (_case, version, current, line) => {
    const { service, log } = await serviceFor(answer(200, { update: true, latest: latest(version) }), {
      currentVersion: () => current,
    });
    expect(await service.check()).toBeUndefined();
    expect(log.lines.at(-1)).toBe(`INFO ${UpdateLog.notHigher}${line}`);
  });

  it('keeps the first file asset and every store asset of the answer', async () => {
    const assets = [
      { type: 'file', url: 'https://dl/a.apk' },
      { type: 'store', url: 'https://store/1' },
      { type: 'file', url: 'https://dl/b.apk' },
      { type: 'store', url: 'https://store/2' },
    ];
    const { service, log } = await serviceFor(
      answer(200, { update: 1, latest: latest('1.1', { assets, force_update: 1 }) }),
    );
    const info = await service.check();
    expect(info?.fileAsset?.url).toBe('https://dl/a.apk');
    expect(info?.storeAssets.map((asset) => asset.url)).toEqual(['https://store/1', 'https://store/2']);
    expect(log.lines.at(-1)).toBe(`INFO ${UpdateLog.found}1.1（强制更新=true）`);
  });

  it.each([
    ['absent', undefined, 'null'],
    ['a list', [latest('2.0')], '[{"version":"2.0"}]'],
    ['text', '2.0', '"2.0"'],
  ])('fails when "latest" is %s', async (_case, value, shown) => {
    const { service, log } = await serviceFor(answer(200, { update: true, latest: value }));
    const failure = await failureOf(service.check());
    expect(failure.code).toBe(UpdateCheckFailure.missingLatest);
    expect(failure.message).toBe('响应缺少 latest 字段');
    expect(log.lines.at(-1)).toBe(`WARNING ${UpdateLog.missingLatest}${shown}`);
  });

  it('takes an answer nested past the stack as one that cannot be read', async () => {
    const depth = 400_000;
    const nested = `{"update":true,"latest":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const { service } = await serviceFor(answer(200, nested));
    const failure = await failureOf(service.check());
    expect(failure.code).toBe(UpdateCheckFailure.parse);
    expect(failure.message).toMatch(/^响应解析失败：RangeError: /);
  });

  it.each([
    [
      '"latest"',
      { update: true, latest: 'x'.repeat(1024 * 1024) },
      `WARNING ${UpdateLog.missingLatest}"${'x'.repeat(199)}…`,
    ],
    [
      'a version',
      { update: true, latest: latest('9'.repeat(1024 * 1024)) },
      `INFO ${UpdateLog.found}${'9'.repeat(200)}…（强制更新=false）`,
    ],
  ])('logs at most 200 characters of a long %s the server sent', async (_case, body, line) => {
    const { service, log } = await serviceFor(answer(200, body), { answerCapBytes: 4 * 1024 * 1024 });
    await service.check().catch(() => undefined);
    expect(log.lines.at(-1)).toBe(line);
  });

  it.each([
    ['500', answer(500, { error: 'boom' }), UpdateCheckFailure.httpStatus, /^服务器返回 HTTP 500$/],
    ['a redirect', answer(302, ''), UpdateCheckFailure.httpStatus, /^服务器返回 HTTP 302$/],
    ['invalid JSON', answer(200, '{"update": tru'), UpdateCheckFailure.parse, /^响应解析失败：SyntaxError: /],
    ['a JSON array', answer(200, '[]'), UpdateCheckFailure.parse, /^响应解析失败：TypeError: .*an array$/],
    ['JSON null', answer(200, 'null'), UpdateCheckFailure.parse, /^响应解析失败：TypeError: .*null$/],
    [
      'bytes that are not UTF-8',
      (_request: IncomingMessage, response: ServerResponse) => response.end(Buffer.from([0x7b, 0xff, 0x7d])),
      UpdateCheckFailure.parse,
      /^响应解析失败：TypeError/,
    ],
  ])('fails on %s', async (_case, handler, code, message) => {
    const { service } = await serviceFor(handler);
    const failure = await failureOf(service.check());
    expect(failure.code).toBe(code);
    expect(failure.message).toMatch(message);
  });
});

describe('UpdateService.check: limits and network failures', () => {
  const SHORT_LIMIT_MS = 200;

  it.each([
    ['sends no headers', () => undefined],
    [
      'stops in the middle of the body',
      (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('{"update":');
      },
    ],
  ])('gives up when the server %s within the time limit', async (_case, handler) => {
    const { service } = await serviceFor(handler, { timeLimitMs: SHORT_LIMIT_MS });
    const started = Date.now();
    const failure = await failureOf(service.check());
    expect(failure.code).toBe(UpdateCheckFailure.network);
    expect(failure.message).toMatch(/^网络请求失败：UpdateTimeoutError: no complete answer within 200 ms$/);
    expect(Date.now() - started).toBeLessThan(SHORT_LIMIT_MS * 10);
  });

  it('refuses an answer larger than its cap', async () => {
    const oversized = JSON.stringify({ update: false, padding: 'x'.repeat(UPDATE_ANSWER_CAP_BYTES) });
    const { service } = await serviceFor(answer(200, oversized));
    const failure = await failureOf(service.check());
    expect(failure.code).toBe(UpdateCheckFailure.network);
    expect(failure.message).toMatch(/^网络请求失败：BodyTooLargeError: .*1048576 bytes$/);
  });

  it('fails as a network failure when nothing listens', async () => {
    // port 1 on loopback: nothing of ours listens there
    const { service } = await serviceFor(answer(404, {}), {
      baseUrl: () => parseUpdateBaseUrl('http://127.0.0.1:1'),
    });
    const failure = await failureOf(service.check());
    expect(failure.code).toBe(UpdateCheckFailure.network);
    expect(failure.message).toMatch(/^网络请求失败：.*ECONNREFUSED/);
  });

  it('lets a failure before the request pass as it is', async () => {
    const { service, requests } = await serviceFor(answer(404, {}), {
      baseUrl: () => parseUpdateBaseUrl('http://updates.example.com'),
    });
    const failure = await service.check().catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(UpdateCheckException);
    expect(String(failure)).toMatch(/refused/);
    expect(requests).toHaveLength(0);
  });
});
