/*
 * Exercises `DlnaLiveCast` against a scripted TV that answers from memory. A test sets the TV's
 * transport states, sink list and one-time failures, plays a stream, then compares the recorded
 * actions and what the listener heard. Polling runs on real 20 ms timers, while the cast reads
 * elapsed time from a clock the test may freeze or move forward, so time limits are crossed
 * without waiting for them.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { CastDevice, MetadataKey } from '../../core/cast_device.js';
import { CastException, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { CastProtocol } from '../../core/cast_protocol.js';
import { DlnaLiveCast, liveProtocolInfo } from './dlna_live_cast.js';
import type { SessionSoapClient } from './session_soap_client.js';

const URL_ = 'http://10.0.0.2:40000/live/abcdefghijklmnop.ts';
const TV = new CastDevice({
  id: 'uuid:tv',
  name: 'Lab TV',
  protocol: CastProtocol.dlna,
  address: '10.0.0.7',
  port: 49494,
  metadata: {
    [MetadataKey.avTransportControlUrl]: 'http://10.0.0.7:49494/avt',
    [MetadataKey.connectionManagerControlUrl]: 'http://10.0.0.7:49494/cm',
  },
});

/**
 * Carries just the numeric code, so the cast has to recognise a refusal by its `upnpErrorCode`
 * property and not by the `DlnaSoapFault` class.
 */
class UpnpFault extends Error {
  constructor(readonly upnpErrorCode: number) {
    super(`UPnP error ${upnpErrorCode}`);
  }
}

/** A TV whose transport states are read off a list (the last one stays), and whose actions may fail once. */
class ScriptedTv implements SessionSoapClient {
  /**
   * Refused calls are recorded too, because the push comes before any failure is looked up.
   */
  readonly sent: { readonly action: string; readonly body: string }[] = [];
  states: string[] = ['PLAYING'];
  sink = 'http-get:*:video/mpeg:*,http-get:*:video/mp4:*';
  /**
   * Keyed by action and removed on first use: with a 705 set for SetAVTransportURI, the first call
   * rejects and the second gets a normal answer.
   */
  readonly failOnce = new Map<string, Error>();
  /**
   * Silences GetTransportInfo alone; other actions still succeed, which is how a Stop can go
   * through after the TV is gone.
   */
  silent = false;
  closed = false;

