/*
 * Drives a DlnaSession through loads that end in a converted stream, or in a failure once no
 * conversion is left, against a TV played by an in-memory SOAP client. That client records what
 * SetAVTransportURI brings and answers the session's polls from fields the test sets, so a test
 * scripts the TV, loads a file and reads back the URIs. beforeEach makes the proxy, the file and
 * the TV; the session itself comes from connect(), which has to run before loadMedia. Notices and
 * failures reach the arrays through streams, so they are checked after a wait of several polls.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CastDevice } from '../../core/cast_device.js';
import { OndrelErrorCode, type CastException } from '../../core/cast_exceptions.js';
import { MediaConversion } from '../../core/conversion/media_conversion.js';
import { MediaProber } from '../../core/conversion/media_prober.js';
import { chooseVideoEncoder } from '../../core/conversion/video_encoder.js';
import { MediaProxy } from '../../core/media_proxy.js';
import type { ConversionNotice } from './dlna_conversion_step.js';
import { DlnaSession } from './dlna_session.js';
import type { SessionSoapClient } from './session_soap_client.js';

/**
 * Given to the session as device metadata. ScriptedTv ignores the URL of an action, so actions
 * sent through it do not reach these addresses.
 */
const AVT = 'http://10.0.0.2:49494/upnp/control/rendertransport1';
const CM = 'http://10.0.0.2:49494/upnp/control/connmgr1';
const POLL_MS = 20;
/** ffprobe's answer for an 8-bit HEVC + AAC Matroska file: tried as it is on a TV that names no codecs. */
const HEVC_AAC = JSON.stringify({
  format: { format_name: 'matroska,webm', duration: '120.000' },
  streams: [
    { index: 0, codec_type: 'video', codec_name: 'hevc', pix_fmt: 'yuv420p', width: 1920, height: 1080 },
    { index: 1, codec_type: 'audio', codec_name: 'aac', channels: 2 },
  ],
});

/**
 * Rejection for a refused URI. The code is kept as a number, so a caller can branch on it without
 * parsing the message.
 */
class UpnpFault extends Error {
  constructor(readonly upnpErrorCode: number) {
    super(`UPnP error ${upnpErrorCode}`);
  }
}

/** A TV that lists MIME types only, refuses the URIs `refuses` picks and reports what the test sets. */
class ScriptedTv implements SessionSoapClient {
  readonly uris: string[] = [];
  readonly metadata: string[] = [];
  /**
   * Gives the UPnP error code to refuse a URI with, or undefined to accept it. It is asked at each
   * SetAVTransportURI, so a test can replace it after connecting.
   */
  refuses: (uri: string) => number | undefined = () => undefined;
  /**
   * These three are read anew for each answer: changing one changes what the next poll sees.
   */
  transportState = 'PLAYING';
  transportStatus = 'OK';
  relTime = '0:00:01';

