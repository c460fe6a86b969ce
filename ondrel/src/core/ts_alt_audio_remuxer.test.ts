/*
 * Checks the remuxer that joins a video-only and an audio-only transport-stream segment, first on
 * packets built by hand and then on HLS segments made by a lab helper. Hand-built payloads can
 * carry a tag byte naming their source packet, so the output can be traced back through copied
 * bytes, rewritten headers and packet counts. The second half writes results to a shared temporary
 * folder and lets ffprobe and ffmpeg judge them. Segments meant to play as one stream must be
 * muxed in order, with one result's `nextCounters` passed into the next call.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeLab, makeAltAudioHls, probe, runCommand, type AltAudioHls } from 'vorlix-lab';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { concat, packetHeaders, patPacket, pmtPacket, toHex, tsPacket } from '../../test/ts_test_packets.js';
import { InvalidArgumentError } from './cast_exceptions.js';
import { RemuxedSegment, TsAltAudioRemuxer, type ContinuityCounters } from './ts_alt_audio_remuxer.js';

/**
 * 376 hex digits make one 188-byte packet, and the padding stands for 0xff stuffing after the
 * table. The expected packets are literals rather than output of the test helpers, so a mistake
 * shared by helper and builder would still show.
 */
const PAT_HEX = '474000100000b00d0001c100000001f0002ab104b2'.padEnd(376, 'f');
const PMT_AV_HEX = '475000100002b0170001c10000e100f0001be100f0000fe101f0002f44b99b'.padEnd(376, 'f');
const PMT_AUDIO_HEX = '475000100002b0120001c10000e101f0000fe101f000ece2b094'.padEnd(376, 'f');

/**
 * `index` counts whole packets, so index 1 covers bytes 188 to 375.
 */
const packetHex = (bytes: Uint8Array, index: number) => toHex(bytes.subarray(index * 188, (index + 1) * 188));

/** Payload bytes that say which source packet they came from. */
const tagged = (tag: number) => new Uint8Array(184).fill(tag);

/** A video-only segment as a muxer would write it: PAT, PMT, SDT, then H.264 on `pid`. */
function videoSegment(pid: number, payloads: number, startCc = 7): Uint8Array {
  // None of these three packets is video, so a muxed video segment adds 3 to `dropped`, and its
  // first video packet has index 3.
  const packets = [
    patPacket([[1, 0x0200]]),
    pmtPacket(0x0200, [[0x1b, pid]]),
    tsPacket({ pid: 0x11, pusi: true }),
  ];
  for (let n = 0; n < payloads; n++) {
    // Source counters start at 7 by default while the output starts at 0, which shows that the
    // numbers are rewritten and not carried across. Tags start at 1 and land in byte 4, right
    // after the header.
    packets.push(tsPacket({ pid, pusi: n === 0, cc: (startCc + n) % 16, body: tagged(n + 1) }));
  }
  return concat(...packets);
}

function audioSegment(pid: number, payloads: number): Uint8Array {
  const packets = [patPacket([[1, 0x1000]]), pmtPacket(0x1000, [[0x0f, pid]])];
  // The counter stays at 3 throughout, so an output that counts upwards can't have kept the source
  // values. Tags from 0x80 keep audio apart from the small video tags.
  for (let n = 0; n < payloads; n++) packets.push(tsPacket({ pid, cc: 3, body: tagged(0x80 + n) }));
  return concat(...packets);
}

