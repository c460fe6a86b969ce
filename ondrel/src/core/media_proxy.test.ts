import { createServer, Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { collectSourceFailures, failuresDelivered } from '../../test/support/loopback_proxy.js';
import { captureLog, rawRequest } from '../../test/support/raw_http.js';
import { InvalidStateError, OndrelErrorCode } from './cast_exceptions.js';
import { CastMediaType } from './cast_media.js';
import { MediaProxy } from './media_proxy.js';
import { DefaultMediaTransformer } from './media_transformer.js';

/**
 * The OPTIONS test compares this set whole, so an extra header fails it just as a missing one
 * does.
 */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  vary: 'Origin',
  'access-control-allow-methods': 'GET, POST, HEAD, OPTIONS',
  'access-control-allow-headers': 'Range, Content-Type, Accept, Accept-Encoding, Origin',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges',
};

/**
 * A single reusable socket lets the keep-alive test tell whether the server left the connection
 * open. It is destroyed at the end so that no idle socket outlives the tests.
 */
const keepAliveAgent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
afterAll(() => keepAliveAgent.destroy());

/**
 * Replaces the address lookup, so start accepts placeholders such as 'tv' and the proxy still
 * listens on 127.0.0.1.
 */
const loopback = () => Promise.resolve('127.0.0.1');
let proxy: MediaProxy;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
  proxy = new MediaProxy({ localAddressFor: loopback });
});

afterEach(async () => {
  // The proxy stops before the capture does, so lines logged while stopping are still caught.
  // Tests that build their own proxy assign it to the same variable and are cleaned up here too.
  await proxy.stop();
  log.stop();
});

/** The token at the end of a route URL. */
function routeToken(url: string): string {
  // The last segment is the bare token only for routes that keep no extension; a file route would
  // give the token plus, say, ".mp4".
  return new URL(url).pathname.split('/').pop()!;
}

function pathOf(url: string): string {
  return new URL(url).pathname + new URL(url).search;
}

describe('life cycle', () => {
  it('starts on the address facing the TV and ignores a second start', async () => {
    const lookup = vi.fn(loopback);
    // The proxy from beforeEach was never started, so it can be replaced without stopping it.
    proxy = new MediaProxy({ localAddressFor: lookup });
    await proxy.start('192.168.1.20');
    const first = proxy.baseUrl;
    await proxy.start('10.0.0.9');
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The second start names another address, yet neither the base URL nor the lookup count
    // changes: a running proxy returns before asking again.
    expect(proxy.baseUrl).toBe(first);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith('192.168.1.20');
    expect(log.has('INFO', `MediaProxy: started on ${first!}`)).toBe(true);
  });

  it('makes one server for two concurrent starts', async () => {
    await Promise.all([proxy.start('a'), proxy.start('b')]);
    const url = proxy.registerFile('/nonexistent.mp4');
    // The route is known but its file does not exist, hence 404. Getting a status at all shows
    // that the base URL belongs to a listening server after both starts.
    expect((await rawRequest(proxy.baseUrl!, pathOf(url))).status).toBe(404);
  });

  it('forgets routes at stop and comes back on a new port', async () => {
    await proxy.start('tv');
    const oldBase = proxy.baseUrl!;
    const oldUrl = proxy.registerSynthetic('x', 'text/plain');
    await proxy.stop();
    expect(log.has('INFO', 'MediaProxy: stopping')).toBe(true);
    expect(proxy.baseUrl).toBeUndefined();
    // The helper resolves with zero bytes when nothing answers, so silence on the old port is a
    // value to compare and not a rejection.
    await expect(rawRequest(oldBase, pathOf(oldUrl))).resolves.toMatchObject({ bytes: Buffer.alloc(0) });
    await proxy.start('tv');
    expect(proxy.baseUrl).not.toBe(oldBase);
    // The old path is sent to the new server, so the 404 comes from the forgotten token and not
    // from a dead port.
    expect((await rawRequest(proxy.baseUrl!, pathOf(oldUrl))).status).toBe(404);
    expect(proxy.registerFile('/a.mp4').startsWith(`${proxy.baseUrl!}/file/`)).toBe(true);
  });

  it('forgets the routes it is told to, of every kind, and keeps the others', async () => {
    await proxy.start('tv');
    const gone = [
      proxy.registerSynthetic('x', 'text/plain'),
      proxy.registerRemote('http://127.0.0.1:9/a.m3u8'),
      proxy.registerHlsAsStream('http://127.0.0.1:9/b.m3u8'),
    ];
    const kept = proxy.registerSynthetic('y', 'text/plain');
    proxy.unregister([...gone, 'http://elsewhere/file/none', `${proxy.baseUrl!}/nothing`]);
    for (const url of gone) expect((await rawRequest(proxy.baseUrl!, pathOf(url))).status).toBe(404);
    expect((await rawRequest(proxy.baseUrl!, pathOf(kept))).body.toString()).toBe('y');
  });

  it('refuses registration and probes nothing while stopped', async () => {
    expect(() => proxy.registerFile('/a.mp4')).toThrow(InvalidStateError);
    const media = { url: '/a.mp4', type: CastMediaType.mp4 };
    await expect(new DefaultMediaTransformer().transform(media, proxy)).rejects.toThrow(InvalidStateError);
    // Unlike registration, the probe does not throw while stopped; it gives undefined, the same as
    // an unknown duration.
    expect(await proxy.probeHlsDuration('http://127.0.0.1:9/x.m3u8')).toBeUndefined();
    // Stopping a proxy that never started must resolve, and afterEach then does it once more.
    await proxy.stop();
  });
});

