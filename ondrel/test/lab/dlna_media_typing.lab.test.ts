/*
 * Casts four one-second samples to gmediarender and checks how `DlnaSession` announces them. Each
 * case wrongly declares its file as mp4, then reads the session's log for the protocolInfo and
 * UPnP class actually sent and waits until the file has played out. The renderer and its device
 * are found once and shared, while the log collector is global state that is reset after each
 * case.
 */
import {
  LAB_TV,
  describeLab,
  makeSample,
  startRenderer,
  type LabRenderer,
  type SampleName,
} from 'vorlix-lab';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';

import { CastDevice } from '../../src/core/cast_device.js';
import { CastService } from '../../src/core/cast_service.js';
import { DiscoveryManager } from '../../src/core/discovery_manager.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import { CastLogger } from '../../src/utils/logger.js';
import { discoverLabRenderer } from '../support/discover_lab_renderer.js';

const RENDERER_UUID = '6b1f3c2e-0000-4000-8000-7e91a6000001';
const RENDERER_NAME = 'Vorlix Lab Typing TV';
/** The samples are one second long; the renderer reports STOPPED soon after. */
const END_LIMIT_MS = 15_000;

describeLab('typing media for a real renderer', ['gmediarender', 'ffmpeg'], (lab) => {
  let renderer: LabRenderer;
  let device: CastDevice;
  // Replaced rather than emptied after each case; the log callback looks the variable up at each
  // line, so it writes to the current array.
  let log: string[] = [];
  const services: CastService[] = [];

  beforeAll(async () => {
    renderer = await startRenderer(lab.tvs[LAB_TV.dlnaMediaTyping]!, {
      friendlyName: RENDERER_NAME,
      uuid: RENDERER_UUID,
    });
    const found = await discoverLabRenderer(lab.phone.address, renderer.udn);
    services.push(found.discovery);
    device = found.device;
  }, 30_000);
  afterAll(async () => {
    for (const service of services.splice(0)) await service.dispose();
    await renderer.stop();
  });
  afterEach(() => {
    CastLogger.onLog = undefined;
    log = [];
  });

  // Each row gives the sample, the start of the protocolInfo expected for it and its UPnP class.
  // The mp3 row is the one that must not come out as video.
  it.each([
    ['tone.mp3', 'http-get:*:audio/mpeg:DLNA.ORG_PN=MP3;', 'object.item.audioItem.musicTrack'],
    ['clip.ts', 'http-get:*:video/mpegts:DLNA.ORG_OP=01;', 'object.item.videoItem'],
    ['clip.mkv', 'http-get:*:video/x-matroska:DLNA.ORG_OP=01;', 'object.item.videoItem'],
    // GStreamer lists the MP4 demuxer as video/quicktime only
    ['clip.mp4', 'http-get:*:video/quicktime:DLNA.ORG_OP=01;', 'object.item.videoItem'],
  ] satisfies [SampleName, string, string][])(
    'plays %s announced as the sink list names it',
    { timeout: 60_000 },
    async (name, protocolInfo, upnpClass) => {
      CastLogger.onLog = (level, message) => log.push(`${level} ${message}`);
      const path = await makeSample(name);
      const service = new CastService(new DiscoveryManager([]), (tv) => DlnaSession.fromDevice(tv));
      services.push(service);
      const session = await service.connect(device);
      // typed as video by the caller; the bytes decide
      await session.loadMedia({ url: path, type: 'mp4', title: name });
      // Compared as a prefix, so the fields after the first DLNA one are left open.
      expect(log.some((line) => line.startsWith(`DEBUG DLNA: protocolInfo=${protocolInfo}`))).toBe(true);
      // The class is sought in escaped form because the metadata travels as XML text inside the
      // SOAP body.
      expect(log.some((line) => line.includes(`upnp:class&gt;${upnpClass}&lt;`))).toBe(true);
      expect(log.some((line) => /^INFO DLNA: the TV lists \d+ sink protocols$/.test(line))).toBe(true);
      // Resolves on the first idle state, which here means the sample ended; any other state is
      // passed over. The timer turns a renderer that hangs into an error naming the sample, and
      // clearing it keeps it from outliving the case.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${name} did not play to its end`)), END_LIMIT_MS);
        const subscription = session.stateStream.listen((state) => {
          if (state !== 'idle') return;
          clearTimeout(timer);
          subscription.cancel();
          resolve();
        });
      });
      await service.dispose();
    },
  );
});
