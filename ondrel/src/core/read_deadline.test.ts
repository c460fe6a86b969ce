/*
 * Checks read deadlines at two levels: `withinDeadline` alone, and a real MediaProxy reading from
 * a loopback upstream that never ends its answers. The first group settles the work by hand, with
 * ManualTimers where a deadline has to pass. The second runs on the real clock with deadlines of a
 * few hundred milliseconds, and looks at what the requester gets and what the proxy reports or
 * logs. Upstream, proxy and log capture are made anew for each of its tests and torn down
 * afterwards.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { collectSourceFailures, failuresDelivered } from '../../test/support/loopback_proxy.js';
import { ManualTimers } from '../../test/support/manual_timers.js';
import { captureLog, rawRequest } from '../../test/support/raw_http.js';
import { CastException, OndrelErrorCode } from './cast_exceptions.js';
import { MediaProxy } from './media_proxy.js';
import { withinDeadline } from './read_deadline.js';

const LOOPBACK = '127.0.0.1';
/**
 * At this pace about ten writes fall within a 400 ms deadline, so the connection is never idle for
 * long and an idle limit would not end the read.
 */
const DRIP_EVERY_MS = 40;
/** Far below the real deadlines, far above what a local answer takes. */
const SHORT = { playlistMs: 400, probeMs: 300, segmentMs: 400 };
/** A failing read must end well before the idle limit of the client would have ended it. */
const WITHIN_MS = 2500;

describe('withinDeadline', () => {
  it('fails with ONDREL_FETCH_TIMEOUT once the deadline passes, whatever the work made of the abort', async () => {
    const timers = new ManualTimers();
    const read = withinDeadline({ deadlineMs: 15_000, what: 'the playlist body', timers }, (signal) => {
      return new Promise<never>((_resolve, reject) => {
        // The work fails with an error of its own; since the deadline's signal has aborted by
        // then, `withinDeadline` must throw its timeout in place of this one.
        signal.addEventListener('abort', () => reject(new Error('aborted')));
      });
    });
    // The handler is attached before the clock moves, so the rejection is never unhandled and the
    // error can be examined as a value.
    const failure = read.catch((error: unknown) => error);
    await timers.advance(15_000 - 1);
    await timers.advance(1);
    const error = await failure;
    expect(error).toBeInstanceOf(CastException);
    expect(error).toMatchObject({
      code: OndrelErrorCode.fetchTimeout,
      message: 'the playlist body took longer than 15000 ms',
    });
  });

  it('passes on a result in time and a failure of the work as it came', async () => {
    const timers = new ManualTimers();
    await expect(
      withinDeadline({ deadlineMs: 10, what: 'x', timers }, () => Promise.resolve(7)),
    ).resolves.toBe(7);
    const own = new Error('own');
    // `toBe` asks for the very same error object: before the deadline a failure is rethrown, not
    // wrapped.
    await expect(
      withinDeadline({ deadlineMs: 10, what: 'x', timers }, () => Promise.reject(own)),
    ).rejects.toBe(own);
  });

  it('hands the caller’s own abort to the work', async () => {
    const caller = new AbortController();
    // The deadline is a minute away, so the abort reaches the work from the caller's side of the
    // combined signal. The deadline's own signal stays unaborted, which is why "left" comes out
    // and not a timeout.
    const read = withinDeadline({ deadlineMs: 60_000, what: 'x', signal: caller.signal }, (signal) => {
      return new Promise<never>((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new Error('left')));
      });
    });
    caller.abort();
    await expect(read).rejects.toThrow('left');
  });
});

describe('whole-body reads of an upstream that drips', () => {
  let upstream: Server;
  let upstreamBase: string;
  let proxy: MediaProxy;
  let log: ReturnType<typeof captureLog>;
  const drips = new Set<ServerResponse>();

  beforeEach(async () => {
    log = captureLog();
    upstream = createServer((request, response) => {
      const type = request.url?.endsWith('.vtt') === true ? 'text/vtt' : 'application/vnd.apple.mpegurl';
      response.writeHead(200, { 'Content-Type': type });
      // Headers and first bytes go out at once, so the proxy sees a good answer and gets stuck
      // only in the body.
      response.write('#EXTM3U\n');
      drips.add(response);
      const timer = setInterval(() => response.write('#'), DRIP_EVERY_MS);
      // Without this the interval would go on writing to a response whose connection is gone.
      response.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => upstream.listen(0, LOOPBACK, resolve));
    upstreamBase = `http://${LOOPBACK}:${(upstream.address() as AddressInfo).port}`;
    proxy = new MediaProxy({ localAddressFor: () => Promise.resolve(LOOPBACK), readDeadlines: SHORT });
    await proxy.start(LOOPBACK);
  });

  afterEach(async () => {
    await proxy.stop();
    // These answers never end by themselves, and `upstream.close` calls back only once its
    // connections have ended.
    for (const response of drips) response.destroy();
    drips.clear();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
    log.stop();
  });

  function timed<T>(work: Promise<T>): Promise<{ readonly value: T; readonly ms: number }> {
    const started = Date.now();
    return work.then((value) => ({ value, ms: Date.now() - started }));
  }

  it.each([
    ['playlist', 'live.m3u8'],
    ['subtitle', 'captions.vtt'],
  ])('fails a relayed %s body that does not end in time like any upstream failure', async (_kind, name) => {
    const failures = collectSourceFailures(proxy);
    const url = proxy.registerRemote(`${upstreamBase}/${name}`);
    const { value: answer, ms } = await timed(rawRequest(proxy.baseUrl!, new URL(url).pathname));
    expect(answer.status).toBe(500);
    expect(ms).toBeLessThan(WITHIN_MS);
    await failuresDelivered();
    // The whole list is compared, so a second report for the same request would fail the test too.
    expect(failures.map((failure) => failure.reason)).toEqual([
      'the source did not answer in time (ONDREL_FETCH_TIMEOUT)',
    ]);
  });

  it('gives up the duration probe in time', async () => {
    const { value, ms } = await timed(proxy.probeHlsDuration(`${upstreamBase}/vod.m3u8`));
    // A probe that runs out of time resolves to undefined instead of rejecting, so the cause is
    // looked for in the log. The 300 ms there is SHORT.probeMs, which shows that the shortened
    // deadline was the one in force.
    expect(value).toBeUndefined();
    expect(ms).toBeLessThan(WITHIN_MS);
    expect(
      log.has(
        'DEBUG',
        'HlsStreamHandler: duration probe failed: CastException: the duration probe took longer than 300 ms',
      ),
    ).toBe(true);
  });

  it('answers a transport-stream request 502 when its playlist does not end in time', async () => {
    const failures = collectSourceFailures(proxy);
    const url = proxy.registerHlsAsStream(`${upstreamBase}/vod.m3u8`);
    const { value: answer, ms } = await timed(rawRequest(proxy.baseUrl!, new URL(url).pathname));
    // The status differs from the 500 of a relayed body, while the reason reported is the same.
    expect(answer.status).toBe(502);
    expect(ms).toBeLessThan(WITHIN_MS);
    await failuresDelivered();
    expect(failures.map((failure) => failure.reason)).toEqual([
      'the source did not answer in time (ONDREL_FETCH_TIMEOUT)',
    ]);
  });
});
