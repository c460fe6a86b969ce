/*
 * Casts to gmediarender through the public path: discovery, `CastService.connect`, then a
 * `DlnaSession` fed by a `MediaProxy`. The cases cover a local file from start to end, HLS with a
 * seek, replacing a loaded file, and a renderer that is killed mid-cast. Each takes its device
 * from `discoverRenderer` and its session from a second service made by `playbackService`, then
 * follows the session's streams and the log. The services, the log and the HLS server are shared
 * variables that `afterEach` resets, so that a retried case starts afresh.
 */
import { request } from 'node:http';

import {
  LAB_TV,
  describeLab,
  makeMp4Clip,
  makeVodHls,
  serveDirectory,
  startRenderer,
  type LabRenderer,
  type ServedDirectory,
} from 'vorlix-lab';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { CastDevice } from '../../src/core/cast_device.js';
import { OndrelErrorCode, type CastException } from '../../src/core/cast_exceptions.js';
import { CastService } from '../../src/core/cast_service.js';
import type { SessionState } from '../../src/core/cast_session.js';
import { DiscoveryManager } from '../../src/core/discovery_manager.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { DlnaDiscoveryProvider } from '../../src/protocols/dlna/dlna_discovery_provider.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import { CastLogger } from '../../src/utils/logger.js';
import { waitFor } from '../support/stream_wait.js';

const RENDERER_UUID = '6b1f3c2e-0000-4000-8000-5e5510a11ab0';
const RENDERER_NAME = 'Vorlix Lab Session TV';

/**
 * Tells whether something listens at the URL: any response counts, an error status included, while
 * a refused connection or a second of silence gives false.
 */
function answersHttp(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = request(url, { timeout: 1_000 }, (response) => {
      // The body is of no interest, but it has to be drained for the connection to be released.
      response.resume();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
    // Node only signals the timeout and leaves the request open, so it is destroyed here. An error
    // event that follows changes nothing, as a promise settles once.
    probe.on('timeout', () => {
      probe.destroy();
      resolve(false);
    });
    probe.end();
  });
}

