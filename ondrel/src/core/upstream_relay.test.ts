/*
 * Runs a real proxy between a raw HTTP client and a local upstream server, and checks what each
 * side sees. A test installs handlers by path, registers an upstream URL with the proxy to get a
 * route, and fetches that route. Segment URLs have to come out of a playlist fetched through the
 * same route first, because the relay refuses addresses it has not seen named. The upstream server
 * is shared by the whole file, while handlers, recorded requests, log capture and proxy are
 * renewed for each test. Source failures arrive separately from the answer, so tests wait for
 * their delivery before comparing them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  captureLog,
  eventually,
  hangUpAfterFirstBytes,
  rawRequest,
  type RawAnswer,
} from '../../test/support/raw_http.js';
import { createUpstreamClient } from '../utils/upstream_client.js';
import {
  collectSourceFailures,
  failuresDelivered,
  startLoopbackProxy,
} from '../../test/support/loopback_proxy.js';
import { MediaProxy } from './media_proxy.js';
import type { ProxySourceFailure } from './proxy_source_failure.js';
import { MAX_PLAYLIST_URLS } from './hls_parser.js';
import { identifyByteSignature } from './upstream_relay.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Builds a 188-byte packet with a sync byte, the PID and 0xff everywhere else. PID 0x1000 gives
 * bytes 0x10 and 0x00. The PID's high byte is written without flags, so the payload start flag
 * stays clear.
 */
function packet(pid: number): Buffer {
  const bytes = Buffer.alloc(188, 0xff);
  bytes[0] = 0x47;
  bytes[1] = pid >> 8;
  bytes[2] = pid & 0xff;
  return bytes;
}

/**
 * Five packets, 940 bytes. PID 0x11 carries DVB service information and is the one the stripping
 * tests expect to lose.
 */
const TS_WITH_SDT = Buffer.concat([packet(0), packet(0x11), packet(0x1000), packet(0x100), packet(0x101)]);
const TS_WITHOUT_SI = Buffer.concat([packet(0), packet(0x1000), packet(0x100)]);

