/*
 * Checks HLS playback when a master playlist keeps its sound in a separate audio rendition, at
 * three levels: whole answers from a running handler server, the plan that pairs video with audio
 * segments, and the muxing of one pair. One upstream directory server lasts for the whole run, so
 * playlists written by one test stay there for the next and request counts keep growing; tests
 * therefore compare counts before and after. The log capture is renewed for each test, and most
 * log checks rely on that. Expected bodies are computed by running TsAltAudioRemuxer on the
 * fixture segments and are compared byte for byte.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeLab, labSuiteRuns, makeAltAudioHls, probe, runCommand, type AltAudioHls } from 'vorlix-lab';

import {
  captureLog,
  mediaPlaylist,
  startHandlerServer,
  startUpstreamDir,
  type HandlerServer,
  type UpstreamDir,
} from '../../test/hls_harness.js';
import { BodyTooLargeError } from '../utils/capped_body.js';
import { HlsAltAudioPlanner, HlsAltAudioSegmentMuxer, type SegmentPairBytes } from './hls_alt_audio_proxy.js';
import { SharedFetches } from './shared_fetch.js';
import { TsAltAudioRemuxer } from './ts_alt_audio_remuxer.js';

/**
 * The PIDs expected in the muxed program, video first; the PID check below compares them in this
 * order.
 */
const VIDEO_PID = 0x100;
const AUDIO_PID = 0x101;
/** The ffmpeg-made fixtures exist only where the lab suites that use them run. */
const FFMPEG_TOOLS = ['ffmpeg', 'ffprobe'] as const;
/**
 * When this is false the fixtures are not made and `media` stays unassigned, so only suites gated
 * by the same tool list may use `media` or `read`.
 */
const withMedia = labSuiteRuns(FFMPEG_TOOLS);

let scratch: string;
let media: AltAudioHls;
let upstream: UpstreamDir;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'hls-alt-audio-test-'));
  // Started before the early return below, because afterAll closes it whether or not the tools are
  // there.
  upstream = await startUpstreamDir();
  if (!withMedia) return;
  media = await makeAltAudioHls();
  await upstream.copyFrom(media.dir, [
    media.masterName,
    media.video.playlistName,
    media.audio.playlistName,
    ...media.video.segmentNames,
    ...media.audio.segmentNames,
  ]);
});

afterAll(async () => {
  await upstream.close();
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.stop();
});

/**
 * Reads a fixture from its source directory, not through the upstream server, so building expected
 * bytes does not change the request counts.
 */
const read = (name: string) => readFile(join(media.dir, name));

/**
 * Gives a URL whose fetch fails at connect: the system picks a free port, and the listener is gone
 * before the URL is used. The address has to be read before the close, since a closed server has
 * none.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}/gone.ts`;
}

/**
 * The single variant is always `video.m3u8`, resolved beside the master. A test that follows the
 * variant has to write that file itself, or it gets what an earlier test left there.
 */
const masterWith = (audioLines: readonly string[], variantAttributes = 'BANDWIDTH=400000,AUDIO="aud"') =>
  ['#EXTM3U', ...audioLines, `#EXT-X-STREAM-INF:${variantAttributes}`, 'video.m3u8', ''].join('\n');

/**
 * With prefix `v` and count 2 this lists v0.ts and v1.ts at 2 s each, 4 s in all. The segments
 * need not exist as long as the test only plans and does not fetch them.
 */
const segmentList = (prefix: string, count: number) =>
  mediaPlaylist(Array.from({ length: count }, (_, i) => ({ uri: `${prefix}${i}.ts`, seconds: 2 })));

