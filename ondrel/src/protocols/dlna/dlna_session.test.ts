import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CastDevice } from '../../core/cast_device.js';
import {
  CastException,
  errorCode,
  InvalidArgumentError,
  OndrelErrorCode,
} from '../../core/cast_exceptions.js';
import type { CastMedia } from '../../core/cast_media.js';
import type { SessionState } from '../../core/cast_session.js';
import { DefaultMediaTransformer, type MediaTransformer } from '../../core/media_transformer.js';
import type { ProxySourceFailure } from '../../core/proxy_source_failure.js';
import type { SubtitleCue } from '../../core/subtitle_cue.js';
import { Broadcast } from '../../utils/broadcast.js';
import { CastLogger } from '../../utils/logger.js';
import { MediaProxy } from '../../core/media_proxy.js';
import { DlnaSession, type SessionMediaProxy } from './dlna_session.js';
import { ServerItemTransformer } from './server_item_transformer.js';
import type { SessionSoapClient } from './session_soap_client.js';

const AVT = 'http://10.0.0.2:49494/upnp/control/rendertransport1';
const RC = 'http://10.0.0.2:49494/upnp/control/rendercontrol1';
const CM = 'http://10.0.0.2:49494/upnp/control/connmgr1';
const AV_FLAGS = 'DLNA.ORG_FLAGS=01700000000000000000000000000000';

interface SentAction {
  readonly url: string;
  readonly action: string;
  readonly body: string;
}

/** Answers like a renderer, from a table the test can change. */
class ScriptedRenderer implements SessionSoapClient {
  readonly sent: SentAction[] = [];
  relTime = '0:00:00';
  trackDuration = '0:00:00';
  transportState = 'PLAYING';
  volume = 30;
  /** The Sink text GetProtocolInfo answers. */
  sink = '';
  failures = new Map<string, Error>();
  /** Failures for the next requests of an action, one each, used up in order. */
  nextFailures = new Map<string, Error[]>();
  gate: Promise<void> | undefined;
  /** Holds back single requests, picked by action and body. */
  hold: ((action: string, body: string) => Promise<void> | undefined) | undefined;

  async sendAction(url: string, _service: string, action: string, body: string): Promise<string> {
    this.sent.push({ url, action, body });
    if (this.gate) await this.gate;
    const held = this.hold?.(action, body);
    if (held) await held;
    const once = this.nextFailures.get(action)?.shift();
    if (once) throw once;
    const failure = this.failures.get(action);
    if (failure) throw failure;
    switch (action) {
      case 'GetPositionInfo':
        return `<RelTime>${this.relTime}</RelTime><TrackDuration>${this.trackDuration}</TrackDuration>`;
      case 'GetTransportInfo':
        return `<CurrentTransportState>${this.transportState}</CurrentTransportState>`;
      case 'GetVolume':
        return `<CurrentVolume>${this.volume}</CurrentVolume>`;
      case 'GetProtocolInfo':
        return `<Source></Source><Sink>${this.sink}</Sink>`;
      default:
        return `<u:${action}Response/>`;
    }
  }

  close() {
    return Promise.resolve();
  }

  actions() {
    return this.sent.map((entry) => entry.action);
  }

  /** Holds every request of one action until the returned function is called. */
  holdAction(held: string): () => void {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    this.hold = (action) => (action === held ? gate : undefined);
    return () => {
      this.hold = undefined;
      open();
    };
  }

  last(action: string) {
    return this.sent.filter((entry) => entry.action === action).at(-1);
  }
}

/** A UPnP fault as the SOAP client reports it: the renderer's error number travels as a field. */
class UpnpFault extends Error {
  constructor(readonly upnpErrorCode: number) {
    super(`UPnP error ${upnpErrorCode}`);
  }
}

/** What the SOAP client gives when the TV hung up on an action and on its resend. */
const LOST_ANSWER = new CastException('DLNA SOAP Play: the TV closed the connection', {
  code: OndrelErrorCode.unreachable,
});

class FakeProxy implements SessionMediaProxy {
  started: string[] = [];
  stopped = 0;
  stopFailure: Error | undefined;
  readonly failures = new Broadcast<ProxySourceFailure>();
  readonly sourceFailures = this.failures.stream;
  hlsDurationMs: number | undefined = 3_600_000;
  /** What each register call was given, in order. */
  readonly registered: { readonly target: string; readonly contentType: string | undefined }[] = [];
  readonly routeProtocolInfo = new Map<string, string>();
  readonly routeCaptions = new Map<string, string | undefined>();
  readonly subtitles: (readonly SubtitleCue[])[] = [];
  private next = 0;

  registerSubtitle(cues: readonly SubtitleCue[]) {
    this.subtitles.push(cues);
    const token = `sub${this.subtitles.length}`;
    return {
      srtUrl: `http://10.0.0.1:5000/subtitle/${token}.srt`,
      vttUrl: `http://10.0.0.1:5000/subtitle/${token}.vtt`,
    };
  }
  setRouteCaption(routeUrl: string, captionUrl: string | undefined) {
    this.routeCaptions.set(routeUrl, captionUrl);
  }

  start(targetDeviceIp: string) {
    this.started.push(targetDeviceIp);
    return Promise.resolve();
  }
  stop() {
    this.stopped++;
    return this.stopFailure ? Promise.reject(this.stopFailure) : Promise.resolve();
  }
  registerFile(path: string, options?: { readonly contentType?: string }) {
    this.registered.push({ target: path, contentType: options?.contentType });
    const extension = /\.(ts|mp4|mkv|vtt|srt)$/i.exec(path)?.[0].toLowerCase() ?? '';
    return `http://10.0.0.1:5000/file/token${this.next++}${extension}`;
  }
  registerHlsAsStream(url: string, options?: { readonly contentType?: string }) {
    this.registered.push({ target: url, contentType: options?.contentType });
    return `http://10.0.0.1:5000/ts-stream/hls${this.next++}`;
  }
  registerRemote(url: string) {
    this.registered.push({ target: url, contentType: undefined });
    return `http://10.0.0.1:5000/stream/remote${this.next++}`;
  }
  probeHlsDuration(_url: string) {
    return Promise.resolve(this.hlsDurationMs);
  }
  setRouteProtocolInfo(routeUrl: string, protocolInfo: string) {
    this.routeProtocolInfo.set(routeUrl, protocolInfo);
  }
  readonly unregistered: string[] = [];
  unregister(routeUrls: Iterable<string>) {
    this.unregistered.push(...routeUrls);
  }
}

const renderer = (
  metadata: Record<string, string> = { avTransportControlUrl: AVT, renderingControlUrl: RC },
) =>
  new CastDevice({
    id: 'uuid:tv',
    name: 'Lab TV',
    protocol: 'dlna',
    address: '10.0.0.2',
    port: 49494,
    metadata,
  });

