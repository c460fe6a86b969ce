/*
 * Drives a loopback media proxy with raw HTTP requests and checks its answers for local files,
 * byte spans, subtitles, in-memory texts and media sources, often down to the exact header bytes.
 * One temporary folder serves the whole run, while each test gets its own proxy and log capture,
 * so a URL has to be registered inside the test that requests it. A typical test registers
 * something, reduces the URL to a path with pathOf, sends the request and compares the reply with
 * the known bytes and the log. Tests on failures and deliveries listen before the request and
 * await failuresDelivered before asserting, because an empty list proves nothing earlier.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { captureLog, eventually, hangUpAfterFirstBytes, rawRequest } from '../../test/support/raw_http.js';
import {
  collectSourceFailures,
  failuresDelivered,
  startLoopbackProxy,
} from '../../test/support/loopback_proxy.js';
import type { MediaProxy } from './media_proxy.js';
import { MediaSource } from './media_source.js';

/**
 * The expected headers and log lines below spell this size out as 1000, and the range tables use
 * 999 as the last byte, so a new value here means editing them too.
 */
const FILE_BYTES = 1000;
let dir: string;
let content: Buffer;
let proxy: MediaProxy;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'proxy-files-'));
  // Random bytes make a slice taken from the wrong offset practically certain to differ from the
  // expected one, which a constant fill would hide.
  content = randomBytes(FILE_BYTES);
  await writeFile(join(dir, 'movie.mp4'), content);
  await writeFile(join(dir, 'empty.ts'), Buffer.alloc(0));
});

// Tests add further files, a folder and a FIFO to this directory, so the removal has to be
// recursive.
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The capture starts before the proxy, so lines logged during its start are caught as well; the
// teardown runs in the opposite order for the same reason.
beforeEach(async () => {
  log = captureLog();
  proxy = await startLoopbackProxy();
});

afterEach(async () => {
  await proxy.stop();
  log.stop();
});

/**
 * Keeps the query, because rawRequest takes the base URL and the request path separately.
 */
function pathOf(url: string): string {
  return new URL(url).pathname + new URL(url).search;
}

