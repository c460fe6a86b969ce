/*
 * Drives a strict renderer on a lab TV host over HTTP, SOAP and SSDP, and checks what it answers,
 * which transport state it reports and what it has recorded. The test process plays the phone: its
 * media servers and UDP sockets bind to the phone's address. Each describe group starts one
 * renderer with its own options, and the tests in the group share it, so records, loaded URI and
 * transport state carry over and test order matters. A typical test wraps a URI in DIDL-Lite
 * metadata, sends both by SOAP, polls the state and then reads the newest record. The outer
 * afterAll stops the renderers before it closes the media servers.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { describeLab } from './describe_lab.js';
import { makeMp4Clip, serveDirectory, type ServedDirectory } from './media.js';
import { runCommand } from './run_command.js';
import { startStrictRenderer, type StrictRenderer, type StrictRendererOptions } from './strict_renderer.js';
import type { MediaRecord, PlaybackRecord, SoapRecord } from './strict_renderer/renderer_request_record.js';
import { LAB_TV } from './lab_tv_hosts.js';

/**
 * Must stay a single digit, because the expected TrackDuration is built as "0:00:0" plus this
 * number, so 3 gives 0:00:03. It must also stay above the 2 s that the seek test jumps to.
 */
const CLIP_SECONDS = 3;
/**
 * In a protocolInfo the third field is the MIME type and the fourth holds the DLNA parameters,
 * with "*" there meaning that none are declared. The refuseWrongPn rows pair these constants with
 * the wrong files on purpose, so the PN values have to keep naming different formats.
 */
const MP4_INFO = 'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01;DLNA.ORG_CI=0';
const TS_INFO = 'http-get:*:video/mpeg:DLNA.ORG_PN=MPEG_TS_HD_NA_ISO;DLNA.ORG_OP=01;DLNA.ORG_CI=0';
const PNG_INFO = 'http-get:*:image/png:DLNA.ORG_PN=PNG_LRG;DLNA.ORG_OP=01';
const PLAIN_MP4_INFO = 'http-get:*:video/mp4:*';
const VIDEO_CLASS = 'object.item.videoItem';
const IMAGE_CLASS = 'object.item.imageItem';
/**
 * Has to outlast the 3 s clip, since several tests start waiting for STOPPED while it is still
 * playing.
 */
const STATE_WAIT_MS = 8_000;
const POLL_MS = 100;
const SOAP_LIMIT_MS = 20_000;
/** Each renderer in this file gets its own port on the one TV host the file uses. */
const FIRST_PORT = 49_610;
const TV_INDEX = LAB_TV.strictRenderer;
const SSDP_GROUP = '239.255.255.250';
const SSDP_PORT = 1900;

type Service = 'AVTransport' | 'RenderingControl' | 'ConnectionManager';

/**
 * A fault is returned as data rather than thrown: errorCode is undefined when the body holds no
 * errorCode element, which is how the tests recognise an accepted call.
 */
interface SoapAnswer {
  readonly status: number;
  readonly text: string;
  readonly errorCode: number | undefined;
  value(name: string): string | undefined;
}

/**
 * The ampersand has to be replaced first. "a<b" becomes "a&lt;b"; with the ampersand last, the one
 * just inserted would be escaped again and give "a&amp;lt;b".
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The URI is escaped here for the DIDL-Lite document, and the SOAP helper escapes the whole
 * document again as an argument. "a&b" is thus "a&amp;b" in the metadata and "a&amp;amp;b" on the
 * wire, and each XML parse on the other side takes off one layer.
 */
function didl(uri: string, protocolInfo: string, upnpClass = VIDEO_CLASS): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"><item id="0" parentID="0" restricted="0">' +
    `<dc:title>clip</dc:title><upnp:class>${upnpClass}</upnp:class>` +
    `<res protocolInfo="${escape(protocolInfo)}">${escape(uri)}</res></item></DIDL-Lite>`
  );
}

