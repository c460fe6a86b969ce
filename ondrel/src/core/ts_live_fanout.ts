/**
 * One live transport stream handed to every reader that is connected now. A TV
 * may open the stream URL more than once (GStreamer renderers look first, then
 * play), so each new reader starts at the next video keyframe, behind the latest
 * PAT and PMT, and a reader that falls too far behind is cut rather than buffered
 * without end. The fan-out owns no readers' connections: it only writes to them,
 * and cuts them through their close().
 */
import { _StreamCategory, _TypedStream, readPatProgramPid, readPmtSection } from './ts_scan.js';
import { hasPayloadUnitStart, PAT_PID, packetPid, TS_PACKET_SIZE, TS_SYNC_BYTE } from './ts_packet.js';

/** Where the fan-out writes: one TV connection. */
export interface LiveStreamReader {
  write(bytes: Uint8Array): void;
  /** Bytes written and not yet taken by the peer. */
  readonly queuedBytes: number;
  /** Cuts the connection. */
  close(): void;
}

/** What a route needs of a live stream. */
export interface LiveStreamSource {
  /** Adds a reader, fed from the next keyframe on; gives the function that removes it. */
  addReader(reader: LiveStreamReader): () => void;
}

/** A reader this far behind (about 8 s at 8 Mbit/s) is cut: a live stream must not pile up here. */
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/** adaptation_field_control 10 or 11: bit 5 of byte 3 says an adaptation field follows. */
const ADAPTATION_BIT = 0x20;
/** random_access_indicator: bit 6 of the adaptation field's flags byte. */
const RANDOM_ACCESS_BIT = 0x40;
const HEADER_LENGTH = 4;
/** PTS_DTS_flags: the top two bits of the PES header's second flags byte; 1x means a PTS follows. */
const PTS_PRESENT_BIT = 0x80;
const PES_FLAGS2_OFFSET = 7;
const PES_PTS_OFFSET = 9;
const PTS_LENGTH = 5;

/** A PES start's PTS (90 kHz, 33 bits) in the packet at offset, when it carries one. */
export function pesPts(bytes: Uint8Array, offset: number): number | undefined {
  if (!hasPayloadUnitStart(bytes, offset)) return undefined;
  let payload = offset + HEADER_LENGTH;
  if ((bytes[offset + 3]! & ADAPTATION_BIT) !== 0) payload += 1 + bytes[payload]!;
  const end = offset + TS_PACKET_SIZE;
  if (payload + PES_PTS_OFFSET + PTS_LENGTH > end) return undefined;
  if (bytes[payload] !== 0 || bytes[payload + 1] !== 0 || bytes[payload + 2] !== 1) return undefined;
  if ((bytes[payload + PES_FLAGS2_OFFSET]! & PTS_PRESENT_BIT) === 0) return undefined;
  const p = payload + PES_PTS_OFFSET;
  // 3 + 15 + 15 bits, each group followed by a marker bit
  return (
    ((bytes[p]! >> 1) & 0x07) * 2 ** 30 +
    (bytes[p + 1]! << 22) +
    ((bytes[p + 2]! >> 1) << 15) +
    (bytes[p + 3]! << 7) +
    (bytes[p + 4]! >> 1)
  );
}

/** Whether the packet at offset is marked as a place a decoder can start (ffmpeg marks keyframes so). */
export function isRandomAccess(bytes: Uint8Array, offset: number): boolean {
  if ((bytes[offset + 3]! & ADAPTATION_BIT) === 0) return false;
  const length = bytes[offset + HEADER_LENGTH]!;
  return length > 0 && (bytes[offset + HEADER_LENGTH + 1]! & RANDOM_ACCESS_BIT) !== 0;
}

export interface TsLiveFanoutOptions {
  /** Hears the PTS of each video PES as it leaves for the readers (also with none connected). */
  readonly onVideoPts?: (pts: number) => void;
  readonly maxQueuedBytes?: number;
}