/** The upstream: one handler per path, and every request it saw. */
let upstream: Server;
let upstreamBase: string;
const routes = new Map<string, Handler>();
/**
 * Requests in order of arrival, including those for paths without a handler. An empty list
 * therefore proves that the proxy did not contact this server.
 */
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  upstream = createServer((request, response) => {
    seen.push(request);
    // The request URL is only a path, so it needs a base to parse. Handlers are looked up without
    // the query, which lets one path serve several query variants.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const handler = routes.get(path);
    if (handler) handler(request, response);
    else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such thing');
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, so kept-alive ones and requests left unanswered
  // must be cut first.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

let proxy: MediaProxy;
let log: ReturnType<typeof captureLog>;

// The handler map and request list are emptied in place because they are shared constants. Log
// capture begins before the proxy starts and, in the matching teardown, ends after it has stopped.
beforeEach(async () => {
  routes.clear();
  seen.length = 0;
  log = captureLog();
  proxy = await startLoopbackProxy();
});

afterEach(async () => {
  await proxy.stop();
  log.stop();
});

/**
 * The length is counted in bytes, not characters, so non-ASCII text is framed correctly. Headers
 * given by the caller are spread last and would replace it.
 */
function serve(path: string, status: number, headers: Record<string, string>, body: Buffer | string): void {
  routes.set(path, (_request, response) => {
    response.writeHead(status, { 'Content-Length': String(Buffer.byteLength(body)), ...headers }).end(body);
  });
}

/**
 * Only the path and query of the URL are used; the connection goes to the shared proxy's own
 * address. It therefore suits routes and rewritten links of that proxy, not upstream URLs.
 */
function fetchThrough(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const parsed = new URL(url);
  // HTTP/1.0, so bodies of unknown length arrive unframed (no chunked encoding)
  return rawRequest(proxy.baseUrl!, parsed.pathname + parsed.search, { headers, httpVersion: 'HTTP/1.0' });
}

/**
 * The form expected of a rewritten playlist line. The path says seg1.ts whatever the upstream name
 * is, and the real address sits percent-encoded in the query, so its own query characters cannot
 * mix with the proxy's.
 */
function segmentUrl(routeUrl: string, target: string, n = 1): string {
  return `${routeUrl}/seg${n}.ts?url=${encodeURIComponent(target)}`;
}

/** Serves a playlist naming the given segments and fetches it through the route, so the relay may fetch them. */
async function rewriteThrough(
  route: string,
  playlistPath: string,
  segmentNames: readonly string[],
): Promise<string[]> {
  const playlist = [
    '#EXTM3U',
    ...segmentNames.flatMap((name) => ['#EXTINF:2.0,', name]),
    '#EXT-X-ENDLIST',
    '',
  ];
  serve(playlistPath, 200, { 'Content-Type': 'application/vnd.apple.mpegurl' }, playlist.join('\n'));
  const answer = await fetchThrough(route);
  // Playlist tags start with a hash, so keeping the lines that start with http leaves the
  // rewritten segment links in playlist order. URLs inside tag attributes are not returned.
  return answer.body
    .toString('utf8')
    .split('\n')
    .filter((line) => line.startsWith('http'));
}

/**
 * The path begins with a slash, so splitting it gives an empty part, the route kind, then the
 * token at index 2.
 */
function tokenOf(routeUrl: string): string {
  return new URL(routeUrl).pathname.split('/')[2]!;
}

describe('upstream relay', () => {
  it('relabels an image-typed segment as a DVB-stripped transport stream', async () => {
    serve('/live/seg1.jpg', 200, { 'Content-Type': 'image/jpeg' }, TS_WITH_SDT);
    const route = proxy.registerRemote(`${upstreamBase}/live/index.m3u8`);
    // Besides returning the link, this call makes the segment fetchable: the relay has now seen
    // the playlist name it.
    const [segment] = await rewriteThrough(route, '/live/index.m3u8', ['seg1.jpg']);
    expect(segment).toBe(segmentUrl(route, `${upstreamBase}/live/seg1.jpg`));
    const answer = await fetchThrough(segment!);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/mp2t');
    // One of five packets is dropped, taking the body from 940 to 752 bytes, so the upstream
    // length would no longer match.
    expect(answer.headers.has('content-length')).toBe(false);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.body.equals(Buffer.concat([packet(0), packet(0x1000), packet(0x100), packet(0x101)]))).toBe(
      true,
    );
    expect(
      log.has(
        'WARNING',
        `MediaProxy: upstream returned image/jpeg for a media segment — rewriting Content-Type to video/mp2t. url=${upstreamBase}/live/seg1.jpg`,
      ),
    ).toBe(true);
    expect(log.has('DEBUG', 'MediaProxy: first bytes of mpeg-ts (0x47) body — 47 00 00 ff')).toBe(true);
    expect(
      log.has(
        'INFO',
        'MediaProxy: TS stripper kept=4 dropped=1 hasPAT=true firstPids=[0x0000×1 0x0011×1 0x1000×1 0x0100×1 0x0101×1] url=',
      ),
    ).toBe(true);
  });

  // The same bytes and type as in the segment case, but no playlist is involved. The body keeps
  // its DVB packet and its full 940 bytes, which shows that relabelling depends on how the URL was
  // reached.
  it('keeps the image type and length when the route itself is fetched', async () => {
    serve('/poster.jpg', 200, { 'Content-Type': 'image/jpeg' }, TS_WITH_SDT);
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/poster.jpg`));
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('content-length')).toBe(String(TS_WITH_SDT.length));
    expect(answer.body.equals(TS_WITH_SDT)).toBe(true);
  });

  it('passes a 206 through with its Content-Range, forwarding Range and the route headers', async () => {
    routes.set('/movie.ts', (request, response) => {
      // Bytes 188 to 375 are exactly the second packet, the one on PID 0x1000. The slice leaves
      // out the PAT packet, which is why the stripper log below says hasPAT=false.
      const slice = TS_WITHOUT_SI.subarray(188, 376);
      response
        .writeHead(206, {
          'Content-Type': 'video/MP2T',
          'Content-Length': String(slice.length),
          'Content-Range': `bytes 188-375/${TS_WITHOUT_SI.length}`,
          'X-Range-Seen': request.headers.range ?? '-',
        })
        .end(slice);
    });
    const route = proxy.registerRemote(`${upstreamBase}/movie.ts`, { 'X-Token': 'secret' });
    const answer = await fetchThrough(route, { Range: 'bytes=188-375' });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes 188-375/${TS_WITHOUT_SI.length}`);
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    // Nothing is dropped from this slice, yet the length is still left out of the answer.
    expect(answer.headers.has('content-length')).toBe(false);
    // An upstream header outside the relayed set does not reach the client.
    expect(answer.headers.has('x-range-seen')).toBe(false);
    expect(answer.body.equals(packet(0x1000))).toBe(true);
    expect(seen[0]?.headers.range).toBe('bytes=188-375');
    expect(seen[0]?.headers['x-token']).toBe('secret');
    expect(
      log.has('DEBUG', 'MediaProxy: TS stripper kept=1 dropped=0 hasPAT=false firstPids=[0x1000×1]'),
    ).toBe(true);
  });

  it('relays a non-playlist body under an .m3u8 URL unchanged and without a length', async () => {
    const page = '<html>maintenance</html>';
    serve('/tv/index.m3u8', 200, { 'Content-Type': 'text/html' }, page);
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/tv/index.m3u8`));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html');
    expect(answer.headers.has('content-length')).toBe(false);
    // The body is matched by content rather than by equality, since the check concerns the page
    // arriving intact despite the playlist-like URL.
    expect(answer.body.toString()).toContain(page);
  });

  it('rewrites a playlist (even after a BOM, NEL and blank lines) so its segments come back through the proxy', async () => {
    // A byte-order mark, a NEL character and an empty line stand before #EXTM3U, so a test of the
    // very first characters would miss the playlist.
    const playlist =
      '\uFEFF\u0085\n#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg1.ts\n#EXT-X-ENDLIST\n';
    serve('/vod/index.m3u8', 200, { 'Content-Type': 'application/vnd.apple.mpegurl' }, playlist);
    serve('/vod/seg1.ts', 200, { 'Content-Type': 'video/mp2t' }, TS_WITH_SDT);
    const route = proxy.registerRemote(`${upstreamBase}/vod/index.m3u8`);
    const answer = await fetchThrough(route);
    const text = answer.body.toString('utf8');
    expect(answer.headers.get('content-type')).toBe('application/x-mpegURL');
    expect(answer.headers.get('content-length')).toBe(String(answer.body.length));
    const segment = text.split('\n').find((line) => line.startsWith('http'))!;
    expect(segment).toBe(segmentUrl(route, `${upstreamBase}/vod/seg1.ts`));
    expect(log.has('INFO', `MediaProxy: rewritten HLS playlist (${text.length} chars)`)).toBe(true);

    const media = await fetchThrough(segment);
    expect(media.headers.get('content-type')).toBe('video/mp2t');
    // The segment already has a video type here, and its DVB packet is still removed: 940 - 188 =
    // 752 bytes.
    expect(media.body.length).toBe(TS_WITH_SDT.length - 188);
  });

  it('delivers SRT as WebVTT with a matching length, and relays its 404 as sent', async () => {
    serve(
      '/subs/en.srt',
      200,
      { 'Content-Type': 'application/x-subrip' },
      '1\n00:00:01,000 --> 00:00:02,500\nHello\n',
    );
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/subs/en.srt`));
    expect(answer.headers.get('content-type')).toBe('text/vtt');
    // The cue number is gone, the decimal commas have become points, and a WEBVTT header has been
    // added. The output differs in length from the 38-character source, so the length must be
    // taken after conversion.
    expect(answer.body.toString('utf8')).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello\n\n');
    expect(answer.headers.get('content-length')).toBe(String(answer.body.length));
    expect(
      log.has('DEBUG', 'MediaProxy: subtitle response (38 chars, isSrt=true, hasTimestampMap=false)'),
    ).toBe(true);

    // No handler exists for this path, so the upstream's own 404 text comes back. It keeps its
    // plain text type even though the URL looks like a subtitle.
    const missing = await fetchThrough(proxy.registerRemote(`${upstreamBase}/subs/fr.srt`));
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).toBe('text/plain');
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');
    expect(missing.body.toString()).toContain('no such thing');
  });

  it('relays WebVTT with a byte-order mark byte for byte', async () => {
    const vtt = Buffer.from('\uFEFFWEBVTT\n\n00:01.000 --> 00:02.000\nHi\n', 'utf8');
    serve('/subs/en.vtt', 200, { 'Content-Type': 'text/vtt' }, vtt);
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/subs/en.vtt`));
    // Comparing buffers rather than strings makes the three bytes of the mark part of the check.
    expect(answer.body).toEqual(vtt);
    expect(answer.headers.get('content-length')).toBe(String(vtt.length));
  });

  it('treats ".vtt" in the query as a subtitle: a binary body there is a 500', async () => {
    // These bytes are not valid UTF-8, so they cannot be read as subtitle text. Neither the path
    // nor the content type suggests a subtitle; only the query does.
    serve('/seg.bin', 200, { 'Content-Type': 'application/octet-stream' }, Buffer.from([0xff, 0xfe, 0xc0]));
    const route = proxy.registerRemote(`${upstreamBase}/seg.bin?track=en.vtt`);
    const answer = await fetchThrough(route);
    expect(answer.status).toBe(500);
    expect(answer.headers.has('access-control-allow-origin')).toBe(false);
    expect(log.has('ERROR', 'MediaProxy: request handler error: ')).toBe(true);
  });

  it('fails a playlist larger than the cap like any other upstream failure', async () => {
    routes.set('/huge.m3u8', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/x-mpegurl' });
      const line = Buffer.alloc(1024 * 1024, 0x23);
      // Seventeen lines of 1 MiB are sent without a declared length, so the size becomes known
      // only while the body is being read.
      let left = 17;
      const pump = () => {
        while (left > 0) {
          left -= 1;
          // A false return means the socket buffer is full. The pump stops there and resumes on
          // drain with the count it had left, which keeps the 17 MiB from piling up in memory.
          if (!response.write(line)) return void response.once('drain', pump);
        }
        response.end();
      };
      // The proxy may drop the connection partway through, and an error event without a listener
      // would be thrown in the test process.
      response.on('error', () => undefined);
      pump();
    });
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/huge.m3u8`));
    expect(answer.status).toBe(500);
    expect(log.has('ERROR', 'BodyTooLargeError')).toBe(true);
  });

  it('answers 502 with CORS when the upstream cannot be reached, and follows redirects', async () => {
    // The test counts on nothing listening on this loopback port, so the connection is refused at
    // once instead of timing out.
    const down = await fetchThrough(proxy.registerRemote('http://127.0.0.1:9/gone.ts'));
    expect(down.status).toBe(502);
    expect(down.headers.get('access-control-allow-origin')).toBe('*');
    expect(
      log.has(
        'WARNING',
        'MediaProxy: the source could not be reached (ECONNREFUSED) url=http://127.0.0.1:9/gone.ts',
      ),
    ).toBe(true);
    // The redirect target is relative and has to be resolved against the upstream. The client sees
    // only the final 200, not the 302.
    routes.set('/old.mp4', (_request, response) => response.writeHead(302, { Location: '/new.mp4' }).end());
    serve('/new.mp4', 200, { 'Content-Type': 'video/mp4' }, 'moov');
    const moved = await fetchThrough(proxy.registerRemote(`${upstreamBase}/old.mp4`));
    expect(moved.status).toBe(200);
    expect(moved.body.toString()).toBe('moov');
  });

  it('cuts the answer when the upstream breaks off mid-body, so the renderer cannot take it for whole', async () => {
    routes.set('/broken.ts', (_request, response) => {
      // The header promises 18,800 bytes but only 564 are written. The short delay before the
      // connection is destroyed gives those bytes time to reach the proxy, so the failure falls in
      // the middle of the body.
      response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(188 * 100) });
      response.write(TS_WITHOUT_SI, () => setTimeout(() => response.destroy(), 50));
    });
    const route = proxy.registerRemote(`${upstreamBase}/broken.ts`);
    // HTTP/1.1: a clean end of the chunked body would be the "0" chunk
    const answer = await rawRequest(proxy.baseUrl!, new URL(route).pathname);
    expect(answer.headers.get('transfer-encoding')).toBe('chunked');
    expect(answer.body.toString('latin1').endsWith('0\r\n\r\n')).toBe(false);
    expect(log.has('ERROR', 'MediaProxy: request handler error: ')).toBe(true);
  });

  it('stops the upstream fetch when the renderer hangs up, logging it at DEBUG', async () => {
    let upstreamClosed = false;
    routes.set('/endless.ts', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp2t' });
      const timer = setInterval(() => response.write(TS_WITHOUT_SI), 5);
      response.once('close', () => {
        clearInterval(timer);
        upstreamClosed = true;
      });
    });
    const failures = collectSourceFailures(proxy);
    await hangUpAfterFirstBytes(proxy.registerRemote(`${upstreamBase}/endless.ts`));
    // Both effects happen after the client has gone, with no answer left to await, so they are
    // polled for: the upstream response closing and the DEBUG line.
    await eventually(() => upstreamClosed && log.has('DEBUG', 'MediaProxy: client closed the connection: '));
    expect(log.lines.filter((line) => line.level === 'ERROR')).toEqual([]);
    // An empty list proves something only after pending failure reports have had their chance to
    // arrive.
    await failuresDelivered();
    // a hang-up is no failure of the source
    expect(failures).toEqual([]);
  });

  it('answers 404 with CORS for a route of another kind', async () => {
    const hls = proxy.registerHlsAsStream(`${upstreamBase}/a.m3u8`);
    // Takes the token of an HLS-as-stream route and puts it under the relay's own path. The token
    // exists but belongs to another kind of route, so the answer is 404 with no upstream request.
    const answer = await fetchThrough(`${proxy.baseUrl!}/stream/${hls.split('/').pop()!}`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(seen).toEqual([]);
  });
});