describeLab('alternate-audio streaming through HlsStreamHandler', FFMPEG_TOOLS, () => {
  let proxy: HandlerServer;
  beforeEach(async () => {
    proxy = await startHandlerServer();
  });
  afterEach(async () => {
    await proxy.close();
  });

  it('muxes video-only and audio-only segments into one transport stream ffprobe reads', async () => {
    const answer = await proxy.play(upstream.url(media.masterName));
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'video/mp2t',
      'accept-ranges': 'none',
      'access-control-allow-origin': '*',
      'timeseekrange.dlna.org': 'npt=0.000-4.000/4.000',
      'x-seek-range': 'npt=0.000-4.000',
    });
    // A pair can still be skipped after the 200 has gone out, as a later test shows, so the length
    // cannot be promised in the headers.
    expect(answer.headers['content-length']).toBeUndefined();
    expect(log.lines).toContainEqual({
      level: 'INFO',
      message: 'HlsStreamHandler: streaming 2 alt-audio segments as concatenated muxed TS',
    });

    const path = join(scratch, 'alt-audio.ts');
    await writeFile(path, answer.body);
    const probed = await probe(path);
    expect(probed.errors).toBe('');
    // Sorted because the order of the streams does not matter here; the next check fixes the order
    // by PID.
    expect(probed.streams.map((s) => s.codecName).sort()).toEqual(['aac', 'h264']);
    expect(probed.programs[0]?.streamPids).toEqual([VIDEO_PID, AUDIO_PID]);
    // The tolerance is one segment: for the 4000 ms fixture, anything from 2000 to 6000 ms passes.
    // It catches badly wrong timestamps, not small drift.
    expect(Math.abs(probed.durationMs! - media.durationMs)).toBeLessThanOrEqual(2000);
    // segment joins must not look like lost packets to a decoder
    const decoded = await runCommand('ffmpeg', ['-nostdin', '-v', 'warning', '-i', path, '-f', 'null', '-']);
    // At level `warning` ffmpeg prints its complaints to standard error and nothing else, so empty
    // text means that the whole file decoded without one.
    expect(decoded.stderr).toBe('');
  });

  // Pair 1 covers 2000 to 4000 ms. A seek to 2500 falls inside it and is moved back to its start;
  // a seek to exactly 2000 belongs to it and not to pair 0, which ends there. Both answers
  // therefore announce 2.000, while the log keeps the time that was asked for.
  it.each([
    ['inside the second pair', 2500, '2.5'],
    ['on the boundary (the later pair)', 2000, '2.0'],
  ])('starts a seek %s at that pair, with the seek headers', async (_name, startAtMs, logged) => {
    const firstVideo = `/${media.video.segmentNames[0]}`;
    const videoFetchesBefore = upstream.served.requestCount(firstVideo);
    const seeked = await proxy.play(upstream.url(media.masterName), startAtMs);
    expect(seeked.status).toBe(200);
    expect(seeked.headers).toMatchObject({
      'timeseekrange.dlna.org': 'npt=2.000-4.000/4.000',
      'x-seek-range': 'npt=2.000-4.000',
    });
    // No counters are passed in: a stream that begins at the second pair starts its counters
    // afresh instead of continuing from a pair it did not send.
    const second = TsAltAudioRemuxer.mux(
      await read(media.video.segmentNames[1]!),
      await read(media.audio.segmentNames[1]!),
    );
    expect(seeked.body.equals(second.bytes)).toBe(true);
    expect(log.lines).toContainEqual({
      level: 'INFO',
      message: `HlsStreamHandler: time seek to ${logged}s — skipping 1/2 segments, starting at 2.0s`,
    });
    // the first pair is not fetched for a stream that starts after it
    expect(upstream.served.requestCount(firstVideo)).toBe(videoFetchesBefore);
  });

  // The duration probe comes first and has to read all three playlists. The play that follows must
  // reuse them, so any second read would turn a 1 into a 2.
  it('reads each playlist once across the duration probe, the stream start and the plan', async () => {
    const paths = [media.masterName, media.video.playlistName, media.audio.playlistName].map(
      (name) => `/${name}`,
    );
    const before = paths.map((path) => upstream.served.requestCount(path));
    await expect(proxy.handler.probeDuration(upstream.url(media.masterName))).resolves.toBe(media.durationMs);
    const answer = await proxy.play(upstream.url(media.masterName));
    expect(answer.status).toBe(200);
    expect(paths.map((path, i) => upstream.served.requestCount(path) - before[i]!)).toEqual([1, 1, 1]);
  });

  // At 4000 ms no pair is left to send. That counts as a successful, empty answer and not as an
  // error, and it carries no time range header.
  it('answers a seek at the end with an empty transport stream', async () => {
    const answer = await proxy.play(upstream.url(media.masterName), media.durationMs);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp2t');
    expect(answer.headers['timeseekrange.dlna.org']).toBeUndefined();
    expect(answer.body.length).toBe(0);
  });

  it('skips a pair whose audio cannot be fetched, with a WARNING, and streams the others', async () => {
    const [v0, v1] = media.video.segmentNames;
    const [a0, a1] = media.audio.segmentNames;
    await upstream.write(
      'skip-master.m3u8',
      masterWith(['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",URI="skip-audio.m3u8"']),
    );
    // Three pairs from two fixture segments of each kind: v0 with a0, v1 with an address that
    // refuses connections, and v0 with a1. Only the middle one can fail, so the expected body is
    // the first and third pairs joined.
    await upstream.write('video.m3u8', mediaPlaylist([v0!, v1!, v0!].map((uri) => ({ uri, seconds: 2 }))));
    await upstream.write(
      'skip-audio.m3u8',
      mediaPlaylist([a0!, await closedPortUrl(), a1!].map((uri) => ({ uri, seconds: 2 }))),
    );
    const answer = await proxy.play(upstream.url('skip-master.m3u8'));
    expect(answer.status).toBe(200);
    // the skipped pair leaves the counters where the pair before ended
    const first = TsAltAudioRemuxer.mux(await read(v0!), await read(a0!));
    // Taking the counters from `first` is what makes the comparison strict: had the failed pair
    // advanced them, the packets of the third pair would differ.
    const third = TsAltAudioRemuxer.mux(await read(v0!), await read(a1!), first.nextCounters);
    const expected = Buffer.concat([first.bytes, third.bytes]);
    expect(answer.body.equals(expected)).toBe(true);
    const warnings = log.lines.filter((l) => l.level === 'WARNING').map((l) => l.message);
    expect(warnings).toHaveLength(1);
    // The index in the message counts from zero, so segment 1 is the middle pair. The `\S`
    // requires that some reason follows.
    expect(warnings[0]).toMatch(/^HlsStreamHandler: skipping segment 1 — mux failed: \S/);
  });

  it('gives up the pair in flight, without a WARNING, once the renderer hangs up', async () => {
    // a segment host that sends its headers and a little of the body, then stalls
    let upstreamSocket: Socket | undefined;
    // The promise callback runs at once, so `requested` is set before the server can take a
    // request; the `!` tells the type checker so.
    let requested!: () => void;
    const segmentRequested = new Promise<void>((resolve) => (requested = resolve));
    const stalling = createHttpServer((req, res) => {
      upstreamSocket = req.socket;
      // One MiB is announced, but only 188 bytes, the size of one transport stream packet, follow
      // and the response is not ended. The proxy's fetch stays open until something aborts it.
      res.writeHead(200, { 'Content-Length': String(1024 * 1024) });
      res.write(Buffer.alloc(188, 0x47));
      requested();
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stalling.address() as AddressInfo;
      await upstream.write(
        'stall-master.m3u8',
        masterWith(['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",URI="stall-audio.m3u8"']),
      );
      await upstream.write(
        'video.m3u8',
        mediaPlaylist([{ uri: `http://127.0.0.1:${port}/stalled.ts`, seconds: 2 }]),
      );
      await upstream.write(
        'stall-audio.m3u8',
        mediaPlaylist([{ uri: media.audio.segmentNames[0]!, seconds: 2 }]),
      );
      const { host, pathname, search } = new URL(proxy.playUrl(upstream.url('stall-master.m3u8')));
      // A bare socket rather than `proxy.play`, so that the test can drop the connection while the
      // answer is still under way.
      const renderer = connect(Number(host.split(':')[1]), '127.0.0.1');
      renderer.write(`GET ${pathname}${search} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      // Hanging up earlier could end the request before any segment fetch began, and the abort
      // would not be exercised. `upstreamSocket` is also set by this point, as the server stores
      // it before it signals.
      await segmentRequested;
      // The listener is attached before the renderer goes away, so the close cannot slip by
      // unseen. If the proxy kept its fetch running, this promise would stay pending and the test
      // would time out.
      const upstreamClosed = new Promise<void>((resolve) => upstreamSocket!.once('close', () => resolve()));
      renderer.destroy();
      await upstreamClosed;
      // The log is read only after the handler has finished, so a warning written late during the
      // teardown would still be caught.
      await proxy.idle();
      expect(log.lines.filter((l) => l.level === 'WARNING')).toEqual([]);
    } finally {
      // The stalled response does not end by itself, and `close` calls back only once the open
      // connections are gone, so they are cut first.
      stalling.closeAllConnections();
      await new Promise<void>((resolve) => stalling.close(() => resolve()));
    }
  });

  // The playlists are read before any header is sent, so a failure here can still become a 502,
  // unlike a pair that fails once streaming has begun. The message must name the audio playlist,
  // as the video one is in order.
  it('answers 502 with an ERROR line when the audio playlist is empty', async () => {
    await upstream.write(
      'empty-audio-master.m3u8',
      masterWith(['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",URI="no-audio.m3u8"']),
    );
    await upstream.write('video.m3u8', segmentList('v', 2));
    await upstream.write('no-audio.m3u8', '#EXTM3U\n#EXT-X-ENDLIST\n');
    const answer = await proxy.play(upstream.url('empty-audio-master.m3u8'));
    expect(answer.status).toBe(502);
    const errors = log.lines.filter((l) => l.level === 'ERROR');
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toMatch(/^HlsStreamHandler: failed to stream TS playlist: .*no-audio\.m3u8/);
  });

  // The mirror case: the audio list is filled and the variant is empty. Here the planner's own
  // WARNING is checked next to the 502.
  it('answers 502 when the variant lists no segments', async () => {
    await upstream.write(
      'no-video-master.m3u8',
      masterWith(['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",URI="a.m3u8"']),
    );
    await upstream.write('video.m3u8', '#EXTM3U\n#EXT-X-ENDLIST\n');
    await upstream.write('a.m3u8', segmentList('a', 2));
    const answer = await proxy.play(upstream.url('no-video-master.m3u8'));
    expect(answer.status).toBe(502);
    expect(log.lines).toContainEqual({
      level: 'WARNING',
      message: 'HlsAltAudioPlanner: variant playlist has 0 segments — abort',
    });
  });

  // In HLS a rendition without a URI means that the sound is already inside the variant's
  // segments. The segment must come through byte for byte, which also shows that it was not
  // remuxed.
  it('does not take the muxing path for a group whose renditions lack a URI', async () => {
    await upstream.write(
      'muxed-master.m3u8',
      masterWith(['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="in-band"']),
    );
    await upstream.write('video.m3u8', mediaPlaylist([{ uri: media.video.segmentNames[0]!, seconds: 2 }]));
    const answer = await proxy.play(upstream.url('muxed-master.m3u8'));
    expect(answer.status).toBe(200);
    expect(answer.headers['timeseekrange.dlna.org']).toBe('npt=0.000-2.000/2.000');
    expect(answer.body.equals(await read(media.video.segmentNames[0]!))).toBe(true);
  });
});

// These call the planner directly, with an HTTP client of their own and no handler server, so the
// plan and its log lines can be checked without streaming anything.
describeLab('HlsAltAudioPlanner.plan', FFMPEG_TOOLS, () => {
  let client: Agent;
  beforeEach(() => {
    client = new Agent();
  });
  afterEach(async () => {
    await client.close();
  });

  // The master holds two decoys: a default rendition in a group that the variant does not name,
  // and a non-default one listed first in the right group. Their playlists are not written, and
  // the count at the end confirms that `first.m3u8` was not even asked for.
  it('picks the DEFAULT=YES rendition of the group and pairs by index', async () => {
    await upstream.write(
      'pick-master.m3u8',
      masterWith(
        [
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="other",NAME="X",DEFAULT=YES,URI="x.m3u8"',
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="First",DEFAULT=NO,URI="first.m3u8"',
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Second",DEFAULT=YES,URI="second.m3u8"',
        ],
        'BANDWIDTH=900000,AUDIO="aud"',
      ),
    );
    await upstream.write('video.m3u8', segmentList('v', 2));
    await upstream.write('second.m3u8', segmentList('second-', 2));
    const plan = await new HlsAltAudioPlanner(client).plan(upstream.url('pick-master.m3u8'));
    expect(plan?.headers.size).toBe(0);
    // The total is in milliseconds while each segment's duration is in seconds: 2 segments of 2 s
    // give 4000.
    expect(plan?.totalMs).toBe(4000);
    expect(plan?.segments).toEqual([
      { videoUrl: upstream.url('v0.ts'), audioUrl: upstream.url('second-0.ts'), duration: 2 },
      { videoUrl: upstream.url('v1.ts'), audioUrl: upstream.url('second-1.ts'), duration: 2 },
    ]);
    expect(log.lines).toContainEqual({
      level: 'DEBUG',
      message: 'HlsAltAudioPlanner: picked variant bandwidth=900000 + audio rendition "Second" (group=aud)',
    });
    expect(upstream.served.requestCount('/first.m3u8')).toBe(0);
  });

  // A missing URI rules a rendition out before DEFAULT is looked at. "One" then wins by its place
  // in the list, since neither of the two left is marked as default.
  it('passes over a DEFAULT=YES rendition without a URI and takes the first of the rest', async () => {
    await upstream.write(
      'uri-less-default.m3u8',
      masterWith([
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="in-band",DEFAULT=YES',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="One",URI="one.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Two",URI="two.m3u8"',
      ]),
    );
    await upstream.write('video.m3u8', segmentList('v', 1));
    await upstream.write('one.m3u8', segmentList('one-', 1));
    const plan = await new HlsAltAudioPlanner(client).plan(upstream.url('uri-less-default.m3u8'));
    expect(plan?.segments).toEqual([
      { videoUrl: upstream.url('v0.ts'), audioUrl: upstream.url('one-0.ts'), duration: 2 },
    ]);
    expect(log.lines).toContainEqual({
      level: 'DEBUG',
      message: 'HlsAltAudioPlanner: picked variant bandwidth=400000 + audio rendition "One" (group=aud)',
    });
  });

  // Audio indexes run from 0 to 97. Video 97 still has its own partner, while 98 and 99 both fall
  // back to a97, so the plan keeps all 100 video segments. The mismatch is logged as a WARNING and
  // does not stop the plan.
  it('pairs the last video segments with the last audio segment when audio is shorter', async () => {
    await upstream.write(
      'short-master.m3u8',
      masterWith(['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",URI="short.m3u8"']),
    );
    await upstream.write('video.m3u8', segmentList('v', 100));
    await upstream.write('short.m3u8', segmentList('a', 98));
    const plan = await new HlsAltAudioPlanner(client).plan(upstream.url('short-master.m3u8'));
    expect(plan?.segments).toHaveLength(100);
    expect(plan?.segments[97]).toEqual({
      videoUrl: upstream.url('v97.ts'),
      audioUrl: upstream.url('a97.ts'),
      duration: 2,
    });
    expect(plan?.segments[98]).toEqual({
      videoUrl: upstream.url('v98.ts'),
      audioUrl: upstream.url('a97.ts'),
      duration: 2,
    });
    expect(plan?.segments[99]).toEqual({
      videoUrl: upstream.url('v99.ts'),
      audioUrl: upstream.url('a97.ts'),
      duration: 2,
    });
    expect(log.lines).toContainEqual({
      level: 'WARNING',
      message:
        'HlsAltAudioPlanner: audio rendition has 98 segments but video has 100 — segments will be paired by index (mismatch may cause AV drift)',
    });
  });

  // None of these is an error: each gives undefined and a DEBUG line with its own reason, so the
  // line shows which check ended the planning. The expected lines are functions because this table
  // is built before beforeAll has started the upstream server, when no URL is known yet.
  it.each([
    [
      'a media playlist',
      'plain.m3u8',
      segmentList('v', 1),
      (url: string) => `HlsAltAudioPlanner: ${url} is not a master playlist — alt-audio remuxer skipped`,
    ],
    [
      'an I-frame-only master',
      'iframe-master.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="i.m3u8"\n',
      () => 'HlsAltAudioPlanner: no variants in master — skipped',
    ],
    [
      'a variant without AUDIO',
      'no-group.m3u8',
      masterWith([], 'BANDWIDTH=1'),
      () => 'HlsAltAudioPlanner: variant has no AUDIO group — not alt-audio HLS',
    ],
    [
      'a variant with an empty AUDIO',
      'empty-group.m3u8',
      masterWith([], 'BANDWIDTH=1,AUDIO=""'),
      () => 'HlsAltAudioPlanner: variant has no AUDIO group — not alt-audio HLS',
    ],
    [
      'a group without URIs',
      'no-uri.m3u8',
      masterWith(['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="a"']),
      () => 'HlsAltAudioPlanner: AUDIO group "aud" has no renditions with URIs — not alt-audio HLS',
    ],
  ])('has no plan for %s', async (_name, file, text, expectedLine) => {
    await upstream.write(file, text);
    const url = upstream.url(file);
    await expect(new HlsAltAudioPlanner(client).plan(url)).resolves.toBeUndefined();
    expect(log.lines).toContainEqual({ level: 'DEBUG', message: expectedLine(url) });
  });
});

describeLab('HlsAltAudioSegmentMuxer.muxSegment', FFMPEG_TOOLS, () => {
  let client: Agent;
  beforeEach(() => {
    client = new Agent();
  });
  afterEach(async () => {
    await client.close();
  });

  // A plan made by hand, so that these tests read no playlists. The total stays in step with the
  // fixed 2 s per pair: two pairs give 4000 ms.
  const planOf = (pairs: readonly { videoUrl: string; audioUrl: string }[]) => ({
    headers: new Map<string, string>(),
    segments: pairs.map((pair) => ({ ...pair, duration: 2 })),
    totalMs: pairs.length * 2000,
  });

  it('merges one pair and logs the result', async () => {
    const [v0] = media.video.segmentNames;
    const [a0] = media.audio.segmentNames;
    const muxer = new HlsAltAudioSegmentMuxer(new HlsAltAudioPlanner(client));
    const result = await muxer.muxSegment(
      planOf([{ videoUrl: upstream.url(v0!), audioUrl: upstream.url(a0!) }]),
      0,
    );
    // Both counts must be above zero: a result holding only one of the two inputs would fail here.
    expect(result.video).toBeGreaterThan(0);
    expect(result.audio).toBeGreaterThan(0);
    expect(log.lines).toContainEqual({
      level: 'DEBUG',
      message: `HlsAltAudioSegmentMuxer: segment 0 muxed → ${result.toString()}`,
    });
  });

  it('fetches a pair once for two renderers asking for it at once, each muxing its own', async () => {
    const [v0] = media.video.segmentNames;
    const [a0] = media.audio.segmentNames;
    const before = [v0!, a0!].map((name) => upstream.served.requestCount(`/${name}`));
    // This object is all that the two muxers share. Both calls start before either can finish, so
    // the second finds the fetch of the first under way and joins it.
    const pairs = new SharedFetches<SegmentPairBytes>();
    const plan = planOf([{ videoUrl: upstream.url(v0!), audioUrl: upstream.url(a0!) }]);
    const [first, second] = await Promise.all([
      new HlsAltAudioSegmentMuxer(new HlsAltAudioPlanner(client), pairs).muxSegment(plan, 0),
      new HlsAltAudioSegmentMuxer(new HlsAltAudioPlanner(client), pairs).muxSegment(plan, 0),
    ]);
    expect(Buffer.from(first.bytes).equals(Buffer.from(second.bytes))).toBe(true);
    expect([v0!, a0!].map((name, i) => upstream.served.requestCount(`/${name}`) - before[i]!)).toEqual([
      1, 1,
    ]);
    // The entry goes away once the fetch is done, so segment bytes do not pile up here.
    expect(pairs.size).toBe(0);
  });

  // The values just outside a plan of two pairs, whose valid indexes are 0 and 1. The segments
  // named here do not exist upstream, so a muxer that tried to fetch first would fail with a
  // different error.
  it.each([-1, 2])('rejects index %i with a range error', async (index) => {
    const muxer = new HlsAltAudioSegmentMuxer(new HlsAltAudioPlanner(client));
    const pair = { videoUrl: upstream.url('v.ts'), audioUrl: upstream.url('a.ts') };
    // The call is made once and its promise is checked three times: class, code and message all
    // belong to the same rejection.
    const attempt = muxer.muxSegment(planOf([pair, pair]), index);
    await expect(attempt).rejects.toThrow(RangeError);
    await expect(attempt).rejects.toMatchObject({ code: 'ONDREL_INVALID_ARGUMENT' });
    await expect(attempt).rejects.toThrow(`segmentIndex ${index} out of range (0..1)`);
  });

  it('fails a pair whose segment is larger than the cap', async () => {
    const [v0] = media.video.segmentNames;
    const [a0] = media.audio.segmentNames;
    // One byte above the audio segment's size, so the audio fits and the failure has to come from
    // the video segment.
    const smallCap = (await read(a0!)).length + 1;
    const muxer = new HlsAltAudioSegmentMuxer(new HlsAltAudioPlanner(client, { segmentCapBytes: smallCap }));
    const attempt = muxer.muxSegment(
      planOf([{ videoUrl: upstream.url(v0!), audioUrl: upstream.url(a0!) }]),
      0,
    );
    await expect(attempt).rejects.toThrow(BodyTooLargeError);
    await expect(attempt).rejects.toMatchObject({ code: 'ONDREL_BODY_TOO_LARGE' });
  });
});