describe('TsAltAudioRemuxer.mux', () => {
  it('writes PAT, PMT, the video moved to 0x100 and then the audio moved to 0x101', () => {
    const result = TsAltAudioRemuxer.mux(videoSegment(0x0345, 3), audioSegment(0x0100, 2));
    // Passed over are PAT, PMT and SDT of the video input, then PAT and PMT of the audio input.
    expect([result.video, result.audio, result.dropped]).toEqual([3, 2, 3 + 2]);
    expect(result.packets).toBe(2 + 3 + 2);
    expect(result.bytes).toHaveLength(result.packets * 188);
    expect(packetHex(result.bytes, 0)).toBe(PAT_HEX);
    expect(packetHex(result.bytes, 1)).toBe(PMT_AV_HEX);
    expect(packetHeaders(result.bytes).map((h) => [h.pid, h.cc])).toEqual([
      [0x0000, 0],
      [0x1000, 0],
      [0x100, 0],
      [0x100, 1],
      [0x100, 2],
      [0x101, 0],
      [0x101, 1],
    ]);
    // payloads in source order, untouched
    expect([2, 3, 4, 5, 6].map((i) => result.bytes[i * 188 + 4])).toEqual([1, 2, 3, 0x80, 0x81]);
  });

  it('keeps the flag bits of byte 1 and byte 3 while moving PID and counter', () => {
    const source = tsPacket({ pid: 0x0777, pusi: true, flagBits: 0xa0, afc: 3, cc: 9, body: tagged(5) });
    source[3] = source[3]! | 0xc0; // scrambling bits
    const video = concat(patPacket([[1, 0x50]]), pmtPacket(0x50, [[0x1b, 0x0777]]), source);
    const result = TsAltAudioRemuxer.mux(video, new Uint8Array(0));
    // The new PAT and PMT fill bytes 0 to 375, so the one copied packet starts at 376.
    const out = result.bytes.subarray(2 * 188);
    // Byte 1 goes from 0xe7 to 0xe1: flags 0xe0 stay and the high PID bits change from 7 to 1.
    // Byte 3 goes from 0xf9 to 0xf0: scrambling and adaptation bits stay and counter 9 becomes 0.
    expect(toHex(out.subarray(0, 4))).toBe('47e100f0');
    expect(toHex(out.subarray(4))).toBe(toHex(source.subarray(4)));
  });

  it('numbers payload packets 0..15 and round again; adaptation-only packets keep their counter', () => {
    const packets = [patPacket([[1, 0x50]]), pmtPacket(0x50, [[0x1b, 0x66]])];
    for (let n = 0; n < 20; n++) {
      packets.push(tsPacket({ pid: 0x66, cc: 11 }));
      // One packet without payload goes in after the fifth payload packet. It is copied with its
      // own counter 13, and the next payload packet must get 5 as if nothing had come between.
      if (n === 4) packets.push(tsPacket({ pid: 0x66, afc: 2, cc: 13 }));
    }
    const result = TsAltAudioRemuxer.mux(concat(...packets), new Uint8Array(0));
    const counters = packetHeaders(result.bytes)
      .slice(2)
      .map((h) => (h.afc === 2 ? `a${h.cc}` : h.cc));
    expect(counters).toEqual([0, 1, 2, 3, 4, 'a13', 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3]);
    // The adaptation-only packet counts as copied too: 20 + 1.
    expect(result.video).toBe(21);
  });

  it('carries the counters from one segment to the next of the same stream', () => {
    const first = TsAltAudioRemuxer.mux(videoSegment(0x0345, 14), audioSegment(0x0100, 5));
    // 14 payload packets numbered from 0 use 0 to 13, so the next one is 14.
    expect(first.nextCounters).toEqual({ video: 14, audio: 5 });
    const second = TsAltAudioRemuxer.mux(
      videoSegment(0x0345, 3),
      audioSegment(0x0100, 1),
      first.nextCounters,
    );
    // The two tables restart at 0 in each segment. Video goes on at 14, 15 and wraps to 0, while
    // audio goes on at 5.
    expect(packetHeaders(second.bytes).map((h) => h.cc)).toEqual([0, 0, 14, 15, 0, 5]);
    expect(second.nextCounters).toEqual({ video: 1, audio: 6 });
    // An empty audio segment has no stream to copy, so the audio counter passes through as 6 and
    // stays right for a later segment that has audio.
    const videoOnly = TsAltAudioRemuxer.mux(videoSegment(0x0345, 1), new Uint8Array(0), second.nextCounters);
    expect(videoOnly.nextCounters).toEqual({ video: 2, audio: 6 });
  });

  it.each([-1, 16, 1.5, Number.NaN])('rejects a start counter of %s', (counter) => {
    expect(() =>
      TsAltAudioRemuxer.mux(videoSegment(0x100, 1), new Uint8Array(0), { video: counter, audio: 0 }),
    ).toThrow(InvalidArgumentError);
  });

  it('gives back the video segment unchanged when neither input has a stream', () => {
    // Without a PAT no stream is found, even though these PIDs equal the output's own.
    const video = concat(
      tsPacket({ pid: 0x100, cc: 5 }),
      tsPacket({ pid: 0x101 }),
      new Uint8Array(50).fill(7),
    );
    const result = TsAltAudioRemuxer.mux(video, concat(tsPacket({ pid: 0x100 })));
    expect(toHex(result.bytes)).toBe(toHex(video));
    expect(result.bytes).not.toBe(video);
    // 426 bytes hold two whole packets and a 50-byte rest. `dropped` stays 0 because nothing was
    // copied from either input.
    expect([result.packets, result.video, result.audio, result.dropped]).toEqual([2, 0, 0, 0]);
  });

  it('gives back a copy, not a view, of a video segment read as a Buffer', () => {
    const video = Buffer.from(concat(tsPacket({ pid: 0x100 }), tsPacket({ pid: 0x101 })));
    const result = TsAltAudioRemuxer.mux(video, new Uint8Array(0));
    // Overwriting the result would reach the source if both shared memory, as they would with a
    // Buffer's own `slice`.
    result.bytes.fill(0);
    expect(video[0]).toBe(0x47);
    expect(video[188]).toBe(0x47);
  });

  it('takes the first video stream of the video segment and the first audio stream of the audio segment', () => {
    const video = concat(
      patPacket([[1, 0x50]]),
      pmtPacket(0x50, [
        [0x06, 0x44],
        [0x0f, 0x45],
        [0x1b, 0x46],
        [0x02, 0x47],
      ]),
      ...[0x44, 0x45, 0x46, 0x47].map((pid) => tsPacket({ pid, body: tagged(pid) })),
    );
    // Type 0x1b on 0x50 is video and has to be skipped here, which leaves 0x03 on 0x51 as the
    // first audio stream, ahead of 0x0f.
    const audio = concat(
      patPacket([[1, 0x60]]),
      pmtPacket(0x60, [
        [0x1b, 0x50],
        [0x03, 0x51],
        [0x0f, 0x52],
      ]),
      ...[0x50, 0x51, 0x52].map((pid) => tsPacket({ pid, body: tagged(pid) })),
    );
    const result = TsAltAudioRemuxer.mux(video, audio);
    // Reading the output back shows that the new PMT keeps each chosen stream's type and changes
    // just its PID.
    expect(TsAltAudioRemuxer._inspect(result.bytes).map((s) => [s.streamType, s.pid])).toEqual([
      [0x1b, 0x100],
      [0x03, 0x101],
    ]);
    // Payloads are tagged with their source PID, so these bytes name the streams that were picked.
    expect([2, 3].map((i) => result.bytes[i * 188 + 4])).toEqual([0x46, 0x51]);
    expect([result.packets, result.video, result.audio]).toEqual([4, 1, 1]);
  });

  it('declares audio alone, with PCR on 0x101, when the video segment has no video stream', () => {
    const notVideo = concat(patPacket([[1, 0x50]]), pmtPacket(0x50, [[0x06, 0x60]]), tsPacket({ pid: 0x60 }));
    const result = TsAltAudioRemuxer.mux(notVideo, audioSegment(0x0123, 2));
    expect(packetHex(result.bytes, 1)).toBe(PMT_AUDIO_HEX);
    expect(packetHeaders(result.bytes).map((h) => h.pid)).toEqual([0, 0x1000, 0x101, 0x101]);
    // The three packets of the first input are not counted, since it was never copied from. The 2
    // are PAT and PMT of the audio segment.
    expect([result.video, result.audio, result.dropped]).toEqual([0, 2, 2]);
  });

  it('passes over packets with a broken sync byte without counting them, and ignores a short tail', () => {
    const video = videoSegment(0x0345, 3);
    // Indexes 0 to 2 are tables and 3 is the first video packet. The gap at 4 also splits the copy
    // into two runs, whose counters must still join up.
    video[4 * 188] = 0x00; // the second video packet
    const result = TsAltAudioRemuxer.mux(
      concat(video, tsPacket({ pid: 0x0345 }).subarray(0, 100)),
      new Uint8Array(0),
    );
    expect([result.video, result.audio, result.dropped]).toEqual([2, 0, 3]);
    expect(result.packets).toBe(4);
    expect([2, 3].map((i) => result.bytes[i * 188 + 4])).toEqual([1, 3]);
  });

  it.each([
    ['the PAT', 0x0000],
    ['null packets', 0x1fff],
    ['an SDT', 0x11],
  ])('never copies %s even when the PMT names its PID', (_name, pid) => {
    // The PMT declares the stream as H.264, so it is picked and listed in the output. The refusal
    // comes later, when its packets would be copied, which leaves the two new tables alone.
    const video = concat(patPacket([[1, 0x50]]), pmtPacket(0x50, [[0x1b, pid]]), tsPacket({ pid }));
    const result = TsAltAudioRemuxer.mux(video, new Uint8Array(0));
    expect(result.video).toBe(0);
    expect(result.packets).toBe(2);
  });

  it('fails with a range error when a PAT points past the end of its input', () => {
    // The table's own header claims more bytes than this single 188-byte packet holds.
    const brokenPat = tsPacket({
      pid: 0,
      pusi: true,
      fill: 0x00,
      body: Uint8Array.from([0x00, 0x00, 0xb3, 0xff]),
    });
    // The intact video segment doesn't rescue the call: both inputs are inspected before any
    // output is written.
    expect(() => TsAltAudioRemuxer.mux(videoSegment(0x100, 1), brokenPat)).toThrow(RangeError);
  });

  it('survives any garbage: a result, or the range error of a broken PAT', () => {
    // A fixed seed repeats the same 300 rounds in each run, so a failure can be reproduced. It
    // must not be zero, because the shifts and XORs below would then yield zero for ever.
    let seed = 0x2545f491;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // `>>> 0` makes the signed 32-bit value unsigned, and dividing by 2^32 keeps the result
      // below 1, so the derived indexes stay in range.
      return (seed >>> 0) / 0x100000000;
    };
    const good = videoSegment(0x100, 4);
    for (let round = 0; round < 300; round++) {
      const bytes = Uint8Array.from(good);
      for (let k = 0; k < 1 + Math.floor(random() * 40); k++)
        bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      // A view of the damaged bytes, cut anywhere and possibly empty, so the PAT or PMT may be
      // missing too.
      const cut = bytes.subarray(0, Math.floor(random() * bytes.length));
      try {
        const result = TsAltAudioRemuxer.mux(cut, bytes);
        // When no stream is found the video input comes back as it was, partial packet included,
        // so its length needn't be a multiple of 188.
        expect(result.bytes.length % 188 === 0 || result.video + result.audio === 0).toBe(true);
      } catch (error) {
        expect(error).toBeInstanceOf(RangeError);
      }
    }
  });

  it('has a text form', () => {
    const result = TsAltAudioRemuxer.mux(videoSegment(0x0345, 3), audioSegment(0x0100, 2));
    // 7 packets of 188 bytes are 1316 bytes.
    expect(String(result)).toBe('RemuxedSegment(packets=7, video=3, audio=2, dropped=5, bytes=1316)');
    // 400 bytes are two packets and 24 bytes over, and the rest is not counted.
    expect(new RemuxedSegment({ bytes: new Uint8Array(400), video: 0, audio: 0, dropped: 0 }).packets).toBe(
      2,
    );
  });
});

