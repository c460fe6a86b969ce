/*
 * Runs a real MediaProxy between a raw HTTP client and a local origin server, and checks which
 * URLs a relay route agrees to fetch. The origin serves playlists that name segments; the proxy
 * hands them back with URLs of its own, and the tests then request those. The origin logs requests
 * in a shared array, which shows whether a refusal came before or after the proxy went upstream.
 * That log is emptied before each test, and again once a playlist has been read.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { rawRequest, type RawAnswer } from '../../test/support/raw_http.js';
import { MediaProxy } from './media_proxy.js';
import { RELAY_ALLOW_ROUTE_BYTES } from './proxy_relay_allow_list.js';

const LOOPBACK = '127.0.0.1';
/** A name for the source, resolved to loopback by the proxy's client alone: a source "on the network". */
const SOURCE_NAME = 'media.lab.test';
const LONG_URL_CHARS = 4_000;
const URLS_PER_REFRESH = 2_000;
const TS_PACKET = Buffer.concat([Buffer.from([0x47, 0x00, 0x00, 0x10]), Buffer.alloc(184, 0xff)]);

let upstream: Server;
let port: number;
const seen: IncomingMessage[] = [];
let refresh = 0;

/** A live playlist naming 2,000 fresh 4,000-character segment URLs on each fetch. */
function livePlaylist(): string {
  refresh += 1;
  // The sequence number moves on by a full playlist each time (2000, then 4000), so no segment of
  // one refresh reappears in the next.
  const lines = ['#EXTM3U', `#EXT-X-MEDIA-SEQUENCE:${refresh * URLS_PER_REFRESH}`];
  for (let i = 0; i < URLS_PER_REFRESH; i += 1)
    lines.push('#EXTINF:2.0,', `/live/r${refresh}-${i}-`.padEnd(LONG_URL_CHARS, 'x') + '.ts');
  return `${lines.join('\n')}\n`;
}

beforeAll(async () => {
  upstream = createServer((request, response) => {
    seen.push(request);
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/live/index.m3u8') {
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(livePlaylist());
    } else if (path === '/hostile/index.m3u8') {
      // Two absolute URLs that point at loopback, by address and by name, and a relative one that
      // resolves against the playlist's own host. The test picks them out by this order.
      const named = [
        `http://${LOOPBACK}:${port}/secret.ts`,
        `http://localhost:${port}/secret.ts`,
        'redirect.ts',
      ];
      const body = ['#EXTM3U', ...named.flatMap((url) => ['#EXTINF:2.0,', url]), ''].join('\n');
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body);
    } else if (path === '/hostile/live.m3u8') {
      const named = [`http://${LOOPBACK}:${port}/secret.ts`, 'seg.ts', 'redirect.ts'];
      // The end tag marks the playlist as complete, so a reader has no reason to reload it and the
      // joined stream can finish.
      const body = ['#EXTM3U', ...named.flatMap((url) => ['#EXTINF:2.0,', url]), '#EXT-X-ENDLIST', ''];
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body.join('\n'));
    } else if (path === '/hostile/seg.ts') {
      response.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(TS_PACKET);
    } else if (path === '/hostile/redirect.ts') {
      response.writeHead(302, { Location: `http://${LOOPBACK}:${port}/secret.ts` }).end();
    } else response.writeHead(200, { 'Content-Type': 'video/mp2t' }).end('secret');
  });
  await new Promise<void>((resolve) => upstream.listen(0, LOOPBACK, resolve));
  port = (upstream.address() as AddressInfo).port;
});

afterAll(async () => {
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

let proxy: MediaProxy;

beforeEach(async () => {
  seen.length = 0;
  proxy = new MediaProxy({
    localAddressFor: () => Promise.resolve(LOOPBACK),
    // every name resolves to the loopback upstream: no request leaves the machine
    createHttpClient: () =>
      new Agent({
        connect: {
          lookup: (_host, _options, callback) => callback(null, [{ address: LOOPBACK, family: 4 }]),
        },
      }),
  });
  await proxy.start(LOOPBACK);
});

afterEach(async () => {
  await proxy.stop();
});

function fetchThrough(url: string): Promise<RawAnswer> {
  const parsed = new URL(url);
  // Only path and query come from the URL; the request goes to the proxy's base URL, which needs a
  // started proxy.
  return rawRequest(proxy.baseUrl!, parsed.pathname + parsed.search, { httpVersion: 'HTTP/1.0' });
}

function relayedUrls(playlist: RawAnswer): string[] {
  return playlist.body
    .toString('utf8')
    .split('\n')
    .filter((line) => line.startsWith('http'));
}

describe('the relay allow list', () => {
  it('keeps a live playlist of fresh long URLs under its byte cap, the newest refresh whole', async () => {
    const route = proxy.registerRemote(`http://${SOURCE_NAME}:${port}/live/index.m3u8`);
    const first = relayedUrls(await fetchThrough(route));
    // each refresh names 8 MB; a cap by count alone would keep all of them
    const refreshes = Math.ceil((2 * RELAY_ALLOW_ROUTE_BYTES) / (URLS_PER_REFRESH * LONG_URL_CHARS));
    let last: string[] = [];
    // These fetches together name at least twice the byte cap, so the first playlist's URLs must
    // have been dropped by the end.
    for (let i = 0; i < refreshes; i += 1) last = relayedUrls(await fetchThrough(route));
    seen.length = 0;
    expect((await fetchThrough(first[0]!)).status).toBe(403);
    expect(seen).toEqual([]);
    // Both ends of the newest playlist still work, so eviction has not cut into the latest
    // refresh.
    expect((await fetchThrough(last[0]!)).status).toBe(200);
    expect((await fetchThrough(last.at(-1)!)).status).toBe(200);
  }, 30_000);
});

describe('a relay route on the network', () => {
  it('refuses the loopback URLs its playlist names, and a redirect there, never fetching them', async () => {
    const route = proxy.registerRemote(`http://${SOURCE_NAME}:${port}/hostile/index.m3u8`);
    const [byAddress, byName, redirected] = relayedUrls(await fetchThrough(route));
    seen.length = 0;
    expect((await fetchThrough(byAddress!)).status).toBe(403);
    expect((await fetchThrough(byName!)).status).toBe(403);
    expect(seen).toEqual([]);
    // This URL is on the source's own host, so the proxy does ask for it; only the 302 reveals the
    // loopback target, hence 502 rather than 403.
    expect((await fetchThrough(redirected!)).status).toBe(502);
    expect(seen.map((request) => request.url)).toEqual(['/hostile/redirect.ts']);
  });

  it('streams an HLS playlist on the network as one transport stream without the loopback segments it names', async () => {
    const route = proxy.registerHlsAsStream(`http://${SOURCE_NAME}:${port}/hostile/live.m3u8`);
    const answer = await fetchThrough(route);
    expect(answer.status).toBe(200);
    // One packet is the whole answer: neither the loopback segment nor the redirected one adds a
    // byte.
    expect(answer.body.equals(TS_PACKET)).toBe(true);
    expect(seen.map((request) => request.url)).not.toContain('/secret.ts');
  });

  it('lets a route that plays from loopback fetch what its playlist names there', async () => {
    // Same playlist as in the refusal test, but here the route's own source is a loopback address,
    // which is what makes loopback segments acceptable.
    const route = proxy.registerRemote(`http://${LOOPBACK}:${port}/hostile/index.m3u8`);
    const [named] = relayedUrls(await fetchThrough(route));
    const answer = await fetchThrough(named!);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('secret');
  });
});