describe('a closed relay', () => {
  it('relays what a rewritten playlist named (segments, keys, sub-playlists) and the target itself', async () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000',
      'low/index.m3u8',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="keys/k1"',
      '',
    ].join('\n');
    serve('/show/master.m3u8', 200, { 'Content-Type': 'application/vnd.apple.mpegurl' }, master);
    serve('/show/keys/k1', 200, { 'Content-Type': 'application/octet-stream' }, 'key-bytes');
    serve('/show/low/a.ts', 200, { 'Content-Type': 'video/mp2t' }, TS_WITHOUT_SI);
    const route = proxy.registerRemote(`${upstreamBase}/show/master.m3u8`);
    const text = (await fetchThrough(route)).body.toString('utf8');
    const variant = text.split('\n').find((line) => line.startsWith('http'))!;
    // The key address sits inside a quoted attribute of a tag, so the line filter used for the
    // variant would not find it.
    const key = /URI="([^"]+)"/.exec(text)![1]!;
    expect((await fetchThrough(key)).body.toString()).toBe('key-bytes');
    // the sub-playlist is rewritten in turn, and what it names may be fetched
    const [segment] = await rewriteThrough(variant, '/show/low/index.m3u8', ['a.ts']);
    expect((await fetchThrough(segment!)).body.equals(TS_WITHOUT_SI)).toBe(true);
    // The route's own target is accepted as an explicit url parameter too, although no playlist
    // lists it.
    const self = await fetchThrough(`${route}?url=${encodeURIComponent(`${upstreamBase}/show/master.m3u8`)}`);
    expect(self.status).toBe(200);
  });

  // The third case differs from a permitted segment only by its query, which shows that the whole
  // URL is compared and not just host and path.
  it.each([
    ['a URL no playlist named', (base: string) => `${base}/admin`],
    ['a loopback service of the phone', () => 'http://127.0.0.1:1/secret'],
    ['a named segment with another query', (base: string) => `${base}/vod/seg1.ts?x=1`],
  ])('refuses %s with 403 and CORS, without any upstream request', async (_label, target) => {
    const route = proxy.registerRemote(`${upstreamBase}/vod/index.m3u8`);
    await rewriteThrough(route, '/vod/index.m3u8', ['seg1.ts']);
    // Fetching the playlist was itself an upstream request. Clearing the list leaves only what the
    // refused fetch might cause.
    seen.length = 0;
    const answer = await fetchThrough(segmentUrl(route, target(upstreamBase)), {
      Origin: 'http://tv.example',
    });
    expect(answer.status).toBe(403);
    // With an Origin header the answer names that origin; the tests that send none get an
    // asterisk.
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://tv.example');
    expect(seen).toEqual([]);
    const warning = log.lines.find((line) => line.level === 'WARNING')!;
    expect(warning.message).toContain(
      'MediaProxy: refused to relay a URL that no playlist of the route named: ',
    );
    // The warning must not reveal the route's token, since the token is what gives access to the
    // route.
    expect(warning.message).not.toContain(tokenOf(route));
  });

  it('does not let one route fetch what a playlist of another route named', async () => {
    const first = proxy.registerRemote(`${upstreamBase}/vod/index.m3u8`);
    const [segment] = await rewriteThrough(first, '/vod/index.m3u8', ['seg1.ts']);
    const other = proxy.registerRemote(`${upstreamBase}/other.mp4`);
    seen.length = 0;
    // Only the token is swapped, while the encoded target stays the same. The permission therefore
    // belongs to the route whose playlist named the URL.
    const answer = await fetchThrough(segment!.replace(tokenOf(first), tokenOf(other)));
    expect(answer.status).toBe(403);
    expect(seen).toEqual([]);
  });
});