  sendAction(_url: string, _service: string, action: string, body: string): Promise<string> {
    this.sent.push({ action, body });
    const failure = this.failOnce.get(action);
    this.failOnce.delete(action);
    if (failure) return Promise.reject(failure);
    if (action === 'GetTransportInfo') {
      if (this.silent)
        return Promise.reject(new CastException('no answer', { code: OndrelErrorCode.soapTimeout }));
      // Each poll consumes one state until a single one is left, so STOPPED, PLAYING reads as
      // STOPPED, PLAYING, PLAYING and so on. The list must hold at least one entry.
      const state = this.states.length > 1 ? this.states.shift()! : this.states[0]!;
      return Promise.resolve(`<CurrentTransportState>${state}</CurrentTransportState>`);
    }
    if (action === 'GetProtocolInfo') return Promise.resolve(`<Source></Source><Sink>${this.sink}</Sink>`);
    return Promise.resolve(`<u:${action}Response/>`);
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  actions(): string[] {
    // Polls are left out because their number depends on timing, which would make exact
    // comparisons of the action order unstable.
    return this.sent.filter((entry) => entry.action !== 'GetTransportInfo').map((entry) => entry.action);
  }
}

function liveCast(tv: ScriptedTv, now: () => number = () => Date.now()) {
  const heard: string[] = [];
  const ended: CastException[] = [];
  const cast = new DlnaLiveCast(TV, {
    soapClient: tv,
    pollIntervalMs: 20,
    now,
    listener: {
      onPlaying: () => heard.push('playing'),
      onEnded: (reason) => ended.push(reason),
    },
  });
  return { cast, heard, ended };
}

describe('DlnaLiveCast', () => {
  const running: DlnaLiveCast[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no cast is carried into the next test.
    // A cast the test already stopped is stopped again here, so `stop` must accept a second call.
    await Promise.all(running.splice(0).map((cast) => cast.stop()));
  });
  // Registers the cast before the test body uses it, so its polling is ended even when an
  // assertion fails.
  const started = (made: ReturnType<typeof liveCast>) => {
    running.push(made.cast);
    return made;
  };

  it('announces a live video item that cannot be seeked, in the TV’s spelling of MPEG-TS', async () => {
    const tv = new ScriptedTv();
    const { cast, heard } = started(liveCast(tv));
    const type = await cast.servedType();
    await cast.play(URL_, type, 'Vorlix');
    const body = tv.sent.find((entry) => entry.action === 'SetAVTransportURI')!.body;
    expect(type).toBe('video/mpeg');
    expect(body).toContain(`<CurrentURI>${URL_}</CurrentURI>`);
    expect(body).toContain('object.item.videoItem');
    expect(body).toContain(liveProtocolInfo('video/mpeg'));
    expect(body).not.toContain('duration=');
    expect(tv.actions()).toEqual(['GetProtocolInfo', 'SetAVTransportURI', 'Play']);
    await expect.poll(() => heard).toEqual(['playing']);
  });

  it('fails with the refusal when the TV lists no transport-stream type', async () => {
    const tv = new ScriptedTv();
    tv.sink = 'http-get:*:video/mp4:*';
    const { cast } = started(liveCast(tv));
    await expect(cast.servedType()).rejects.toMatchObject({ code: OndrelErrorCode.mediaTypeUnsupported });
  });

  it.each([
    [
      'a 705 gets a Stop and one more try',
      'SetAVTransportURI',
      705,
      ['SetAVTransportURI', 'Stop', 'SetAVTransportURI', 'Play'],
    ],
    ['a 701 from a TV that started by itself is success', 'Play', 701, ['SetAVTransportURI', 'Play']],
  ] as const)('%s', async (_name, action, code, actions) => {
    const tv = new ScriptedTv();
    // In the 701 row Play is refused, yet `play` must resolve without sending Play again, as the
    // states move on to PLAYING.
    tv.states = ['STOPPED', 'TRANSITIONING', 'PLAYING'];
    tv.failOnce.set(action, new UpnpFault(code));
    const { cast } = started(liveCast(tv));
    await cast.play(URL_, 'video/mpeg', 'Vorlix');
    expect(tv.actions()).toEqual(actions);
  });

  it('passes on a refusal it cannot get past', async () => {
    const tv = new ScriptedTv();
    tv.failOnce.set('SetAVTransportURI', new UpnpFault(714));
    const { cast } = started(liveCast(tv));
    await expect(cast.play(URL_, 'video/mpeg', 'Vorlix')).rejects.toMatchObject({ upnpErrorCode: 714 });
  });

  it.each([
    ['stops playing', ['PLAYING', 'STOPPED'], 'the TV stopped playing the stream'],
    ['never plays', ['NO_MEDIA_PRESENT'], 'the TV did not play the stream'],
  ])('ends once when the TV %s, past the blip after the load', async (_name, states, message) => {
    let clock = 0;
    const tv = new ScriptedTv();
    tv.states = [...states];
    const { cast, ended } = started(liveCast(tv, () => clock));
    await cast.play(URL_, 'video/mpeg', 'Vorlix');
    // Moved only after `play` resolves, so the load is stamped at 0 and a state that is not
    // playing now counts as 5 s old.
    clock = 5_000;
    await expect
      .poll(() => ended.map((reason) => [reason.code, reason.message]))
      .toEqual([[OndrelErrorCode.noPlayback, message]]);
  });

  it('waits out a STOPPED blip right after the load', async () => {
    const tv = new ScriptedTv();
    tv.states = ['STOPPED', 'STOPPED', 'PLAYING'];
    // The clock stays at 0, so neither STOPPED reading can outlast the allowance after the load.
    const { cast, heard, ended } = started(liveCast(tv, () => 0));
    await cast.play(URL_, 'video/mpeg', 'Vorlix');
    await expect.poll(() => heard).toEqual(['playing']);
    expect(ended).toEqual([]);
  });

  it('ends as gone when the TV stops answering, and stop() then sends Stop and closes', async () => {
    let clock = 0;
    const tv = new ScriptedTv();
    const { cast, ended } = started(liveCast(tv, () => clock));
    await cast.play(URL_, 'video/mpeg', 'Vorlix');
    await expect.poll(() => tv.sent.some((entry) => entry.action === 'GetTransportInfo')).toBe(true);
    tv.silent = true;
    // Leaves room for about three 20 ms polls to fail while the clock still reads 0; the jump to
    // 11 s then makes the silence long enough.
    await new Promise((resolve) => setTimeout(resolve, 60));
    clock = 11_000;
    await expect.poll(() => ended.map((reason) => reason.code)).toEqual([OndrelErrorCode.rendererGone]);
    await cast.stop();
    // Counted after `stop`, so one late poll within the next 60 ms would change the number.
    const polls = tv.sent.length;
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(tv.sent.length).toBe(polls);
    expect([tv.actions().at(-1), tv.closed]).toEqual(['Stop', true]);
  });
});