describeLab('TsAltAudioRemuxer with ffmpeg segments', ['ffmpeg', 'ffprobe'], () => {
  let media: AltAudioHls;
  let workDir: string;
  beforeAll(async () => {
    media = await makeAltAudioHls();
    workDir = await mkdtemp(join(tmpdir(), 'remux-test-'));
  });
  afterAll(async () => {
    await rm(workDir, { recursive: true, force: true });
  });

  const readSegment = (name: string) => readFile(join(media.dir, name));

  it('makes one program with H.264 on 0x100 and AAC on 0x101, every frame kept', async () => {
    const outputs: Uint8Array[] = [];
    // Audio is paired with video by index, so the media needs an audio segment for each video
    // segment.
    for (const [index, videoName] of media.video.segmentNames.entries()) {
      const result = TsAltAudioRemuxer.mux(
        await readSegment(videoName),
        await readSegment(media.audio.segmentNames[index]!),
      );
      expect(result.video).toBeGreaterThan(0);
      expect(result.audio).toBeGreaterThan(0);
      outputs.push(result.bytes);
    }
    const first = join(workDir, 'first.ts');
    await writeFile(first, outputs[0]!);
    const probed = await probe(first, { countFrames: true });
    expect(probed.errors).toBe('');
    expect(probed.programs).toEqual([
      { programId: 1, pmtPid: 0x1000, pcrPid: 0x100, streamPids: [0x100, 0x101] },
    ]);
    expect(probed.streams.map((s) => [s.codecName, s.pid])).toEqual([
      ['h264', 0x100],
      ['aac', 0x101],
    ]);

    // Packets are copied without re-encoding, so the frame counts must equal those of the two
    // source segments.
    const sourceVideo = await probe(join(media.dir, media.video.segmentNames[0]!), { countFrames: true });
    const sourceAudio = await probe(join(media.dir, media.audio.segmentNames[0]!), { countFrames: true });
    expect(probed.streams.map((s) => s.frameCount)).toEqual([
      sourceVideo.streams[0]!.frameCount,
      sourceAudio.streams[0]!.frameCount,
    ]);
  });

  it('streams segments one after another without corrupt packets when the counters are carried', async () => {
    // Undefined on the first pass, which makes `mux` fall back to its default of 0 for both
    // counters.
    let counters: ContinuityCounters | undefined;
    const outputs: Uint8Array[] = [];
    for (const [index, videoName] of media.video.segmentNames.entries()) {
      const result = TsAltAudioRemuxer.mux(
        await readSegment(videoName),
        await readSegment(media.audio.segmentNames[index]!),
        counters,
      );
      counters = result.nextCounters;
      outputs.push(result.bytes);
    }
    const joined = join(workDir, 'joined.ts');
    await writeFile(joined, Buffer.concat(outputs));
    // Decodes the joined file and throws the frames away. At this log level a counter jump at a
    // join would be reported on stderr, so empty stderr is the proof.
    const decoded = await runCommand('ffmpeg', [
      '-nostdin',
      '-v',
      'warning',
      '-i',
      joined,
      '-f',
      'null',
      '-',
    ]);
    expect(decoded.stderr).toBe('');
  });

  it('runs the continuity counters without gaps per PID', async () => {
    const result = TsAltAudioRemuxer.mux(
      await readSegment(media.video.segmentNames[0]!),
      await readSegment(media.audio.segmentNames[0]!),
    );
    const expected = new Map<number, number>();
    for (const header of packetHeaders(result.bytes).slice(2)) {
      // Adaptation-only packets keep their source counter and don't advance the sequence.
      if (header.afc === 2) continue;
      const cc = expected.get(header.pid) ?? 0;
      expect(header.cc).toBe(cc);
      expected.set(header.pid, (cc + 1) % 16);
    }
    // A Map keeps insertion order, so this also shows that both PIDs occur and that video comes
    // first.
    expect([...expected.keys()]).toEqual([0x100, 0x101]);
  });
});
