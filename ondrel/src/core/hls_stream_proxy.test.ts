/*
 * Plays playlists through a proxy over loopback HTTP and checks what a renderer receives (status,
 * headers, body bytes), what the origin was asked for and what was logged. The origin and the
 * media fixtures are set up once, while each test gets its own proxy and log capture. Hand-written
 * playlists name segments already lying in the origin's directory, so an expected body is a plain
 * concatenation of fixture files. The origin's request counters span all tests, so a test either
 * counts a path of its own or subtracts a count taken before it acted.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import {
  describeLab,
  labSuiteRuns,
  makeMasterHls,
  makeVodHls,
  probe,
  type MasterHls,
  type VodHls,
} from 'vorlix-lab';

import {
  captureLog,
  concatFiles,
  mediaPlaylist,
  startHandlerServer,
  startUpstreamDir,
  type HandlerServer,
  type UpstreamDir,
} from '../../test/hls_harness.js';
import { eventually } from '../../test/support/raw_http.js';
import { HlsParser } from './hls_parser.js';

/**
 * With a total of 10 s this gives five segments, the 5 in the expected "skipping 2/5 segments"; a
 * segment's start is its index times this value.
 */
const SEGMENT_SECONDS = 2;
/**
 * The seek tables and the expected ranges spell this total out as 10.000, so a change here must be
 * carried over to them.
 */
const TOTAL_SECONDS = 10;
/** The ffmpeg-made fixtures exist only where the lab suites that use them run. */
const FFMPEG_TOOLS = ['ffmpeg', 'ffprobe'] as const;
/**
 * The file-level hooks stand outside the lab suites, so beforeAll asks this itself before it makes
 * any media.
 */
const withMedia = labSuiteRuns(FFMPEG_TOOLS);
/** Long enough for a handler without back-pressure to pull the whole playlist over loopback. */
const STALL_MS = 700;
/** How long a test waits for the origin to see what it expects. */
const UNTIL_LIMIT_MS = 5000;
/** How long the origin holds back the end of a segment for the next one to be asked for. */
const HOLD_LIMIT_MS = 2000;

let scratch: string;
/**
 * Stays unassigned, like `master`, where the tools are absent; only code inside the lab suites may
 * read it.
 */
let vod: VodHls;
let master: MasterHls;
let upstream: UpstreamDir;
let proxy: HandlerServer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'hls-stream-test-'));
  // Started before the early return below, because afterAll closes it whether or not there is
  // media.
  upstream = await startUpstreamDir();
  if (!withMedia) return;
  // Neither fixture depends on the other, so both are made at once.
  [vod, master] = await Promise.all([
    makeVodHls({ segmentSeconds: SEGMENT_SECONDS, totalSeconds: TOTAL_SECONDS }),
    makeMasterHls(),
  ]);
  // Both fixtures land side by side in one directory, so their file names must not clash. The
  // relative URIs in their playlists then resolve against the origin as they stand.
  await upstream.copyFrom(vod.dir, [vod.playlistName, ...vod.segmentNames]);
  await upstream.copyFrom(master.dir, [
    master.masterName,
    ...master.variants.flatMap((v) => [v.playlistName, ...v.segmentNames]),
  ]);
});

afterAll(async () => {
  await upstream.close();
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  // Capture begins before the proxy starts and ends after it has closed, so lines logged during
  // start and shutdown belong to the same test.
  log = captureLog();
  proxy = await startHandlerServer();
});

afterEach(async () => {
  await proxy.close();
  log.stop();
});

/**
 * `first` is the index of the first segment kept: 2 gives the bytes of segments 2, 3 and 4. This
 * relies on segmentNames being in play order.
 */
const vodBytesFrom = (first: number) => concatFiles(vod.dir, vod.segmentNames.slice(first));

/**
 * The probe takes a path, so the body goes to a file first. Give each caller its own name, or one
 * body overwrites another; the directory is removed in afterAll.
 */
async function probeBody(body: Buffer, name: string) {
  const path = join(scratch, name);
  await writeFile(path, body);
  return probe(path);
}

/**
 * Sorted so that the order of the streams in the container does not matter; map has made a new
 * array, so the probe's result stays as it was.
 */
const codecs = (streams: readonly { codecName: string }[]) => streams.map((s) => s.codecName).sort();

