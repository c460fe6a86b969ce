/*
 * Checks which proxy source failures reach the cast and how often, and how a URL is matched to a
 * route token. The watch tests push failures through a real Broadcast, wait for delivery, then
 * read the reported list or take the held failure. A report, a taken failure and forget all clear
 * the followed routes, which is why later failures of the same token stay silent.
 */
import { describe, expect, it } from 'vitest';

import type { ProxySourceFailure } from '../../core/proxy_source_failure.js';
import { Broadcast } from '../../utils/broadcast.js';
import { SourceFailureWatch, urlNamesToken } from './source_failure_watch.js';

const ROUTE = 'http://10.0.0.1:5000/ts-stream/hls3';
const FILE_ROUTE = 'http://10.0.0.1:5000/file/token7.mp4';
const failure = (token: string, reason = 'upstream answered 404'): ProxySourceFailure => ({ token, reason });

/** Broadcast delivers asynchronously: one macrotask lets queued events through. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The changing flag is read through a closure when a failure is delivered, not when it is emitted,
 * so a test must await delivery before it flips the flag back.
 */
function watching() {
  const failures = new Broadcast<ProxySourceFailure>();
  const reported: ProxySourceFailure[] = [];
  let changing = false;
  const watch = new SourceFailureWatch({
    failures: failures.stream,
    changing: () => changing,
    onFailure: (reportedFailure) => reported.push(reportedFailure),
  });
  return {
    watch,
    reported,
    emit: (value: ProxySourceFailure) => failures.add(value),
    setChanging: (value: boolean) => (changing = value),
  };
}

// A segment must equal the token or begin with the token and a dot: "token7.mp4" begins with
// "token7." but not with "token.". The empty token is refused up front, since the leading slash
// makes an empty first segment that would equal it. The query is not part of the pathname.
describe('urlNamesToken', () => {
  it.each([
    [ROUTE, 'hls3', true],
    [FILE_ROUTE, 'token7', true],
    [FILE_ROUTE, 'token', false],
    [ROUTE, 'hls', false],
    [ROUTE, '', false],
    ['http://10.0.0.1:5000/file/token7.mp4?t=12.000', 'token7', true],
    ['not a url', 'token7', false],
  ])('%s names %j: %s', (url, token, expected) => {
    expect(urlNamesToken(url, token)).toBe(expected);
  });
});

describe('SourceFailureWatch', () => {
  it('reports a failure of a followed route once, however often it comes', async () => {
    const { watch, reported, emit } = watching();
    watch.start();
    watch.follow([FILE_ROUTE, ROUTE]);
    emit(failure('hls3'));
    emit(failure('hls3', 'again'));
    await delivered();
    // The first report empties the routes, so the second event matches nothing.
    expect(reported).toEqual([failure('hls3')]);
  });

  it('ignores failures of routes it does not follow, and of those it forgot', async () => {
    const { watch, reported, emit } = watching();
    watch.start();
    watch.follow([ROUTE]);
    emit(failure('token7'));
    // Delivered while the route is still followed, so only the token mismatch can reject it.
    await delivered();
    watch.forget();
    emit(failure('hls3'));
    await delivered();
    expect(reported).toEqual([]);
  });

  it('holds a failure during a change, the first one only, until it is taken', async () => {
    const { watch, reported, emit, setChanging } = watching();
    watch.start();
    watch.follow([ROUTE]);
    setChanging(true);
    emit(failure('hls3', 'first'));
    emit(failure('hls3', 'second'));
    await delivered();
    expect(reported).toEqual([]);
    // Only an empty slot takes a failure, so the second does not replace the first.
    expect(watch.takeHeld()).toEqual(failure('hls3', 'first'));
    expect(watch.takeHeld()).toBeUndefined();
    setChanging(false);
    // the held failure was this load's report
    emit(failure('hls3', 'third'));
    await delivered();
    expect(reported).toEqual([]);
  });

  it('drops a held failure when a new load begins', async () => {
    const { watch, emit, setChanging } = watching();
    watch.start();
    watch.follow([ROUTE]);
    setChanging(true);
    emit(failure('hls3'));
    await delivered();
    watch.forget();
    expect(watch.takeHeld()).toBeUndefined();
  });

  it('subscribes once, and never again after stop', async () => {
    const { watch, reported, emit } = watching();
    watch.start();
    watch.start();
    watch.follow([ROUTE]);
    emit(failure('hls3'));
    await delivered();
    expect(reported).toHaveLength(1);
    // Stopping is final: start checks the stopped flag as well as the subscription. The route is
    // followed again below so that an empty route list cannot explain the silence.
    watch.stop();
    watch.start();
    watch.follow([ROUTE]);
    emit(failure('hls3'));
    await delivered();
    expect(reported).toHaveLength(1);
  });

  it('hears nothing before start', async () => {
    const { watch, reported, emit } = watching();
    // The route is followed, so the missing subscription alone keeps this quiet.
    watch.follow([ROUTE]);
    emit(failure('hls3'));
    await delivered();
    expect(reported).toEqual([]);
  });
});
