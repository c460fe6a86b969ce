/*
 * Runs a media proxy between a raw HTTP client and two loopback servers, and checks which upstream
 * requests carry the Basic credentials of the registered URL. One server refuses requests without
 * them, except on its redirect path; the other answers anyone. Both record each request before
 * answering, so the tests judge by what arrived upstream as well as by the bodies that came back.
 * The servers last for the whole run, while the proxy, the log capture and the recorded requests
 * start fresh for each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startLoopbackProxy } from '../../test/support/loopback_proxy.js';
import { captureLog, rawRequest, type RawAnswer } from '../../test/support/raw_http.js';
import type { MediaProxy } from './media_proxy.js';

const LOOPBACK = '127.0.0.1';
/**
 * Both '@' and ':' are delimiters in a URL's user info, so the URL holds p%40ss%3Aw0rd, and the
 * header matches EXPECTED only if that is decoded before the Base64 step.
 */
const PASSWORD = 'p@ss:w0rd';
/** Two transport-stream packets (PAT, then a PID of the stream): enough for a segment. */
const SEGMENT = Buffer.concat(
  [0x0000, 0x0100].map((pid) => {
    const packet = Buffer.alloc(188, 0xff);
    packet[0] = 0x47;
    // The 13-bit PID spans two bytes: 0x0100 gives 0x01 here and 0x00 in the next, leaving the
    // three flag bits above it zero.
    packet[1] = pid >> 8;
    packet[2] = pid & 0xff;
    return packet;
  }),
);
const EXPECTED = `Basic ${Buffer.from(`nas-user:${PASSWORD}`).toString('base64')}`;

interface Upstream {
  readonly server: Server;
  readonly base: string;
  readonly seen: IncomingMessage[];
}

type Answer = [number, Record<string, string>, string | Buffer];

async function startUpstream(answer: (path: string, base: string) => Answer) {
  const seen: IncomingMessage[] = [];
  // Filled in once the port is known; the handler reads the variable at request time, so it passes
  // on the final value.
  let base = '';
  const server = createServer((request, response) => {
    seen.push(request);
    const [status, headers, body] = answer(new URL(request.url ?? '/', 'http://x').pathname, base);
    response.writeHead(status, headers).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  base = `http://${LOOPBACK}:${(server.address() as AddressInfo).port}`;
  return { server, base, seen };
}

let nas: Upstream;
let elsewhere: Upstream;

beforeAll(async () => {
  elsewhere = await startUpstream((path) => [
    200,
    { 'Content-Type': 'video/mp2t' },
    path === '/seg3.ts' ? SEGMENT : 'other',
  ]);
  nas = await startUpstream((path, base) => {
    // Answered ahead of the credential check, so only the recorded header shows whether this
    // request carried them.
    if (path === '/redirect.ts') return [302, { Location: `${elsewhere.base}/moved.ts` }, ''];
    // The handler records a request before calling this function, so the last entry is the one
    // being answered.
    const request = nas.seen.at(-1)!;
    if (request.headers.authorization !== EXPECTED) return [401, { 'WWW-Authenticate': 'Basic' }, ''];
    if (path === '/show/index.m3u8') {
      // The three entries cover a relative name on this server, a segment on the other host, and a
      // same-origin URL that redirects there.
      const lines = ['#EXTM3U', '#EXTINF:2,', 'seg1.ts', '#EXTINF:2,', `${elsewhere.base}/seg2.ts`];
      lines.push('#EXTINF:2,', `${base}/redirect.ts`);
      return [200, { 'Content-Type': 'application/vnd.apple.mpegurl' }, `${lines.join('\n')}\n`];
    }
    if (path === '/live/index.m3u8') {
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXTINF:2,', 'seg1.ts'];
      lines.push('#EXTINF:2,', `${elsewhere.base}/seg3.ts`, '#EXT-X-ENDLIST');
      return [200, { 'Content-Type': 'application/vnd.apple.mpegurl' }, `${lines.join('\n')}\n`];
    }
    if (path === '/live/seg1.ts') return [200, { 'Content-Type': 'video/mp2t' }, SEGMENT];
    return [200, { 'Content-Type': 'video/x-matroska' }, 'film'];
  });
});

afterAll(async () => {
  for (const { server } of [nas, elsewhere]) {
    // Kept-alive connections would otherwise hold back the close callback awaited next.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

let proxy: MediaProxy;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  nas.seen.length = 0;
  elsewhere.seen.length = 0;
  log = captureLog();
  proxy = await startLoopbackProxy();
});

afterEach(async () => {
  await proxy.stop();
  log.stop();
});

function fetchThrough(url: string): Promise<RawAnswer> {
  const parsed = new URL(url);
  // Only path and query are taken from the URL; the request goes to the proxy's own base address.
  return rawRequest(proxy.baseUrl!, parsed.pathname + parsed.search, { httpVersion: 'HTTP/1.0' });
}

/** The URL with user info, the password percent-encoded as a URL holds it. */
function withCredentials(path: string): string {
  const url = new URL(`${nas.base}${path}`);
  url.username = 'nas-user';
  url.password = PASSWORD;
  return url.href;
}

describe('a relay route whose URL carries credentials', () => {
  it('sends them as Basic credentials to the URL it names, and never shows the password', async () => {
    const route = proxy.registerRemote(withCredentials('/film.mkv'));
    const answer = await fetchThrough(route);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('film');
    expect(nas.seen.map((request) => request.url)).toEqual(['/film.mkv']);
    const text = log.lines.map((line) => line.message).join('\n');
    // This tail of the password has no characters that get percent-encoded, so the check catches
    // the plain and the encoded form alike.
    expect(text).not.toContain('w0rd');
  });

  it('sends them to the same origin alone: not to other hosts its playlist names, nor across a redirect', async () => {
    const route = proxy.registerRemote(withCredentials('/show/index.m3u8'));
    const named = (await fetchThrough(route)).body
      .toString()
      .split('\n')
      .filter((line) => line.startsWith('http'));
    expect(named).toHaveLength(3);
    const bodies = [];
    // Fetched one after another, so the recorded order can be compared exactly below.
    for (const url of named) bodies.push((await fetchThrough(url)).body.toString());
    expect(bodies).toEqual(['film', 'other', 'other']);
    expect(nas.seen.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/show/index.m3u8', EXPECTED],
      ['/show/seg1.ts', EXPECTED],
      ['/redirect.ts', EXPECTED],
    ]);
    expect(elsewhere.seen.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/seg2.ts', undefined],
      ['/moved.ts', undefined],
    ]);
  });

  it('streams an HLS playlist behind a password as one transport stream, its segments elsewhere without it', async () => {
    const url = withCredentials('/live/index.m3u8');
    // Two segments of 2 seconds each make 4,000 ms.
    expect(await proxy.probeHlsDuration(url)).toBe(4_000);
    const route = proxy.registerHlsAsStream(url);
    const answer = await fetchThrough(route);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeGreaterThan(0);
    // A set ignores how often the playlist is requested, by the probe and again by the stream, and
    // still fails if one request lacks the header.
    expect(new Set(nas.seen.map((request) => request.headers.authorization))).toEqual(new Set([EXPECTED]));
    expect(nas.seen.map((request) => request.url)).toContain('/live/seg1.ts');
    expect(elsewhere.seen.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/seg3.ts', undefined],
    ]);
    expect(log.lines.map((line) => line.message).join('\n')).not.toContain('w0rd');
  });
});