export class TsLiveFanout implements LiveStreamSource {
  private _carry = new Uint8Array(0);
  private _pat: Uint8Array | undefined;
  private _pmt: Uint8Array | undefined;
  private _pmtPid: number | undefined;
  private _videoPid: number | undefined;
  private readonly _waiting = new Set<LiveStreamReader>();
  private readonly _live = new Set<LiveStreamReader>();
  private readonly _maxQueued: number;
  private _ended = false;

  constructor(private readonly _options: TsLiveFanoutOptions = {}) {
    this._maxQueued = _options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
  }

  get readerCount(): number {
    return this._waiting.size + this._live.size;
  }

  addReader(reader: LiveStreamReader): () => void {
    if (this._ended) {
      reader.close();
      return () => undefined;
    }
    this._waiting.add(reader);
    return () => {
      this._waiting.delete(reader);
      this._live.delete(reader);
    };
  }

  /** Takes the encoder's next bytes, in any chunking. */
  push(chunk: Uint8Array): void {
    if (this._ended) return;
    const bytes = this._aligned(chunk);
    const whole = bytes.length - (bytes.length % TS_PACKET_SIZE);
    this._carry = bytes.slice(whole);
    let joinAt: number | undefined;
    for (let offset = 0; offset < whole; offset += TS_PACKET_SIZE) {
      if (this._readPacket(bytes, offset) && joinAt === undefined) joinAt = offset;
    }
    if (whole === 0) return;
    const out = bytes.subarray(0, whole);
    for (const reader of this._live) this._write(reader, out);
    if (joinAt !== undefined && this._pat !== undefined && this._pmt !== undefined) {
      const from = out.subarray(joinAt);
      for (const reader of this._waiting) {
        this._waiting.delete(reader);
        this._live.add(reader);
        this._write(reader, this._pat);
        this._write(reader, this._pmt);
        this._write(reader, from);
      }
    }
  }

  /** Cuts every reader; later readers are cut at once. */
  end(): void {
    this._ended = true;
    for (const reader of [...this._waiting, ...this._live]) reader.close();
    this._waiting.clear();
    this._live.clear();
  }

  private _write(reader: LiveStreamReader, bytes: Uint8Array): void {
    if (!this._live.has(reader)) return;
    if (reader.queuedBytes > this._maxQueued) {
      this._live.delete(reader);
      reader.close();
      return;
    }
    reader.write(bytes);
  }

  /** The carry and the chunk as one buffer starting at a sync byte; what lies before one is dropped. */
  private _aligned(chunk: Uint8Array): Uint8Array {
    let bytes = chunk;
    if (this._carry.length > 0) {
      bytes = new Uint8Array(this._carry.length + chunk.length);
      bytes.set(this._carry);
      bytes.set(chunk, this._carry.length);
    }
    let start = 0;
    while (start < bytes.length && bytes[start] !== TS_SYNC_BYTE) start += 1;
    return start === 0 ? bytes : bytes.subarray(start);
  }

  /** Learns the tables from the packet at offset; true when a new reader may start there. */
  private _readPacket(bytes: Uint8Array, offset: number): boolean {
    if (bytes[offset] !== TS_SYNC_BYTE) return false;
    const pid = packetPid(bytes, offset);
    if (!hasPayloadUnitStart(bytes, offset)) return false;
    if (pid === PAT_PID) {
      const pmtPid = readPatProgramPid(bytes, offset);
      if (typeof pmtPid === 'number') {
        this._pmtPid = pmtPid;
        this._pat = bytes.slice(offset, offset + TS_PACKET_SIZE);
      }
      return false;
    }
    if (pid === this._pmtPid) {
      const video = readPmtSection(bytes, offset)
        .map((stream) => _TypedStream.fromPmtStream(stream))
        .find((stream) => stream.category === _StreamCategory.video);
      if (video !== undefined) {
        this._videoPid = video.pid;
        this._pmt = bytes.slice(offset, offset + TS_PACKET_SIZE);
      }
      return false;
    }
    if (pid !== this._videoPid) return false;
    const pts = pesPts(bytes, offset);
    if (pts !== undefined) this._options.onVideoPts?.(pts);
    return isRandomAccess(bytes, offset);
  }
}
