/*
 * Casts video with subtitles to strict renderers and checks which subtitle text and metadata reach
 * the TV. The first test turns an HLS subtitle playlist into cues, casts them and compares the SRT
 * files the TV fetched before and after a seek. The second casts an MP4 to a TV that plays the
 * subtitle as the media, and expects a second load and a saved route. Both find the TV through one
 * service and connect through another; the services share one list, which the teardown disposes
 * before it stops the renderers.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeLab,
  LAB_TV,
  makeMp4Clip,
  makeVodHls,
  serveDirectory,
  startStrictRenderer,
  type ServedDirectory,
  type StrictRenderer,
} from 'vorlix-lab';

import type { CastDevice } from '../../src/core/cast_device.js';
import { CastService } from '../../src/core/cast_service.js';
import { DiscoveryManager } from '../../src/core/discovery_manager.js';
import { hlsSubtitleTracks, loadHlsSubtitles } from '../../src/core/hls_subtitles.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { parseSrt } from '../../src/core/srt_format.js';
import { subtitleCue } from '../../src/core/subtitle_cue.js';
import { DlnaDiscoveryProvider } from '../../src/protocols/dlna/dlna_discovery_provider.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import { FileTvSubtitleRoutes } from '../../src/protocols/dlna/tv_subtitle_routes.js';
import type { EventStream } from '../../src/utils/broadcast.js';
import { waitFor as waitForValue } from '../support/stream_wait.js';

const TV_NAME = 'Subtitle Seek TV';
const TV_UUID = '0c11a7e5-0000-4000-8000-00000005c001';
/** Beside the CLI's subtitle TVs on the same host. */
const TV_PORT = 49_720;
/**
 * This falls on the join of the two subtitle segments and inside the cue from 5 s to 7 s, so one
 * seek drops a cue, clips a cue and moves a cue.
 */
const SEEK_MS = 6_000;
const LIMIT_MS = 10_000;

/** Two WebVTT segments of 6 s, each with its own X-TIMESTAMP-MAP, as packagers write them. */
const SUBTITLE_FILES: Readonly<Record<string, string>> = {
  'subs.m3u8':
    '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:6,\nsub0.vtt\n#EXTINF:6,\nsub1.vtt\n#EXT-X-ENDLIST\n',
  'sub0.vtt':
    'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\n00:00:01.000 --> 00:00:02.500\n第一句\n\n' +
    '00:00:05.000 --> 00:00:07.000\n跨段的一句\n',
  'sub1.vtt':
    'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:1440000,LOCAL:00:00:00.000\n\n00:00:-1.000 --> 00:00:01.000\nbad\n\n' +
    '00:00:03.000 --> 00:00:04.000\n第三句\n',
};
/**
 * The cues on the stream's own timeline. MPEGTS counts at 90 kHz, so sub1.vtt lies (1440000 -
 * 900000) / 90000 = 6 s after sub0.vtt, and its cue at 3 s to 4 s becomes 9 s to 10 s. The cue
 * with the negative start time has to be skipped without losing the one after it.
 */
const STREAM_CUES = [
  subtitleCue(1_000, 2_500, '第一句'),
  subtitleCue(5_000, 7_000, '跨段的一句'),
  subtitleCue(9_000, 10_000, '第三句'),
];

const waitFor = <T>(stream: EventStream<T>, accept: (value: T) => boolean, what: string) =>
  waitForValue(stream, accept, LIMIT_MS, what);

