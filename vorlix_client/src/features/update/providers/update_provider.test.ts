/*
 * Drives the update notifier with hand-made checkers and compares the statuses, info, messages and
 * log lines that come out. Most cases use a checker that settles on its own, with a listener
 * gathering the statuses along the way. Overlapping checks need answers in a chosen order, so
 * there the test settles the promises itself. The manual flag decides how a check without a newer
 * version ends: a silent one returns to idle, a manual one shows its outcome. A last suite tests
 * the state record alone.
 */
import { describe, expect, it } from 'vitest';

import { recordingLogger } from '../../../../test/support/recording_logger.js';
import { UpdateInfo } from '../models/update_info.js';
import { UpdateState, UpdateStatus } from '../models/update_state.js';
import { UpdateCheckException, UpdateCheckFailure } from '../services/update_check_exception.js';
import {
  UPDATE_CHECK_ERROR,
  UPDATE_CHECK_FAILED,
  UpdateNotifier,
  type UpdateChecker,
} from './update_provider.js';

const newer = UpdateInfo.fromJson({ version: '2.0.0', assets: [{ type: 'store', url: 'https://store/x' }] });
const timeout = new UpdateCheckException(UpdateCheckFailure.network, '网络请求失败：timed out');

/** A checker whose next answer the test settles by hand. */
function pendingChecker() {
  // Both functions are missing until check has been called, as the promise hands them over at that
  // moment.
  const settle: { resolve?: (info: UpdateInfo | undefined) => void; reject?: (error: unknown) => void } = {};
  const checker: UpdateChecker = {
    check: () =>
      new Promise((resolve, reject) => {
        settle.resolve = resolve;
        settle.reject = reject;
      }),
  };
  return { checker, settle };
}

function notifierWith(outcome: () => Promise<UpdateInfo | undefined>) {
  const log = recordingLogger();
  const notifier = new UpdateNotifier({ service: { check: outcome }, logger: log });
  const statuses: UpdateStatus[] = [];
  // Added before any check runs, so the passing 'checking' status is recorded along with the final
  // one.
  notifier.addListener((next) => statuses.push(next.status));
  return { notifier, log, statuses };
}