  sendAction(_url: string, _service: string, action: string, body: string): Promise<string> {
    switch (action) {
      case 'GetProtocolInfo':
        return Promise.resolve('<Sink>http-get:*:video/x-matroska:*,http-get:*:video/mpeg:*</Sink>');
      case 'SetAVTransportURI': {
        const uri = /<CurrentURI>([^<]*)</.exec(body)?.[1] ?? '';
        // Recorded before the refusal is decided, so a refused URI counts as an entry too.
        this.uris.push(uri);
        // The match can stop at the next "<" because the DIDL-Lite inside is escaped. It is stored
        // in that escaped form, which is why the tests look for &quot;.
        this.metadata.push(/<CurrentURIMetaData>([^<]*)</.exec(body)?.[1] ?? '');
        const fault = this.refuses(uri);
        return fault === undefined ? Promise.resolve('') : Promise.reject(new UpnpFault(fault));
      }
      case 'GetTransportInfo':
        return Promise.resolve(
          `<CurrentTransportState>${this.transportState}</CurrentTransportState>` +
            `<CurrentTransportStatus>${this.transportStatus}</CurrentTransportStatus>`,
        );
      case 'GetPositionInfo':
        // The TV reports a zero track length; the duration the first test expects comes from the
        // probe.
        return Promise.resolve(`<RelTime>${this.relTime}</RelTime><TrackDuration>0:00:00</TrackDuration>`);
      default:
        return Promise.resolve(`<u:${action}Response/>`);
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

const tv = new CastDevice({
  id: 'uuid:tv',
  name: 'Lab TV',
  protocol: 'dlna',
  address: '127.0.0.1',
  port: 49494,
  metadata: { avTransportControlUrl: AVT, connectionManagerControlUrl: CM },
});

/**
 * The prober's run is replaced by one that answers HEVC_AAC for whatever file it is asked about,
 * so the file needs no real streams.
 */
async function conversion(setting: 'auto' | 'never' = 'auto'): Promise<MediaConversion> {
  return MediaConversion.create({
    setting,
    tools: { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' },
    prober: new MediaProber({ ffprobe: '/usr/bin/ffprobe', run: () => Promise.resolve(HEVC_AAC) }),
    encoder: () => Promise.resolve(chooseVideoEncoder(new Set())),
  });
}

/**
 * Sleeps 5 × 20 = 100 ms of real time, enough for several polls and for the stream listeners to be
 * called.
 */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 5 * POLL_MS));

describe('DlnaSession converting', () => {
  let proxy: MediaProxy;
  let file: string;
  let soap: ScriptedTv;
  let session: DlnaSession;
  let notices: ConversionNotice[];
  let failures: CastException[];

  beforeEach(async () => {
    proxy = new MediaProxy({ localAddressFor: () => Promise.resolve('127.0.0.1') });
    file = join(await mkdtemp(join(tmpdir(), 'vorlix-conversion-')), 'film.mkv');
    // Matroska's magic, so the file types as video/x-matroska by its bytes
    await writeFile(file, Buffer.from([0x1a, 0x45, 0xdf, 0xa3, ...Buffer.from('webm')]));
    soap = new ScriptedTv();
    notices = [];
    failures = [];
  });
  // A test may have disconnected or replaced the session already; a rejected disconnect must not
  // fail a test whose checks passed.
  afterEach(async () => {
    await session.disconnect().catch(() => undefined);
  });

  // Listens to both streams before session.connect(), so that nothing emitted from then on is
  // missed.
  const connect = async (setting: 'auto' | 'never' = 'auto') => {
    session = DlnaSession.fromDevice(tv, {
      proxy,
      soapClient: soap,
      conversion: await conversion(setting),
      pollIntervalMs: POLL_MS,
    });
    session.conversionStream.listen((notice) => notices.push(notice));
    session.failureStream.listen((failure) => failures.push(failure));
    await session.connect();
  };

  it('sends a file the TV refuses with 714 once more, converted, with the probed duration and time seeks', async () => {
    await connect();
    // Only the direct /file/ URI is refused. Refusing every URI would turn down the converted one
    // as well.
    soap.refuses = (uri) => (uri.includes('/file/') ? 714 : undefined);
    await session.loadMedia({ url: file, type: 'mkv', title: 'film' });
    // No wait is needed here: loadMedia resolves after the second attempt, not after the refusal.
    expect(soap.uris).toHaveLength(2);
    expect(soap.uris[1]).toMatch(/\/convert\/[a-z0-9]+\.ts$/);
    // ffprobe's 120.000 seconds written as 00:02:00.
    expect(soap.metadata[1]).toContain('duration=&quot;00:02:00');
    // In OP=10 the first digit offers seeking by time and the second rules out byte ranges; CI=1
    // marks the content as converted.
    expect(soap.metadata[1]).toContain('http-get:*:video/mpeg:DLNA.ORG_OP=10;DLNA.ORG_CI=1;');
    await delivered();
    expect(notices).toEqual([
      {
        kind: 'fallback',
        tier: 'video',
        summary: 'HEVC → H.264',
        reason: 'the TV could not play it as it is; most TVs cannot decode HEVC',
      },
    ]);
    expect(session.state).toBe('playing');
  });

  it('sends a cast that asks for its subtitle burnt in converted at once; a session that cannot convert refuses it', async () => {
    const burnIn = {
      source: { kind: 'file', path: '/films/film.srt' },
      font: { family: 'WenQuanYi Micro Hei', file: '/fonts/wqy-microhei.ttc' },
    } as const;
    await connect();
    await session.loadMedia({ url: file, type: 'mkv', title: 'film', burnIn });
    // a file this TV is tried with as it is otherwise
    expect(soap.uris).toEqual([expect.stringMatching(/\/convert\/[a-z0-9]+\.ts$/)]);
    await session.disconnect();
    // Built without a conversion option, on the same proxy and TV object as the first session.
    session = DlnaSession.fromDevice(tv, { proxy, soapClient: soap, pollIntervalMs: POLL_MS });
    await session.connect();
    await expect(session.loadMedia({ url: file, type: 'mkv', title: 'film', burnIn })).rejects.toMatchObject({
      code: OndrelErrorCode.ffmpegMissing,
    });
    // Both sessions write to this list, so the single entry is the first cast's: the refusal came
    // before any URI was sent.
    expect(soap.uris).toHaveLength(1);
  });

  it('tries the next tier once when the TV reports ERROR_OCCURRED, then fails with the cause', async () => {
    await connect();
    // Set before the load. The TV accepts the URI and then reports a stop at position zero, so
    // loadMedia resolves and only polling can find the failure.
    soap.transportState = 'STOPPED';
    soap.transportStatus = 'ERROR_OCCURRED';
    soap.relTime = '0:00:00';
    await session.loadMedia({ url: file, type: 'mkv', title: 'film' });
    expect(soap.uris[0]).toContain('/file/');
    await delivered();
    expect(soap.uris[1]).toContain('/convert/');
    expect(notices.map((notice) => notice.kind)).toEqual(['fallback']);
    // the converted stream shows nothing either: no tier is left
    await delivered();
    // Still the file and one conversion: the second error does not start a third attempt.
    expect(soap.uris).toHaveLength(2);
    // One failure for the whole cast; the first error was told as a fallback notice only.
    expect(failures.map((failure) => failure.code)).toEqual([OndrelErrorCode.noPlayback]);
    expect(failures[0]?.message).toBe('Lab TV stopped without playing; it may not support this media');
    expect(session.state).toBe('idle');
  });

  it('ends a cast the TV never played as a failure when converting is off, instead of an ending', async () => {
    await connect('never');
    soap.transportState = 'STOPPED';
    soap.transportStatus = 'ERROR_OCCURRED';
    soap.relTime = '0:00:00';
    await session.loadMedia({ url: file, type: 'mkv', title: 'film' });
    await delivered();
    // The same TV state as in the test before, but with 'never' the first error ends the cast at
    // once.
    expect(soap.uris).toHaveLength(1);
    expect(notices).toEqual([]);
    expect(failures.map((failure) => failure.code)).toEqual([OndrelErrorCode.noPlayback]);
  });
});