/**
 * Port 0 lets the system pick a free port. The address must be read while the server listens,
 * since it is null after closing; once closed, a connection to that port is refused.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}/gone.m3u8`;
}

describeLab('HlsStreamHandler with ffmpeg-made HLS', FFMPEG_TOOLS, () => {
  it('streams a VOD playlist as one transport stream ffprobe reads', async () => {
    const answer = await proxy.play(upstream.url(vod.playlistName));
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'video/mp2t',
      'accept-ranges': 'none',
      'access-control-allow-origin': '*',
      'timeseekrange.dlna.org': 'npt=0.000-10.000/10.000',
      'x-seek-range': 'npt=0.000-10.000',
    });
    expect(answer.headers['content-length']).toBeUndefined();
    // The segments are joined byte for byte, with nothing rewritten or inserted between them.
    expect(answer.body.equals(await vodBytesFrom(0))).toBe(true);
    // no seek asked for: no seek line either
    expect(log.lines.filter((l) => l.level === 'INFO')).toEqual([]);

    // The byte comparison shows only that the files were joined; this shows that the result also
    // reads as one stream with both tracks.
    const probed = await probeBody(answer.body, 'vod.ts');
    expect(probed.errors).toBe('');
    expect(codecs(probed.streams)).toEqual(['aac', 'h264']);
    // The probed length may differ from the playlist's by up to one segment.
    expect(Math.abs(probed.durationMs! - vod.durationMs)).toBeLessThanOrEqual(vod.segmentMs);
  });

  // Each row holds the seek in ms, the index of the first segment sent, and the two times in the
  // log line. At 4000 ms segment 1 ends and segment 2 starts, and the later one is taken. 9999 ms
  // lies in segment 4, which starts at 8 s; the log rounds 9.999 to 10.0.
  it.each([
    ['inside a segment', 5000, 2, '5.0', '4.0'],
    ['on a boundary (the later segment)', 4000, 2, '4.0', '4.0'],
    ['inside the last segment', 9999, 4, '10.0', '8.0'],
  ])('seeks %s', async (_name, startAtMs, first, loggedSeek, loggedStart) => {
    const answer = await proxy.play(upstream.url(vod.playlistName), startAtMs);
    expect(answer.status).toBe(200);
    // The range names the start of the first segment sent, not the time asked for: a seek to 5 s
    // begins with segment 2, hence 2 * 2 = 4.000.
    const startSeconds = (first * SEGMENT_SECONDS).toFixed(3);
    expect(answer.headers['timeseekrange.dlna.org']).toBe(`npt=${startSeconds}-10.000/10.000`);
    expect(answer.headers['x-seek-range']).toBe(`npt=${startSeconds}-10.000`);
    expect(answer.body.equals(await vodBytesFrom(first))).toBe(true);
    expect(log.lines).toContainEqual({
      level: 'INFO',
      message: `HlsStreamHandler: time seek to ${loggedSeek}s — skipping ${first}/5 segments, starting at ${loggedStart}s`,
    });
    const probed = await probeBody(answer.body, `seek-${startAtMs}.ts`);
    expect(probed.errors).toBe('');
    expect(codecs(probed.streams)).toEqual(['aac', 'h264']);
  });

  // No segment is left to send from 10 s on, and that counts as a success with an empty body, not
  // as an error.
  it.each([
    ['at the end', TOTAL_SECONDS * 1000],
    ['past the end', TOTAL_SECONDS * 1000 + 5000],
  ])('answers a seek %s with an empty transport stream', async (_name, startAtMs) => {
    const answer = await proxy.play(upstream.url(vod.playlistName), startAtMs);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp2t');
    // The headers that accompany a real stream are absent from this empty answer.
    expect(answer.headers['accept-ranges']).toBeUndefined();
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.body.length).toBe(0);
  });

  it('streams the highest-bandwidth variant of a master', async () => {
    const answer = await proxy.play(upstream.url(master.masterName));
    const best = master.variants[0]!;
    // Guards the assumption that the fixture lists its best variant first; the byte comparison
    // below would otherwise be made against the wrong files.
    expect(best.resolution).toBe('320x240');
    expect(answer.status).toBe(200);
    expect(answer.headers['timeseekrange.dlna.org']).toBe('npt=0.000-4.000/4.000');
    expect(answer.body.equals(await concatFiles(master.dir, best.segmentNames))).toBe(true);

    const probed = await probeBody(answer.body, 'master.ts');
    expect(probed.errors).toBe('');
    expect(codecs(probed.streams)).toEqual(['aac', 'h264']);
    expect(probed.streams.find((s) => s.codecType === 'video')).toMatchObject({ width: 320, height: 240 });
    expect(Math.abs(probed.durationMs! - master.durationMs)).toBeLessThanOrEqual(SEGMENT_SECONDS * 1000);
  });

  // 2500 ms falls into the variant's second segment, which covers 2 to 4 s, so the range starts at
  // 2.000 and the first segment is left out.
  it('seeks inside the chosen variant of a master', async () => {
    const answer = await proxy.play(upstream.url(master.masterName), 2500);
    const best = master.variants[0]!;
    expect(answer.headers['timeseekrange.dlna.org']).toBe('npt=2.000-4.000/4.000');
    expect(answer.body.equals(await concatFiles(master.dir, best.segmentNames.slice(1)))).toBe(true);
  });
});

describeLab('HlsStreamHandler with hand-written playlists', FFMPEG_TOOLS, () => {
  it('skips a segment that answers 404 and goes on with the next', async () => {
    // The middle name is skipped on purpose: the playlist puts a file that does not exist in its
    // place.
    const [a, , c] = vod.segmentNames;
    await upstream.write(
      'hole.m3u8',
      mediaPlaylist([
        { uri: a!, seconds: 2 },
        { uri: 'missing.ts', seconds: 2 },
        { uri: c!, seconds: 2 },
      ]),
    );
    const answer = await proxy.play(upstream.url('hole.m3u8'));
    expect(answer.status).toBe(200);
    // The body of the 404 answer must not end up between the two segments.
    expect(answer.body.equals(await concatFiles(vod.dir, [a!, c!]))).toBe(true);
    // One request means that the failed segment is not retried.
    expect(upstream.served.requestCount('/missing.ts')).toBe(1);
    // A skipped segment leaves no trace above DEBUG.
    expect(log.lines.filter((l) => l.level !== 'DEBUG')).toEqual([]);
  });

  // Here the fetch itself fails, the other of the two ways in which OpenSegment lets a segment
  // yield nothing; the neighbours must come through just the same.
  it('skips a segment whose host cannot be reached', async () => {
    const [a, b] = vod.segmentNames;
    await upstream.write(
      'unreachable.m3u8',
      mediaPlaylist([
        { uri: a!, seconds: 2 },
        { uri: await closedPortUrl(), seconds: 2 },
        { uri: b!, seconds: 2 },
      ]),
    );
    const answer = await proxy.play(upstream.url('unreachable.m3u8'));
    expect(answer.body.equals(await concatFiles(vod.dir, [a!, b!]))).toBe(true);
  });

  // Rows hold the durations, the seek in ms, the first segment and the range. Four times 1.0004 is
  // 4.0016, so 5001 ms lies in segment 4 (shown as 4.002), while 4001 ms is still in segment 3,
  // which starts at 3.0012; boundaries rounded to 4000 ms would pick segment 4. In the tenths row
  // 0.1 + 0.2 is slightly more than 0.3 in floating point, yet 300 ms must select segment 2.
  it.each([
    // per-segment rounding would put 5.001 s past the end of a stream advertised as 5.002 s
    [
      'just before the end of odd durations',
      [1.0004, 1.0004, 1.0004, 1.0004, 1.0004],
      5001,
      4,
      'npt=4.002-5.002/5.002',
    ],
    ['inside odd durations', [1.0004, 1.0004, 1.0004, 1.0004, 1.0004], 4001, 3, 'npt=3.001-5.002/5.002'],
    ['on a boundary of tenths', [0.1, 0.2, 0.3, 0.4, 0.5], 300, 2, 'npt=0.300-1.500/1.500'],
  ])('seeks by the summed durations: %s', async (_name, seconds, startAtMs, first, range) => {
    const file = `sums-${startAtMs}.m3u8`;
    // The files really last 2 s each; only the durations in the playlist change, so the seek must
    // be reckoned from the text and not from the media.
    await upstream.write(
      file,
      mediaPlaylist(vod.segmentNames.map((uri, i) => ({ uri, seconds: seconds[i]! }))),
    );
    const answer = await proxy.play(upstream.url(file), startAtMs);
    expect(answer.status).toBe(200);
    expect(answer.headers['timeseekrange.dlna.org']).toBe(range);
    expect(answer.body.equals(await vodBytesFrom(first))).toBe(true);
  });

  it('gives a live playlist no seek headers and ends after the listed segments', async () => {
    const names = vod.segmentNames.slice(0, 3);
    await upstream.write(
      'live.m3u8',
      mediaPlaylist(
        names.map((uri) => ({ uri, seconds: 2 })),
        { live: true },
      ),
    );
    // The seek still applies to the listed segments, 2000 ms dropping the first of three, but
    // without a known total no range can be stated.
    const answer = await proxy.play(upstream.url('live.m3u8'), 2000);
    expect(answer.status).toBe(200);
    expect(answer.headers['timeseekrange.dlna.org']).toBeUndefined();
    expect(answer.headers['x-seek-range']).toBeUndefined();
    expect(answer.headers['accept-ranges']).toBe('none');
    expect(answer.body.equals(await concatFiles(vod.dir, names.slice(1)))).toBe(true);
    // A second request would mean that the playlist was polled for growth after its listed
    // segments were sent.
    expect(upstream.served.requestCount('/live.m3u8')).toBe(1);
  });

  it.each([
    [
      'an I-frame-only master',
      'iframes.m3u8',
      '#EXTM3U\n#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="iframe.m3u8"\n',
    ],
    ['a media playlist without segments', 'empty.m3u8', '#EXTM3U\n#EXT-X-ENDLIST\n'],
    [
      'a master whose variant lists no segments',
      'hollow-master.m3u8',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nempty.m3u8\n',
    ],
  ])('answers 502 for %s', async (_name, file, text) => {
    // Written for each row because the hollow master's only variant points to it; the row that
    // tests this file itself writes the same text again.
    await upstream.write('empty.m3u8', '#EXTM3U\n#EXT-X-ENDLIST\n');
    await upstream.write(file, text);
    const answer = await proxy.play(upstream.url(file));
    expect(answer.status).toBe(502);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // A playlist with nothing to play is answered without an ERROR line, unlike one that cannot be
    // fetched or decoded.
    expect(log.lines.filter((l) => l.level === 'ERROR')).toEqual([]);
  });

  it('answers an error page fetched as playlist with 502', async () => {
    const answer = await proxy.play(upstream.url('no-such-playlist.m3u8'));
    expect(answer.status).toBe(502);
  });

  // The rows carry functions because the table is built before any hook has run, when the origin
  // has no address yet.
  it.each([
    ['an unreachable playlist', async () => closedPortUrl()],
    [
      'a playlist that is not UTF-8',
      async () => {
        // In Latin-1 the last letter is the single byte 0xE9, which in UTF-8 opens a three-byte
        // sequence; the newline after it cannot continue one, so strict decoding fails.
        await upstream.write('latin1.m3u8', Buffer.from('#EXTM3U\n#EXTINF:2,caf\xe9\nseg000.ts\n', 'latin1'));
        return upstream.url('latin1.m3u8');
      },
    ],
  ])('logs an ERROR and answers 502 for %s', async (_name, makeUrl) => {
    const answer = await proxy.play(await makeUrl());
    expect(answer.status).toBe(502);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    const errors = log.lines.filter((l) => l.level === 'ERROR');
    expect(errors).toHaveLength(1);
    // The first line is the message and must name a cause after the colon; the lines after it are
    // the stack.
    const [text, ...frames] = errors[0]!.message.split('\n');
    expect(text).toMatch(/^HlsStreamHandler: failed to stream TS playlist: \S/);
    // the stack part holds frames only: the error's own text is not repeated
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) expect(frame).toMatch(/^\s+at\s/);
  });

  it('stops fetching segments once the renderer hangs up', async () => {
    // Forty entries cycle through the five fixture files, so each file can be asked for several
    // times and the counts are summed over the names.
    const uris = Array.from({ length: 40 }, (_, i) => vod.segmentNames[i % vod.segmentNames.length]!);
    await upstream.write('long.m3u8', mediaPlaylist(uris.map((uri) => ({ uri, seconds: 2 }))));
    const before = upstream.served.requestCounts();
    const response = await request(proxy.playUrl(upstream.url('long.m3u8')));
    // One chunk is enough to know that the stream is running; then the connection is dropped.
    for await (const _chunk of response.body) break;
    response.body.destroy();
    // Counting waits until the proxy is idle, so fetches still under way at the hang-up are
    // included.
    await proxy.idle();
    const after = upstream.served.requestCounts();
    const segmentFetches = vod.segmentNames.reduce(
      (sum, name) => sum + (after.get(`/${name}`) ?? 0) - (before.get(`/${name}`) ?? 0),
      0,
    );
    // The bound is loose because a few segments may have been fetched before the hang-up is
    // noticed.
    expect(segmentFetches).toBeLessThan(uris.length);
  });
  it('waits for a renderer that reads slowly instead of fetching ahead into memory', async () => {
    const uris = Array.from({ length: 300 }, (_, i) => vod.segmentNames[i % vod.segmentNames.length]!);
    await upstream.write('slow.m3u8', mediaPlaylist(uris.map((uri) => ({ uri, seconds: 2 }))));
    const before = upstream.served.requestCounts();
    const { host, port, pathname, search } = new URL(proxy.playUrl(upstream.url('slow.m3u8')));
    // A raw socket is used because it can be left wholly unread, so that the buffers on the way
    // fill up and the proxy has to wait.
    const socket = connect(Number(port), host.split(':')[0]);
    socket.pause();
    socket.write(`GET ${pathname}${search} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    await new Promise((resolve) => setTimeout(resolve, STALL_MS));
    // Taken while the socket is still stalled; after the destroy below the count would no longer
    // show the effect of waiting.
    const after = upstream.served.requestCounts();
    socket.destroy();
    await proxy.idle();
    const fetched = vod.segmentNames.reduce(
      (sum, name) => sum + (after.get(`/${name}`) ?? 0) - (before.get(`/${name}`) ?? 0),
      0,
    );
    // Rules out a pass in which the request never got through to the origin.
    expect(fetched).toBeGreaterThan(0);
    // Half of the 300 entries leaves room for what socket buffers and read-ahead absorb, yet a
    // proxy that ignored the stalled reader would go past it.
    expect(fetched).toBeLessThan(uris.length / 2);
  });
});

describeLab('HlsStreamHandler.probeDuration', FFMPEG_TOOLS, () => {
  it('reads the total of a media playlist and of the best variant of a master', async () => {
    // Totals are in milliseconds: five segments of 2 s give 10,000.
    await expect(proxy.handler.probeDuration(upstream.url(vod.playlistName))).resolves.toBe(10_000);
    await expect(proxy.handler.probeDuration(upstream.url(master.masterName))).resolves.toBe(4000);
  });

  // An unknown length is undefined, not 0. The I-frame entry does not count as a variant, so that
  // master has nothing to measure.
  it('has no total for a live playlist or a master without variants', async () => {
    await upstream.write('live-probe.m3u8', mediaPlaylist([{ uri: 'a.ts', seconds: 2 }], { live: true }));
    await upstream.write('iframes-probe.m3u8', '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="i.m3u8"\n');
    await expect(proxy.handler.probeDuration(upstream.url('live-probe.m3u8'))).resolves.toBeUndefined();
    await expect(proxy.handler.probeDuration(upstream.url('iframes-probe.m3u8'))).resolves.toBeUndefined();
  });

  // A failed probe resolves instead of rejecting, and is logged lower than the same failure during
  // playback, which is an ERROR.
  it('yields none and logs at DEBUG when the playlist cannot be fetched', async () => {
    await expect(proxy.handler.probeDuration(await closedPortUrl())).resolves.toBeUndefined();
    expect(log.lines).toContainEqual({
      level: 'DEBUG',
      message: expect.stringMatching(/^HlsStreamHandler: duration probe failed: \S/) as unknown,
    });
  });
});

/** Requests the origin saw for each path since `before` was taken. */
function fetchesSince(before: ReadonlyMap<string, number>, paths: readonly string[]): number[] {
  const after = upstream.served.requestCounts();
  // A path missing from either count stands for 0, and the results follow the order of `paths`.
  return paths.map((path) => (after.get(path) ?? 0) - (before.get(path) ?? 0));
}