describe('raw HTTP/1.0 file answers', () => {
  it('answers a full GET with exactly the fixed header block and the file', async () => {
    const url = proxy.registerFile(join(dir, 'movie.mp4'));
    const answer = await rawRequest(proxy.baseUrl!, pathOf(url));
    // Comparing the whole block as one string pins the order and spelling of the headers, and also
    // that no further header is sent.
    expect(answer.head).toBe(
      'HTTP/1.0 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: 1000\r\nAccept-Ranges: bytes\r\n' +
        'transferMode.dlna.org: Streaming\r\n\r\n',
    );
    expect(answer.body.equals(content)).toBe(true);
    expect(log.has('DEBUG', 'Http10FileServer: GET video/mp4 full file (1000 bytes) status=200')).toBe(true);
  });

  // Each row gives the Range, the first and last byte expected, and the log's wording. With 1000
  // bytes, a suffix of 200 starts at 1000 - 200 = 800, a suffix of 5000 is cut to start at 0, and
  // an end of 99999 is cut to 999. A range that covers everything is logged as "full file" yet
  // still answered 206, and the unit name matches in any letter case.
  it.each([
    ['bytes=0-', 0, 999, 'full file'],
    ['bytes=500-', 500, 999, 'bytes 500-999/1000'],
    ['bytes=0-99999', 0, 999, 'full file'],
    ['bytes=100-199', 100, 199, 'bytes 100-199/1000'],
    ['bytes=-200', 800, 999, 'bytes 800-999/1000'],
    ['bytes=-5000', 0, 999, 'full file'],
    ['bytes=-0', 999, 999, 'bytes 999-999/1000'],
    ['bytes=999-999', 999, 999, 'bytes 999-999/1000'],
    ['Bytes=100-199', 100, 199, 'bytes 100-199/1000'],
    ['BYTES=-200', 800, 999, 'bytes 800-999/1000'],
  ])('Range %s gives bytes %i to %i', async (range, first, last, span) => {
    const url = proxy.registerFile(join(dir, 'movie.mp4'));
    const answer = await rawRequest(proxy.baseUrl!, pathOf(url), { headers: { Range: range } });
    // Both ends are inclusive, so 100-199 is 199 - 100 + 1 = 100 bytes.
    const length = last - first + 1;
    expect(answer.head).toBe(
      'HTTP/1.0 206 Partial Content\r\nContent-Type: video/mp4\r\n' +
        `Content-Length: ${length}\r\nAccept-Ranges: bytes\r\nContent-Range: bytes ${first}-${last}/1000\r\n` +
        'transferMode.dlna.org: Streaming\r\n\r\n',
    );
    // The end of subarray is exclusive, hence the last byte plus one.
    expect(answer.body.equals(content.subarray(first, last + 1))).toBe(true);
    expect(log.has('DEBUG', `video/mp4 ${span} (${length} bytes) status=206`)).toBe(true);
  });

  // The handler looks at the method only once it has found a route, so the URL must be registered;
  // an unknown key would give 404 instead. OPTIONS is absent from the rows because it is answered
  // before dispatch.
  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])(
    'answers %s 405 naming the methods it takes, and closes',
    async (method) => {
      const url = proxy.registerFile(join(dir, 'movie.mp4'));
      const answer = await rawRequest(proxy.baseUrl!, pathOf(url), { method });
      expect(answer.status).toBe(405);
      expect(answer.headers.get('allow')).toBe('GET, HEAD, OPTIONS');
      expect(answer.body.length).toBe(0);
    },
  );

  // The first row starts exactly at the size, one past the last byte 999; the second runs
  // backwards; the third lies wholly beyond the file.
  it.each(['bytes=1000-', 'bytes=700-600', 'bytes=5000-6000'])(
    'Range %s is not satisfiable',
    async (range) => {
      const url = proxy.registerFile(join(dir, 'movie.mp4'));
      const answer = await rawRequest(proxy.baseUrl!, pathOf(url), { headers: { Range: range } });
      // Compares every byte received, so a stray body after the header block would fail the test
      // as well.
      expect(answer.bytes.toString('latin1')).toBe(
        'HTTP/1.0 416 Range Not Satisfiable\r\nContent-Range: bytes */1000\r\nContent-Length: 0\r\n\r\n',
      );
    },
  );

  // An empty file has no byte 0 to name, so even a request without a Range expects 416, with a
  // total of 0 in Content-Range.
  it.each([undefined, 'bytes=0-', 'bytes=-10'])(
    'a zero-length file is never satisfiable (Range %s)',
    async (range) => {
      const url = proxy.registerFile(join(dir, 'empty.ts'));
      const headers: Record<string, string> = range === undefined ? {} : { Range: range };
      const answer = await rawRequest(proxy.baseUrl!, pathOf(url), { headers });
      expect(answer.bytes.toString('latin1')).toBe(
        'HTTP/1.0 416 Range Not Satisfiable\r\nContent-Range: bytes */0\r\nContent-Length: 0\r\n\r\n',
      );
    },
  );

  // The header is parsed after the socket has been detached, so the error can no longer become a
  // status: serveRaw logs it and destroys the socket, and the client sees zero bytes. A list of
  // several ranges counts as malformed here too.
  it.each(['bytes=0-99,200-299', 'bytes=500', 'bytes=abc-', 'bytes=-', 'bytes=1-x'])(
    'a malformed Range %s closes the connection without an answer',
    async (range) => {
      const url = proxy.registerFile(join(dir, 'movie.mp4'));
      const answer = await rawRequest(proxy.baseUrl!, pathOf(url), { headers: { Range: range } });
      expect(answer.bytes.length).toBe(0);
      expect(log.has('ERROR', 'MediaProxy: raw socket file serve error: ')).toBe(true);
    },
  );

  // An unknown unit is treated as if no Range had been sent, unlike a malformed bytes range, which
  // ends the connection.
  it('ignores a Range of another unit', async () => {
    const url = proxy.registerFile(join(dir, 'movie.mp4'));
    const answer = await rawRequest(proxy.baseUrl!, pathOf(url), { headers: { Range: 'items=0-5' } });
    expect(answer.statusLine).toBe('HTTP/1.0 200 OK');
    expect(answer.body.length).toBe(FILE_BYTES);
  });

  it('answers HEAD with the same header block and no body', async () => {
    const url = proxy.registerFile(join(dir, 'movie.mp4'));
    const get = await rawRequest(proxy.baseUrl!, pathOf(url), { headers: { Range: 'bytes=10-19' } });
    // The Range is repeated so that both heads describe the same 10 bytes; HEAD announces that
    // length without sending them.
    const head = await rawRequest(proxy.baseUrl!, pathOf(url), {
      method: 'HEAD',
      headers: { Range: 'bytes=10-19' },
    });
    expect(head.head).toBe(get.head);
    expect(head.body.length).toBe(0);
  });

  it('serves a file whose name ends in .ts as video/mp2t and a .mov as octet-stream', async () => {
    await writeFile(join(dir, 'clip.mov'), 'x');
    // The upper-case extension checks that the type lookup ignores letter case.
    await writeFile(join(dir, 'clip.TS'), 'y');
    const mov = await rawRequest(proxy.baseUrl!, pathOf(proxy.registerFile(join(dir, 'clip.mov'))));
    const ts = await rawRequest(proxy.baseUrl!, pathOf(proxy.registerFile(join(dir, 'clip.TS'))));
    expect(mov.headers.get('content-type')).toBe('application/octet-stream');
    expect(ts.headers.get('content-type')).toBe('video/mp2t');
  });

  it('logs a renderer that hangs up mid-body at DEBUG, not ERROR', async () => {
    const big = join(dir, 'big.mp4');
    // At 64 MiB the body is far larger than socket buffers usually hold, so the proxy is still
    // writing when the client leaves.
    await writeFile(big, Buffer.alloc(64 * 1024 * 1024));
    const failures = collectSourceFailures(proxy);
    await hangUpAfterFirstBytes(proxy.registerFile(big));
    // The proxy notices the hang-up at some later write, so the log is polled instead of read
    // once.
    await eventually(() => log.has('DEBUG', 'MediaProxy: client closed the connection: '));
    expect(log.lines.filter((line) => line.level === 'ERROR')).toEqual([]);
    await failuresDelivered();
    // a hang-up is no failure of the source
    expect(failures).toEqual([]);
    // the proxy still serves
    const after = await rawRequest(proxy.baseUrl!, pathOf(proxy.registerFile(join(dir, 'movie.mp4'))));
    expect(after.body.equals(content)).toBe(true);
  });

  it('gives 404 with CORS for a missing file and for the token without its extension', async () => {
    const gone = proxy.registerFile(join(dir, 'missing.mp4'));
    const url = proxy.registerFile(join(dir, 'movie.mp4'));
    // The two paths fail at different points: the first has a route but its file cannot be found,
    // the second has no route because the key includes the extension. Both end in notFound, which
    // adds the CORS headers.
    for (const path of [pathOf(gone), pathOf(url).replace(/\.mp4$/, '')]) {
      const answer = await rawRequest(proxy.baseUrl!, path, { headers: { Origin: 'http://tv.example' } });
      expect(answer.status).toBe(404);
      expect(answer.headers.get('access-control-allow-origin')).toBe('http://tv.example');
    }
  });
});