describeLab('subtitles of an HLS stream, through a seek', ['ffmpeg'], (lab) => {
  let renderer: StrictRenderer;
  let folder: string;
  let served: ServedDirectory;
  let master: string;
  let confused: StrictRenderer | undefined;
  // Tests add their services here as soon as they create them, so the teardown also reaches those
  // of a test that failed halfway.
  const services: CastService[] = [];

  beforeAll(async () => {
    // The video runs 12 s, as long as the two 6 s subtitle segments together.
    const hls = await makeVodHls({ segmentSeconds: 2, totalSeconds: 12 });
    folder = await mkdtemp(path.join(os.tmpdir(), 'vorlix-hls-subs-'));
    // The subtitle files and the master playlist go into a copy, which leaves the generated folder
    // as it was.
    await cp(hls.dir, folder, { recursive: true });
    for (const [name, text] of Object.entries(SUBTITLE_FILES)) await writeFile(path.join(folder, name), text);
    // The subtitle URI is relative, so the track's URL has to be resolved against the master's own
    // URL. The group id "s" ties the rendition to the video variant.
    await writeFile(
      path.join(folder, 'master.m3u8'),
      '#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="中文",LANGUAGE="zh",URI="subs.m3u8"\n' +
        `#EXT-X-STREAM-INF:BANDWIDTH=300000,SUBTITLES="s"\n${hls.playlistName}\n`,
    );
    served = await serveDirectory(folder, lab.phone.address);
    master = `${served.baseUrl}/master.m3u8`;
    renderer = await startStrictRenderer(lab.tvs[LAB_TV.subtitleSeek]!, {
      friendlyName: TV_NAME,
      uuid: TV_UUID,
      port: TV_PORT,
      subtitleHabit: 'lastTextRes',
    });
  });
  afterAll(async () => {
    // Services go first, while the TVs they may still be connected to are running; the file server
    // and its folder go last.
    for (const service of services.splice(0)) await service.dispose();
    await renderer.stop();
    await confused?.stop();
    await served.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Runs a real discovery from the phone's address and matches by UDN, not by friendly name. The
  // find cannot miss, because the wait accepts just a list that holds this UDN.
  async function discoverTv(tv: StrictRenderer = renderer): Promise<CastDevice> {
    const discovery = new CastService(
      new DiscoveryManager([new DlnaDiscoveryProvider({ bindAddress: lab.phone.address })]),
      (device) => DlnaSession.fromDevice(device),
    );
    services.push(discovery);
    const list = await waitFor(
      discovery.startDiscovery(),
      (devices) => devices.some((device) => device.id === tv.udn),
      'the TV in the device list',
    );
    return list.find((device) => device.id === tv.udn)!;
  }

  // Returns the text of each subtitle response the renderer recorded with a body. The bodies are
  // base64, and the fatal decoder throws on bytes that are not valid UTF-8, so broken Chinese text
  // fails here instead of turning into replacement characters.
  async function subtitlesFetched(): Promise<readonly string[]> {
    return (await renderer.requests()).flatMap((record) =>
      record.kind === 'media' && record.purpose === 'subtitle' && record.body !== undefined
        ? [new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(record.body, 'base64'))]
        : [],
    );
  }

  it(
    "joins the stream's SUBTITLES rendition and serves it shifted by T after a seek to T",
    { timeout: 60_000 },
    async () => {
      // Reads the master here and is also handed to loadHlsSubtitles as its fetcher. Throwing on
      // an error status keeps an error page from being parsed as a playlist.
      const fetchText = async (url: string) => {
        const answer = await fetch(url, { signal: AbortSignal.timeout(LIMIT_MS) });
        if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
        return Buffer.from(await answer.arrayBuffer());
      };
      const [track] = hlsSubtitleTracks((await fetchText(master)).toString('utf8'), master);
      expect(track).toMatchObject({ label: '中文', language: 'zh', url: `${served.baseUrl}/subs.m3u8` });
      const cues = await loadHlsSubtitles(track!.url!, fetchText);
      expect(cues).toEqual(STREAM_CUES);

      const device = await discoverTv();
      // The device is already known, so this service gets a discovery manager with no providers.
      const service = new CastService(new DiscoveryManager([]), (tv) =>
        DlnaSession.fromDevice(tv, { proxy: new MediaProxy() }),
      );
      services.push(service);
      const session = await service.connect(device);
      await session.loadMedia({
        url: master,
        type: 'hls',
        title: 'Lab HLS',
        subtitle: { cues, label: '中文' },
      });
      // Playback has to be under way before the seek, so that the TV handles a jump and not a
      // first start.
      await waitFor(session.positionStream, (position) => position >= 1_000, 'advancing position');
      await session.seek(SEEK_MS);
      // Strictly greater: a position of exactly 6000 could be the seek target itself, while a
      // higher one shows that playback moved on from there.
      await waitFor(session.positionStream, (position) => position > SEEK_MS, 'position past the seek');

      const fetched = await subtitlesFetched();
      // One file for the first load and one for the stream restarted by the seek.
      expect(fetched).toHaveLength(2);
      expect(parseSrt(fetched[0]!)).toEqual(STREAM_CUES);
      // the restarted stream's 0 is the media's 6 s: the cue under way is clipped, the rest move by 6 s
      expect(parseSrt(fetched[1]!)).toEqual([
        subtitleCue(0, 1_000, '跨段的一句'),
        subtitleCue(3_000, 4_000, '第三句'),
      ]);
      await session.disconnect();
    },
  );

  it(
    'a TV that takes the subtitle res for the media gets the media again without it, and keeps it off',
    { timeout: 60_000 },
    async () => {
      // Runs on the same host as the first renderer, so it needs its own port and UUID. The outer
      // variable lets afterAll stop it.
      confused = await startStrictRenderer(lab.tvs[LAB_TV.subtitleSeek]!, {
        friendlyName: 'Subtitle Confused TV',
        uuid: '0c11a7e5-0000-4000-8000-00000005c002',
        port: TV_PORT + 1,
        subtitleHabit: 'textResAsMedia',
      });
      const tv = confused;
      // A fresh folder means that no route is switched off for this TV when the test starts.
      const dataFolder = await mkdtemp(path.join(os.tmpdir(), 'vorlix-subtitle-routes-'));
      const clip = await makeMp4Clip({ seconds: 10 });
      const device = await discoverTv(tv);
      const service = new CastService(new DiscoveryManager([]), (found) =>
        DlnaSession.fromDevice(found, {
          proxy: new MediaProxy(),
          subtitleRoutes: new FileTvSubtitleRoutes(dataFolder),
        }),
      );
      services.push(service);
      const session = await service.connect(device);
      await session.loadMedia({
        url: clip.path,
        type: 'mp4',
        title: 'clip.mp4',
        subtitle: { cues: STREAM_CUES, label: 'x' },
      });
      await waitFor(
        session.positionStream,
        (position) => position >= 1_000,
        'the clip playing after the reload',
      );

      // Collects the metadata of each SetAVTransportURI call; a call without metadata counts as an
      // empty text and still shows up in the length.
      const loads = (await tv.requests()).flatMap((record) =>
        record.kind === 'soap' && record.action === 'SetAVTransportURI'
          ? [record.arguments['CurrentURIMetaData'] ?? '']
          : [],
      );
      // The test calls loadMedia once, so the second load is the session's own reaction to the TV
      // playing the wrong resource.
      expect(loads).toHaveLength(2);
      expect(loads[0]).toContain('text/srt');
      expect(loads[1]).not.toContain('text/srt');
      // Just the text resource is dropped; the subtitle is still offered through the caption
      // element.
      expect(loads[1]).toContain('sec:CaptionInfoEx');
      const playback = (await tv.requests()).flatMap((record) =>
        record.kind === 'playback' ? [record.uri] : [],
      );
      // The first thing the TV played was the subtitle file, which proves that the mistake under
      // test took place.
      expect(playback[0]).toMatch(/\/subtitle\/[a-z0-9]+\.srt$/);
      // A new instance on the same folder has to read the route from disk, so this checks that it
      // outlives the session.
      expect(await new FileTvSubtitleRoutes(dataFolder).routesOff(tv.udn)).toEqual(new Set(['textRes']));
      await session.disconnect();
      await rm(dataFolder, { recursive: true, force: true });
    },
  );
});