describeLab('HlsStreamHandler on a HEAD', FFMPEG_TOOLS, () => {
  it('answers from what is known and fetches nothing upstream', async () => {
    const before = upstream.served.requestCounts();
    const response = await request(proxy.playUrl(upstream.url(master.masterName), 5000), { method: 'HEAD' });
    await response.body.dump();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('video/mp2t');
    expect(response.headers['content-length']).toBeUndefined();
    // Waiting for idle first means that a fetch started behind the finished answer would still
    // show up in the comparison.
    await proxy.idle();
    // The whole table of counts is compared, so a request for any path fails the test, not only
    // one for the master.
    expect([...upstream.served.requestCounts()]).toEqual([...before]);
  });
});

describeLab('HlsStreamHandler playlist reuse', FFMPEG_TOOLS, () => {
  // A function, because `master` is assigned in beforeAll, after this suite body has run.
  const best = () => master.variants[0]!;

  it('reads a VOD master and its variant once across the probe and the stream', async () => {
    const before = upstream.served.requestCounts();
    await expect(proxy.handler.probeDuration(upstream.url(master.masterName))).resolves.toBe(4000);
    const answer = await proxy.play(upstream.url(master.masterName));
    expect(answer.body.equals(await concatFiles(master.dir, best().segmentNames))).toBe(true);
    // a renderer reconnecting after a seek reads from the cache too
    await proxy.play(upstream.url(master.masterName), 2500);
    // One request each for the master and its variant covers a probe and two plays.
    expect(fetchesSince(before, [`/${master.masterName}`, `/${best().playlistName}`])).toEqual([1, 1]);
  });

  it('parses a VOD playlist once across the probe, the stream and a seek, and again once closed', async () => {
    // The spy only counts; the real method still runs. It sits on the shared class, so it must be
    // restored even when an expectation fails, or it would stay in place for later tests.
    const parse = vi.spyOn(HlsParser, 'extractSegments');
    try {
      const url = upstream.url(vod.playlistName);
      await expect(proxy.handler.probeDuration(url)).resolves.toBe(10_000);
      expect((await proxy.play(url)).body.equals(await vodBytesFrom(0))).toBe(true);
      const seek = await proxy.play(url, 5000);
      expect(seek.headers['timeseekrange.dlna.org']).toBe('npt=4.000-10.000/10.000');
      expect(seek.body.equals(await vodBytesFrom(2))).toBe(true);
      // The probe already parsed the text, and both plays take the segments from that result.
      expect(parse).toHaveBeenCalledTimes(1);
      // Closing drops the kept text along with its parsed form but leaves the handler usable, so
      // the next play parses a second time.
      proxy.handler.close();
      await proxy.play(url);
      expect(parse).toHaveBeenCalledTimes(2);
    } finally {
      parse.mockRestore();
    }
  });

  it('answers a live playlist that grew from its new text', async () => {
    await upstream.write(
      'live-parse.m3u8',
      mediaPlaylist([{ uri: vod.segmentNames[0]!, seconds: 2 }], { live: true }),
    );
    const parse = vi.spyOn(HlsParser, 'extractSegments');
    try {
      await proxy.play(upstream.url('live-parse.m3u8'));
      // The same URL now serves two segments instead of one; a kept copy of the first text would
      // cut the second answer short.
      await upstream.write(
        'live-parse.m3u8',
        mediaPlaylist(
          vod.segmentNames.slice(0, 2).map((uri) => ({ uri, seconds: 2 })),
          { live: true },
        ),
      );
      const grown = await proxy.play(upstream.url('live-parse.m3u8'));
      expect(grown.body.equals(await concatFiles(vod.dir, vod.segmentNames.slice(0, 2)))).toBe(true);
      // One parse for each play: a live text is not kept, so neither is its parsed form.
      expect(parse).toHaveBeenCalledTimes(2);
    } finally {
      parse.mockRestore();
    }
  });

  it('reads a live playlist fresh each time', async () => {
    await upstream.write(
      'live-reuse.m3u8',
      mediaPlaylist([{ uri: vod.segmentNames[0]!, seconds: 2 }], { live: true }),
    );
    const before = upstream.served.requestCounts();
    await proxy.handler.probeDuration(upstream.url('live-reuse.m3u8'));
    await proxy.play(upstream.url('live-reuse.m3u8'));
    // One request from the probe and one from the play.
    expect(fetchesSince(before, ['/live-reuse.m3u8'])).toEqual([2]);
  });

  // An error page is neither a master nor a complete playlist, so the second probe has to ask
  // again.
  it('does not keep an error page', async () => {
    const before = upstream.served.requestCounts();
    await proxy.handler.probeDuration(upstream.url('missing-master.m3u8'));
    await proxy.handler.probeDuration(upstream.url('missing-master.m3u8'));
    expect(fetchesSince(before, ['/missing-master.m3u8'])).toEqual([2]);
  });

  it('forgets what it kept once closed', async () => {
    const before = upstream.served.requestCounts();
    await proxy.handler.probeDuration(upstream.url(vod.playlistName));
    proxy.handler.close();
    await proxy.handler.probeDuration(upstream.url(vod.playlistName));
    expect(fetchesSince(before, [`/${vod.playlistName}`])).toEqual([2]);
  });
});