describe('tokens and URLs', () => {
  beforeEach(async () => {
    await proxy.start('tv');
  });

  // Kept extensions are written in lower case, and .mov, .jpg and .m3u8 are dropped, leaving the
  // bare token.
  it.each([
    ['/m/Holiday.MP4', '.mp4'],
    ['/m/a.ts', '.ts'],
    ['/m/a.mkv', '.mkv'],
    ['/m/a.VTT', '.vtt'],
    ['/m/a.srt', '.srt'],
    ['/m/a.mov', ''],
    ['/m/a.jpg', ''],
    ['/m/a.m3u8', ''],
  ])('registerFile(%s) keeps "%s"', (path, extension) => {
    const url = proxy.registerFile(path);
    // The dot is escaped to match literally. With an empty extension the pattern ends right after
    // the 16 token characters, so a stray suffix fails.
    expect(url).toMatch(new RegExp(`^${proxy.baseUrl!}/file/[a-z0-9]{16}${extension.replace('.', '\\.')}$`));
  });

  it('draws each token character from the injected random source', async () => {
    await proxy.stop();
    const draws: number[] = [];
    proxy = new MediaProxy({
      localAddressFor: loopback,
      // The push comes before the length is read, so the draws return 1 to 16. In an alphabet of
      // 36 that starts with a, index 1 is b and index 16 is q, which gives the token expected
      // below.
      random: (max) => {
        draws.push(max);
        return draws.length % 36;
      },
    });
    await proxy.start('tv');
    expect(proxy.registerHlsAsStream('http://x/a.m3u8')).toBe(`${proxy.baseUrl!}/ts-stream/bcdefghijklmnopq`);
    expect(draws).toEqual(Array(16).fill(36));
  });

  it('the default transformer registers the file and keeps the type', async () => {
    const media = await new DefaultMediaTransformer().transform(
      { url: '/m/clip.mkv', type: CastMediaType.mkv },
      proxy,
    );
    expect(media.type).toBe(CastMediaType.mkv);
    expect(media.url).toMatch(/\/file\/[a-z0-9]{16}\.mkv$/);
  });
});