async function soap(
  renderer: StrictRenderer,
  service: Service,
  action: string,
  args: readonly (readonly [string, string])[],
): Promise<SoapAnswer> {
  const type = `urn:schemas-upnp-org:service:${service}:1`;
  const body =
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${type}">${args.map(([name, value]) => `<${name}>${escape(value)}</${name}>`).join('')}` +
    `</u:${action}></s:Body></s:Envelope>`;
  // The control URL is looked up in the description on each call, so the tests hold no knowledge
  // of the renderer's paths and a description with wrong URLs makes the SOAP calls fail too.
  const description = await (await fetch(renderer.descriptionUrl)).text();
  // Picks the service block that mentions the wanted type, because every service block has a
  // controlURL of its own and the first one in the document may belong to another service.
  const block = [...description.matchAll(/<service>([\s\S]*?)<\/service>/g)].find((match) =>
    match[1]!.includes(type),
  );
  // If the service or its controlURL is missing, the request goes to "/none", so the caller gets
  // that path's HTTP answer instead of an exception here.
  const controlPath = /<controlURL>([^<]*)<\/controlURL>/.exec(block?.[1] ?? '')?.[1] ?? '/none';
  const response = await fetch(new URL(controlPath, renderer.descriptionUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"${type}#${action}"` },
    body,
    signal: AbortSignal.timeout(SOAP_LIMIT_MS),
  });
  // The body is read whatever the status is, because a UPnP fault arrives as a 500 whose body
  // carries the error code.
  const text = await response.text();
  const code = /<errorCode>(\d+)<\/errorCode>/.exec(text)?.[1];
  return {
    status: response.status,
    text,
    errorCode: code === undefined ? undefined : Number(code),
    // Gives the raw text between the tags, with XML escapes left in. An empty element gives an
    // empty string and an absent one undefined; an element with attributes or child elements does
    // not match.
    value: (name) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(text)?.[1],
  };
}

const setUri = (renderer: StrictRenderer, uri: string, metadata: string) =>
  soap(renderer, 'AVTransport', 'SetAVTransportURI', [
    ['InstanceID', '0'],
    ['CurrentURI', uri],
    ['CurrentURIMetaData', metadata],
  ]);
const play = (renderer: StrictRenderer, speed = '1') =>
  soap(renderer, 'AVTransport', 'Play', [
    ['InstanceID', '0'],
    ['Speed', speed],
  ]);
const stop = (renderer: StrictRenderer) => soap(renderer, 'AVTransport', 'Stop', [['InstanceID', '0']]);
/**
 * RelTime comes back as text such as "0:00:02", so comparisons made with it are exact to the whole
 * second.
 */
const position = async (renderer: StrictRenderer) =>
  (await soap(renderer, 'AVTransport', 'GetPositionInfo', [['InstanceID', '0']])).value('RelTime');

async function waitForState(
  renderer: StrictRenderer,
  state: string,
  timeoutMs = STATE_WAIT_MS,
): Promise<void> {
  // The failing expectation is what makes waitFor try again, about every 100 ms, and its last
  // failure is reported at the timeout. It returns at once if the state already holds, and a state
  // shorter than the polling gap can be missed.
  await vi.waitFor(async () => expect(await renderer.transportState()).toBe(state), {
    timeout: timeoutMs,
    interval: POLL_MS,
  });
}

/**
 * The records cover all that the shared renderer has logged, including earlier tests, so callers
 * take the last one with at(-1) or compare the full list on purpose.
 */
async function soapRecords(renderer: StrictRenderer, action: string): Promise<SoapRecord[]> {
  return (await renderer.requests()).filter(
    (record): record is SoapRecord => record.kind === 'soap' && record.action === action,
  );
}

async function mediaRecords(renderer: StrictRenderer): Promise<MediaRecord[]> {
  return (await renderer.requests()).filter((record): record is MediaRecord => record.kind === 'media');
}

async function playbackRecords(renderer: StrictRenderer): Promise<PlaybackRecord[]> {
  return (await renderer.requests()).filter((record): record is PlaybackRecord => record.kind === 'playback');
}

function listen(server: Server, host: string): Promise<string> {
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening; that is why the URL is built inside the callback. A failed bind rejects
  // through the error event.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`));
  });
}