let log: string[];
let mediaFile: string;
beforeEach(async () => {
  log = [];
  CastLogger.onLog = (level, message) => log.push(`${level} ${message}`);
  const dir = await mkdtemp(join(tmpdir(), 'vorlix-session-'));
  mediaFile = join(dir, 'clip.mp4');
  await writeFile(mediaFile, Buffer.alloc(1234));
});
afterEach(() => {
  CastLogger.onLog = undefined;
  vi.useRealTimers();
});

async function connectedSession(device = renderer(), transformer?: MediaTransformer) {
  const soap = new ScriptedRenderer();
  const proxy = new FakeProxy();
  const session = DlnaSession.fromDevice(device, {
    soapClient: soap,
    proxy,
    ...(transformer === undefined ? {} : { transformer }),
  });
  await session.connect();
  return { session, soap, proxy };
}

function track<T>(stream: { listen(onData: (value: T) => void): unknown }) {
  const values: T[] = [];
  stream.listen((value) => values.push(value));
  return values;
}

const metadataOf = (body: string) => {
  const escaped = /<CurrentURIMetaData>(.*)<\/CurrentURIMetaData>/.exec(body)?.[1] ?? '';
  return escaped
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&');
};

describe('DlnaSession.fromDevice', () => {
  it('needs the AVTransport control URL and names the keys it has', () => {
    const device = renderer({ manufacturer: 'Acme', modelName: 'X1' });
    expect(() => DlnaSession.fromDevice(device)).toThrow(InvalidArgumentError);
    expect(() => DlnaSession.fromDevice(device)).toThrow(
      'CastDevice "Lab TV" is missing the DLNA AVTransport control URL in its metadata. This usually means ' +
        'the device was not discovered by DlnaDiscoveryProvider, or the device description XML did not ' +
        'contain an AVTransport service. Expected metadata key: "avTransportControlUrl". Available metadata ' +
        'keys: [manufacturer, modelName]',
    );
  });

  it('fails a second connect through its promise, not by throwing', async () => {
    const { session } = await connectedSession();
    let connecting: Promise<void> | undefined;
    expect(() => (connecting = session.connect())).not.toThrow();
    await expect(connecting).rejects.toThrow(
      'Invalid transition from SessionState.connected to SessionState.connecting',
    );
    expect(session.state).toBe('connected');
  });

  it('connects without any traffic', async () => {
    const { session, soap } = await connectedSession();
    expect(session.state).toBe('connected');
    expect(soap.sent).toEqual([]);
    expect(session.description.location).toBe('http://10.0.0.2:49494');
  });
});

describe('DlnaSession.loadMedia', () => {
  const table: [string, Partial<CastMedia>, RegExp, string, string][] = [
    [
      'a picture',
      { type: 'mp4', mimeType: 'image/png', url: 'photo.png' },
      /\/file\/token0$/,
      'http-get:*:image/png:DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=00d00000000000000000000000000000',
      'object.item.imageItem.photo',
    ],
    [
      'an mkv file',
      { type: 'mkv', url: 'film.mkv' },
      /\/file\/token0\.mkv$/,
      'http-get:*:video/x-matroska:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
      'object.item.videoItem',
    ],
    [
      'a transport stream',
      { type: 'mpegTs', url: 'rec.ts' },
      /\/file\/token0\.ts$/,
      'http-get:*:video/mp2t:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
      'object.item.videoItem',
    ],
    [
      'an mp4 file',
      { type: 'mp4', url: 'clip.mp4' },
      /\/file\/token0\.mp4$/,
      'http-get:*:video/mp4:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
      'object.item.videoItem',
    ],
    [
      'an HLS stream',
      { type: 'hls', url: 'http://media.lab/live/index.m3u8' },
      /\/ts-stream\/hls1$/,
      'http-get:*:video/mp2t:DLNA.ORG_OP=10;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
      'object.item.videoItem',
    ],
  ];

  it.each(table)(
    'sends %s with its protocolInfo and item class',
    async (_label, media, url, info, upnpClass) => {
      const { session, soap, proxy } = await connectedSession();
      const local = media.url?.includes('://') ? media.url : join(mediaFile, '..', media.url ?? '');
      if (!media.url?.includes('://')) await writeFile(local, Buffer.alloc(10));
      await session.loadMedia({ type: 'mp4', ...media, url: local });
      expect(proxy.started).toEqual(['10.0.0.2']);
      expect(soap.actions()).toEqual(['SetAVTransportURI', 'Play']);
      const body = soap.last('SetAVTransportURI')!.body;
      const currentUri = /<CurrentURI>(.*)<\/CurrentURI>/.exec(body)![1]!;
      expect(currentUri).toMatch(url);
      const metadata = metadataOf(body);
      expect(metadata).toContain(`<res protocolInfo="${info}"`);
      expect(metadata).toContain(`<upnp:class>${upnpClass}</upnp:class>`);
      expect(proxy.routeProtocolInfo.get(currentUri)).toBe(info);
      expect(session.state).toBe('playing');
      await session.disconnect();
    },
  );

  it('sends the local file size, the probed HLS duration and the title', async () => {
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile, title: 'clip.mp4' });
    const fileMetadata = metadataOf(soap.last('SetAVTransportURI')!.body);
    expect(fileMetadata).toContain('size="1234"');
    expect(fileMetadata).toContain('<dc:title>clip.mp4</dc:title>');

    const durations = track<number>(session.durationStream);
    await session.loadMedia({ type: 'hls', url: 'http://media.lab/index.m3u8' });
    const hlsMetadata = metadataOf(soap.last('SetAVTransportURI')!.body);
    expect(hlsMetadata).toContain('duration="01:00:00"');
    expect(hlsMetadata).not.toContain('size=');
    await Promise.resolve();
    expect(durations).toEqual([3_600_000]);
    expect(log).toContain('INFO DLNA: piped TS route, seek mode=time, duration=01:00:00');
    await session.disconnect();
  });

  it('ignores a second load while the first runs', async () => {
    const { session, soap } = await connectedSession();
    let open!: () => void;
    soap.gate = new Promise((resolve) => (open = resolve));
    const first = session.loadMedia({ type: 'mp4', url: mediaFile });
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    open();
    await first;
    expect(soap.actions().filter((action) => action === 'SetAVTransportURI')).toHaveLength(1);
    expect(log).toContain('WARNING DLNA: loadMedia called while already loading — ignoring');
    await session.disconnect();
  });

  it('ends in idle when SetAVTransportURI fails, and accepts the next load', async () => {
    const { session, soap } = await connectedSession();
    soap.failures.set('SetAVTransportURI', new Error('HTTP 500'));
    await expect(session.loadMedia({ type: 'mp4', url: mediaFile })).rejects.toThrow('HTTP 500');
    expect(session.state).toBe('idle');
    soap.failures.clear();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    expect(session.state).toBe('playing');
    await session.disconnect();
  });

  it('fails before connect with the state machine error', async () => {
    const session = DlnaSession.fromDevice(renderer(), {
      soapClient: new ScriptedRenderer(),
      proxy: new FakeProxy(),
    });
    await expect(session.loadMedia({ type: 'mp4', url: mediaFile })).rejects.toThrow(
      'Invalid transition from SessionState.disconnected to SessionState.loading',
    );
  });
});