describe('dispatch', () => {
  beforeEach(async () => {
    await proxy.start('tv');
  });

  // None of these targets names a registered route, and "*" is not even a path, so the preflight
  // answer must not depend on a route lookup.
  it.each(['/anything', '/file/x', '/stream/x?url=y', '*'])(
    'OPTIONS %s gets 204 with the CORS headers',
    async (path) => {
      const answer = await rawRequest(proxy.baseUrl!, path, { method: 'OPTIONS' });
      expect(answer.status).toBe(204);
      expect(Object.fromEntries(answer.headers)).toEqual(CORS_HEADERS);
    },
  );

  // An empty Origin counts as none and gets "*". The 404 for an unknown file still carries CORS
  // headers, which lets this test do without a real file.
  it.each([
    [{ Origin: 'http://tv.local:8080' }, 'http://tv.local:8080'],
    [{ Origin: '' }, '*'],
    [{}, '*'],
  ])('echoes Origin %j as %s', async (headers, allowed) => {
    const answer = await rawRequest(proxy.baseUrl!, '/file/none', { headers });
    expect(answer.status).toBe(404);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('reads a request target that starts with two slashes as a path', async () => {
    const token = routeToken(proxy.registerRemote('http://127.0.0.1:9/a'));
    await rawRequest(proxy.baseUrl!, `/stream/${token}//x?url=a`);
    // Only the log line matters here: the empty segment between the token and x must survive
    // parsing.
    expect(log.has('DEBUG', `MediaProxy: GET /stream/${token}//x → a`)).toBe(true);
  });

  it('answers unknown paths 404 with no header of its own: no Date, no Connection, no CORS', async () => {
    const answer = await rawRequest(proxy.baseUrl!, '/nothing/here');
    // The whole head is compared, so any header added by the HTTP server itself would show. A path
    // outside the known routes gets no CORS headers, unlike an unknown key under /file/.
    expect(answer.head).toBe('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  });

  it('keeps HTTP/1.1 connections alive without announcing it', async () => {
    const base = new URL(proxy.baseUrl!);
    const sockets = new Set<unknown>();
    const statuses = await new Promise<string[]>((resolve, reject) => {
      const seen: string[] = [];
      const ask = (left: number) => {
        const req = httpRequest(
          { host: base.hostname, port: base.port, path: '/x', agent: keepAliveAgent },
          (res) => {
            sockets.add(res.socket);
            seen.push(
              `${res.statusCode ?? 0} ${res.headers.connection ?? '-'} ${String(res.headers['keep-alive'] ?? '-')}`,
            );
            // The body has to be drained, or 'end' would not fire and the socket would not go back
            // to the agent for the second request.
            res.resume();
            res.on('end', () => (left > 1 ? ask(left - 1) : resolve(seen)));
          },
        );
        req.on('error', reject);
        req.end();
      };
      ask(2);
    });
    expect(statuses).toEqual(['404 - -', '404 - -']);
    // The agent would open a second socket had the server closed the first, so a set of one proves
    // reuse.
    expect(sockets.size).toBe(1);
  });

  it('logs the request, the summarised url parameter, the Range and the headers', async () => {
    const token = routeToken(proxy.registerRemote('http://127.0.0.1:9/a'));
    const long = `http://cdn.example/${'a'.repeat(200)}`;
    await rawRequest(proxy.baseUrl!, `/stream/${token}?url=${encodeURIComponent(long)}`, {
      headers: { Range: 'bytes=0-', 'X-Test': 'one' },
    });
    await rawRequest(
      proxy.baseUrl!,
      `/stream/${token}/seg12.ts?url=${encodeURIComponent('http://h/p/seg.ts?tok=1')}`,
    );
    // The URL has 219 characters and is cut to 160 plus an ellipsis. In the next check the short
    // URL stays whole except for its query, so tok=1 is not logged.
    expect(
      log.has('DEBUG', `MediaProxy: GET /stream/${token} → ${long.slice(0, 160)}… Range: bytes=0-`),
    ).toBe(true);
    expect(log.has('DEBUG', `MediaProxy: GET /stream/${token}/seg12.ts → http://h/p/seg.ts`)).toBe(true);
    expect(
      log.lines.some(
        (l) =>
          l.message.startsWith('MediaProxy: request headers:\n') && l.message.includes('  x-test: one\n'),
      ),
    ).toBe(true);
  });

  it('answers 404 with CORS for a relay token that is not registered', async () => {
    // This token is registered, but for ts-stream. Asking for it under /stream/ must fail, since a
    // token is valid only for its own kind of route.
    const hls = proxy.registerHlsAsStream('http://127.0.0.1:9/a.m3u8');
    const token = hls.split('/').pop()!;
    const answer = await rawRequest(proxy.baseUrl!, `/stream/${token}/seg1.ts?url=x`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('vary')).toBe('Origin');
  });
});

describe('transport-stream and alternate-audio routes', () => {
  beforeEach(async () => {
    await proxy.start('tv');
  });

  it('hands a registered stream to the HLS handler with the start time from the seek header', async () => {
    const url = proxy.registerHlsAsStream('http://127.0.0.1:9/a.m3u8');
    // Both start times are given and the header wins over t=30. The refused source then turns into
    // a 502, after the start time has been logged in whole seconds.
    const answer = await rawRequest(proxy.baseUrl!, `${pathOf(url)}?t=30`, {
      headers: { 'TimeSeekRange.dlna.org': 'npt=125.5-' },
    });
    expect(answer.status).toBe(502);
    expect(
      log.has('INFO', 'MediaProxy: ts-stream request (TimeSeekRange=npt=125.5-, Range=none, startAt=125s)'),
    ).toBe(true);
  });

  // A fraction is cut off in the log and an unreadable t means 0. A seek header of zero does not
  // override t, so the third row starts at 20 s, and Range has no effect on the start time.
  it.each([
    ['?t=95.5', {}, 'TimeSeekRange=none, Range=none, startAt=95s'],
    ['?t=abc', {}, 'startAt=0s'],
    ['?t=20', { 'X-Seek-Range': 'npt=0-' }, 'TimeSeekRange=npt=0-, Range=none, startAt=20s'],
    ['', { Range: 'bytes=0-' }, 'Range=bytes=0-, startAt=0s'],
  ])('ts-stream query %s with %j logs %s', async (query, headers, fragment) => {
    const url = proxy.registerHlsAsStream('http://127.0.0.1:9/a.m3u8');
    await rawRequest(proxy.baseUrl!, `${pathOf(url)}${query}`, { headers });
    expect(log.has('INFO', fragment)).toBe(true);
  });

  it('answers an unknown ts-stream key 404 with CORS', async () => {
    const answer = await rawRequest(proxy.baseUrl!, '/ts-stream/unknown');
    expect(answer.status).toBe(404);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers alt-audio with a token 404 with CORS, counting it with the refusals and logging no token', async () => {
    const keys = Array.from({ length: 10 }, () => proxy.registerHlsAsStream('http://x/').split('/').pop()!);
    const answer = await rawRequest(proxy.baseUrl!, `/alt-audio/${keys[0]!}/seg0.ts`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    await proxy.stop();
    expect(log.has('WARNING', 'MediaProxy: refused 1 requests that named no route')).toBe(true);
    // All ten registered tokens are searched for, not just the requested one, and after stop, so
    // lines written while stopping are covered too.
    const leaked = log.lines.filter((line) => keys.some((key) => line.message.includes(key)));
    expect(leaked).toEqual([]);
  });

  it('answers alt-audio without a file name with a bare 404 and no warning', async () => {
    const answer = await rawRequest(proxy.baseUrl!, '/alt-audio/tok123');
    // Without a file name the path fits no route and gets the same bare 404 as any unknown path.
    expect(answer.head).toBe('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    expect(log.lines.some((l) => l.level === 'WARNING')).toBe(false);
  });
});

describe('route protocolInfo and source failures', () => {
  beforeEach(async () => {
    await proxy.start('tv');
  });

  it('ignores a protocolInfo for a URL that names no route, and refuses one that is not a protocolInfo', () => {
    const url = proxy.registerFile('/a.mp4');
    for (const other of [
      'http://elsewhere/file/x.mp4',
      `${proxy.baseUrl!}/file/unknown.mp4`,
      `${proxy.baseUrl!}/x`,
    ])
      expect(() => proxy.setRouteProtocolInfo(other, 'http-get:*:video/mp4:*')).not.toThrow();
    // The URL names a real route this time, so the error can come only from the value, which lacks
    // the colon-separated fields of a protocolInfo.
    expect(() => proxy.setRouteProtocolInfo(url, 'video/mp4')).toThrow(
      expect.objectContaining({ code: OndrelErrorCode.invalidArgument }),
    );
  });

  it('reports a ts-stream playlist that cannot be fetched, and one that lists nothing', async () => {
    const errorPage = createServer((_request, response) => response.writeHead(404).end('<html>gone</html>'));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => errorPage.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => errorPage.close(() => resolve())));
    // Collecting starts before the requests, so that neither report is missed.
    const failures = collectSourceFailures(proxy);
    const down = proxy.registerHlsAsStream('http://127.0.0.1:9/a.m3u8');
    const gone = proxy.registerHlsAsStream(
      `http://127.0.0.1:${(errorPage.address() as AddressInfo).port}/b.m3u8`,
    );
    // The requests run one after the other, which fixes the order of the reports compared below.
    for (const url of [down, gone]) expect((await rawRequest(proxy.baseUrl!, pathOf(url))).status).toBe(502);
    await failuresDelivered();
    const token = (url: string) => url.split('/').pop()!;
    expect(failures).toEqual([
      { token: token(down), reason: 'the source could not be reached (ECONNREFUSED)' },
      { token: token(gone), reason: 'the source sent no playable HLS playlist' },
    ]);
  });
});

describe('MediaProxy.parseTimeSeekRange', () => {
  // Results are in milliseconds: 00:02:05.5 is 2 × 60 + 5.5 = 125.5 s, so 125500. The end of a
  // range is ignored, as in 7.25-9. Malformed values, four clock parts and Infinity give 0, the
  // same as a missing header, so a caller cannot tell them from a seek to the beginning.
  it.each([
    [undefined, 0],
    ['', 0],
    ['npt=125.0-', 125_000],
    ['npt=120.0-', 120_000],
    ['NPT = 7.25-9', 7250],
    ['npt=00:02:05.5-', 125_500],
    ['npt=2:05', 125_000],
    ['npt=1:2:3:4', 0],
    ['npt=0-', 0],
    ['npt=abc-', 0],
    ['npt=Infinity-', 0],
    ['bytes=0-', 0],
  ])('%s → %i ms', (value, expected) => {
    expect(MediaProxy.parseTimeSeekRange(value)).toBe(expected);
  });
});