describeLab('the strict renderer', ['ffmpeg', 'ffprobe'], (lab) => {
  const tv = lab.tvs[TV_INDEX]!;
  // Counts up and does not reuse a port, because renderers of earlier groups go on running on the
  // same TV host while later groups start theirs.
  let nextPort = FIRST_PORT;
  let mediaDir = '';
  let media: ServedDirectory | undefined;
  let clipUrl = '';
  const started: StrictRenderer[] = [];
  const servers: Server[] = [];

  /** A media server of the test's own on the phone, closed with the suite; gives the clip's URL on it. */
  const serveOnPhone = async (handler: RequestListener): Promise<string> => {
    // The server is registered before it listens, so the suite's cleanup knows of it. The handler
    // sees requests for any path; "/clip.mp4" just gives the URL a plausible file name.
    const server = createServer(handler);
    servers.push(server);
    return `${await listen(server, lab.phone.address)}/clip.mp4`;
  };

  const start = async (options: Partial<StrictRendererOptions> = {}) => {
    const port = nextPort++;
    // The five-digit port completes the twelve digits of the last UUID group: 49610 gives
    // 000000049610. That makes each renderer's UUID distinct, which the SSDP tests rely on to pick
    // out their own renderer's messages. Options are spread last, so a group can override any of
    // these defaults.
    const renderer = await startStrictRenderer(tv, {
      friendlyName: `Strict ${port}`,
      uuid: `5a1c0000-0000-4000-8000-0000000${port}`,
      port,
      ...options,
    });
    // Registered only after a successful start; a renderer that failed to start is not in the list
    // that afterAll stops.
    started.push(renderer);
    return renderer;
  };

  beforeAll(async () => {
    mediaDir = await mkdtemp(join(tmpdir(), 'vorlix-strict-'));
    const clip = await makeMp4Clip({ seconds: CLIP_SECONDS, outDir: mediaDir });
    await copyFile(clip.path, join(mediaDir, 'clip.mp4'));
    // the same bytes under a name the file server types as application/octet-stream
    await copyFile(clip.path, join(mediaDir, 'clip.bin'));
    // Copies the streams into an MPEG-TS container without encoding them again, so clip.ts holds
    // the same video and audio as the MP4 and differs in its container.
    await runCommand('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      clip.path,
      '-c',
      'copy',
      '-f',
      'mpegts',
      join(mediaDir, 'clip.ts'),
    ]);
    // One 64x48 frame of ffmpeg's generated test pattern, so no picture has to be stored with the
    // tests.
    const picture = ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1'];
    await runCommand('ffmpeg', [...picture, join(mediaDir, 'picture.png')]);
    await writeFile(join(mediaDir, 'broken.png'), 'this is not a picture');
    media = await serveDirectory(mediaDir, lab.phone.address);
    clipUrl = `${media.baseUrl}/clip.mp4`;
  });

  afterAll(async () => {
    // Renderers go first because the callback of server.close waits for open connections to end,
    // and a renderer still fetching media could hold one open.
    for (const renderer of started) await renderer.stop();
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    await media?.close();
    // The name is still empty if beforeAll failed before it made the directory; the media server
    // is optional for the same reason.
    if (mediaDir !== '') await rm(mediaDir, { recursive: true, force: true });
  });

  describe('with every habit off', () => {
    let renderer: StrictRenderer;
    beforeAll(async () => {
      renderer = await start({ manufacturer: 'Lab Maker' });
    });

    it('describes itself with its name, maker, UDN and the three services', async () => {
      const text = await (await fetch(renderer.descriptionUrl)).text();
      expect(text).toContain(`<friendlyName>${renderer.friendlyName}</friendlyName>`);
      expect(text).toContain('<manufacturer>Lab Maker</manufacturer>');
      expect(text).toContain('<modelName>Strict Renderer</modelName>');
      expect(text).toContain(`<UDN>${renderer.udn}</UDN>`);
      // The dot in the pattern does not cross a line break, so the description must have each
      // serviceType and a following controlURL on one line, and that URL must begin with a slash.
      for (const service of ['AVTransport', 'RenderingControl', 'ConnectionManager']) {
        expect(text).toMatch(
          new RegExp(`<serviceType>urn:schemas-upnp-org:service:${service}:1</serviceType>.*?<controlURL>/`),
        );
      }
    });

    it('lists MPEG-TS only as video/mpeg and never application/octet-stream', async () => {
      const answer = await soap(renderer, 'ConnectionManager', 'GetProtocolInfo', []);
      const sink = answer.value('Sink')!.split(',');
      expect(sink).toContain('http-get:*:video/mpeg:*');
      expect(sink.some((entry) => entry.includes('video/mp2t') || entry.includes('octet-stream'))).toBe(
        false,
      );
    });

    it('plays an MP4 in real time, then reports STOPPED and keeps the URI', async () => {
      expect((await setUri(renderer, clipUrl, didl(clipUrl, MP4_INFO))).status).toBe(200);
      // Read once and not polled: loading a URI must leave the renderer stopped by the time the
      // SOAP answer arrives, since autoPlay is off here.
      expect(await renderer.transportState()).toBe('STOPPED');
      expect((await play(renderer)).status).toBe(200);
      await waitForState(renderer, 'PLAYING');
      // Real time is tested by the clock: 1.2 s after PLAYING was seen, the position may read 1 s,
      // or 2 s if polling noticed the start late. The 3 s clip is still running then, so the
      // position is taken during playback.
      await sleep(1_200);
      const info = await soap(renderer, 'AVTransport', 'GetPositionInfo', [['InstanceID', '0']]);
      expect(info.value('RelTime')).toMatch(/^0:00:0[12]$/);
      expect(info.value('TrackDuration')).toBe(`0:00:0${CLIP_SECONDS}`);
      await waitForState(renderer, 'STOPPED');
      const mediaInfo = await soap(renderer, 'AVTransport', 'GetMediaInfo', [['InstanceID', '0']]);
      expect(mediaInfo.value('CurrentURI')).toBe(clipUrl);
      expect((await playbackRecords(renderer)).at(-1)).toMatchObject({ uri: clipUrl, outcome: 'ended' });
      const recorded = (await soapRecords(renderer, 'SetAVTransportURI')).at(-1);
      expect(recorded).toMatchObject({ status: 200, arguments: { CurrentURI: clipUrl } });
    });

    it('seeks by REL_TIME and pauses where it was', async () => {
      await setUri(renderer, clipUrl, didl(clipUrl, MP4_INFO));
      await play(renderer);
      await waitForState(renderer, 'PLAYING');
      const seek = await soap(renderer, 'AVTransport', 'Seek', [
        ['InstanceID', '0'],
        ['Unit', 'REL_TIME'],
        ['Target', '0:00:02'],
      ]);
      expect(seek.status).toBe(200);
      await waitForState(renderer, 'PLAYING');
      // The seek leaves one second of the clip, so the position has to be read, and the pause
      // sent, before that second is over.
      expect(await position(renderer)).toBe('0:00:02');
      expect((await soap(renderer, 'AVTransport', 'Pause', [['InstanceID', '0']])).status).toBe(200);
      expect(await renderer.transportState()).toBe('PAUSED_PLAYBACK');
      // Longer than the one second left after the seek. A clock that kept running during the pause
      // would have moved past 0:00:02 by now.
      await sleep(1_500);
      expect(await position(renderer)).toBe('0:00:02');
      // Playing on to the end shows that the pause can be resumed, and leaves the shared renderer
      // stopped for the tests that follow.
      await play(renderer);
      await waitForState(renderer, 'STOPPED');
    });

    // The rows separate neighbouring causes: a volume of 150 is a number out of range and gives
    // 501, while "loud" is no number and gives 402, as does a missing InstanceID. The const
    // assertion keeps the service names as literals and the arguments as pairs, which the SOAP
    // helper's parameter types require.
    it.each([
      {
        name: 'Play at speed 2',
        service: 'AVTransport',
        action: 'Play',
        args: [
          ['InstanceID', '0'],
          ['Speed', '2'],
        ],
        code: 717,
      },
      {
        name: 'a volume above 100',
        service: 'RenderingControl',
        action: 'SetVolume',
        args: [
          ['InstanceID', '0'],
          ['Channel', 'Master'],
          ['DesiredVolume', '150'],
        ],
        code: 501,
      },
      {
        name: 'a volume that is no number',
        service: 'RenderingControl',
        action: 'SetVolume',
        args: [
          ['InstanceID', '0'],
          ['Channel', 'Master'],
          ['DesiredVolume', 'loud'],
        ],
        code: 402,
      },
      {
        name: 'a seek by frames',
        service: 'AVTransport',
        action: 'Seek',
        args: [
          ['InstanceID', '0'],
          ['Unit', 'FRAME'],
          ['Target', '3'],
        ],
        code: 710,
      },
      {
        name: 'a seek to no time',
        service: 'AVTransport',
        action: 'Seek',
        args: [
          ['InstanceID', '0'],
          ['Unit', 'REL_TIME'],
          ['Target', 'soon'],
        ],
        code: 711,
      },
      {
        name: 'an unknown action',
        service: 'AVTransport',
        action: 'Teleport',
        args: [['InstanceID', '0']],
        code: 401,
      },
      {
        name: 'a second instance',
        service: 'AVTransport',
        action: 'Stop',
        args: [['InstanceID', '1']],
        code: 718,
      },
      { name: 'no instance', service: 'AVTransport', action: 'Stop', args: [], code: 402 },
      {
        name: 'a file URI',
        service: 'AVTransport',
        action: 'SetAVTransportURI',
        args: [
          ['InstanceID', '0'],
          ['CurrentURI', 'file:///etc/passwd'],
          ['CurrentURIMetaData', ''],
        ],
        code: 716,
      },
    ] as const)('answers $name with UPnP fault $code', async ({ service, action, args, code }) => {
      const answer = await soap(renderer, service, action, args);
      expect(answer.status).toBe(500);
      expect(answer.text).toContain('<faultstring>UPnPError</faultstring>');
      expect(answer.errorCode).toBe(code);
      // The fault is checked in the renderer's own record as well as on the wire, and this holds
      // for an unknown action too. The last record is taken because rows share actions: Stop and
      // Seek each occur twice.
      expect((await soapRecords(renderer, action)).at(-1)?.fault?.code).toBe(code);
    });

    it('goes STOPPED for media that cannot be had or decoded', async () => {
      // Listening and then closing yields an address that was just free, so a connection to it
      // should be refused. The three URIs thus cover a file that is not there, a server that is
      // not there and bytes that cannot be decoded.
      const closed = createServer();
      const closedUrl = `${await listen(closed, lab.phone.address)}/gone.mp4`;
      await new Promise((resolve) => closed.close(resolve));
      for (const uri of [`${media!.baseUrl}/missing.mp4`, closedUrl, `${media!.baseUrl}/broken.png`]) {
        // Loading succeeds even for these URIs, because without headFirst the renderer does not
        // refuse them at this point; the failure shows up after Play.
        expect((await setUri(renderer, uri, didl(uri, PLAIN_MP4_INFO))).status).toBe(200);
        await play(renderer);
        await waitForState(renderer, 'STOPPED');
        expect((await playbackRecords(renderer)).at(-1)).toMatchObject({ uri, outcome: 'failed' });
      }
    });

    it('keeps a picture PLAYING until Stop, and a broken one STOPPED', async () => {
      const pictureUrl = `${media!.baseUrl}/picture.png`;
      await setUri(renderer, pictureUrl, didl(pictureUrl, PNG_INFO, IMAGE_CLASS));
      await play(renderer);
      await waitForState(renderer, 'PLAYING');
      // A picture has no duration, so nothing but Stop may end it. The wait gives a renderer that
      // wrongly ends it by itself time to do so.
      await sleep(2_000);
      expect(await renderer.transportState()).toBe('PLAYING');
      await stop(renderer);
      expect(await renderer.transportState()).toBe('STOPPED');

      const brokenUrl = `${media!.baseUrl}/broken.png`;
      await setUri(renderer, brokenUrl, didl(brokenUrl, PNG_INFO, IMAGE_CLASS));
      await play(renderer);
      await waitForState(renderer, 'STOPPED');
      expect((await playbackRecords(renderer)).at(-1)).toMatchObject({ uri: brokenUrl, outcome: 'failed' });
    });
  });

  describe('enforceSinkList', () => {
    let renderer: StrictRenderer;
    beforeAll(async () => {
      renderer = await start({ enforceSinkList: true });
    });

    it.each([
      {
        name: 'a protocolInfo type outside the sink list',
        file: 'clip.mp4',
        info: 'http-get:*:video/x-unknown:*',
        code: 714,
      },
      {
        name: 'video/mp2t, which the list names video/mpeg',
        file: 'clip.ts',
        info: 'http-get:*:video/mp2t:*',
        code: 714,
      },
      { name: 'an answer typed application/octet-stream', file: 'clip.bin', info: PLAIN_MP4_INFO, code: 714 },
      { name: 'an MP4 answered as video/mp4', file: 'clip.mp4', info: PLAIN_MP4_INFO, code: undefined },
    ])('answers $name with $code', async ({ file, info, code }) => {
      const uri = `${media!.baseUrl}/${file}`;
      const answer = await setUri(renderer, uri, didl(uri, info));
      // Two things can cause a refusal: the type declared in the metadata and the type the media
      // server answers with. clip.bin is declared as video/mp4 and still gets 714 because of its
      // answer. An undefined code means the URI was accepted.
      expect(answer.errorCode).toBe(code);
      if (code !== undefined)
        expect(answer.text).toContain('<errorDescription>Illegal MIME-type</errorDescription>');
    });
  });

  describe('headFirst', () => {
    let renderer: StrictRenderer;
    let noHeadUrl = '';
    beforeAll(async () => {
      renderer = await start({ headFirst: true });
      // a media server that serves GET but not HEAD, as some proxies do
      noHeadUrl = await serveOnPhone((request, response) => {
        // GET would deliver the clip, so a refusal of this URL can come only from the 405 that
        // HEAD gets.
        if (request.method === 'HEAD') {
          response.writeHead(405).end();
          return;
        }
        response.writeHead(200, { 'Content-Type': 'video/mp4' });
        createReadStream(join(mediaDir, 'clip.mp4')).pipe(response);
      });
    });

    it('refuses with 716 unless the HEAD answers exactly 200', async () => {
      const missing = `${media!.baseUrl}/missing.mp4`;
      expect((await setUri(renderer, missing, didl(missing, MP4_INFO))).errorCode).toBe(716);
      expect((await setUri(renderer, noHeadUrl, didl(noHeadUrl, MP4_INFO))).errorCode).toBe(716);
      expect((await setUri(renderer, clipUrl, didl(clipUrl, MP4_INFO))).status).toBe(200);
      const heads = (await mediaRecords(renderer)).filter((record) => record.method === 'HEAD');
      // An exact comparison over all HEAD requests this renderer has made: one per
      // SetAVTransportURI, in order, with no retry. Another test that loads a URI on it beforehand
      // would break the list.
      expect(heads.map((record) => record.status)).toEqual([404, 405, 200]);
    });
  });

  describe('autoPlay with a STOPPED blip after the load', () => {
    let renderer: StrictRenderer;
    beforeAll(async () => {
      renderer = await start({ autoPlay: true, stoppedBlipMs: 1_000 });
    });

    it('reports STOPPED, starts by itself and refuses the Play that follows with 701', async () => {
      // Taken before the URI is sent, so the measured time includes the SOAP call and the polling
      // as well as the blip. It can therefore exceed 1000 ms by some margin but must not fall
      // below it.
      const loadedAt = performance.now();
      expect((await setUri(renderer, clipUrl, didl(clipUrl, MP4_INFO))).status).toBe(200);
      expect(await renderer.transportState()).toBe('STOPPED');
      await waitForState(renderer, 'PLAYING');
      expect(performance.now() - loadedAt).toBeGreaterThanOrEqual(1_000);
      // The renderer is already playing by itself here, so this Play is one transition too many.
      // It has to arrive before the 3 s clip ends, because Play is accepted again after that.
      const answer = await play(renderer);
      expect(answer.errorCode).toBe(701);
      expect(answer.text).toContain('Transition not available');
      await waitForState(renderer, 'STOPPED');
      // once it has stopped by itself, Play is welcome again
      expect((await play(renderer)).status).toBe(200);
      await stop(renderer);
    });
  });

  describe('lockWhileBusy with volume read back rounded', () => {
    let renderer: StrictRenderer;
    beforeAll(async () => {
      renderer = await start({ lockWhileBusy: true, roundVolumeWhilePlaying: true });
    });

    it('refuses a new URI with 705 while playing, until a Stop', async () => {
      await setUri(renderer, clipUrl, didl(clipUrl, MP4_INFO));
      await play(renderer);
      await waitForState(renderer, 'PLAYING');
      const locked = await setUri(renderer, clipUrl, didl(clipUrl, MP4_INFO));
      expect(locked.errorCode).toBe(705);
      expect(locked.text).toContain('Transport is locked');
      await stop(renderer);
      // The same call that got 705 now succeeds, which ties the refusal to the playback and not to
      // the URI. It also leaves the clip loaded for the next test.
      expect((await setUri(renderer, clipUrl, didl(clipUrl, MP4_INFO))).status).toBe(200);
    });

    it('reads the volume back rounded to 5 only while playing', async () => {
      const volume = async () =>
        (
          await soap(renderer, 'RenderingControl', 'GetVolume', [
            ['InstanceID', '0'],
            ['Channel', 'Master'],
          ])
        ).value('CurrentVolume');
      // 37 is not a multiple of 5, so rounding is visible: it reads 37 when stopped, 35 while
      // playing and 37 again after Stop. The last reading shows that only the reported value is
      // rounded and the stored one is kept.
      await soap(renderer, 'RenderingControl', 'SetVolume', [
        ['InstanceID', '0'],
        ['Channel', 'Master'],
        ['DesiredVolume', '37'],
      ]);
      expect(await volume()).toBe('37');
      // No URI is set in this test, so Play relies on the clip that the test before it left
      // loaded.
      await play(renderer);
      await waitForState(renderer, 'PLAYING');
      expect(await volume()).toBe('35');
      await stop(renderer);
      expect(await volume()).toBe('37');
    });
  });

  describe('wantContentFeatures', () => {
    let renderer: StrictRenderer;
    let dlnaUrl = '';
    beforeAll(async () => {
      renderer = await start({ wantContentFeatures: true });
      dlnaUrl = await serveOnPhone((request, response) => {
        // These values differ from the metadata sent with the URL, which names a PN and has OP=01.
        // The URI is still accepted, so the headers need to be present but need not agree with the
        // metadata.
        response.writeHead(200, {
          'Content-Type': 'video/mp4',
          'contentFeatures.dlna.org': 'DLNA.ORG_OP=00;DLNA.ORG_CI=0',
          'transferMode.dlna.org': 'Streaming',
        });
        if (request.method === 'HEAD') response.end();
        else createReadStream(join(mediaDir, 'clip.mp4')).pipe(response);
      });
    });

    it('asks for contentFeatures and refuses an answer without them with 716', async () => {
      expect((await setUri(renderer, clipUrl, didl(clipUrl, MP4_INFO))).errorCode).toBe(716);
      const asked = (await mediaRecords(renderer)).at(-1)!;
      expect(asked.requestHeaders).toMatchObject({ 'getcontentFeatures.dlna.org': '1' });
      // The media request itself succeeded, so the 716 comes from the missing header and not from
      // a failed fetch.
      expect(asked.status).toBe(200);
    });

    it('plays media whose answer carries contentFeatures and transferMode', async () => {
      expect((await setUri(renderer, dlnaUrl, didl(dlnaUrl, MP4_INFO))).status).toBe(200);
      await play(renderer);
      await waitForState(renderer, 'PLAYING');
      await stop(renderer);
    });
  });

  describe('refuseWrongPn', () => {
    let renderer: StrictRenderer;
    beforeAll(async () => {
      renderer = await start({ refuseWrongPn: true });
    });

    it.each([
      { name: 'an MP4 profile for an MP4', file: 'clip.mp4', info: MP4_INFO, code: undefined },
      { name: 'a transport-stream profile for an MP4', file: 'clip.mp4', info: TS_INFO, code: 714 },
      {
        name: 'a transport-stream profile for a transport stream',
        file: 'clip.ts',
        info: TS_INFO,
        code: undefined,
      },
      { name: 'an MP4 profile for a transport stream', file: 'clip.ts', info: MP4_INFO, code: 714 },
      { name: 'a PNG profile for a PNG', file: 'picture.png', info: PNG_INFO, code: undefined },
      {
        name: 'a JPEG profile for a PNG',
        file: 'picture.png',
        info: 'http-get:*:image/png:DLNA.ORG_PN=JPEG_LRG',
        code: 714,
      },
      { name: 'no profile at all', file: 'clip.ts', info: PLAIN_MP4_INFO, code: undefined },
    ])('answers $name with $code', async ({ file, info, code }) => {
      const uri = `${media!.baseUrl}/${file}`;
      // The profile is judged against the media, so the same PN passes for one file and gives 714
      // for the other. Without a PN there is nothing to contradict: clip.ts is accepted even
      // though its metadata says video/mp4.
      expect((await setUri(renderer, uri, didl(uri, info))).errorCode).toBe(code);
    });
  });

  describe('SSDP', () => {
    const ANSWER_DELAY_MS = 400;
    let renderer: StrictRenderer | undefined;
    let listener: Socket | undefined;
    // Gathers everything that arrives on the SSDP port, which may include messages from renderers
    // of other groups, so readers have to filter by UUID.
    const notifies: string[] = [];

    beforeAll(async () => {
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      listener = socket;
      socket.on('message', (message) => notifies.push(message.toString('latin1')));
      // The listener is bound and has joined the group before the renderer starts; otherwise the
      // first alive messages could be sent before anyone hears them.
      await new Promise<void>((resolve) => socket.bind(SSDP_PORT, () => resolve()));
      socket.addMembership(SSDP_GROUP, lab.phone.address);
      renderer = await start({ ssdpAnswerDelayMs: ANSWER_DELAY_MS });
    });
    afterAll(() => {
      listener?.close();
    });

    // Sends one M-SEARCH from a socket with its own port, to which the unicast answers return. The
    // result holds this renderer's answers and the delay of the first; the delay stays infinite
    // when there is none.
    const search = async (target: string, to: string): Promise<{ answers: string[]; firstMs: number }> => {
      const socket = createSocket('udp4');
      const answers: string[] = [];
      let firstMs = Number.POSITIVE_INFINITY;
      const sentAt = performance.now();
      socket.on('message', (message) => {
        const text = message.toString('latin1');
        // Renderers of earlier groups still run on the same host and may answer as well; counting
        // them would spoil the expected numbers.
        if (!text.includes(renderer!.uuid)) return;
        firstMs = Math.min(firstMs, performance.now() - sentAt);
        answers.push(text);
      });
      await new Promise<void>((resolve) => socket.bind(0, lab.phone.address, () => resolve()));
      socket.setMulticastInterface(lab.phone.address);
      const request = `M-SEARCH * HTTP/1.1\r\nHOST: ${SSDP_GROUP}:${SSDP_PORT}\r\nMAN: "ssdp:discover"\r\nST: ${target}\r\nMX: 3\r\n\r\n`;
      socket.send(request, SSDP_PORT, to);
      // Listens for a fixed 1200 ms, 400 of delay plus 800, instead of stopping at the first
      // answer, so that surplus answers are counted too.
      await sleep(ANSWER_DELAY_MS + 800);
      socket.close();
      return { answers, firstMs };
    };

    // A search for everything gets one answer for the root device, one for its UUID, one for the
    // device type and one for each of the three services: 3 + 3 = 6. The other targets match one
    // thing each.
    it.each([
      { target: 'urn:schemas-upnp-org:device:MediaRenderer:1', count: 1 },
      { target: 'upnp:rootdevice', count: 1 },
      { target: 'urn:schemas-upnp-org:service:AVTransport:1', count: 1 },
      { target: 'ssdp:all', count: 6 },
    ])('answers a multicast M-SEARCH for $target after its delay', async ({ target, count }) => {
      const { answers, firstMs } = await search(target, SSDP_GROUP);
      expect(answers).toHaveLength(count);
      // Allows 20 ms of timing slack, so the first answer may come from 380 ms on.
      expect(firstMs).toBeGreaterThanOrEqual(ANSWER_DELAY_MS - 20);
      expect(answers[0]).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(answers[0]).toContain(`\r\nLOCATION: ${renderer!.descriptionUrl}\r\n`);
      expect(answers[0]).toContain(`\r\nUSN: ${renderer!.udn}`);
      // For ssdp:all the answers name the individual targets and do not repeat the search target,
      // so this check applies to the specific searches.
      if (target !== 'ssdp:all') expect(answers[0]).toContain(`\r\nST: ${target}\r\n`);
    });

    it('answers a unicast M-SEARCH to its address', async () => {
      const { answers } = await search('urn:schemas-upnp-org:device:MediaRenderer:1', tv.address);
      expect(answers).toHaveLength(1);
    });

    it('sends NOTIFY alive at start and byebye at stop', async () => {
      const mine = (nts: string) =>
        notifies.filter(
          (text) =>
            text.startsWith('NOTIFY * HTTP/1.1') &&
            text.includes(renderer!.uuid) &&
            text.includes(`NTS: ${nts}`),
        );
      expect(mine('ssdp:alive').length).toBeGreaterThanOrEqual(1);
      // This ends the group's shared renderer, so the test must stay last in the group. The outer
      // afterAll calls stop on it once more, which therefore has to be harmless when repeated.
      await renderer!.stop();
      // Polled because a datagram can reach the listener's handler after stop has already
      // resolved.
      await vi.waitFor(() => expect(mine('ssdp:byebye').length).toBeGreaterThanOrEqual(1), {
        timeout: 3_000,
      });
    });
  });
});