describe('virtual segments', () => {
  it('serves start..end inclusive with 200, a length and no content type', async () => {
    const url = proxy.registerFile(join(dir, 'movie.mp4'));
    // Both offsets are inclusive: 375 - 188 + 1 = 188 bytes, which is subarray(188, 376) in the
    // check below.
    const answer = await rawRequest(proxy.baseUrl!, `${pathOf(url)}?start=188&end=375`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe('188');
    expect(answer.headers.has('content-type')).toBe(false);
    // Node adds a Date header to its HTTP responses by default, so its absence has to be checked.
    expect(answer.headers.has('date')).toBe(false);
    expect(answer.body.equals(content.subarray(188, 376))).toBe(true);
    expect(log.has('DEBUG', 'MediaProxy: serving virtual segment bytes 188-375 (188 bytes)')).toBe(true);
  });

  // Each row trips a different check: x is not decimal, 10 to 5 gives a span of -4 bytes, and an
  // end of 1000 is one past the last byte. They throw before the response is touched, so the error
  // can still be turned into a 500.
  it.each([['start=x&end=10'], ['start=10&end=5'], ['start=900&end=1000']])(
    'a bad span (%s) is a 500 without CORS headers',
    async (query) => {
      const url = proxy.registerFile(join(dir, 'movie.mp4'));
      const answer = await rawRequest(proxy.baseUrl!, `${pathOf(url)}?${query}`);
      expect(answer.status).toBe(500);
      expect(answer.headers.has('access-control-allow-origin')).toBe(false);
      expect(log.has('ERROR', 'MediaProxy: request handler error: ')).toBe(true);
    },
  );
});

describe('local subtitles', () => {
  it.each([
    ['plain', ''],
    ['with a byte-order mark', '\uFEFF'],
  ])('converts SRT to WebVTT (%s)', async (_name, prefix) => {
    // The prefix length, 0 or 1, gives each row its own file: sub0.srt and sub1.srt.
    const path = join(dir, `sub${prefix.length}.srt`);
    await writeFile(path, `${prefix}1\n00:00:01,000 --> 00:00:02,500\nHello\n42\n`);
    const answer = await rawRequest(proxy.baseUrl!, pathOf(proxy.registerFile(path)), {
      headers: { Range: 'bytes=5-' },
    });
    const text = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello\n\n';
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/vtt');
    expect(answer.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    // The request carries no Origin, and the expected value is then the wildcard; a given Origin
    // is echoed, as the 404 test above shows.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.body.toString('utf8')).toBe(text);
    expect(log.has('DEBUG', 'MediaProxy: converted local SRT → VTT')).toBe(true);
  });

  // A first line of "title" where a cue number would stand keeps the text from being taken for
  // SRT. The body must equal the file byte for byte, so the byte-order mark has to survive
  // decoding and encoding.
  it.each([
    ['plain', 'odd.srt', ''],
    ['after a byte-order mark', 'odd-bom.srt', '\uFEFF'],
  ])('serves an .srt that is not SRT unchanged as text/srt (%s)', async (_name, file, prefix) => {
    const path = join(dir, file);
    const bytes = Buffer.from(`${prefix}title\n1\n00:00:01,000 --> 00:00:02,000\nHi\n`, 'utf8');
    await writeFile(path, bytes);
    const answer = await rawRequest(proxy.baseUrl!, pathOf(proxy.registerFile(path)));
    expect(answer.headers.get('content-type')).toBe('text/srt');
    expect(answer.body).toEqual(bytes);
    // The logged count is in UTF-16 units of the decoded text, where the byte-order mark is one
    // unit, although it takes three bytes in the file.
    expect(
      log.has(
        'DEBUG',
        `MediaProxy: local subtitle file (${bytes.toString('utf8').length} chars, isSrt=false)`,
      ),
    ).toBe(true);
  });

  // A check built on trim() would still find U+0085 in front of WEBVTT and fall back to the
  // text/srt type.
  it('recognises WebVTT after leading white space that String.trim keeps (NEL)', async () => {
    const path = join(dir, 'nel.vtt');
    await writeFile(path, '\u0085WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n');
    const answer = await rawRequest(proxy.baseUrl!, pathOf(proxy.registerFile(path)));
    expect(answer.headers.get('content-type')).toBe('text/vtt');
  });

  it('drops X-TIMESTAMP-MAP from a .vtt and answers HEAD without a body', async () => {
    const path = join(dir, 'seg.vtt');
    await writeFile(
      path,
      'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\n00:01.000 --> 00:02.000\nHi\n',
    );
    const url = pathOf(proxy.registerFile(path));
    const answer = await rawRequest(proxy.baseUrl!, url);
    expect(answer.body.toString('utf8')).toBe('WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n');
    const head = await rawRequest(proxy.baseUrl!, url, { method: 'HEAD' });
    // The length is that of the text after the map line is dropped, not the size on disk, so HEAD
    // has to read and prepare the file just as GET does.
    expect(head.headers.get('content-length')).toBe(String(answer.body.length));
    expect(head.body.length).toBe(0);
  });

  it('answers 500 for a subtitle that is not UTF-8', async () => {
    const path = join(dir, 'latin.srt');
    // Starts like a cue number, "1" and a newline, but 0xff and 0xfe cannot occur in UTF-8, so
    // decoding throws before any header is set.
    await writeFile(path, Buffer.from([0x31, 0x0a, 0xff, 0xfe, 0x0a]));
    const answer = await rawRequest(proxy.baseUrl!, pathOf(proxy.registerFile(path)));
    expect(answer.status).toBe(500);
  });
});

describe('media sources and synthetic contents', () => {
  // The callback's end is exclusive: a Range of bytes=2-4 arrives as 2 and 5 and yields "234". The
  // declared size 10 has to match the length of the string.
  const source = new MediaSource(10, 'video/mp2t', async function* (start, end) {
    yield await Promise.resolve(Buffer.from('0123456789').subarray(start, end));
  });

  it('serves a source route with ranges like a file', async () => {
    const url = proxy.registerSource(source, '.ts');
    expect(url).toMatch(/\/file\/[a-z0-9]{16}\.ts$/);
    const answer = await rawRequest(proxy.baseUrl!, pathOf(url), { headers: { Range: 'bytes=2-4' } });
    expect(answer.head).toBe(
      'HTTP/1.0 206 Partial Content\r\nContent-Type: video/mp2t\r\nContent-Length: 3\r\nAccept-Ranges: bytes\r\nContent-Range: bytes 2-4/10\r\n' +
        'transferMode.dlna.org: Streaming\r\n\r\n',
    );
    expect(answer.body.toString()).toBe('234');
    expect(String(source)).toBe('MediaSource(video/mp2t, 10 bytes)');
  });

  it('logs a failing source with its own prefix', async () => {
    // The very first next() rejects, so the source fails before giving a single byte.
    const failing = new MediaSource(10, 'video/mp2t', () => ({
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('disk gone')) }),
    }));
    const answer = await rawRequest(proxy.baseUrl!, pathOf(proxy.registerSource(failing)));
    // The status is already on the wire when the source fails, so it stays 200; what marks the
    // failure is the log line and the closed connection.
    expect(answer.statusLine).toBe('HTTP/1.0 200 OK');
    expect(log.has('ERROR', 'MediaProxy: source serve error: Error: disk gone')).toBe(true);
  });

  it('serves a synthetic text as a raw answer, ignoring Range, and HEAD without body', async () => {
    // The text is 10 characters but 11 bytes, as ü takes two in UTF-8. Content-Length must be the
    // 11, while the log line checked below counts characters.
    const url = proxy.registerSynthetic('#EXTM3U\nü\n', 'application/x-mpegURL');
    const answer = await rawRequest(proxy.baseUrl!, pathOf(url), { headers: { Range: 'bytes=0-1' } });
    expect(answer.bytes.toString('utf8')).toBe(
      'HTTP/1.0 200 OK\r\nContent-Type: application/x-mpegURL\r\nContent-Length: 11\r\n\r\n#EXTM3U\nü\n',
    );
    const head = await rawRequest(proxy.baseUrl!, pathOf(url), { method: 'HEAD' });
    expect(head.body.length).toBe(0);
    expect(log.has('DEBUG', 'contentType=application/x-mpegURL size=10 chars')).toBe(true);
  });

  // This path ends its own 404 without going through notFound, which is why no CORS header is
  // expected, unlike for /file/ routes.
  it('answers an unknown synthetic token with a bare 404', async () => {
    const answer = await rawRequest(proxy.baseUrl!, '/synthetic/nothing');
    expect(answer.status).toBe(404);
    expect(answer.headers.has('access-control-allow-origin')).toBe(false);
  });

  // The synthetic handler copies the content type straight into its header block, where a CR LF
  // would begin a new header line, so registration itself has to throw.
  it('refuses a content type that could break the header block', () => {
    expect(() => proxy.registerSynthetic('x', 'text/plain\r\nX-Evil: 1')).toThrow(/not a media type/);
  });
});