describe('relay source failures', () => {
  // The status reaches the client unchanged in every row, but 416 is not reported: it answers the
  // requested range and does not mean the source failed.
  it.each([
    [404, [{ status: 404, reason: 'the source answered HTTP 404' }]],
    [503, [{ status: 503, reason: 'the source answered HTTP 503' }]],
    [416, []],
    [200, []],
  ])('an upstream %i is relayed as sent and reported as %j', async (status, expected) => {
    serve('/clip.mp4', status, { 'Content-Type': 'video/mp4' }, 'body');
    const failures = collectSourceFailures(proxy);
    const route = proxy.registerRemote(`${upstreamBase}/clip.mp4`);
    const answer = await fetchThrough(route);
    expect(answer.status).toBe(status);
    await failuresDelivered();
    expect(failures).toEqual(expected.map((failure) => ({ token: tokenOf(route), ...failure })));
  });

  it('reports an unreachable upstream with its cause and no URL', async () => {
    const failures = collectSourceFailures(proxy);
    // The address carries credentials. The exact comparison below shows that neither they nor the
    // host end up in the reported reason.
    const route = proxy.registerRemote('http://user:pw@127.0.0.1:9/gone.ts');
    expect((await fetchThrough(route)).status).toBe(502);
    await failuresDelivered();
    expect(failures).toEqual([
      { token: tokenOf(route), reason: 'the source could not be reached (ECONNREFUSED)' },
    ]);
  });

  it('reports a body the upstream broke off', async () => {
    routes.set('/broken.ts', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(188 * 100) });
      response.write(TS_WITHOUT_SI, () => setTimeout(() => response.destroy(), 50));
    });
    const failures = collectSourceFailures(proxy);
    const route = proxy.registerRemote(`${upstreamBase}/broken.ts`);
    await fetchThrough(route);
    // The client's fetch can finish before the failure is reported, so the test waits for the
    // report itself.
    await eventually(() => failures.length === 1);
    expect(failures[0]!.token).toBe(tokenOf(route));
    expect(failures[0]!.reason).toMatch(/^the source broke off the transfer/);
  });
});