describe('DlnaSession media typing', () => {
  const withSinks = () => renderer({ avTransportControlUrl: AVT, connectionManagerControlUrl: CM });
  /** Hands network URLs to the TV as they are, as the CLI does. */
  const direct: MediaTransformer = {
    transform: (media, proxy) =>
      Promise.resolve(
        media.url.includes('://')
          ? { url: media.url, type: media.type }
          : { url: proxy.registerFile(media.url), type: media.type },
      ),
  };
  const file = async (name: string, bytes: Uint8Array | string) => {
    const path = join(mediaFile, '..', name);
    await writeFile(path, bytes);
    return path;
  };
  const sentInfo = (soap: ScriptedRenderer) => {
    const metadata = metadataOf(soap.last('SetAVTransportURI')!.body);
    return {
      protocolInfo: /<res protocolInfo="([^"]*)"/.exec(metadata)?.[1],
      upnpClass: /<upnp:class>([^<]*)</.exec(metadata)?.[1],
      uri: /<CurrentURI>(.*)<\/CurrentURI>/.exec(soap.last('SetAVTransportURI')!.body)?.[1],
    };
  };
  const mp3Frame = Buffer.concat([Buffer.from('fffb9000', 'hex'), Buffer.alloc(413)]);
  const tsPackets = Buffer.alloc(188 * 4).map((_, index) => (index % 188 === 0 ? 0x47 : 0));
  const aviHead = Buffer.concat([Buffer.from('RIFF\0\0\0\0AVI LIST', 'latin1'), Buffer.alloc(32)]);
  const pngHead = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  it('masks user info of the media URL and control URL in every line it logs, and sends both whole', async () => {
    const controlUrl = 'http://admin:tvpass@10.0.0.2:49494/upnp/control/rendertransport1';
    const { session, soap } = await connectedSession(renderer({ avTransportControlUrl: controlUrl }), direct);
    await session.loadMedia({ type: 'mp4', url: 'http://user:secret@10.0.0.9/clip.mp4' });
    expect(sentInfo(soap).uri).toBe('http://user:secret@10.0.0.9/clip.mp4');
    expect(soap.last('SetAVTransportURI')!.url).toBe(controlUrl);
    const text = log.join('\n');
    expect(text).not.toMatch(/secret|tvpass/);
    expect(log).toContain('DEBUG DLNA: proxy URL = http://user:***@10.0.0.9/clip.mp4');
    expect(log).toContain(
      'DEBUG DLNA: SetAVTransportURI → http://admin:***@10.0.0.2:49494/upnp/control/rendertransport1',
    );
    await session.disconnect();
  });

  it.each([
    [
      "fetched by the TV with the server's metadata",
      true,
      'http://10.0.0.9:8200/MediaItems/1.mp4',
      '<item id="64$1">',
    ],
    [
      'relayed by the proxy with metadata of our own',
      false,
      'http://10.0.0.1:5000/stream/remote0',
      '<item id="0"',
    ],
  ])("gives a media server's item %s", async (_name, isDirect, uri, item) => {
    const { session, soap, proxy } = await connectedSession(
      renderer(),
      new ServerItemTransformer(new DefaultMediaTransformer()),
    );
    const url = 'http://10.0.0.9:8200/MediaItems/1.mp4';
    const metadata = '<DIDL-Lite><item id="64$1"><dc:title>clip</dc:title></item></DIDL-Lite>';
    await session.loadMedia({
      type: 'mp4',
      url,
      mimeType: 'video/mp4',
      serverItem: isDirect ? { direct: true, metadata } : { direct: false },
    });
    expect(sentInfo(soap).uri).toBe(uri);
    expect(metadataOf(soap.last('SetAVTransportURI')!.body)).toContain(item);
    expect(proxy.registered).toEqual(isDirect ? [] : [{ target: url, contentType: undefined }]);
    await session.disconnect();
  });

  it('asks the TV for its sink list once, before the first SetAVTransportURI', async () => {
    const { session, soap } = await connectedSession(withSinks());
    soap.sink = 'http-get:*:video/mp4:*';
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    expect(soap.actions()).toEqual([
      'GetProtocolInfo',
      'SetAVTransportURI',
      'Play',
      // a reload stops the TV first
      'Stop',
      'SetAVTransportURI',
      'Play',
    ]);
    expect(soap.sent[0]!.url).toBe(CM);
    expect(log).toContain('INFO DLNA: the TV lists 1 sink protocols');
    await session.disconnect();
  });

  it.each([
    [
      'a TS file as video/mpeg',
      'rec.ts',
      tsPackets,
      'http-get:*:video/mpeg:*,http-get:*:video/mp4:*',
      'video/mpeg',
      `http-get:*:video/mpeg:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`,
      'object.item.videoItem',
    ],
    [
      'MP3 bytes under another name as MP3 audio',
      'song.bin',
      Buffer.concat([mp3Frame, mp3Frame]),
      'http-get:*:audio/mpeg:DLNA.ORG_PN=MP3,http-get:*:video/mp4:*',
      'audio/mpeg',
      `http-get:*:audio/mpeg:DLNA.ORG_PN=MP3;DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`,
      'object.item.audioItem.musicTrack',
    ],
    [
      'PNG bytes named .jpg as a PNG picture',
      'photo.jpg',
      pngHead,
      'http-get:*:image/jpeg:*,http-get:*:image/png:*',
      'image/png',
      'http-get:*:image/png:DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=00d00000000000000000000000000000',
      'object.item.imageItem.photo',
    ],
    [
      'an M4A file by its extension as the x-m4a the TV lists',
      'tone.m4a',
      Buffer.alloc(16),
      'http-get:*:audio/x-m4a:*',
      'audio/x-m4a',
      `http-get:*:audio/x-m4a:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`,
      'object.item.audioItem.musicTrack',
    ],
    [
      'any type under a wildcard',
      'clip.avi',
      aviHead,
      'http-get:*:*:*',
      'video/x-msvideo',
      `http-get:*:video/x-msvideo:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`,
      'object.item.videoItem',
    ],
  ])('serves %s', async (_label, name, bytes, sink, served, protocolInfo, upnpClass) => {
    const { session, soap, proxy } = await connectedSession(withSinks());
    soap.sink = sink;
    const path = await file(name, bytes);
    await session.loadMedia({
      type: 'mp4',
      url: path,
      ...(name.endsWith('.jpg') ? { mimeType: 'image/jpeg' } : {}),
    });
    expect(proxy.registered).toEqual([{ target: path, contentType: served }]);
    const sent = sentInfo(soap);
    expect(sent).toEqual({ protocolInfo, upnpClass, uri: expect.stringContaining('/file/token0') as string });
    expect(proxy.routeProtocolInfo.get(sent.uri!)).toBe(protocolInfo);
    await session.disconnect();
  });

  it('streams HLS as the TS name the TV lists', async () => {
    const { session, soap, proxy } = await connectedSession(withSinks());
    soap.sink = 'http-get:*:video/mp4:*,http-get:*:video/mpegts:*';
    await session.loadMedia({ type: 'hls', url: 'http://media.lab/live/index.m3u8' });
    expect(proxy.registered.at(-1)).toEqual({
      target: 'http://media.lab/live/index.m3u8',
      contentType: 'video/mpegts',
    });
    const protocolInfo = `http-get:*:video/mpegts:DLNA.ORG_OP=10;DLNA.ORG_CI=0;${AV_FLAGS}`;
    expect(sentInfo(soap).protocolInfo).toBe(protocolInfo);
    expect(proxy.routeProtocolInfo.get('http://10.0.0.1:5000/ts-stream/hls1')).toBe(protocolInfo);
    await session.disconnect();
  });

  it.each([
    [
      'a local file the TV has no type for',
      { type: 'mp4', url: 'clip.avi' } as const,
      'the TV does not accept video/x-msvideo; it accepts video/mp4, video/mpeg, audio/mpeg, image/jpeg',
    ],
    [
      'HLS on a TV without any TS name',
      { type: 'hls', url: 'http://media.lab/live/index.m3u8' } as const,
      'the TV does not accept video/mp2t; it accepts video/mp4, video/mpeg4, audio/mpeg, image/jpeg',
    ],
  ])('refuses %s before SetAVTransportURI', async (_label, media, message) => {
    const { session, soap } = await connectedSession(withSinks());
    soap.sink =
      media.type === 'hls'
        ? 'http-get:*:video/mp4:*,http-get:*:video/mpeg4:*,http-get:*:audio/mpeg:*,http-get:*:image/jpeg:*'
        : 'http-get:*:video/mp4:*,http-get:*:video/mpeg:*,http-get:*:audio/mpeg:*,http-get:*:image/jpeg:*';
    const url = media.type === 'hls' ? media.url : await file(media.url, aviHead);
    const failure = await session.loadMedia({ ...media, url }).catch((error: unknown) => error);
    expect(errorCode(failure)).toBe(OndrelErrorCode.mediaTypeUnsupported);
    expect((failure as Error).message).toBe(message);
    expect(soap.actions()).toEqual(['GetProtocolInfo']);
    expect(session.state).toBe('idle');
    await session.disconnect();
  });

  it.each([
    [
      'has no ConnectionManager',
      renderer({ avTransportControlUrl: AVT }),
      undefined,
      'INFO DLNA: no ConnectionManager service; media types are not checked against the TV',
    ],
    [
      'lists nothing',
      withSinks(),
      undefined,
      'INFO DLNA: the TV lists no sink protocols; media types are not checked against it',
    ],
    [
      'fails GetProtocolInfo',
      withSinks(),
      new Error('HTTP 401'),
      'INFO DLNA: GetProtocolInfo failed (Error: HTTP 401); media types are not checked against the TV',
    ],
  ])('casts unchecked when the TV %s', async (_label, device, failure, line) => {
    const { session, soap, proxy } = await connectedSession(device);
    if (failure !== undefined) soap.failures.set('GetProtocolInfo', failure);
    const path = await file('clip.avi', aviHead);
    await session.loadMedia({ type: 'mp4', url: path });
    expect(proxy.registered).toEqual([{ target: path, contentType: 'video/x-msvideo' }]);
    expect(sentInfo(soap).protocolInfo).toBe(
      `http-get:*:video/x-msvideo:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`,
    );
    expect(log).toContain(line);
    await session.loadMedia({ type: 'mp4', url: path });
    // asked once even when the answer was of no use; a TV without the service is never asked
    const asked = device.metadata.connectionManagerControlUrl === undefined ? 0 : 1;
    expect(soap.actions().filter((action) => action === 'GetProtocolInfo')).toHaveLength(asked);
    await session.disconnect();
  });

  it('fails with ONDREL_FILE_UNREADABLE for a missing file, sending nothing', async () => {
    const { session, soap } = await connectedSession(withSinks());
    const failure = await session
      .loadMedia({ type: 'mp4', url: join(mediaFile, '..', 'gone.mp4') })
      .catch((error: unknown) => error);
    expect(errorCode(failure)).toBe(OndrelErrorCode.fileUnreadable);
    expect(soap.actions()).toEqual([]);
  });

  it.each([
    [
      'spaces and non-ASCII',
      'http://media.lab/My Clip é.mp3?a=b c',
      'http://media.lab/My%20Clip%20%C3%A9.mp3?a=b%20c',
    ],
    ['an encoded URL, unchanged', 'http://media.lab/a%20b.mp3', 'http://media.lab/a%20b.mp3'],
    ['a host in capitals', 'HTTP://Media.LAB/song.mp3', 'http://media.lab/song.mp3'],
  ])('sends a direct URL with %s normalised and typed by extension', async (_label, typed, sent) => {
    const { session, soap } = await connectedSession(withSinks(), direct);
    soap.sink = 'http-get:*:audio/mp3:*';
    await session.loadMedia({ type: 'mp4', url: typed });
    expect(sentInfo(soap)).toEqual({
      uri: sent.replaceAll('&', '&amp;'),
      protocolInfo: `http-get:*:audio/mp3:DLNA.ORG_PN=MP3;DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`,
      upnpClass: 'object.item.audioItem.musicTrack',
    });
    await session.disconnect();
  });

  it('announces a direct URL the TV does not list as it is, since its server decides', async () => {
    const { session, soap } = await connectedSession(withSinks(), direct);
    soap.sink = 'http-get:*:video/mpeg:*';
    await session.loadMedia({ type: 'mkv', url: 'http://media.lab/film' });
    expect(sentInfo(soap).protocolInfo).toBe(
      `http-get:*:video/x-matroska:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${AV_FLAGS}`,
    );
    expect(log).toContain('INFO DLNA: the TV does not list video/x-matroska; announcing it as it is');
    await session.disconnect();
  });

  it('hands the proxy a normalised HLS URL', async () => {
    const { session, proxy } = await connectedSession();
    await session.loadMedia({ type: 'hls', url: 'http://media.lab/live show/index.m3u8' });
    expect(proxy.registered.at(-1)?.target).toBe('http://media.lab/live%20show/index.m3u8');
    await session.disconnect();
  });

  it('refuses a URL that does not parse, sending nothing', async () => {
    const { session, soap } = await connectedSession(withSinks(), direct);
    await expect(session.loadMedia({ type: 'mp4', url: 'http://bad host/clip.mp4' })).rejects.toThrow(
      InvalidArgumentError,
    );
    expect(soap.actions()).toEqual([]);
  });
});