describe('file routes for DLNA renderers', () => {
  // A content type given at registration wins over the one the extension suggests, and a name
  // without an extension falls back to octet-stream. The image type is the row that expects
  // Interactive.
  it.each([
    ['clip.ts', {}, 'video/mp2t', 'Streaming'],
    ['clip.ts', { contentType: 'video/mpeg' }, 'video/mpeg', 'Streaming'],
    ['photo', { contentType: 'image/jpeg' }, 'image/jpeg', 'Interactive'],
    ['photo', {}, 'application/octet-stream', 'Streaming'],
  ])('%s registered with %j is answered as %s, transferMode %s', async (name, options, type, mode) => {
    await writeFile(join(dir, name), 'abc');
    const answer = await rawRequest(proxy.baseUrl!, pathOf(proxy.registerFile(join(dir, name), options)));
    expect(answer.head).toBe(
      `HTTP/1.0 200 OK\r\nContent-Type: ${type}\r\nContent-Length: 3\r\nAccept-Ranges: bytes\r\n` +
        `transferMode.dlna.org: ${mode}\r\n\r\n`,
    );
  });

  it('answers the features of the announced protocolInfo when asked, and a default before one is set', async () => {
    const url = proxy.registerFile(join(dir, 'movie.mp4'));
    // The features header is sent when the request asks for it, as here; the exact header blocks
    // in the earlier tests show it left out otherwise.
    const asks = { headers: { 'getcontentFeatures.dlna.org': '1', Range: 'bytes=0-9' } };
    const before = await rawRequest(proxy.baseUrl!, pathOf(url), asks);
    expect(before.headers.get('contentfeatures.dlna.org')).toBe(
      'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    );
    // Changes a route whose URL is already in use, and the next request must show it. The answer
    // carries just the fourth colon-separated field, without "http-get:*:video/mp4:".
    proxy.setRouteProtocolInfo(url, 'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01');
    const after = await rawRequest(proxy.baseUrl!, pathOf(url), asks);
    expect(after.head).toBe(
      'HTTP/1.0 206 Partial Content\r\nContent-Type: video/mp4\r\nContent-Length: 10\r\nAccept-Ranges: bytes\r\n' +
        'Content-Range: bytes 0-9/1000\r\ntransferMode.dlna.org: Streaming\r\n' +
        'contentFeatures.dlna.org: DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01\r\n\r\n',
    );
    const head = await rawRequest(proxy.baseUrl!, pathOf(url), { ...asks, method: 'HEAD' });
    expect(head.head).toBe(after.head);
    expect(head.body.length).toBe(0);
  });

  it('refuses a content type that could break the header block', () => {
    expect(() => proxy.registerFile(join(dir, 'movie.mp4'), { contentType: 'video/mp4\r\nX: 1' })).toThrow(
      /not a media type/,
    );
  });
});

describe('local source failures', () => {
  // Cuts the 16 characters after "/file/" and so drops the extension, because reports carry the
  // bare token while the URL keeps the extension.
  const tokenOf = (url: string) => new URL(url).pathname.slice('/file/'.length, '/file/'.length + 16);

  // The size is read before the handler asks whether the path is a subtitle, so a missing .srt
  // takes the same way as a missing video: one report, then 404. The folder exists, so its stat
  // succeeds and the regular-file check turns it away.
  it.each([
    ['a missing file', 'missing.mp4', 'the file could not be read (ENOENT)'],
    ['a folder', 'folder.mp4', 'the path is not a regular file'],
    ['a missing subtitle', 'missing.srt', 'the file could not be read (ENOENT)'],
  ])('reports %s once, still answering 404 with CORS', async (_label, name, reason) => {
    // Runs for every row; recursive keeps mkdir from failing when the folder is already there.
    await mkdir(join(dir, 'folder.mp4'), { recursive: true });
    const failures = collectSourceFailures(proxy);
    const url = proxy.registerFile(join(dir, name));
    const answer = await rawRequest(proxy.baseUrl!, pathOf(url));
    expect(answer.status).toBe(404);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    await failuresDelivered();
    expect(failures).toEqual([{ token: tokenOf(url), reason }]);
  });

  it('reports a source that fails mid-answer', async () => {
    const failing = new MediaSource(10, 'video/mp2t', () => ({
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('disk gone')) }),
    }));
    const failures = collectSourceFailures(proxy);
    const url = proxy.registerSource(failing, '.ts');
    await rawRequest(proxy.baseUrl!, pathOf(url));
    await failuresDelivered();
    // The thrown error has no system code, so the reason has no parenthesis, and its message "disk
    // gone" stays in the log and out of the report.
    expect(failures).toEqual([{ token: tokenOf(url), reason: 'the file could not be read' }]);
  });

  // Neither case is a fault of a file: without a route there is nothing to report on, and a span
  // past the end gets a regular 416.
  it.each([
    ['an unknown token', '/file/aaaaaaaaaaaaaaaa.mp4', {}],
    ['a span past the end', undefined, { Range: 'bytes=5000-' }],
  ])('reports nothing for %s', async (_label, path, headers) => {
    const failures = collectSourceFailures(proxy);
    // The table is built before any proxy exists, so the row that needs a real URL leaves the path
    // undefined and gets one here.
    const target = path ?? pathOf(proxy.registerFile(join(dir, 'movie.mp4')));
    await rawRequest(proxy.baseUrl!, target, { headers });
    await failuresDelivered();
    expect(failures).toEqual([]);
  });
});