describe('relay time limits', () => {
  // A second proxy with its own HTTP client settings. The shared one still starts and stops around
  // the test, so this one needs its own teardown.
  let slowProxy: MediaProxy;

  afterEach(async () => {
    await slowProxy.stop();
  });

  it('answers 504 and reports it when the upstream does not answer in time', async () => {
    // The handler leaves the request open without sending headers, so the 100 ms header limit set
    // below is what ends the wait.
    routes.set('/slow.ts', () => undefined);
    slowProxy = new MediaProxy({
      localAddressFor: () => Promise.resolve('127.0.0.1'),
      createHttpClient: () => createUpstreamClient({ headersTimeoutMs: 100 }),
    });
    await slowProxy.start('127.0.0.1');
    const failures: ProxySourceFailure[] = [];
    slowProxy.sourceFailures.listen((failure) => failures.push(failure));
    const route = slowProxy.registerRemote(`${upstreamBase}/slow.ts`);
    const answer = await rawRequest(slowProxy.baseUrl!, new URL(route).pathname);
    expect(answer.status).toBe(504);
    await failuresDelivered();
    expect(failures).toEqual([
      { token: tokenOf(route), reason: 'the source did not answer in time (UND_ERR_HEADERS_TIMEOUT)' },
    ]);
  });
});

