/*
 * Exercises the live fan-out and its PTS reader on small hand-made transport streams. Packets are
 * pushed into a TsLiveFanout, and what each RecordingReader collected is compared byte for byte,
 * or by length, with the packets it should have received. The fan-out tests share two runs of
 * packets: one opens with PAT, PMT and a keyframe, the other with a later keyframe, so the moment
 * a reader is added decides where its copy begins.
 */
import { describe, expect, it } from 'vitest';

import { concat, patPacket, pmtPacket, tsPacket } from '../../test/ts_test_packets.js';
import { pesPts, TsLiveFanout, type LiveStreamReader } from './ts_live_fanout.js';

const PMT_PID = 0x1000;
const VIDEO_PID = 0x100;
const AUDIO_PID = 0x101;
const H264 = 0x1b;
const AAC = 0x0f;
const PAT = patPacket([[1, PMT_PID]]);
const PMT = pmtPacket(PMT_PID, [
  [H264, VIDEO_PID],
  [AAC, AUDIO_PID],
]);

/** A PES header with `pts` (33 bits, marker bits set), as a video access unit starts. */
function pesHeader(pts: number): Uint8Array {
  // The upper groups are divided out because bitwise operators cut a number to 32 bits and a PTS
  // has 33: 2 ** 33 - 1 gives 7, 0x7fff and 0x7fff.
  const high = Math.floor(pts / 2 ** 30) & 0x07;
  const mid = Math.floor(pts / 2 ** 15) & 0x7fff;
  const low = pts & 0x7fff;
  return Uint8Array.from([
    0x00,
    0x00,
    0x01,
    0xe0,
    0x00,
    0x00,
    0x80,
    0x80,
    0x05,
    0x21 | (high << 1),
    mid >> 7,
    ((mid & 0x7f) << 1) | 1,
    low >> 7,
    ((low & 0x7f) << 1) | 1,
  ]);
}

/** A video packet opening a frame: with the random-access flag when it is a keyframe. */
function frameStart(pts: number, keyframe: boolean, cc = 0): Uint8Array {
  // Length 1 covers just the flags byte, so the PES header begins 4 + 1 + 1 = 6 bytes into the
  // packet.
  const adaptation = Uint8Array.from([1, keyframe ? 0x40 : 0x00]);
  return tsPacket({ pid: VIDEO_PID, pusi: true, afc: 3, cc, body: concat(adaptation, pesHeader(pts)) });
}

const more = (pid: number, cc: number) => tsPacket({ pid, cc, fill: cc });

class RecordingReader implements LiveStreamReader {
  readonly chunks: Uint8Array[] = [];
  closed = false;
  /**
   * Writing never raises this; a test sets it by hand to play a slow peer.
   */
  queuedBytes = 0;
  write(bytes: Uint8Array): void {
    // Copied because the fan-out may pass a view of the very chunk that was pushed.
    this.chunks.push(Uint8Array.from(bytes));
  }
  close(): void {
    this.closed = true;
  }
  get bytes(): Uint8Array {
    return concat(...this.chunks);
  }
}

describe('pesPts', () => {
  it.each([0, 90_000, 2 ** 32 + 12_345, 2 ** 33 - 1])('reads PTS %d', (pts) => {
    expect(pesPts(frameStart(pts, true), 0)).toBe(pts);
  });

  it('reads none from a packet that starts no PES', () => {
    expect(pesPts(more(VIDEO_PID, 1), 0)).toBeUndefined();
  });
});

describe('TsLiveFanout', () => {
  // Five packets of 188 bytes: the first keyframe sits at 376, behind PAT and PMT.
  const before = concat(PAT, PMT, frameStart(0, true), more(VIDEO_PID, 1), frameStart(3_000, false, 2));
  const keyframe = frameStart(6_000, true, 3);
  const after = concat(keyframe, more(AUDIO_PID, 0), more(VIDEO_PID, 4));

  it('starts a new reader at the next keyframe, behind the latest PAT and PMT', () => {
    const fanout = new TsLiveFanout();
    const early = new RecordingReader();
    fanout.push(PAT);
    fanout.addReader(early);
    // Skips the PAT already pushed; the early reader still gets it, from the fan-out's saved copy.
    fanout.push(before.subarray(188));
    const late = new RecordingReader();
    fanout.addReader(late);
    fanout.push(after);
    expect(late.bytes).toEqual(concat(PAT, PMT, after));
    expect(early.bytes).toEqual(concat(PAT, PMT, before.subarray(376), after));
  });

  it('gives the same bytes whatever the chunking, and drops what precedes a sync byte', () => {
    const whole = new RecordingReader();
    const split = new RecordingReader();
    const one = new TsLiveFanout();
    one.addReader(whole);
    one.push(concat(before, after));
    const other = new TsLiveFanout();
    other.addReader(split);
    const stream = concat(Uint8Array.from([0x00, 0x12]), before, after);
    // 61 does not divide 188, so packets straddle chunks and must be joined through the carry.
    for (let at = 0; at < stream.length; at += 61) other.push(stream.subarray(at, at + 61));
    expect(split.bytes).toEqual(whole.bytes);
    expect(whole.bytes).toEqual(concat(PAT, PMT, before.subarray(376), after));
  });

  it('hears the PTS of each video frame as it goes out, with no reader at all', () => {
    const heard: number[] = [];
    new TsLiveFanout({ onVideoPts: (pts) => heard.push(pts) }).push(concat(before, after));
    expect(heard).toEqual([0, 3_000, 6_000]);
  });

  it('cuts a reader that falls too far behind, and only that one', () => {
    const fanout = new TsLiveFanout({ maxQueuedBytes: 1_000 });
    const slow = new RecordingReader();
    const fast = new RecordingReader();
    fanout.addReader(slow);
    fanout.addReader(fast);
    fanout.push(before);
    // One byte over the limit: the check is "greater than" and runs before the write, so exactly
    // 1,000 would still be served.
    slow.queuedBytes = 1_001;
    fanout.push(after);
    expect(slow.closed).toBe(true);
    expect(slow.bytes).toEqual(concat(PAT, PMT, before.subarray(376)));
    expect(fast.closed).toBe(false);
    expect(fast.bytes.length).toBe(PAT.length + PMT.length + before.length - 376 + after.length);
  });

  it('stops feeding a reader once removed, and cuts every reader at the end', () => {
    const fanout = new TsLiveFanout();
    const gone = new RecordingReader();
    const kept = new RecordingReader();
    const remove = fanout.addReader(gone);
    fanout.addReader(kept);
    fanout.push(before);
    remove();
    fanout.push(after);
    // The saved PAT and PMT plus the 564 bytes from the keyframe on make 940, the length of the
    // whole first run.
    expect(gone.bytes.length).toBe(before.length);
    fanout.end();
    const latecomer = new RecordingReader();
    fanout.addReader(latecomer);
    // Removal only forgets a reader and leaves it open, while one added after the end is closed at
    // once and not counted.
    expect([gone.closed, kept.closed, latecomer.closed]).toEqual([false, true, true]);
    expect(fanout.readerCount).toBe(0);
  });
});