describe('DlnaSession polling', () => {
  it('publishes position, duration, state and volume, and stops at STOPPED', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    const positions = track<number>(session.positionStream);
    const volumes = track<number>(session.volumeStream);
    const states = track<SessionState>(session.stateStream);
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    soap.relTime = '0:00:03';
    soap.trackDuration = '0:00:10';
    soap.transportState = 'PAUSED_PLAYBACK';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(positions).toEqual([3_000]);
    expect(volumes).toEqual([0.3]);
    expect(session.state).toBe('paused');

    soap.transportState = 'STOPPED';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.state).toBe('idle');
    const pollsAtStop = soap.actions().length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(soap.actions().length).toBe(pollsAtStop);
    expect(states).toEqual(['loading', 'playing', 'paused', 'idle']);
    await session.disconnect();
  });

  it('sees the end of the media within a tenth of a second, not a whole poll later', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    soap.trackDuration = '0:00:10';
    soap.relTime = '0:00:05';
    await vi.advanceTimersByTimeAsync(1_000);
    const polls = () => soap.actions().filter((action) => action === 'GetTransportInfo').length;
    const farFromEnd = polls();
    await vi.advanceTimersByTimeAsync(900);
    expect(polls()).toBe(farFromEnd);

    soap.relTime = '0:00:09';
    await vi.advanceTimersByTimeAsync(100);
    // the poll that found the end near asks only what tells the end
    expect(soap.actions().at(-1)).toBe('GetTransportInfo');
    soap.transportState = 'STOPPED';
    await vi.advanceTimersByTimeAsync(150);
    expect(session.state).toBe('idle');
    const pollsAtStop = soap.actions().length;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(soap.actions().length).toBe(pollsAtStop);
    await session.disconnect();
  });

  it('skips a tick while the previous poll runs', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    let open!: () => void;
    soap.gate = new Promise((resolve) => (open = resolve));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(soap.actions().filter((action) => action === 'GetPositionInfo')).toHaveLength(1);
    open();
    soap.gate = undefined;
    await vi.advanceTimersByTimeAsync(0);
    await session.disconnect();
  });

  it('keeps a probed duration against a short renderer report', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    const durations = track<number>(session.durationStream);
    await session.loadMedia({ type: 'hls', url: 'http://media.lab/index.m3u8' });
    soap.trackDuration = '0:00:01';
    await vi.advanceTimersByTimeAsync(1_000);
    soap.trackDuration = '0:59:58';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(durations).toEqual([3_600_000, 3_598_000]);
    await session.disconnect();
  });

  it('logs poll failures and goes on', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    soap.failures.set('GetPositionInfo', new Error('timed out'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log).toContain('DEBUG DLNA: polling failed: Error: timed out');
    soap.failures.clear();
    soap.failures.set('GetVolume', new Error('no volume'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log).toContain('DEBUG DLNA: volume polling failed: Error: no volume');
    expect(session.state).toBe('playing');
    await session.disconnect();
  });
});

