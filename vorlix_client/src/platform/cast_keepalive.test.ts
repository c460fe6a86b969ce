/*
 * Exercises the keep-alive against an in-memory binding whose handler plays the native side. The
 * recorded method names show what was asked of the platform, and the recording logger shows what
 * was reported instead of thrown. Between them they cover the two promises callers rely on:
 * failures never reject, and only a valid SDK level is remembered.
 */
import { describe, expect, it } from 'vitest';

import { recordingLogger } from '../../test/support/fake_cast_session.js';
import { CastKeepAlive, KEEPALIVE_CHANNEL } from './cast_keepalive.js';
import { PlatformBinding } from './channels/platform_binding.js';
import { PlatformException } from './channels/platform_exception.js';

/**
 * The method is recorded before `answer` runs, so a call whose answer throws is counted too.
 */
function nativeSide(answer: (method: string) => unknown) {
  const binding = new PlatformBinding();
  const calls: string[] = [];
  binding.setMethodCallHandler(KEEPALIVE_CHANNEL, ({ method }) => {
    calls.push(method);
    // The cast only quiets the type checker; the row answering `'fourteen'` needs a non-number to
    // get through.
    return answer(method) as number;
  });
  return { binding, calls };
}

describe('CastKeepAlive', () => {
  it('calls start and stop on its channel', async () => {
    const { binding, calls } = nativeSide(() => 1);
    const log = recordingLogger();
    const keepAlive = new CastKeepAlive(binding, log);
    await keepAlive.start();
    await keepAlive.stop();
    expect(calls).toEqual(['start', 'stop']);
    expect(log.lines).toEqual([]);
  });

  it('logs a missing native side as an ignorable warning', async () => {
    const log = recordingLogger();
    // No handler is registered on this binding, so both calls fail inside the channel, yet the
    // awaits below must still resolve.
    const keepAlive = new CastKeepAlive(new PlatformBinding(), log);
    await keepAlive.start();
    await keepAlive.stop();
    expect(log.lines).toEqual([
      `WARNING 启动投屏保活服务失败（可忽略）：MissingPluginException(No implementation found for method start on channel ${KEEPALIVE_CHANNEL})`,
      `WARNING 停止投屏保活服务失败（可忽略）：MissingPluginException(No implementation found for method stop on channel ${KEEPALIVE_CHANNEL})`,
    ]);
  });

  it('asks the SDK level once and keeps it', async () => {
    const { binding, calls } = nativeSide(() => 34);
    const keepAlive = new CastKeepAlive(binding, recordingLogger());
    expect(await keepAlive.querySdkInt()).toBe(34);
    expect(await keepAlive.querySdkInt()).toBe(34);
    // One entry for two queries: the second 34 came from the cached field.
    expect(calls).toEqual(['sdkInfo']);
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      'a platform error',
      () => {
        // No details are given, which is why the expected text ends in `null`.
        throw new PlatformException('NO_SDK', 'unknown');
      },
      /PlatformException\(NO_SDK, unknown, null\)$/,
    ],
    ['an answer that is no integer', () => 'fourteen', /sdkInfo answered "fourteen", not an integer$/],
  ])('yields nothing on %s and asks again next time', async (_label, answer, warning) => {
    const { binding, calls } = nativeSide(answer);
    const log = recordingLogger();
    const keepAlive = new CastKeepAlive(binding, log);
    expect(await keepAlive.querySdkInt()).toBeUndefined();
    expect(await keepAlive.querySdkInt()).toBeUndefined();
    // Both failures leave the method before the cache is set, the wrong type through a `TypeError`
    // raised inside the same `try`, so each query reaches the platform again.
    expect(calls).toEqual(['sdkInfo', 'sdkInfo']);
    expect(log.lines[0]).toMatch(/^WARNING 探测系统版本失败（可忽略）：/);
    expect(log.lines[0]).toMatch(warning);
  });
});