describe('a new answer while the threadpool is taken', () => {
  /** libuv's pool: four threads unless the environment asks for another number. */
  const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  // Bounds a failing run; a passing one goes on as soon as the first bytes arrive.
  const FIRST_BYTE_LIMIT_MS = 2000;

  // Holds as the handler takes the file size with statSync on the loop; a stat through the pool
  // would queue behind the blocked opens and the header block with it.
  it('sends its header block without waiting for a pool thread', async () => {
    const fifo = join(dir, 'held.fifo');
    execFileSync('mkfifo', [fifo]);
    // opening a FIFO's read end holds a pool thread until a writer comes
    const held = Array.from({ length: POOL_THREADS }, () => open(fifo, 'r'));
    try {
      const url = proxy.registerFile(join(dir, 'movie.mp4'));
      // Waits for the first bytes and not the whole answer, since reading the body may itself need
      // a pool thread.
      const answered = hangUpAfterFirstBytes(url).then(() => 'answered' as const);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>(
        (resolve) => (timer = setTimeout(() => resolve('late'), FIRST_BYTE_LIMIT_MS)),
      );
      // Racing against the timer turns a blocked answer into a clear "late" and lets the finally
      // block release the threads.
      expect(await Promise.race([answered, late])).toBe('answered');
      clearTimeout(timer);
    } finally {
      // a writer kept open until every read end is through, also those still queued behind the others
      // (read-write never blocks on Linux)
      const writer = openSync(fifo, 'r+');
      try {
        // Waits for every open to finish before closing any handle, so no read end is left behind;
        // the writer is closed last, even if one of these steps fails.
        for (const handle of await Promise.all(held)) await handle.close();
      } finally {
        closeSync(writer);
      }
    }
  });
});