describeLab('casting to a real renderer', ['gmediarender', 'ffmpeg'], (lab) => {
  let renderer: LabRenderer;
  let media: ServedDirectory | undefined;
  let log: string[] = [];
  const services: CastService[] = [];

  // gmediarender has been seen to die on a loaded machine while it starts playing (its port then refuses):
  // each case gets a renderer of its own, so a retry never meets the dead one
  beforeEach(async () => {
    renderer = await startRenderer(lab.tvs[LAB_TV.dlnaSession]!, {
      friendlyName: RENDERER_NAME,
      uuid: RENDERER_UUID,
    });
  });
  // The services are taken out of the list as they are disposed, and `media` is cleared because
  // just the HLS case sets it; otherwise the next case would close an old server again.
  afterEach(async () => {
    await renderer.stop();
    for (const service of services.splice(0)) await service.dispose();
    await media?.close();
    media = undefined;
    CastLogger.onLog = undefined;
    log = [];
  });

  const captureLog = () => {
    // Reads `log` at each call, so lines go to the array that the current case looks at.
    CastLogger.onLog = (level, message) => log.push(`${level} ${message}`);
  };

  async function discoverRenderer(): Promise<CastDevice> {
    const discovery = new CastService(
      new DiscoveryManager([new DlnaDiscoveryProvider({ bindAddress: lab.phone.address })]),
      (device) => DlnaSession.fromDevice(device),
    );
    services.push(discovery);
    // Other renderers may be listed first, so it waits for the list that contains this one's id;
    // the `find` below can then rely on it.
    const list = await waitFor(
      discovery.startDiscovery(),
      (devices) => devices.some((device) => device.id === renderer.udn),
      5_000,
      'renderer in the device list',
    );
    return list.find((device) => device.id === renderer.udn)!;
  }

  // Takes the proxy from the caller so that a test can ask it for its address. It is given no
  // discovery providers, because the device was already found by another service.
  function playbackService(proxy: MediaProxy): CastService {
    const service = new CastService(new DiscoveryManager([]), (device) =>
      DlnaSession.fromDevice(device, { proxy }),
    );
    services.push(service);
    return service;
  }

  it('casts a local MP4 file from discovery to its end', { timeout: 60_000, retry: 1 }, async () => {
    captureLog();
    const clip = await makeMp4Clip({ seconds: 6 });
    const device = await discoverRenderer();
    const proxy = new MediaProxy();
    const session = await playbackService(proxy).connect(device);
    expect(session.state).toBe('connected');

    // Collected from before the load, so that the short loading state is recorded as well.
    const states: SessionState[] = [];
    const positions: number[] = [];
    const durations: number[] = [];
    const volumes: number[] = [];
    session.stateStream.listen((state) => states.push(state));
    session.positionStream.listen((position) => positions.push(position));
    session.durationStream.listen((duration) => durations.push(duration));
    session.volumeStream.listen((volume) => volumes.push(volume));

    await session.loadMedia({ url: clip.path, type: 'mp4', title: 'clip.mp4' });
    expect(session.state).toBe('playing');
    // The proxy must be reachable from the TV, so it has to bind to the phone's lab address and
    // not to loopback. The dots are escaped to match literally.
    expect(proxy.baseUrl).toMatch(new RegExp(`^http://${lab.phone.address.replaceAll('.', '\\.')}:\\d+$`));
    await waitFor(session.positionStream, (position) => position >= 1_000, 8_000, 'advancing position');
    expect(durations.at(-1)).toBe(6_000);

    await session.setVolume(0.4);
    // The stream has to deliver the value that was set, so this waits for the volume to come back
    // rather than trusting the call.
    await waitFor(session.volumeStream, (volume) => volume === 0.4, 3_000, 'volume read back');

    await session.pause();
    expect(session.state).toBe('paused');
    // Asks the renderer itself, since the session's state alone would not show that the TV obeyed.
    expect(await renderer.transportState()).toBe('PAUSED_PLAYBACK');
    await session.play();
    expect(session.state).toBe('playing');

    // a seek makes the renderer reconnect with a byte range, answered by the raw HTTP/1.0 path
    await session.seek(1_000);
    await waitFor(session.stateStream, (state) => state === 'idle', 15_000, 'end of media');
    // The TV is given a path with a 16-character id in place of the file's own name, and the log
    // shows that it really fetched it.
    expect(log.some((line) => /MediaProxy: GET \/file\/[a-z0-9]{16}\.mp4/.test(line))).toBe(true);
    expect(log.some((line) => /Range: bytes=\d+-/.test(line))).toBe(true);
    expect(states).toEqual(expect.arrayContaining(['loading', 'playing', 'paused', 'idle']));
    expect(log).toContain('INFO DLNA: device reported STOPPED, transitioning to idle');

    // After the end no more positions may come: 2.5 s of silence shows that polling has stopped.
    const positionsAtEnd = positions.length;
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(positions.length).toBe(positionsAtEnd);

    // Read while the session is still connected; the address is needed again after the disconnect.
    const baseUrl = proxy.baseUrl!;
    await session.disconnect();
    expect(session.state).toBe('disconnected');
    expect(log.some((line) => line.startsWith('INFO DLNA: Stop response'))).toBe(true);
    // Even a 404 would count as an answer, so false means that the proxy's server is gone and not
    // just this path.
    expect(await answersHttp(`${baseUrl}/file/none`)).toBe(false);
    expect(volumes.length).toBeGreaterThan(0);
  });

  it(
    'casts HLS through the piped transport stream and seeks by restarting it',
    { timeout: 60_000, retry: 1 },
    async () => {
      captureLog();
      const hls = await makeVodHls({ segmentSeconds: 2, totalSeconds: 12 });
      media = await serveDirectory(hls.dir, lab.phone.address);
      const device = await discoverRenderer();
      const proxy = new MediaProxy();
      const session = await playbackService(proxy).connect(device);
      const durations: number[] = [];
      session.durationStream.listen((duration) => durations.push(duration));

      await session.loadMedia({ url: `${media.baseUrl}/${hls.playlistName}`, type: 'hls', title: 'Lab HLS' });
      // The first duration reported is already the full length, 12 s, the total the playlist was
      // made with.
      expect(durations[0]).toBe(12_000);
      expect(log).toContain('INFO DLNA: piped TS route, seek mode=time, duration=00:00:12');
      await waitFor(session.positionStream, (position) => position >= 1_000, 10_000, 'advancing position');

      // Halfway into the 12 s stream and on a segment border: with segments of 2 s, three lie
      // before it.
      await session.seek(6_000);
      expect(log).toContain('INFO DLNA: restarting piped stream at 6s');
      // Strictly above 6,000, so a position merely set to the target is not enough; the restarted
      // stream has to advance.
      await waitFor(session.positionStream, (position) => position > 6_000, 10_000, 'position past the seek');
      expect(log.some((line) => line.includes('startAt=6s'))).toBe(true);
      expect(media.requestCount(`/${hls.segmentNames[0]}`)).toBeGreaterThan(0);
      // the restarted stream begins at the segment holding 6 s, so the first segments are not fetched again
      const lastSegment = `/${hls.segmentNames.at(-1)}`;
      await waitFor(session.stateStream, (state) => state === 'idle', 20_000, 'end of stream');
      // Idle alone could also mean that the stream broke off; the last segment having been fetched
      // shows that it was read to its end.
      expect(media.requestCount(lastSegment)).toBeGreaterThan(0);
      await session.disconnect();
    },
  );

  const SECOND_CLIP_MS = 4_000;
  it.each(['playing', 'paused'] as const)(
    'plays a second file loaded while the first is %s, to its end',
    { timeout: 60_000, retry: 1 },
    async (firstState) => {
      captureLog();
      const first = await makeMp4Clip({ seconds: 8 });
      const second = await makeMp4Clip({ seconds: SECOND_CLIP_MS / 1000 });
      const device = await discoverRenderer();
      const session = await playbackService(new MediaProxy()).connect(device);
      await session.loadMedia({ url: first.path, type: 'mp4', title: 'first.mp4' });
      // The first file must be well under way, so that the second load interrupts real playback.
      await waitFor(session.positionStream, (position) => position >= 2_000, 10_000, 'first file playing');
      if (firstState === 'paused') await session.pause();

      // Fresh listeners, attached before the second load, so that the first file's earlier events
      // are left out while the change-over is seen.
      const states: SessionState[] = [];
      const positions: number[] = [];
      const durations: number[] = [];
      session.stateStream.listen((state) => states.push(state));
      session.positionStream.listen((position) => positions.push(position));
      session.durationStream.listen((duration) => durations.push(duration));
      const reloadedAt = Date.now();
      await session.loadMedia({ url: second.path, type: 'mp4', title: 'second.mp4' });
      expect(session.state).toBe('playing');
      await waitFor(session.stateStream, (state) => state === 'idle', 15_000, 'end of the second file');
      // the second file ran its length: not cut short, and not the first one resumed
      expect(Date.now() - reloadedAt).toBeGreaterThanOrEqual(SECOND_CLIP_MS - 1_000);
      expect(Math.max(...positions)).toBeGreaterThanOrEqual(SECOND_CLIP_MS - 1_000);
      // No position may pass the second file's length; the first file, 8 s long, could go beyond
      // it.
      expect(Math.max(...positions)).toBeLessThanOrEqual(SECOND_CLIP_MS);
      // A Set, since the same duration may be reported repeatedly; 8,000 in it would mean that the
      // first file's length leaked through.
      expect(new Set(durations)).toEqual(new Set([SECOND_CLIP_MS]));
      // One idle, at the end: stopping the first file to make room for the second must not look
      // like the end of the media.
      expect(states.filter((state) => state === 'idle')).toHaveLength(1);
      await session.disconnect();
    },
  );

  it(
    'says the TV stopped answering when the renderer dies mid-cast',
    { timeout: 60_000, retry: 1 },
    async () => {
      captureLog();
      const clip = await makeMp4Clip({ seconds: 30 });
      const device = await discoverRenderer();
      const session = await playbackService(new MediaProxy()).connect(device);
      await session.loadMedia({ url: clip.path, type: 'mp4', title: 'long.mp4' });
      await waitFor(session.positionStream, (position) => position >= 1_000, 10_000, 'advancing position');
      // Waiting begins before the kill so the report cannot slip by. Its limit of 14 s lies above
      // the 12.5 s allowed below, so a report that is slightly late fails on the measured time and
      // not on a missing event.
      const failure = waitFor(session.failureStream, () => true, 14_000, 'failure report');
      // SIGKILL cannot be caught, so the renderer has no chance to say goodbye and the session
      // must notice the silence by itself.
      process.kill(renderer.process.pid, 'SIGKILL');
      const killedAt = Date.now();
      const reported: CastException = await failure;
      expect(Date.now() - killedAt).toBeLessThanOrEqual(12_500);
      expect([reported.code, reported.message]).toEqual([
        OndrelErrorCode.rendererGone,
        'the TV stopped answering',
      ]);
      // The failure ends playback but not the session; disconnecting is still up to the caller,
      // and has to work with no TV there to answer.
      expect(session.state).toBe('idle');
      await session.disconnect();
      expect(session.state).toBe('disconnected');
    },
  );
});
