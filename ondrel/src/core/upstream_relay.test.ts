import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { captureLog, eventually, rawRequest, type RawAnswer } from '../../test/support/raw_http.js';
import { startLoopbackProxy } from '../../test/support/loopback_proxy.js';
import type { MediaProxy } from './media_proxy.js';
import { identifyByteSignature } from './upstream_relay.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

function packet(pid: number): Buffer {
  const bytes = Buffer.alloc(188, 0xff);
  bytes[0] = 0x47;
  bytes[1] = pid >> 8;
  bytes[2] = pid & 0xff;
  return bytes;
}

const TS_WITH_SDT = Buffer.concat([packet(0), packet(0x11), packet(0x1000), packet(0x100), packet(0x101)]);
const TS_WITHOUT_SI = Buffer.concat([packet(0), packet(0x1000), packet(0x100)]);

/** The upstream: one handler per path, and every request it saw. */
let upstream: Server;
let upstreamBase: string;
const routes = new Map<string, Handler>();
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  upstream = createServer((request, response) => {
    seen.push(request);
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const handler = routes.get(path);
    if (handler) handler(request, response);
    else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such thing');
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

let proxy: MediaProxy;
let log: ReturnType<typeof captureLog>;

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

function serve(path: string, status: number, headers: Record<string, string>, body: Buffer | string): void {
  routes.set(path, (_request, response) => {
    response.writeHead(status, { 'Content-Length': String(Buffer.byteLength(body)), ...headers }).end(body);
  });
}

function fetchThrough(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const parsed = new URL(url);
  // HTTP/1.0, so bodies of unknown length arrive unframed (no chunked encoding)
  return rawRequest(proxy.baseUrl!, parsed.pathname + parsed.search, { headers, httpVersion: 'HTTP/1.0' });
}

function segmentUrl(routeUrl: string, target: string, n = 1): string {
  return `${routeUrl}/seg${n}.ts?url=${encodeURIComponent(target)}`;
}

describe('upstream relay', () => {
  it('relabels an image-typed segment as a DVB-stripped transport stream', async () => {
    serve('/live/seg1.jpg', 200, { 'Content-Type': 'image/jpeg' }, TS_WITH_SDT);
    const route = proxy.registerRemote(`${upstreamBase}/live/index.m3u8`);
    const answer = await fetchThrough(segmentUrl(route, `${upstreamBase}/live/seg1.jpg`));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/mp2t');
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

  it('keeps the image type and length when the route itself is fetched', async () => {
    serve('/poster.jpg', 200, { 'Content-Type': 'image/jpeg' }, TS_WITH_SDT);
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/poster.jpg`));
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('content-length')).toBe(String(TS_WITH_SDT.length));
    expect(answer.body.equals(TS_WITH_SDT)).toBe(true);
  });

  it('passes a 206 through with its Content-Range, forwarding Range and the route headers', async () => {
    routes.set('/movie.ts', (request, response) => {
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
    expect(answer.headers.has('content-length')).toBe(false);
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
    expect(answer.body.toString()).toContain(page);
  });

  it('rewrites a playlist (even after a BOM, NEL and blank lines) so its segments come back through the proxy', async () => {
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
    expect(answer.body.toString('utf8')).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello\n\n');
    expect(answer.headers.get('content-length')).toBe(String(answer.body.length));
    expect(
      log.has('DEBUG', 'MediaProxy: subtitle response (38 chars, isSrt=true, hasTimestampMap=false)'),
    ).toBe(true);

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
    expect(answer.body).toEqual(vtt);
    expect(answer.headers.get('content-length')).toBe(String(vtt.length));
  });

  it('treats ".vtt" in the query as a subtitle: a binary body there is a 500', async () => {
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
      let left = 17;
      const pump = () => {
        while (left > 0) {
          left -= 1;
          if (!response.write(line)) return void response.once('drain', pump);
        }
        response.end();
      };
      response.on('error', () => undefined);
      pump();
    });
    const answer = await fetchThrough(proxy.registerRemote(`${upstreamBase}/huge.m3u8`));
    expect(answer.status).toBe(500);
    expect(log.has('ERROR', 'BodyTooLargeError')).toBe(true);
  });

  it('answers 500 when the upstream cannot be reached, and follows redirects', async () => {
    const down = await fetchThrough(proxy.registerRemote('http://127.0.0.1:9/gone.ts'));
    expect(down.status).toBe(500);
    routes.set('/old.mp4', (_request, response) => response.writeHead(302, { Location: '/new.mp4' }).end());
    serve('/new.mp4', 200, { 'Content-Type': 'video/mp4' }, 'moov');
    const moved = await fetchThrough(proxy.registerRemote(`${upstreamBase}/old.mp4`));
    expect(moved.status).toBe(200);
    expect(moved.body.toString()).toBe('moov');
  });

  it('cuts the answer when the upstream breaks off mid-body, so the renderer cannot take it for whole', async () => {
    routes.set('/broken.ts', (_request, response) => {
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
    const url = new URL(proxy.registerRemote(`${upstreamBase}/endless.ts`));
    await new Promise<void>((resolve) => {
      const socket = connect({ host: url.hostname, port: Number(url.port) });
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
    });
    await eventually(() => upstreamClosed && log.has('DEBUG', 'MediaProxy: client closed the connection: '));
    expect(log.lines.filter((line) => line.level === 'ERROR')).toEqual([]);
  });

  it('answers 404 with CORS for a route of another kind', async () => {
    const hls = proxy.registerHlsAsStream(`${upstreamBase}/a.m3u8`);
    const answer = await fetchThrough(`${proxy.baseUrl!}/stream/${hls.split('/').pop()!}`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(seen).toEqual([]);
  });
});

describe('identifyByteSignature', () => {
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