/** An origin whose segments the test answers by hand, noting when each request came and went. */
async function handOrigin(answer: (path: string, response: ServerResponse) => void) {
  const events: string[] = [];
  const server = createHttpServer((request, response) => {
    const path = request.url ?? '/';
    events.push(`open ${path}`);
    // The event comes when a response has been sent and also when its connection is cut, so a
    // "close" entry alone does not tell which happened.
    response.once('close', () => events.push(`close ${path}`));
    answer(path, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    events,
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    async close() {
      // Closing a server waits for its open connections, and a test may leave a response
      // unfinished on purpose, so these are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describeLab('HlsStreamHandler reading the next segment ahead', FFMPEG_TOOLS, () => {
  it('asks for the next segment while the current one is still coming', async () => {
    const [first, second] = await Promise.all(
      vod.segmentNames.slice(0, 2).map((name) => readFile(join(vod.dir, name))),
    );
    // The promise's executor runs at once and replaces this placeholder with the real resolver, so
    // it is in place before any request arrives.
    let secondAsked: () => void = () => undefined;
    const secondSeen = new Promise<void>((resolve) => (secondAsked = resolve));
    const origin = await handOrigin((path, response) => {
      if (path === '/slow.ts') {
        // half now, the rest once the next segment has been asked for (or a while later, without read-ahead)
        response.write(first!.subarray(0, first!.length / 2));
        // Without read-ahead the next request would come only after this segment ended, and each
        // would wait for the other. The timer breaks that tie, so the test fails on the order of
        // events instead of hanging.
        const later = new Promise((resolve) => setTimeout(resolve, HOLD_LIMIT_MS));
        void Promise.race([secondSeen, later]).then(() => response.end(first!.subarray(first!.length / 2)));
      } else if (path === '/next.ts') {
        secondAsked();
        response.end(second);
      } else if (path === '/ahead.m3u8') {
        response.end(
          mediaPlaylist([
            { uri: 'slow.ts', seconds: 2 },
            { uri: 'next.ts', seconds: 2 },
          ]),
        );
      }
    });
    try {
      const answer = await proxy.play(origin.url('/ahead.m3u8'));
      // The second segment may arrive before the first has ended, but its bytes must still come
      // after all of the first.
      expect(answer.body.equals(Buffer.concat([first!, second!]))).toBe(true);
      // The body check has to come first: it shows that next.ts was fetched, whereas indexOf gives
      // -1, also the smaller number, for an event that is missing.
      expect(origin.events.indexOf('open /next.ts')).toBeLessThan(origin.events.indexOf('close /slow.ts'));
    } finally {
      await origin.close();
    }
  });

  it('gives up the segment read ahead when the renderer hangs up', async () => {
    const first = await readFile(join(vod.dir, vod.segmentNames[0]!));
    const origin = await handOrigin((path, response) => {
      if (path === '/first.ts') response.end(first);
      // the next segment starts and then never ends
      else if (path === '/held.ts') response.write(first.subarray(0, 1000));
      else if (path === '/held.m3u8')
        response.end(
          mediaPlaylist([
            { uri: 'first.ts', seconds: 2 },
            { uri: 'held.ts', seconds: 2 },
          ]),
        );
    });
    try {
      const response = await request(proxy.playUrl(origin.url('/held.m3u8')));
      let read = 0;
      // Reading on is what lets the first segment go out and the next fetch start. If the request
      // for held.ts comes after the last chunk of first.ts, its own 1000 bytes bring another chunk
      // and the check runs again.
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        read += chunk.byteLength;
        if (origin.events.includes('open /held.ts')) break;
      }
      expect(read).toBeGreaterThan(0);
      // The origin does not end held.ts, so the "close" awaited below can only come from the proxy
      // dropping its request.
      response.body.destroy();
      // the read-ahead is given up
      await eventually(() => origin.events.includes('close /held.ts'), UNTIL_LIMIT_MS);
      await proxy.idle();
    } finally {
      await origin.close();
    }
  });
});
