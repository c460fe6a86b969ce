import { InvalidArgumentError } from './cast_exceptions.js';
import { _PsiBuilder, OUTPUT_AUDIO_PID, OUTPUT_PMT_PID, OUTPUT_VIDEO_PID } from './ts_psi_builder.js';
import { DVB_SI_PIDS, NULL_PID, PAT_PID, PAYLOAD_BIT, TS_PACKET_SIZE, TS_SYNC_BYTE } from './ts_packet.js';
import { _StreamCategory, _TsScan, _TypedStream, type _PmtStream } from './ts_scan.js';

/**
 * Where the continuity counters of PIDs 0x100 and 0x101 start. Segments sent one after
 * another as one stream pass on the previous result's `nextCounters`; starting every
 * segment at 0 makes demuxers flag the first packets after each join as corrupt.
 */
export interface ContinuityCounters {
  readonly video: number;
  readonly audio: number;
}

export const FIRST_COUNTERS: ContinuityCounters = Object.freeze({ video: 0, audio: 0 });

export interface RemuxedSegmentFields {
  readonly bytes: Uint8Array;
  /** Video packets copied. */
  readonly video: number;
  /** Audio packets copied. */
  readonly audio: number;
  /** Packets with a sync byte passed over in an input that was copied from. */
  readonly dropped: number;
  readonly nextCounters?: ContinuityCounters;
}

/** What `mux` made; `packets` is the output length in whole packets. */
export class RemuxedSegment {
  readonly bytes: Uint8Array;
  readonly packets: number;
  readonly video: number;
  readonly audio: number;
  readonly dropped: number;
  /** The counters the next segment of the same stream starts from. */
  readonly nextCounters: ContinuityCounters;

  constructor(fields: RemuxedSegmentFields) {
    this.bytes = fields.bytes;
    this.packets = Math.floor(fields.bytes.length / TS_PACKET_SIZE);
    this.video = fields.video;
    this.audio = fields.audio;
    this.dropped = fields.dropped;
    this.nextCounters = fields.nextCounters ?? FIRST_COUNTERS;
  }

  toString(): string {
    return (
      `RemuxedSegment(packets=${this.packets}, video=${this.video}, audio=${this.audio}, ` +
      `dropped=${this.dropped}, bytes=${this.bytes.length})`
    );
  }
}

interface CopyCounts {
  readonly copied: number;
  readonly dropped: number;
  /** The continuity counter after the last payload packet copied. */
  readonly counter: number;
  /** Where the output continues. */
  readonly end: number;
}

/** Clears the 13-bit PID of byte 1, keeping TEI, PUSI and priority. */
const PID_FLAG_BITS = 0xe0;
/** Clears the continuity counter of byte 3, keeping scrambling and adaptation_field_control. */
const CC_FLAG_BITS = 0xf0;
/** The continuity counter is 4 bits and wraps at 16. */
const CC_MASK = 0x0f;

function checkCounter(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > CC_MASK) {
    throw new InvalidArgumentError(`${name} continuity counter must be 0..15, got ${value}`);
  }
}

function pidCanBeCopied(pid: number): boolean {
  return pid !== PAT_PID && pid !== NULL_PID && !DVB_SI_PIDS.has(pid);
}

/** Puts `targetPid` into the headers of the packets in out[from, to) and numbers their payloads. */
function patchHeaders(
  out: Uint8Array,
  from: number,
  to: number,
  targetPid: number,
  firstCounter: number,
): number {
  const targetHigh = (targetPid >> 8) & 0x1f;
  const targetLow = targetPid & 0xff;
  let counter = firstCounter;
  for (let p = from; p < to; p += TS_PACKET_SIZE) {
    out[p + 1] = (out[p + 1]! & PID_FLAG_BITS) | targetHigh;
    out[p + 2] = targetLow;
    const flags = out[p + 3]!;
    // adaptation-only packets carry no payload and keep their counter
    if (flags & PAYLOAD_BIT) {
      out[p + 3] = (flags & CC_FLAG_BITS) | counter;
      counter = (counter + 1) & CC_MASK;
    }
  }
  return counter;
}

/**
 * Moves the packets of one PID from `input` into `out` at `at`, on `targetPid`, with a
 * continuity counter of the output's own. Runs of adjacent packets are copied in one
 * go and their headers patched in place afterwards.
 */
