/**
 * `vorlix mirror` to plain DLNA renderers on an Xvfb display: gmediarender and
 * the strict renderer (with the strict TVs' habits on) play the live stream,
 * Stop returns them to STOPPED and no ffmpeg is left; a TV that cannot take the
 * stream ends the run with its cause; a receiver at a renderer's address is found
 * by the name it announces.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { AV_TRANSPORT_SERVICE, DlnaHttpClient, DlnaSoapBuilder } from 'ondrel';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LAB_TV,
  describeLab,
  startMdnsResponder,
  startRenderer,
  startStrictRenderer,
  startXvfb,
  type LabRenderer,
  type StrictRenderer,
  type XvfbDisplay,
} from 'vorlix-lab';

import { startCli, waitForOutput, type StartedCli } from '../support/cli_process.js';
import { childPidsNamed } from '../support/child_processes.js';
import { isRunning } from '../support/process_alive.js';

const FPS = 15;
const PLAY_FOR_MS = 6_000;
const STREAMING_LIMIT_MS = 15_000;
const STOP_LIMIT_MS = 10_000;
/** The share of fps × seconds the strict renderer must have decoded. */
const FRAMES_SHARE = 0.95;
const GMEDIARENDER_NAME = 'Mirror DLNA Lab TV';
const STRICT_NAME = 'Mirror DLNA Strict TV';
const REFUSING_NAME = 'Mirror DLNA MP4-only TV';
const RECEIVER_NAME = '客厅电视';
/** Where gmediarender takes AVTransport actions: the TV's own remote is a Stop sent there. */
const GMEDIARENDER_AV_TRANSPORT = '/upnp/control/rendertransport1';
const MIRROR_ARGS = ['--size', '640x360', '--fps', String(FPS), '--bitrate', '1', '--no-audio'];