describe('relay answers for DLNA renderers', () => {
  // The transfer mode follows the media type: images are Interactive, video is Streaming. The
  // features header appears only when the request asks for it, so the first two rows expect
  // undefined.
  it.each([
    ['video/mp4', {}, 'Streaming', undefined],
    ['image/jpeg', {}, 'Interactive', undefined],
    [
      'video/mp4',
      { 'getcontentFeatures.dlna.org': '1' },
      'Streaming',
      'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    ],
    [
      'image/png',
      { 'getcontentFeatures.dlna.org': '1' },
      'Interactive',
      'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=00F00000000000000000000000000000',
    ],
  ])('a %s answer to %j has transferMode %s and features %s', async (type, headers, mode, features) => {
    serve('/media', 200, { 'Content-Type': type }, 'bytes');
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/media`), headers);
    expect(answer.headers.get('transfermode.dlna.org')).toBe(mode);
    expect(answer.headers.get('contentfeatures.dlna.org')).toBe(features);
  });

  it('answers the protocolInfo set for the route, and the default for what its playlist names', async () => {
    const route = proxy.registerRemote(`${upstreamBase}/vod/index.m3u8`);
    proxy.setRouteProtocolInfo(route, 'http-get:*:application/x-mpegURL:DLNA.ORG_OP=00;DLNA.ORG_CI=1');
    const asks = { 'getcontentFeatures.dlna.org': '1' };
    serve(
      '/vod/index.m3u8',
      200,
      { 'Content-Type': 'application/vnd.apple.mpegurl' },
      '#EXTM3U\n#EXTINF:2,\ns.ts\n',
    );
    serve('/vod/s.ts', 200, { 'Content-Type': 'video/mp2t' }, TS_WITHOUT_SI);
    const playlist = await fetchThrough(route, asks);
    // This is the fourth field of the protocolInfo set above, the part after the media type. The
    // segment fetched below gets the default features, so the setting does not pass on to what the
    // playlist names.
    expect(playlist.headers.get('contentfeatures.dlna.org')).toBe('DLNA.ORG_OP=00;DLNA.ORG_CI=1');
    const segment = playlist.body
      .toString('utf8')
      .split('\n')
      .find((line) => line.startsWith('http'))!;
    const media = await fetchThrough(segment, asks);
    expect(media.headers.get('contentfeatures.dlna.org')).toBe(
      'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    );
  });

  it('gives an error status no DLNA headers', async () => {
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/none.mp4`), {
      'getcontentFeatures.dlna.org': '1',
    });
    expect(answer.status).toBe(404);
    expect(answer.headers.has('transfermode.dlna.org')).toBe(false);
  });

  it('answers HEAD with the headers alone, without reading the upstream body', async () => {
    let upstreamClosed = false;
    routes.set('/endless.ts', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp2t' });
      const timer = setInterval(() => response.write(TS_WITHOUT_SI), 5);
      response.once('close', () => {
        clearInterval(timer);
        upstreamClosed = true;
      });
    });
    const route = proxy.registerRemote(`${upstreamBase}/endless.ts`);
    // The upstream body has no end, so a proxy that read it through before answering would hang
    // here. The later wait shows that the upstream connection is also let go.
    const answer = await rawRequest(proxy.baseUrl!, new URL(route).pathname, { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/mp2t');
    expect(answer.body.length).toBe(0);
    await eventually(() => upstreamClosed);
  });
});