function copyStream(
  input: Uint8Array,
  sourcePid: number,
  targetPid: number,
  firstCounter: number,
  out: Uint8Array,
  at: number,
): CopyCounts {
  const sourceHigh = sourcePid >> 8;
  const sourceLow = sourcePid & 0xff;
  const copyable = pidCanBeCopied(sourcePid);
  const whole = input.length - (input.length % TS_PACKET_SIZE);
  let counter = firstCounter;
  let copied = 0;
  let dropped = 0;
  let o = at;
  let runStart = -1;
  let runEnd = -1;
  for (let i = 0; i < whole; i += TS_PACKET_SIZE) {
    if (input[i] !== TS_SYNC_BYTE) continue;
    if (copyable && input[i + 2] === sourceLow && (input[i + 1]! & 0x1f) === sourceHigh) {
      if (runEnd !== i) {
        if (runStart >= 0) {
          out.set(input.subarray(runStart, runEnd), o);
          counter = patchHeaders(out, o, o + runEnd - runStart, targetPid, counter);
          o += runEnd - runStart;
        }
        runStart = i;
      }
      runEnd = i + TS_PACKET_SIZE;
      copied += 1;
    } else {
      dropped += 1;
    }
  }
  if (runStart >= 0) {
    out.set(input.subarray(runStart, runEnd), o);
    counter = patchHeaders(out, o, o + runEnd - runStart, targetPid, counter);
    o += runEnd - runStart;
  }
  return { copied, dropped, counter, end: o };
}

/**
 * Joins a video-only and an audio-only transport-stream segment into one segment with
 * a fresh PAT and PMT: video on PID 0x100, then audio on PID 0x101. Pure and stateless.
 */
export class TsAltAudioRemuxer {
  /**
   * Throws a RangeError when a PAT's lengths point past the end of its input;
   * everything else unreadable just yields no stream.
   */
  static mux(
    videoSegment: Uint8Array,
    audioSegment: Uint8Array,
    startCounters: ContinuityCounters = FIRST_COUNTERS,
  ): RemuxedSegment {
    checkCounter('video', startCounters.video);
    checkCounter('audio', startCounters.audio);
    const video = TsAltAudioRemuxer._pickByCategory(
      TsAltAudioRemuxer._inspect(videoSegment),
      _StreamCategory.video,
    );
    const audio = TsAltAudioRemuxer._pickByCategory(
      TsAltAudioRemuxer._inspect(audioSegment),
      _StreamCategory.audio,
    );
    if (video === undefined && audio === undefined) {
      return new RemuxedSegment({
        // Buffer.prototype.slice would hand back a view of the caller's bytes
        bytes: Buffer.from(videoSegment),
        video: 0,
        audio: 0,
        dropped: 0,
        nextCounters: startCounters,
      });
    }

    const streams: _PmtStream[] = [];
    if (video) streams.push({ streamType: video.streamType, pid: OUTPUT_VIDEO_PID });
    if (audio) streams.push({ streamType: audio.streamType, pid: OUTPUT_AUDIO_PID });
    const pcrPid = video ? OUTPUT_VIDEO_PID : OUTPUT_AUDIO_PID;

    const wholePackets = (bytes: Uint8Array) => bytes.length - (bytes.length % TS_PACKET_SIZE);
    const capacity =
      2 * TS_PACKET_SIZE +
      (video ? wholePackets(videoSegment) : 0) +
      (audio ? wholePackets(audioSegment) : 0);
    // not zeroed: every byte up to `end` is written below, and the rest is cleared at the end
    const out = Buffer.allocUnsafe(capacity);
    _PsiBuilder.writePsiPacket(out, 0, PAT_PID, _PsiBuilder.buildPatSection());
    _PsiBuilder.writePsiPacket(
      out,
      TS_PACKET_SIZE,
      OUTPUT_PMT_PID,
      _PsiBuilder.buildPmtSection(pcrPid, streams),
    );

    let end = 2 * TS_PACKET_SIZE;
    let videoCount = 0;
    let audioCount = 0;
    let dropped = 0;
    let { video: videoCounter, audio: audioCounter } = startCounters;
    if (video) {
      const counts = copyStream(videoSegment, video.pid, OUTPUT_VIDEO_PID, videoCounter, out, end);
      ({ end, counter: videoCounter } = counts);
      videoCount = counts.copied;
      dropped += counts.dropped;
    }
    if (audio) {
      const counts = copyStream(audioSegment, audio.pid, OUTPUT_AUDIO_PID, audioCounter, out, end);
      ({ end, counter: audioCounter } = counts);
      audioCount = counts.copied;
      dropped += counts.dropped;
    }
    // only the dropped packets' room is left over; a view avoids copying the segment twice
    out.fill(0, end);
    return new RemuxedSegment({
      bytes: out.subarray(0, end),
      video: videoCount,
      audio: audioCount,
      dropped,
      nextCounters: { video: videoCounter, audio: audioCounter },
    });
  }

  static _inspect(bytes: Uint8Array): _TypedStream[] {
    const pmtPid = _TsScan.findPmtPid(bytes);
    if (pmtPid === undefined) return [];
    return _TsScan.readPmtStreams(bytes, pmtPid).map((stream) => _TypedStream.fromPmtStream(stream));
  }

  static _pickByCategory(
    streams: readonly _TypedStream[],
    category: _StreamCategory,
  ): _TypedStream | undefined {
    return streams.find((stream) => stream.category === category);
  }
}