describe('DlnaSession commands', () => {
  it('restarts a piped stream to seek and adds the offset to positions', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'hls', url: 'http://media.lab/index.m3u8', title: 'Live' });
    const positions = track<number>(session.positionStream);
    await session.seek(65_500);
    expect(soap.actions().slice(-3)).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
    const body = soap.last('SetAVTransportURI')!.body;
    expect(body).toContain('<CurrentURI>http://10.0.0.1:5000/ts-stream/hls1?t=65.500</CurrentURI>');
    expect(metadataOf(body)).toContain('<dc:title>Live</dc:title>');
    soap.relTime = '0:00:10';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(positions).toEqual([65_500, 75_500]);

    await session.seek(5_000);
    expect(soap.last('SetAVTransportURI')!.body).toContain('/ts-stream/hls1?t=5.000</CurrentURI>');
    await session.disconnect();
  });

  it("does not take the restart's own Stop for the end of the media", async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'hls', url: 'http://media.lab/index.m3u8' });
    const positions = track<number>(session.positionStream);
    // a poll is in flight while the seek restarts the stream
    let releasePoll!: () => void;
    soap.gate = new Promise((resolve) => (releasePoll = resolve));
    await vi.advanceTimersByTimeAsync(1_000);
    soap.relTime = '0:00:08';
    soap.transportState = 'STOPPED';
    const seek = session.seek(30_000);
    soap.gate = undefined;
    releasePoll();
    await seek;
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state).toBe('playing');
    expect(positions).toEqual([30_000]);
    soap.transportState = 'PLAYING';
    soap.relTime = '0:00:01';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(positions).toEqual([30_000, 31_000]);
    await session.disconnect();
  });

  it('keeps polls out while any of several overlapping restarts runs', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'hls', url: 'http://media.lab/index.m3u8' });
    let releaseSecond!: () => void;
    const secondHeld = new Promise<void>((resolve) => (releaseSecond = resolve));
    soap.hold = (action, body) =>
      action === 'SetAVTransportURI' && body.includes('t=20.000') ? secondHeld : undefined;
    const first = session.seek(10_000);
    const second = session.seek(20_000);
    await first;
    // the second restart has stopped the TV and not yet started it again
    soap.transportState = 'STOPPED';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.state).toBe('playing');
    releaseSecond();
    await second;
    soap.transportState = 'PLAYING';
    soap.relTime = '0:00:02';
    const positions = track<number>(session.positionStream);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.state).toBe('playing');
    expect(positions).toEqual([22_000]);
    await session.disconnect();
  });

  const seekable: [string, Partial<CastMedia>][] = [
    ['a file', { type: 'mp4' }],
    ['a piped stream', { type: 'hls', url: 'http://media.lab/index.m3u8' }],
  ];
  it.each(
    seekable.flatMap(([label, media]) =>
      [Number.NaN, Infinity, -1_000].map((at): [string, Partial<CastMedia>, number] => [label, media, at]),
    ),
  )('refuses to seek %s to %s without sending anything', async (_label, media, at) => {
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile, ...media });
    const sent = soap.sent.length;
    await expect(session.seek(at)).rejects.toThrow(InvalidArgumentError);
    expect(soap.sent).toHaveLength(sent);
    await session.disconnect();
  });

  it('seeks a file by REL_TIME', async () => {
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    await session.seek(3_725_400);
    expect(soap.last('Seek')!.body).toContain('<Unit>REL_TIME</Unit><Target>01:02:05</Target>');
    await session.disconnect();
  });

  it.each([
    [0.374, '37'],
    [0.375, '38'],
    [1.7, '100'],
    [-0.2, '0'],
  ])('setVolume(%d) sends DesiredVolume %s', async (level, sent) => {
    const { session, soap } = await connectedSession();
    const volumes = track<number>(session.volumeStream);
    await session.setVolume(level);
    const setVolume = soap.last('SetVolume')!;
    expect(setVolume.url).toBe(RC);
    expect(setVolume.body).toContain(`<DesiredVolume>${sent}</DesiredVolume>`);
    await Promise.resolve();
    expect(volumes).toEqual([level]);
  });

  it('neither polls nor sets volume without RenderingControl', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession(renderer({ avTransportControlUrl: AVT }));
    await session.setVolume(0.5);
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(soap.actions()).not.toContain('SetVolume');
    expect(soap.actions()).not.toContain('GetVolume');
    await session.disconnect();
  });

  it('changes state only after play and pause succeed', async () => {
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    soap.failures.set('Pause', new Error('refused'));
    await expect(session.pause()).rejects.toThrow('refused');
    expect(session.state).toBe('playing');
    soap.failures.clear();
    await session.pause();
    expect(session.state).toBe('paused');
    await session.play();
    expect(session.state).toBe('playing');
    await session.disconnect();
  });

  it('disconnects even when Stop fails, and stops the proxy', async () => {
    const { session, soap, proxy } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    soap.failures.set('Stop', new Error('renderer gone'));
    await session.disconnect();
    expect(session.state).toBe('disconnected');
    expect(proxy.stopped).toBe(1);
    expect(log).toContain('WARNING DLNA: error sending Stop during disconnect: Error: renderer gone');
  });
});