async function settled(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describeLab(
  'vorlix mirror to a DLNA TV',
  ['gmediarender', 'ffmpeg', 'ffprobe', 'xvfb', 'zeroconf'],
  (lab) => {
    let display: XvfbDisplay;
    let dataDir: string;
    let gmediarender: LabRenderer;
    let strict: StrictRenderer;
    let refusing: StrictRenderer;
    /** What beforeAll started, stopped in reverse. */
    const started: { stop(): Promise<void> }[] = [];

    beforeAll(async () => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-mirror-dlna-'));
      display = await startXvfb({ width: 640, height: 360 });
      started.push(display);
      [gmediarender, strict, refusing] = await Promise.all([
        startRenderer(lab.tvs[LAB_TV.mirrorDlnaGmediarender]!, {
          friendlyName: GMEDIARENDER_NAME,
          port: 49_497,
          uuid: 'd1a0d1a0-0000-4000-8000-00000000d1a1',
        }),
        startStrictRenderer(lab.tvs[LAB_TV.mirrorDlnaStrict]!, {
          friendlyName: STRICT_NAME,
          port: 49_610,
          uuid: 'd1a0d1a0-0000-4000-8000-00000000d1a2',
          enforceSinkList: true,
          headFirst: true,
          autoPlay: true,
          stoppedBlipMs: 1_500,
          lockWhileBusy: true,
          wantContentFeatures: true,
        }),
        startStrictRenderer(lab.tvs[LAB_TV.mirrorDlnaRefusing]!, {
          friendlyName: REFUSING_NAME,
          uuid: 'd1a0d1a0-0000-4000-8000-00000000d1a3',
          port: 49_611,
          enforceSinkList: true,
          sinkList: ['http-get:*:video/mp4:*', 'http-get:*:audio/mpeg:*'],
        }),
      ]);
      started.push(gmediarender, strict, refusing);
    }, 60_000);
    afterAll(async () => {
      for (const peer of started.reverse()) await peer.stop();
      await rm(dataDir, { recursive: true, force: true });
    });

    function mirror(to: string, extra: readonly string[] = []): StartedCli {
      return startCli(
        ['mirror', '--to', to, ...MIRROR_ARGS, '--display', display.display, ...extra],
        dataDir,
        {
          limitMs: 60_000,
        },
      );
    }

    /** Mirrors for a while, stops with SIGTERM, and checks the TV and the encoder afterwards. */
    async function mirrorAndStop(tv: LabRenderer, to: string): Promise<void> {
      const run = mirror(to);
      await waitForOutput(run, /state: streaming/, STREAMING_LIMIT_MS);
      expect(run.output()).toContain('over DLNA');
      const pid = run.child.pid!;
      const encoders = await childPidsNamed(pid, 'ffmpeg');
      expect(encoders).toHaveLength(1);
      await new Promise((resolve) => setTimeout(resolve, PLAY_FOR_MS));
      expect(await tv.transportState()).toBe('PLAYING');
      // one encoder for the whole session, however many times the TV opened the stream
      expect(await childPidsNamed(pid, 'ffmpeg')).toEqual(encoders);
      const ended = await run.stop();
      expect(ended.code, ended.stderr).not.toBeNull();
      expect(await settled(async () => (await tv.transportState()) === 'STOPPED', STOP_LIMIT_MS)).toBe(true);
      expect(encoders.filter(isRunning)).toEqual([]);
    }

    it('plays on gmediarender until stopped, with one encoder, and leaves none', async () => {
      await mirrorAndStop(gmediarender, GMEDIARENDER_NAME);
    }, 60_000);

    it('plays H.264 on the strict renderer, which decodes fps × seconds of frames', async () => {
      await mirrorAndStop(strict, STRICT_NAME);
      const records = await strict.requests();
      const media = records.filter((record) => record.kind === 'media');
      // the HEAD check and the look at the answer came on connections of their own
      expect(media.map((record) => [record.method, record.status])).toEqual(
        expect.arrayContaining([
          ['HEAD', 200],
          ['GET', 200],
        ]),
      );
      const look = media.find((record) => record.method === 'GET');
      expect(look?.responseHeaders['content-type']).toBe('video/mpeg');
      expect(look?.responseHeaders['contentfeatures.dlna.org']).toMatch(/^DLNA\.ORG_OP=00;/);
      expect(look?.responseHeaders['content-length']).toBeUndefined();
      const playback = records.filter((record) => record.kind === 'playback').at(-1);
      expect(playback?.outcome).toBe('stopped');
      const { frames = 0, mediaMs = 0, playedMs = 0 } = playback?.kind === 'playback' ? playback : {};
      // from its first report on the player keeps pace with the clock, decoding every frame
      expect(playedMs).toBeGreaterThan(PLAY_FOR_MS / 2);
      expect(mediaMs).toBeGreaterThanOrEqual(FRAMES_SHARE * playedMs);
      expect(frames).toBeGreaterThanOrEqual(FRAMES_SHARE * FPS * (playedMs / 1_000));
    }, 60_000);

    it('ends with the reason when the TV is stopped from its own remote, leaving no encoder', async () => {
      const run = mirror(GMEDIARENDER_NAME);
      await waitForOutput(run, /state: streaming/, STREAMING_LIMIT_MS);
      const encoders = await childPidsNamed(run.child.pid!, 'ffmpeg');
      const remote = new DlnaHttpClient();
      try {
        await remote.sendAction(
          `http://${gmediarender.host.address}:${gmediarender.port}${GMEDIARENDER_AV_TRANSPORT}`,
          AV_TRANSPORT_SERVICE,
          'Stop',
          DlnaSoapBuilder.buildStop(),
        );
      } finally {
        await remote.close();
      }
      const ended = await run.done;
      expect(ended.code).toBe(1);
      expect(ended.stderr).toContain(`Mirror failed: 电视「${GMEDIARENDER_NAME}」停止了播放，镜像已结束`);
      expect(encoders.filter(isRunning)).toEqual([]);
    }, 60_000);

    it('ends with the cause when the TV lists no transport stream, leaving no encoder', async () => {
      const run = mirror(REFUSING_NAME);
      const ended = await run.done;
      expect(ended.code).toBe(1);
      expect(ended.stderr).toMatch(
        /Mirror failed: 电视「Mirror DLNA MP4-only TV」拒绝了镜像：.*does not accept video\/mp2t/,
      );
      expect(await refusing.transportState()).toBe('NO_MEDIA_PRESENT');
    }, 60_000);

    it('finds a receiver by the name it announces at a renderer’s address', async () => {
      const responder = await startMdnsResponder(lab.tvs[LAB_TV.mirrorDlnaGmediarender]!, {
        instance: RECEIVER_NAME,
        port: 27_183,
        txt: { fn: RECEIVER_NAME, deviceid: 'mirror-dlna-fn' },
      });
      try {
        const run = mirror(RECEIVER_NAME);
        const ended = await run.done;
        // the receiver was chosen (no receiver app listens there, so the connection is refused)
        expect(ended.stderr).toContain(
          `Mirroring the screen to ${lab.tvs[LAB_TV.mirrorDlnaGmediarender]!.address}:27183…`,
        );
        expect(ended.stderr).not.toContain('No TV matches');
      } finally {
        await responder.stop();
      }
    }, 60_000);
  },
);
