import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeLab,
  makeVodHls,
  probe,
  serveDirectory,
  type ServedDirectory,
  type VodHls,
} from 'vorlix-lab';

import { captureLog, rawRequest } from '../../test/support/raw_http.js';
import { startLoopbackProxy } from '../../test/support/loopback_proxy.js';
import type { MediaProxy } from './media_proxy.js';

const SEGMENT_SECONDS = 2;
const TOTAL_SECONDS = 6;
const FFMPEG_TOOLS = ['ffmpeg', 'ffprobe'] as const;

describeLab('HLS through the proxy (ffmpeg-made stream)', FFMPEG_TOOLS, () => {
  let hls: VodHls;
  let origin: ServedDirectory;
  let proxy: MediaProxy;
  let scratch: string;

  beforeAll(async () => {
    hls = await makeVodHls({ segmentSeconds: SEGMENT_SECONDS, totalSeconds: TOTAL_SECONDS });
    origin = await serveDirectory(hls.dir);
    scratch = await mkdtemp(join(tmpdir(), 'proxy-hls-'));
    proxy = await startLoopbackProxy();
  }, 60_000);

  afterAll(async () => {
    await proxy.stop();
    await origin.close();
    await rm(scratch, { recursive: true, force: true });
  });

  const playlistUrl = () => `${origin.baseUrl}/${hls.playlistName}`;

  it('probes the total duration once started', async () => {
    expect(await proxy.probeHlsDuration(playlistUrl())).toBe(TOTAL_SECONDS * 1000);
  });

  it('starts the transport stream at the segment the seek header names', async () => {
    const log = captureLog();
    try {
      const url = new URL(proxy.registerHlsAsStream(playlistUrl()));
      const answer = await rawRequest(proxy.baseUrl!, url.pathname, {
        headers: { 'TimeSeekRange.dlna.org': 'npt=2.5-' },
        httpVersion: 'HTTP/1.0',
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('video/mp2t');
      expect(
        log.has('INFO', 'MediaProxy: ts-stream request (TimeSeekRange=npt=2.5-, Range=none, startAt=2s)'),
      ).toBe(true);
      const path = join(scratch, 'seek.ts');
      await writeFile(path, answer.body);
      const probed = await probe(path);
      expect(probed.errors).toBe('');
      // segments 2 and 3 of 3, two seconds each
      expect(probed.durationMs).toBeGreaterThan(3500);
      expect(probed.durationMs).toBeLessThan(4500);
    } finally {
      log.stop();
    }
  }, 30_000);

  it('answers the stream with the route content type and time-seek DLNA features', async () => {
    const url = proxy.registerHlsAsStream(playlistUrl(), { contentType: 'video/mpeg' });
    const asks = { headers: { 'getcontentFeatures.dlna.org': '1' }, httpVersion: 'HTTP/1.0' };
    const before = await rawRequest(proxy.baseUrl!, new URL(url).pathname, asks);
    expect(before.status).toBe(200);
    expect(before.headers.get('content-type')).toBe('video/mpeg');
    expect(before.headers.get('transfermode.dlna.org')).toBe('Streaming');
    expect(before.headers.get('contentfeatures.dlna.org')).toBe(
      'DLNA.ORG_OP=10;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    );
    proxy.setRouteProtocolInfo(url, 'http-get:*:video/mpeg:DLNA.ORG_PN=MPEG_TS_HD_NA_ISO;DLNA.ORG_OP=10');
    const after = await rawRequest(proxy.baseUrl!, `${new URL(url).pathname}?t=2`, asks);
    expect(after.headers.get('contentfeatures.dlna.org')).toBe(
      'DLNA.ORG_PN=MPEG_TS_HD_NA_ISO;DLNA.ORG_OP=10',
    );
    expect(after.headers.get('timeseekrange.dlna.org')).toBe('npt=2.000-6.000/6.000');
  }, 30_000);

  it('relays the playlist rewritten and its segments through "/stream/", stripped and still playable', async () => {
    const route = proxy.registerRemote(playlistUrl());
    const playlist = await rawRequest(proxy.baseUrl!, new URL(route).pathname, { httpVersion: 'HTTP/1.0' });
    const segments = playlist.body
      .toString('utf8')
      .split('\n')
      .filter((line) => line.startsWith(`${route}/seg`));
    expect(segments.length).toBe(hls.segmentNames.length);
    const first = new URL(segments[0]!);
    const answer = await rawRequest(proxy.baseUrl!, first.pathname + first.search, {
      httpVersion: 'HTTP/1.0',
    });
    expect(answer.headers.get('content-type')).toBe('video/mp2t');
    const path = join(scratch, 'relayed.ts');
    await writeFile(path, answer.body);
    const probed = await probe(path);
    expect(probed.errors).toBe('');
    expect(probed.streams.map((stream) => stream.codecType).sort()).toEqual(['audio', 'video']);
  }, 30_000);
});
