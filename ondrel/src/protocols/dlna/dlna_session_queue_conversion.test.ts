/*
 * Checks how a DlnaSession judges and converts each item of a queue: loaded in turn, prepared
 * ahead, or put in the TV's next-track slot. The TV is an in-memory SOAP client whose currentUri
 * stands for what is playing; a test moves it by hand to act out the TV going on by itself. Canned
 * ffprobe answers, picked by file name, decide which file needs converting. beforeEach connects a
 * fresh session, so the tests start at loadMedia. The common thread is when a notice is told and
 * which item it belongs to.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CastDevice } from '../../core/cast_device.js';
import type { CastMedia } from '../../core/cast_media.js';
import { MediaConversion } from '../../core/conversion/media_conversion.js';
import { MediaProber } from '../../core/conversion/media_prober.js';
import { chooseVideoEncoder } from '../../core/conversion/video_encoder.js';
import { MediaProxy } from '../../core/media_proxy.js';
import type { ConversionNotice } from './dlna_conversion_step.js';
import { DlnaSession } from './dlna_session.js';
import type { SessionSoapClient } from './session_soap_client.js';

const AVT = 'http://10.0.0.2:49494/upnp/control/rendertransport1';
const CM = 'http://10.0.0.2:49494/upnp/control/connmgr1';
const DESCRIPTION = 'http://10.0.0.2:49494/description.xml';
const POLL_MS = 20;
/** A TV whose profiles name H.264 with AAC only, in MP4 and MPEG-TS, and that takes Matroska files. */
const SINK = [
  'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC',
  'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HP_HD_AAC_ISO',
  'http-get:*:video/x-matroska:*',
].join(',');

/**
 * Only the container and the video codec vary between the files. The audio is AAC throughout, so
 * it cannot be what causes a conversion.
 */
const probeOf = (format: string, video: string) =>
  JSON.stringify({
    format: { format_name: format, duration: '60.000' },
    streams: [
      { index: 0, codec_type: 'video', codec_name: video, pix_fmt: 'yuv420p', width: 1280, height: 720 },
      { index: 1, codec_type: 'audio', codec_name: 'aac', channels: 2 },
    ],
  });
/** ffprobe's answers by file name: an H.264 MP4 the TV takes as it is, an HEVC MKV it cannot decode. */
const PROBES: Readonly<Record<string, string>> = {
  'clip.mp4': probeOf('mov,mp4,m4a,3gp,3g2,mj2', 'h264'),
  'film.mkv': probeOf('matroska,webm', 'hevc'),
  'other.mkv': probeOf('matroska,webm', 'h264'),
};

class UpnpFault extends Error {
  constructor(readonly upnpErrorCode: number) {
    super(`UPnP error ${upnpErrorCode}`);
  }
}

/** A TV with a working next-track slot that refuses the URIs `refuses` picks. */
class QueueTv implements SessionSoapClient {
  readonly uris: string[] = [];
  readonly nextUris: string[] = [];
  readonly nextMetadata: string[] = [];
  refuses: (uri: string) => number | undefined = () => undefined;
  /**
   * What GetMediaInfo reports as playing. An accepted SetAVTransportURI sets it, and a test
   * assigns it to play the TV advancing to the next track.
   */
  currentUri = '';

