/**
 * The first video keyframe in an MPEG-TS byte stream as it arrives: the first
 * packet of ffmpeg's video PID that starts a PES and carries the random access
 * indicator, which ffmpeg's muxer sets on keyframes only.
 */
const TS_PACKET = 188;
const SYNC = 0x47;
/** ffmpeg's first elementary stream's PID; the bench maps the video first. */
const VIDEO_PID = 0x100;
const PAYLOAD_UNIT_START = 0x40;
const ADAPTATION_FIELD = 0x20;
const RANDOM_ACCESS = 0x40;

export class TsKeyframeSpotter {
  private pending = Buffer.alloc(0);
  private _found = false;
  private _synced = true;

  get found(): boolean {
    return this._found;
  }

  /** False once a packet did not start with the sync byte: the stream is not MPEG-TS as ffmpeg writes it. */
  get synced(): boolean {
    return this._synced;
  }

  /** Looks through `chunk`; true once the keyframe has been seen (in it or before). */
  push(chunk: Buffer): boolean {
    if (this._found || !this._synced) return this._found;
    let bytes = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    let offset = 0;
    for (; offset + TS_PACKET <= bytes.length; offset += TS_PACKET) {
      if (bytes[offset] !== SYNC) {
        this._synced = false;
        return false;
      }
      const flags = bytes[offset + 1]!;
      const pid = ((flags & 0x1f) << 8) | bytes[offset + 2]!;
      const hasAdaptation = (bytes[offset + 3]! & ADAPTATION_FIELD) !== 0;
      const randomAccess =
        hasAdaptation && bytes[offset + 4]! > 0 && (bytes[offset + 5]! & RANDOM_ACCESS) !== 0;
      if (pid === VIDEO_PID && (flags & PAYLOAD_UNIT_START) !== 0 && randomAccess) {
        this._found = true;
        this.pending = Buffer.alloc(0);
        return true;
      }
    }
    bytes = bytes.subarray(offset);
    this.pending = Buffer.from(bytes);
    return false;
  }
}