describe('deliveries of a whole file', () => {
  const tokenOf = (url: string) => new URL(url).pathname.slice('/file/'.length, '/file/'.length + 16);

  // What counts is whether the answer reaches the last byte of the file, not where it starts:
  // bytes=500- and the last 10 bytes are told, while 0-99 is not. A HEAD and a 416 send no file
  // bytes, so they tell nothing.
  it.each<[string, { method?: string; headers?: Record<string, string> }, boolean]>([
    ['a GET of the whole file', {}, true],
    ['a range up to the last byte', { headers: { Range: `bytes=500-` } }, true],
    ['a suffix range', { headers: { Range: 'bytes=-10' } }, true],
    ['a range that stops short of the end', { headers: { Range: 'bytes=0-99' } }, false],
    ['a HEAD', { method: 'HEAD' }, false],
    ['a span past the end', { headers: { Range: 'bytes=5000-' } }, false],
  ])('tells of %s: %s', async (_label, options, delivered) => {
    const deliveries: string[] = [];
    // Listens before the request goes out, so that a delivery told during the answer is not
    // missed.
    proxy.deliveries.listen((delivery) => deliveries.push(delivery.token));
    const url = proxy.registerFile(join(dir, 'movie.mp4'));
    await rawRequest(proxy.baseUrl!, pathOf(url), options);
    // The same wait used for failure reports also gives delivery events time to arrive, which
    // matters most for the rows that expect none.
    await failuresDelivered();
    expect(deliveries).toEqual(delivered ? [tokenOf(url)] : []);
  });

  it('tells nothing of a missing file', async () => {
    const deliveries: string[] = [];
    proxy.deliveries.listen((delivery) => deliveries.push(delivery.token));
    await rawRequest(proxy.baseUrl!, pathOf(proxy.registerFile(join(dir, 'gone.jpg'))));
    await failuresDelivered();
    expect(deliveries).toEqual([]);
  });
});