  sendAction(_url: string, _service: string, action: string, body: string): Promise<string> {
    switch (action) {
      case 'GetProtocolInfo':
        return Promise.resolve(`<Sink>${SINK}</Sink>`);
      case 'SetAVTransportURI': {
        const uri = /<CurrentURI>([^<]*)</.exec(body)?.[1] ?? '';
        this.uris.push(uri);
        const fault = this.refuses(uri);
        // A refused URI stays in uris but leaves currentUri alone, so the TV goes on reporting
        // what it had before.
        if (fault !== undefined) return Promise.reject(new UpnpFault(fault));
        this.currentUri = uri;
        return Promise.resolve('');
      }
      case 'SetNextAVTransportURI':
        // Only recorded: filling the slot does not change currentUri, so nothing advances until
        // the test says so.
        this.nextUris.push(/<NextURI>([^<]*)</.exec(body)?.[1] ?? '');
        this.nextMetadata.push(/<NextURIMetaData>([^<]*)</.exec(body)?.[1] ?? '');
        return Promise.resolve('');
      case 'GetMediaInfo':
        // NextURI is empty in each answer, even after the slot was filled, so an advance shows
        // only in CurrentURI.
        return Promise.resolve(`<CurrentURI>${this.currentUri}</CurrentURI><NextURI></NextURI>`);
      case 'GetTransportInfo':
        return Promise.resolve('<CurrentTransportState>PLAYING</CurrentTransportState>');
      case 'GetPositionInfo':
        return Promise.resolve('<RelTime>0:00:01</RelTime><TrackDuration>0:01:00</TrackDuration>');
      default:
        return Promise.resolve(`<u:${action}Response/>`);
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

const tv = new CastDevice({
  id: 'uuid:queue-tv',
  name: 'Lab TV',
  protocol: 'dlna',
  address: '127.0.0.1',
  port: 49494,
  metadata: { avTransportControlUrl: AVT, connectionManagerControlUrl: CM, descriptionUrl: DESCRIPTION },
});

/**
 * Answers two fetches. The description names the AVTransport service and its SCPDURL; any other
 * URL gets an action list containing SetNextAVTransportURI, which tells that this TV has a
 * next-track slot.
 */
const withSlot = (url: string) =>
  Promise.resolve(
    url === DESCRIPTION
      ? '<root><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><SCPDURL>/avt.xml</SCPDURL></service></root>'
      : '<scpd><actionList><action><name>SetNextAVTransportURI</name></action></actionList></scpd>',
  );

function conversion(): Promise<MediaConversion> {
  return MediaConversion.create({
    setting: 'auto',
    tools: { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' },
    prober: new MediaProber({
      ffprobe: '/usr/bin/ffprobe',
      // Picks the answer whose key ends the last argument, the media path: ".../film.mkv" gets the
      // HEVC one. A file name without an entry resolves to undefined, since the "!" marks check
      // nothing at run time, so a new test file needs its own entry in PROBES.
      run: (_ffprobe, args) =>
        Promise.resolve(PROBES[Object.keys(PROBES).find((name) => args.at(-1)!.endsWith(name))!]!),
    }),
    encoder: () => Promise.resolve(chooseVideoEncoder(new Set())),
  });
}

const polled = () => new Promise((resolve) => setTimeout(resolve, 5 * POLL_MS));

describe('DlnaSession converting the items of a queue', () => {
  let proxy: MediaProxy;
  let soap: QueueTv;
  let session: DlnaSession;
  let notices: ConversionNotice[];
  let clip: CastMedia;
  let film: CastMedia;
  let other: CastMedia;

  beforeEach(async () => {
    proxy = new MediaProxy({ localAddressFor: () => Promise.resolve('127.0.0.1') });
    const dir = await mkdtemp(join(tmpdir(), 'vorlix-queue-conversion-'));
    // the containers' magic, so each file types by its bytes
    const mp4 = Buffer.from([
      0,
      0,
      0,
      0x18,
      ...Buffer.from('ftypisom'),
      0,
      0,
      2,
      0,
      ...Buffer.from('isomiso2'),
    ]);
    // film.mkv and other.mkv get the same bytes; only their probe answers tell HEVC from H.264.
    const mkv = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, ...Buffer.from('matroska')]);
    await writeFile(join(dir, 'clip.mp4'), mp4);
    await writeFile(join(dir, 'film.mkv'), mkv);
    await writeFile(join(dir, 'other.mkv'), mkv);
    clip = { url: join(dir, 'clip.mp4'), type: 'mp4', title: 'clip' };
    film = { url: join(dir, 'film.mkv'), type: 'mkv', title: 'film' };
    other = { url: join(dir, 'other.mkv'), type: 'mkv', title: 'other' };
    soap = new QueueTv();
    notices = [];
    session = DlnaSession.fromDevice(tv, {
      proxy,
      soapClient: soap,
      conversion: await conversion(),
      descriptionFetcher: withSlot,
      pollIntervalMs: POLL_MS,
    });
    // Listening starts before connect, so the array holds each notice of the session from its
    // beginning.
    session.conversionStream.listen((notice) => notices.push(notice));
    await session.connect();
  });
  afterEach(async () => {
    await session.disconnect().catch(() => undefined);
  });

  it('judges an item prepared ahead: the HEVC one loads converted and is told when it loads, not before', async () => {
    await session.loadMedia(clip);
    // Preparing sends no URI to the TV: the next entry in uris is the one from loadMedia(film).
    await session.prepareMedia(film);
    expect(notices).toEqual([]);
    await session.loadMedia(film);
    expect(soap.uris[0]).toContain('/file/');
    expect(soap.uris[1]).toMatch(/\/convert\/[a-z0-9]+\.ts$/);
    // The kind is 'converting', not 'fallback', because the probe decided it before the TV was
    // tried with the file.
    expect(notices.map((notice) => [notice.kind, notice.summary])).toEqual([['converting', 'HEVC → H.264']]);
  });

  it('puts the HEVC item in the next-track slot converted, with its probed duration, and tells of it once the TV went on', async () => {
    await session.loadMedia(clip);
    // true means the item went into the slot.
    expect(await session.setNextMedia(film)).toBe(true);
    expect(soap.nextUris[0]).toMatch(/\/convert\/[a-z0-9]+\.ts$/);
    // 60.000 probed seconds, written as 00:01:00.
    expect(soap.nextMetadata[0]).toContain('duration=&quot;00:01:00');
    expect(notices).toEqual([]);
    // Subscribed before currentUri changes; an advance emitted earlier would be missed and the
    // await below would run into the test's timeout.
    const advanced = new Promise((resolve) => session.advanceStream.listen(resolve));
    // The TV now reports the slot's URI as playing, which the session finds at a later poll.
    soap.currentUri = soap.nextUris[0]!;
    await advanced;
    expect(notices.map((notice) => notice.kind)).toEqual(['converting']);
    // what the player shows for the item now on the TV, and nothing for the one before
    expect(session.conversionOf(film)).toBe(notices[0]);
    expect(session.conversionOf(clip)).toBeUndefined();
    // the TV went on by itself: no load
    expect(soap.uris).toHaveLength(1);
  });

  it('gives each item its own fallback: a second refused file is converted too', async () => {
    // other.mkv is H.264 in Matroska, which the sink list takes, so it is sent as it is and
    // converted only after the 714.
    soap.refuses = (uri) => (uri.includes('/file/') ? 714 : undefined);
    await session.loadMedia(other);
    // Lets polls run on the converted stream before the next item is loaded.
    await polled();
    // The same file under another title, as a new object: a separate queue item for the session.
    const again = { ...other, title: 'again' };
    await session.loadMedia(again);
    // A fallback allowed once per session would stop at the third entry, and one remembered per
    // session would skip that entry; the full pattern rules out both.
    expect(soap.uris.map((uri) => (uri.includes('/convert/') ? 'convert' : 'file'))).toEqual([
      'file',
      'convert',
      'file',
      'convert',
    ]);
    expect(notices.map((notice) => notice.kind)).toEqual(['fallback', 'fallback']);
    // the fallback's notice goes with the item it was told for
    expect(session.conversionOf(again)).toBe(notices[1]);
    // This item was converted as well, but it is no longer the one on the TV.
    expect(session.conversionOf(other)).toBeUndefined();
    expect(session.state).toBe('playing');
  });
});