describe('UpdateNotifier', () => {
  it('starts idle with nothing else', () => {
    const { notifier } = notifierWith(() => Promise.resolve(undefined));
    expect(notifier.state).toBe(UpdateState.initial);
    expect(notifier.build().toJson()).toEqual({ status: 'idle', info: null, errorMessage: null });
  });

  // Each row gives a name, the manual flag, the checker's outcome, the statuses in order and the
  // final message. A silent failure ends in idle like a silent success, but its message stays in
  // the state. A check failure gives its bare message, while another error is put with its name in
  // front, as in 'Error: store gone'.
  it.each([
    ['no newer version, silent', false, () => Promise.resolve(undefined), ['checking', 'idle'], null],
    ['no newer version, manual', true, () => Promise.resolve(undefined), ['checking', 'upToDate'], null],
    ['a check failure, silent', false, () => Promise.reject(timeout), ['checking', 'idle'], timeout.message],
    ['a check failure, manual', true, () => Promise.reject(timeout), ['checking', 'failed'], timeout.message],
    [
      'another failure, silent',
      false,
      () => Promise.reject(new Error('store gone')),
      ['checking', 'idle'],
      'Error: store gone',
    ],
    [
      'another failure, manual',
      true,
      () => Promise.reject(new Error('store gone')),
      ['checking', 'failed'],
      'Error: store gone',
    ],
  ] as const)('publishes %s', async (_case, manual, outcome, statuses, errorMessage) => {
    const { notifier, statuses: seen } = notifierWith(outcome);
    await notifier.checkUpdate({ manual });
    expect(seen).toEqual(statuses);
    // The state holds undefined for no message while the table says null, so the two are brought
    // together first.
    expect(notifier.state.errorMessage ?? null).toBe(errorMessage);
    expect(notifier.state.info).toBeUndefined();
  });

  // Finding a newer version gives the same result in both modes; the flag matters for the other
  // outcomes.
  it.each([false, true])('publishes a newer version with its info (manual %s)', async (manual) => {
    const { notifier, statuses } = notifierWith(() => Promise.resolve(newer));
    await notifier.checkUpdate({ manual });
    expect(statuses).toEqual(['checking', 'hasUpdate']);
    // The notifier has to pass on the checker's own record, not a copy.
    expect(notifier.state.info).toBe(newer);
    expect(notifier.state.toJson()).toEqual({
      status: 'hasUpdate',
      info: newer.toJson(),
      errorMessage: null,
    });
  });

  it('logs a check failure with its message, and any other failure with its text', async () => {
    const checkFailure = notifierWith(() => Promise.reject(timeout));
    await checkFailure.notifier.checkUpdate();
    // A check failure and any other error have different log prefixes, and both are warnings.
    expect(checkFailure.log.lines).toEqual([`WARNING ${UPDATE_CHECK_FAILED}${timeout.message}`]);
    const other = notifierWith(() => Promise.reject(new TypeError('bad')));
    await other.notifier.checkUpdate({ manual: true });
    expect(other.log.lines).toEqual([`WARNING ${UPDATE_CHECK_ERROR}：TypeError: bad`]);
  });

  it('drops an earlier error when a new check starts', async () => {
    // The checker reads this variable at each call, so one notifier can fail first and succeed
    // afterwards.
    let fail = true;
    const { notifier } = notifierWith(() => (fail ? Promise.reject(timeout) : Promise.resolve(undefined)));
    await notifier.checkUpdate({ manual: true });
    fail = false;
    // Not awaited yet: the next line needs the state while the check is running, with the old
    // message already gone.
    const running = notifier.checkUpdate({ manual: true });
    expect(notifier.state.toJson()).toEqual({ status: 'checking', info: null, errorMessage: null });
    await running;
    expect(notifier.state.status).toBe(UpdateStatus.upToDate);
  });

  it('publishes only the outcome of the latest of two overlapping checks', async () => {
    const first = pendingChecker();
    const second = pendingChecker();
    let calls = 0;
    // The counter gives the first call one pending answer and the later call another, so they can
    // be settled separately.
    const notifier = new UpdateNotifier({
      service: { check: () => (++calls === 1 ? first.checker.check() : second.checker.check()) },
      logger: recordingLogger(),
    });
    const silent = notifier.checkUpdate();
    const manual = notifier.checkUpdate({ manual: true });
    // The later check is answered first. The optional call would do nothing if check had not been
    // reached yet, and the await below would then never end.
    second.settle.resolve?.(undefined);
    await manual;
    // The older check now reports a newer version, which would turn the status to 'hasUpdate' if
    // late answers were still published.
    first.settle.resolve?.(newer);
    await silent;
    expect(notifier.state.status).toBe(UpdateStatus.upToDate);
  });

  it('goes back to the initial record on dismiss', async () => {
    const { notifier } = notifierWith(() => Promise.resolve(newer));
    await notifier.checkUpdate();
    // Dismissing both returns and publishes the shared initial record, so identity is compared and
    // not just content.
    expect(notifier.dismiss()).toBe(UpdateState.initial);
    expect(notifier.state).toBe(UpdateState.initial);
  });
});

describe('UpdateState', () => {
  it('keeps what a copy does not change, and clears the error and the info on request', () => {
    const failed = UpdateState.initial.copyWith({ status: UpdateStatus.failed, errorMessage: 'x' });
    const found = failed.copyWith({ status: UpdateStatus.hasUpdate, info: newer });
    // The message from the failed state is carried into the next copy, as a change of status alone
    // does not clear it.
    expect(found.errorMessage).toBe('x');
    expect(found.copyWith({ clearError: true }).toJson()).toEqual({
      status: 'hasUpdate',
      info: newer.toJson(),
      errorMessage: null,
    });
    // The clear flag concerns the info alone, so a new message can be set in the same call.
    expect(found.copyWith({ clearInfo: true, errorMessage: 'y' }).info).toBeUndefined();
    expect(Object.isFrozen(found)).toBe(true);
  });
});
