/*
 * Checks how the media proxy behaves towards the server it fetches from: how it identifies itself,
 * how often it reads a playlist, and when it creates its HTTP client. A local origin serves
 * generated HLS files from disk and logs the path and user agent of each request, and the tests
 * compare that log with what they asked of the proxy. The origin is shared by both suites, while
 * each test starts and stops its own proxy.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeLab, labSuiteRuns, makeVodHls, type VodHls } from 'vorlix-lab';

import { rawRequest } from '../../test/support/raw_http.js';
import { startLoopbackProxy } from '../../test/support/loopback_proxy.js';
import { VORLIX_USER_AGENT } from '../utils/user_agent.js';
import { createUpstreamClient } from '../utils/upstream_client.js';
import { MediaProxy } from './media_proxy.js';

/** The ffmpeg-made fixtures exist only where the lab suites that use them run. */
const FFMPEG_TOOLS = ['ffmpeg', 'ffprobe'] as const;
/**
 * The top-level beforeAll is outside the lab suites, so it tests this itself before making any
 * media.
 */
const withMedia = labSuiteRuns(FFMPEG_TOOLS);

interface Seen {
  readonly path: string;
  readonly userAgent: string | undefined;
}

let hls: VodHls;
let origin: Server;
let originUrl: string;
const seen: Seen[] = [];

beforeAll(async () => {
  // Two segments of 2 s each; the 4 s total is the 4000 that the duration probe must report, in
  // milliseconds.
  if (withMedia) hls = await makeVodHls({ segmentSeconds: 2, totalSeconds: 4 });
  // an origin of our own: it records what each request says about its sender
  origin = createServer((incoming, response) => {
    const path = new URL(incoming.url ?? '/', 'http://placeholder').pathname;
    seen.push({ path, userAgent: incoming.headers['user-agent'] });
    // The leading slash is cut so that the rest is a file name inside the fixture directory; a
    // failed read becomes a 404.
    readFile(join(hls.dir, path.slice(1))).then(
      (body) => response.end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  origin.closeAllConnections();
  await new Promise((resolve) => origin.close(resolve));
});

describeLab('the media proxy upstream', FFMPEG_TOOLS, () => {
  it('names itself on every fetch and reads a VOD playlist once per run of the proxy', async () => {
    seen.length = 0;
    const playlist = `${originUrl}/${hls.playlistName}`;
    const proxy = await startLoopbackProxy();
    try {
      expect(await proxy.probeHlsDuration(playlist)).toBe(4000);
      const route = new URL(proxy.registerHlsAsStream(playlist));
      const answer = await rawRequest(proxy.baseUrl!, route.pathname, { httpVersion: 'HTTP/1.0' });
      expect(answer.status).toBe(200);
      // The probe and the stream both need the playlist, yet it appears once, ahead of the
      // segments in order: the stream reuses what the probe read.
      expect(seen.map((entry) => entry.path)).toEqual([
        `/${hls.playlistName}`,
        ...hls.segmentNames.map((name) => `/${name}`),
      ]);
      // A set folds equal values together, so a single differing or absent user agent would add a
      // member and fail this.
      expect(new Set(seen.map((entry) => entry.userAgent))).toEqual(new Set([VORLIX_USER_AGENT]));

      // a stop drops what the run kept: the next run reads the playlist again
      await proxy.stop();
      await proxy.start('127.0.0.1');
      await proxy.probeHlsDuration(playlist);
      expect(seen.filter((entry) => entry.path === `/${hls.playlistName}`)).toHaveLength(2);
    } finally {
      await proxy.stop();
    }
  }, 30_000);
});

describeLab('the media proxy upstream, loaded when first needed', FFMPEG_TOOLS, () => {
  it('is not loaded for a stream or HLS route nobody registered, and answers those 404', async () => {
    let clients = 0;
    const proxy = new MediaProxy({
      localAddressFor: () => Promise.resolve('127.0.0.1'),
      createHttpClient: () => {
        clients += 1;
        return createUpstreamClient();
      },
    });
    await proxy.start('127.0.0.1');
    try {
      for (const path of ['/stream/0123456789abcdef', '/ts-stream/0123456789abcdef'])
        expect((await rawRequest(proxy.baseUrl!, path)).status).toBe(404);
      // Neither starting the proxy nor answering an unknown id may create a client; the first
      // registered route that is fetched creates the one counted below.
      expect(clients).toBe(0);
      const route = proxy.registerRemote(`${originUrl}/index.m3u8`);
      expect((await rawRequest(proxy.baseUrl!, new URL(route).pathname)).status).toBe(200);
      expect(clients).toBe(1);
    } finally {
      await proxy.stop();
    }
  });
});