const countOf = (soap: ScriptedRenderer, action: string) =>
  soap.actions().filter((sent) => sent === action).length;

describe('DlnaSession reloads', () => {
  it('sends Stop before the new URI only when the TV holds media', async () => {
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    expect(soap.actions()).toEqual(['SetAVTransportURI', 'Play']);
    await session.pause();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    expect(soap.actions().slice(2)).toEqual(['Pause', 'Stop', 'SetAVTransportURI', 'Play']);
    expect(log).toContain('INFO DLNA: reloading while the TV holds media — sending Stop before the new URI');
    await session.disconnect();
  });

  it('sets the new URI even when the Stop before it fails', async () => {
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    soap.nextFailures.set('Stop', [new Error('refused')]);
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    expect(countOf(soap, 'SetAVTransportURI')).toBe(2);
    expect(session.state).toBe('playing');
    await session.disconnect();
  });

  it("discards the old media's poll that overlaps the load, and polls the new one", async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    const releaseTransportAnswer = soap.holdAction('GetTransportInfo');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(soap.actions().at(-1)).toBe('GetTransportInfo');

    // the TV stopped the old media for the new URI; that answer lands after the load
    soap.transportState = 'STOPPED';
    await session.loadMedia({ type: 'mp4', url: mediaFile, title: 'second' });
    await vi.advanceTimersByTimeAsync(5_000);
    releaseTransportAnswer();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state).toBe('playing');

    soap.transportState = 'PLAYING';
    soap.relTime = '0:00:07';
    const positions = track<number>(session.positionStream);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(positions).toEqual([7_000]);
    expect(session.state).toBe('playing');
    await session.disconnect();
  });

  it('holds polls out while a load runs', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    const releaseSetUri = soap.holdAction('SetAVTransportURI');
    soap.transportState = 'STOPPED';
    const second = session.loadMedia({ type: 'mp4', url: mediaFile });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(countOf(soap, 'GetTransportInfo')).toBe(0);
    releaseSetUri();
    await second;
    expect(session.state).toBe('playing');
    await session.disconnect();
  });

  it('stops polling when a reload fails', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    soap.failures.set('SetAVTransportURI', new Error('HTTP 500'));
    await expect(session.loadMedia({ type: 'mp4', url: mediaFile })).rejects.toThrow('HTTP 500');
    soap.failures.clear();
    const sent = soap.sent.length;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(soap.sent).toHaveLength(sent);
    expect(session.state).toBe('idle');
    await session.disconnect();
  });
});

describe('DlnaSession routes of earlier media', () => {
  /** Whether the proxy still serves a route: 404 once it is gone. */
  async function status(url: string): Promise<number> {
    const response = await fetch(url, { headers: { range: 'bytes=0-0' } });
    await response.body?.cancel();
    return response.status;
  }

  it('serves only the current media once the TV has the next one', async () => {
    const proxy = new MediaProxy({ localAddressFor: () => Promise.resolve('127.0.0.1') });
    const soap = new ScriptedRenderer();
    const session = DlnaSession.fromDevice(renderer(), { soapClient: soap, proxy });
    await session.connect();
    const uriOf = () => /<CurrentURI>([^<]+)<\/CurrentURI>/.exec(soap.last('SetAVTransportURI')!.body)![1]!;
    try {
      await session.loadMedia({ type: 'mp4', url: mediaFile });
      const first = uriOf();
      expect(await status(first)).toBe(206);
      await session.loadMedia({ type: 'mp4', url: mediaFile, title: 'second' });
      const second = uriOf();
      expect(await status(first)).toBe(404);
      expect(await status(second)).toBe(206);
    } finally {
      await session.disconnect();
    }
  });

  it('keeps the playing media when a new load fails before the TV takes it, and drops the failed one', async () => {
    const { session, soap, proxy } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    const playing = /<CurrentURI>([^<]+)<\/CurrentURI>/.exec(soap.last('SetAVTransportURI')!.body)![1]!;
    soap.failures.set('SetAVTransportURI', new UpnpFault(714));
    await expect(session.loadMedia({ type: 'mp4', url: mediaFile })).rejects.toThrow();
    expect(proxy.unregistered).toHaveLength(1);
    expect(proxy.unregistered).not.toContain(playing);
    soap.failures.clear();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    expect(proxy.unregistered).toContain(playing);
    await session.disconnect();
  });
});

