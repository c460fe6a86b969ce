import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVodHls, type VodHls } from 'vorlix-lab';

import { rawRequest } from '../../test/support/raw_http.js';
import { startLoopbackProxy } from '../../test/support/loopback_proxy.js';
import { VORLIX_USER_AGENT } from '../utils/user_agent.js';

interface Seen {
  readonly path: string;
  readonly userAgent: string | undefined;
}

let hls: VodHls;
let origin: Server;
let originUrl: string;
const seen: Seen[] = [];

beforeAll(async () => {
  hls = await makeVodHls({ segmentSeconds: 2, totalSeconds: 4 });
  // an origin of our own: it records what each request says about its sender
  origin = createServer((incoming, response) => {
    const path = new URL(incoming.url ?? '/', 'http://placeholder').pathname;
    seen.push({ path, userAgent: incoming.headers['user-agent'] });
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

describe('the media proxy upstream', () => {
  it('names itself on every fetch and reads a VOD playlist once per run of the proxy', async () => {
    seen.length = 0;
    const playlist = `${originUrl}/${hls.playlistName}`;
    const proxy = await startLoopbackProxy();
    try {
      expect(await proxy.probeHlsDuration(playlist)).toBe(4000);
      const route = new URL(proxy.registerHlsAsStream(playlist));
      const answer = await rawRequest(proxy.baseUrl!, route.pathname, { httpVersion: 'HTTP/1.0' });
      expect(answer.status).toBe(200);
      expect(seen.map((entry) => entry.path)).toEqual([
        `/${hls.playlistName}`,
        ...hls.segmentNames.map((name) => `/${name}`),
      ]);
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