describe('identifyByteSignature', () => {
  // Signatures need enough bytes to match: ff f1 is taken as ADTS, while a lone ff stays unknown.
  // For fmp4 the ftyp mark sits at bytes 4 to 7, after the box size.
  it.each([
    ['', 'empty'],
    ['47 40 11', 'mpeg-ts (0x47)'],
    ['ff f1 50 80', 'aac-adts (0xFFFx)'],
    ['00 00 00 20 66 74 79 70', 'fmp4 (ftyp)'],
    ['ff d8 ff e0', 'jpeg (real)'],
    ['89 50 4e 47', 'png'],
    ['3c 68 74 6d', 'unknown (0x3c)'],
    ['ff', 'unknown (0xff)'],
  ])('%s → %s', (hex, label) => {
    expect(identifyByteSignature(Buffer.from(hex.replaceAll(' ', ''), 'hex'))).toBe(label);
  });
});

describe('content codings', () => {
  const playlist = '#EXTM3U\n#EXTINF:2.0,\nseg.ts\n#EXT-X-ENDLIST\n';
  const mpegUrl = { 'Content-Type': 'application/vnd.apple.mpegurl' };

  it('asks the upstream for identity unless the route names an encoding', async () => {
    serve('/plain.bin', 200, { 'Content-Type': 'application/octet-stream' }, 'abc');
    await fetchThrough(proxy.registerRemote(`${upstreamBase}/plain.bin`));
    // An encoding set on the route replaces the identity default, as the second recorded request
    // shows.
    await fetchThrough(proxy.registerRemote(`${upstreamBase}/plain.bin`, { 'Accept-Encoding': 'gzip' }));
    expect(seen.map((request) => request.headers['accept-encoding'])).toEqual(['identity', 'gzip']);
  });

  it.each([
    ['a playlist', '/live.m3u8', mpegUrl],
    ['a subtitle', '/captions.vtt', { 'Content-Type': 'text/vtt' }],
  ])('unpacks %s sent gzip-encoded anyway before reading it', async (_kind, path, headers) => {
    const text = path.endsWith('.vtt') ? 'WEBVTT\n\n00:00.000 --> 00:01.000\nHi\n' : playlist;
    // The upstream ignores the request for identity. The proxy has to read these two kinds of body
    // as text, so it must unpack them and then drop the encoding header.
    serve(path, 200, { ...headers, 'Content-Encoding': 'gzip' }, gzipSync(text));
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}${path}`));
    expect(answer.status).toBe(200);
    expect(answer.headers.has('content-encoding')).toBe(false);
    const body = answer.body.toString('utf8');
    expect(body.startsWith(path.endsWith('.vtt') ? 'WEBVTT' : '#EXTM3U')).toBe(true);
    expect(Number(answer.headers.get('content-length'))).toBe(answer.body.length);
  });

  it('refuses a gzip-encoded playlist that unpacks past the cap', async () => {
    // A run of 17 MiB of one byte packs down to a small body, so a limit on the received size
    // alone would let it pass.
    const bomb = gzipSync(Buffer.alloc(17 * 1024 * 1024, 0x23));
    serve('/bomb.m3u8', 200, { ...mpegUrl, 'Content-Encoding': 'gzip' }, bomb);
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/bomb.m3u8`));
    expect(answer.status).toBe(500);
  });

  it('passes a streamed body sent encoded anyway on as it came, saying so', async () => {
    const packed = gzipSync(Buffer.from('picture bytes'));
    serve(
      '/clip.bin',
      200,
      { 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'gzip' },
      packed,
    );
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/clip.bin`));
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    // The packed bytes arrive untouched, so the encoding header must stay with them or the client
    // could not tell that they need unpacking.
    expect(answer.body.equals(packed)).toBe(true);
  });
});

describe('large playlists', () => {
  // Repeats the same segment name, so the limit counts listed entries and not distinct URLs.
  const media = (segments: number) => `#EXTM3U\n${'#EXTINF:1,\nseg.ts\n'.repeat(segments)}#EXT-X-ENDLIST\n`;
  const mpegUrl = { 'Content-Type': 'application/vnd.apple.mpegurl' };

  it('refuses a playlist listing more URLs than the limit', async () => {
    serve('/huge.m3u8', 200, mpegUrl, media(MAX_PLAYLIST_URLS + 1));
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/huge.m3u8`));
    expect(answer.status).toBe(500);
  });

  it('relays a large playlist whole but logs only its start', async () => {
    serve('/large.m3u8', 200, mpegUrl, media(10_000));
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/large.m3u8`));
    expect(
      answer.body
        .toString('utf8')
        .split('\n')
        .filter((line) => line.startsWith('http')),
    ).toHaveLength(10_000);
    expect(Number(answer.headers.get('content-length'))).toBe(answer.body.length);
    const logged = log.lines.find((line) => line.message.startsWith('MediaProxy: rewritten HLS playlist:\n'));
    expect(logged!.message.length).toBeLessThan(answer.body.length);
    // The logged copy is cut and marked with an ellipsis, while the answer above still carries all
    // 10,000 links.
    expect(logged!.message.endsWith('…')).toBe(true);
  });
});