describe('DlnaSession TV habits', () => {
  const lockedCases: [string, Error[], string[], 'playing' | 'rejects'][] = [
    [
      '705 once: Stop, then one retry',
      [new UpnpFault(705)],
      ['SetAVTransportURI', 'Stop', 'SetAVTransportURI', 'Play'],
      'playing',
    ],
    [
      '705 twice: the retry fails too',
      [new UpnpFault(705), new UpnpFault(705)],
      ['SetAVTransportURI', 'Stop', 'SetAVTransportURI'],
      'rejects',
    ],
    ['another fault: no retry', [new UpnpFault(714)], ['SetAVTransportURI'], 'rejects'],
  ];
  it.each(lockedCases)('SetAVTransportURI answered %s', async (_label, faults, actions, outcome) => {
    const { session, soap } = await connectedSession();
    soap.nextFailures.set('SetAVTransportURI', [...faults]);
    const load = session.loadMedia({ type: 'mp4', url: mediaFile });
    if (outcome === 'rejects') {
      await expect(load).rejects.toBe(faults.at(-1));
      expect(session.state).toBe('idle');
    } else {
      await load;
      expect(session.state).toBe('playing');
      expect(log).toContain(
        'INFO DLNA: SetAVTransportURI answered 705 (transport locked) — sending Stop and retrying once',
      );
    }
    expect(soap.actions()).toEqual(actions);
    await session.disconnect();
  });

  const playCases: [string, Error, string | Error, 'playing' | 'rejects'][] = [
    ['701 while TRANSITIONING', new UpnpFault(701), 'TRANSITIONING', 'playing'],
    ['701 while PLAYING', new UpnpFault(701), 'PLAYING', 'playing'],
    ['701 and no transport state', new UpnpFault(701), new Error('timed out'), 'rejects'],
    ['another fault while PLAYING', new UpnpFault(501), 'PLAYING', 'rejects'],
    ['no answer (the TV hung up) while PLAYING', LOST_ANSWER, 'PLAYING', 'playing'],
    ['no answer (the TV hung up) while NO_MEDIA_PRESENT', LOST_ANSWER, 'NO_MEDIA_PRESENT', 'rejects'],
  ];
  it.each(playCases)('Play of a load answered %s', async (_label, fault, transport, outcome) => {
    const { session, soap } = await connectedSession();
    soap.nextFailures.set('Play', [fault]);
    if (transport instanceof Error) soap.failures.set('GetTransportInfo', transport);
    else soap.transportState = transport;
    const load = session.loadMedia({ type: 'mp4', url: mediaFile });
    if (outcome === 'rejects') {
      await expect(load).rejects.toBe(fault);
      expect(session.state).toBe('idle');
    } else {
      await load;
      expect(session.state).toBe('playing');
      expect(log).toContain(
        fault === LOST_ANSWER
          ? `INFO DLNA: Play's answer was lost while the TV is ${String(transport)} — it plays`
          : `INFO DLNA: Play answered 701 while the TV is ${String(transport)} — it started by itself`,
      );
    }
    const asksState = upnpCodeOfFault(fault) === 701 || fault === LOST_ANSWER;
    expect(countOf(soap, 'GetTransportInfo')).toBe(asksState ? 1 : 0);
    await session.disconnect();
  });

  it.each([
    ['in its STOPPED blip, then PLAYING', 2, 'playing'],
    ['STOPPED throughout the grace', Number.POSITIVE_INFINITY, 'rejects'],
  ] as const)('Play of a load answered 701 while the TV is %s', async (_label, stoppedAnswers, outcome) => {
    // the load reads the file for real; only the rechecks' waits are faked
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { session, soap } = await connectedSession();
      const fault = new UpnpFault(701);
      soap.nextFailures.set('Play', [fault]);
      soap.transportState = 'STOPPED';
      const send = soap.sendAction.bind(soap);
      let asked = 0;
      soap.sendAction = (url, service, action, body) => {
        if (action === 'GetTransportInfo' && ++asked > stoppedAnswers) soap.transportState = 'PLAYING';
        return send(url, service, action, body);
      };
      let settled: unknown;
      session.loadMedia({ type: 'mp4', url: mediaFile }).then(
        () => (settled = 'playing'),
        (error: unknown) => (settled = error === fault ? 'rejects' : error),
      );
      const realLimit = performance.now() + 5_000;
      while (settled === undefined && performance.now() < realLimit) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(50);
      }
      expect(settled).toBe(outcome);
      // asked again every half second while STOPPED, never past the grace
      expect(asked).toBeGreaterThan(1);
      expect(asked).toBeLessThanOrEqual(10);
      await session.disconnect();
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes a 701 on the Play of a piped restart as success too', async () => {
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'hls', url: 'http://media.lab/index.m3u8' });
    soap.nextFailures.set('Play', [new UpnpFault(701)]);
    await session.seek(30_000);
    expect(soap.actions().slice(-4)).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'GetTransportInfo']);
    await session.disconnect();
  });

  type Report = readonly [transportState: string, relTime: string];
  const blipCases: [string, Report[], SessionState[]][] = [
    [
      'STOPPED for three polls, then PLAYING',
      [
        ['STOPPED', '0:00:00'],
        ['STOPPED', '0:00:00'],
        ['STOPPED', '0:00:00'],
        ['PLAYING', '0:00:01'],
      ],
      ['playing', 'playing', 'playing', 'playing'],
    ],
    [
      'STOPPED until the grace is over',
      [
        ['STOPPED', '0:00:00'],
        ['STOPPED', '0:00:00'],
        ['STOPPED', '0:00:00'],
        ['STOPPED', '0:00:00'],
      ],
      ['playing', 'playing', 'playing', 'idle'],
    ],
    [
      'STOPPED after PLAYING was seen',
      [
        ['PLAYING', '0:00:00'],
        ['STOPPED', '0:00:00'],
      ],
      ['playing', 'idle'],
    ],
    ['STOPPED with a position past zero', [['STOPPED', '0:00:01']], ['idle']],
  ];
  it.each(blipCases)('a load followed by %s', async (_label, reports, expected) => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    const seen: SessionState[] = [];
    for (const [transportState, relTime] of reports) {
      soap.transportState = transportState;
      soap.relTime = relTime;
      await vi.advanceTimersByTimeAsync(1_000);
      seen.push(session.state);
    }
    expect(seen).toEqual(expected);
    if (expected.at(-1) === 'idle') {
      const sent = soap.sent.length;
      await vi.advanceTimersByTimeAsync(3_000);
      expect(soap.sent).toHaveLength(sent);
      expect(log).toContain('INFO DLNA: device reported STOPPED, transitioning to idle');
    }
    if (expected.includes('playing') && reports[0]![0] === 'STOPPED') {
      expect(log).toContain(
        'INFO DLNA: device reported STOPPED right after the load, before playing — waiting up to 4s',
      );
    }
    await session.disconnect();
  });
});

function upnpCodeOfFault(error: Error): number | undefined {
  return error instanceof UpnpFault ? error.upnpErrorCode : undefined;
}

describe('DlnaSession failures after the load', () => {
  const failureOf = (url: string, reason = 'upstream answered 404'): ProxySourceFailure => ({
    token: /\/(?:file|ts-stream)\/([a-z0-9]+)/.exec(url)![1]!,
    status: 404,
    reason,
  });
  const currentUri = (soap: ScriptedRenderer) =>
    /<CurrentURI>(.*)<\/CurrentURI>/.exec(soap.last('SetAVTransportURI')!.body)![1]!;

  it('ends the cast when the source of the current media fails', async () => {
    vi.useFakeTimers();
    const { session, soap, proxy } = await connectedSession();
    const failures = track<CastException>(session.failureStream);
    await session.loadMedia({ type: 'hls', url: 'http://media.lab/index.m3u8' });
    proxy.failures.add(failureOf(currentUri(soap)));
    await vi.advanceTimersByTimeAsync(0);
    expect(failures.map((error) => [error.code, error.message])).toEqual([
      [OndrelErrorCode.sourceFailed, 'the media source failed: upstream answered 404'],
    ]);
    expect(soap.actions().at(-1)).toBe('Stop');
    expect(session.state).toBe('idle');
    const sent = soap.sent.length;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(soap.sent).toHaveLength(sent);

    // the TV asking again does not report the same load twice
    proxy.failures.add(failureOf(currentUri(soap)));
    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toHaveLength(1);
    await session.disconnect();
  });

  it("ignores failures of an earlier load's routes", async () => {
    const { session, soap, proxy } = await connectedSession();
    const failures = track<CastException>(session.failureStream);
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    const earlier = currentUri(soap);
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    proxy.failures.add(failureOf(earlier));
    proxy.failures.add({ token: '', reason: 'no token' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual([]);
    expect(session.state).toBe('playing');
    await session.disconnect();
  });

  it('reports a failure that arrives during the load once the load is done', async () => {
    const { session, soap, proxy } = await connectedSession();
    const failures = track<CastException>(session.failureStream);
    const releasePlay = soap.holdAction('Play');
    const load = session.loadMedia({ type: 'mp4', url: mediaFile });
    await vi.waitFor(() => expect(soap.actions()).toContain('Play'));
    proxy.failures.add(failureOf(currentUri(soap), 'file unreadable'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(session.state).toBe('loading');
    releasePlay();
    await load;
    await Promise.resolve();
    expect(failures.map((error) => error.code)).toEqual([OndrelErrorCode.sourceFailed]);
    expect(session.state).toBe('idle');
    await session.disconnect();
  });

  it('reports a failure that arrives during a piped restart once the restart is done', async () => {
    const { session, soap, proxy } = await connectedSession();
    const failures = track<CastException>(session.failureStream);
    await session.loadMedia({ type: 'hls', url: 'http://media.lab/index.m3u8' });
    const releasePlay = soap.holdAction('Play');
    const seek = session.seek(30_000);
    await vi.waitFor(() => expect(countOf(soap, 'Play')).toBe(2));
    proxy.failures.add(failureOf(currentUri(soap)));
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual([]);
    releasePlay();
    await seek;
    await Promise.resolve();
    expect(failures.map((error) => error.code)).toEqual([OndrelErrorCode.sourceFailed]);
    expect(soap.actions().slice(-2)).toEqual(['Play', 'Stop']);
    expect(session.state).toBe('idle');
    await session.disconnect();
  });

  it('listens to the proxy once per session and stops listening on disconnect', async () => {
    const { session, proxy } = await connectedSession();
    expect(proxy.failures.hasListeners).toBe(false);
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    const listen = vi.spyOn(proxy.sourceFailures, 'listen');
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    expect(listen).not.toHaveBeenCalled();
    expect(proxy.failures.hasListeners).toBe(true);
    await session.disconnect();
    expect(proxy.failures.hasListeners).toBe(false);
  });

  it('ends the cast when polls fail for 10 s in a row', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    const failures = track<CastException>(session.failureStream);
    // a listener told idle must already know the cast failed rather than ended
    const order: string[] = [];
    session.failureStream.listen(() => order.push('failure'));
    session.stateStream.listen((state) => {
      if (state === 'idle') order.push('idle');
    });
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    soap.failures.set('GetPositionInfo', new Error('ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(5_000);
    // one answer in between starts the count again
    soap.failures.clear();
    await vi.advanceTimersByTimeAsync(1_000);
    soap.failures.set('GetPositionInfo', new Error('ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(failures).toEqual([]);
    expect(session.state).toBe('playing');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(failures.map((error) => [error.code, error.message])).toEqual([
      [OndrelErrorCode.rendererGone, 'the TV stopped answering'],
    ]);
    expect(session.state).toBe('idle');
    expect(order).toEqual(['failure', 'idle']);
    const sent = soap.sent.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(soap.sent).toHaveLength(sent);
    await session.disconnect();
  });

  it('counts the time of polls that wait out their time limit, not their number', async () => {
    vi.useFakeTimers();
    const { session, soap } = await connectedSession();
    const failures = track<CastException>(session.failureStream);
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    soap.hold = (action) =>
      action === 'GetPositionInfo' ? new Promise((resolve) => setTimeout(resolve, 10_000)) : undefined;
    soap.failures.set('GetPositionInfo', new Error('timed out after 10s'));
    await vi.advanceTimersByTimeAsync(10_999);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(failures.map((error) => error.code)).toEqual([OndrelErrorCode.rendererGone]);
    soap.hold = undefined;
    await session.disconnect();
  });
});

describe('DlnaSession.disconnect', () => {
  it('closes the SOAP client and ends disconnected when stopping the proxy fails', async () => {
    const { session, soap, proxy } = await connectedSession();
    const close = vi.spyOn(soap, 'close');
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    proxy.stopFailure = new Error('server stuck');
    await expect(session.disconnect()).rejects.toThrow('server stuck');
    expect(close).toHaveBeenCalledOnce();
    expect(session.state).toBe('disconnected');
  });

  it('does the work once however often it is called', async () => {
    const { session, soap, proxy } = await connectedSession();
    const close = vi.spyOn(soap, 'close');
    await session.loadMedia({ type: 'mp4', url: mediaFile });
    await Promise.all([session.disconnect(), session.disconnect()]);
    await session.disconnect();
    expect(countOf(soap, 'Stop')).toBe(1);
    expect(proxy.stopped).toBe(1);
    expect(close).toHaveBeenCalledOnce();
  });
});
