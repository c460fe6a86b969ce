import { defineEnum, type MemberOf } from '../utils/enum_text.js';
import { CodedRangeError, OndrelErrorCode } from './cast_exceptions.js';
import { hasPayloadUnitStart, PAT_PID, packetPid, TS_PACKET_SIZE, TS_SYNC_BYTE } from './ts_packet.js';

export const _StreamCategory = defineEnum('_StreamCategory', ['video', 'audio', 'other']);
export type _StreamCategory = MemberOf<typeof _StreamCategory>;

/** One entry of a PMT's elementary stream loop. */
export interface _PmtStream {
  readonly streamType: number;
  readonly pid: number;
}

export interface _TypedStream extends _PmtStream {
  readonly category: _StreamCategory;
}

const VIDEO_STREAM_TYPES: ReadonlySet<number> = new Set([
  0x01, // MPEG-1 video
  0x02, // MPEG-2 video
  0x10, // MPEG-4 part 2
  0x1b, // H.264
  0x24, // H.265
]);

const AUDIO_STREAM_TYPES: ReadonlySet<number> = new Set([
  0x03, // MPEG-1 audio
  0x04, // MPEG-2 audio
  0x0f, // AAC in ADTS
  0x11, // AAC in LATM
  0x81, // AC-3
  0x87, // E-AC-3
]);

export const _TypedStream = {
  fromPmtStream(stream: _PmtStream): _TypedStream {
    const category = VIDEO_STREAM_TYPES.has(stream.streamType)
      ? _StreamCategory.video
      : AUDIO_STREAM_TYPES.has(stream.streamType)
        ? _StreamCategory.audio
        : _StreamCategory.other;
    return { streamType: stream.streamType, pid: stream.pid, category };
  },
};

/** Header bytes ahead of the pointer_field: sync, two PID bytes, flags and counter. */
const POINTER_FIELD_OFFSET = 4;
/** table_id, section_length and the fields up to the first PAT entry. */
const PAT_ENTRIES_OFFSET = 8;
const PAT_ENTRY_LENGTH = 4;
/** table_id up to and including program_info_length. */
const PMT_HEADER_LENGTH = 12;
const PMT_ENTRY_HEADER_LENGTH = 5;

/** Where the section of the PSI packet at offset begins: after its pointer_field. */
function sectionStart(bytes: Uint8Array, packetOffset: number): number {
  return packetOffset + POINTER_FIELD_OFFSET + 1 + bytes[packetOffset + POINTER_FIELD_OFFSET]!;
}

/** 12-bit length: low 4 bits of the first byte, then the second. */
function length12(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! & 0x0f) << 8) | bytes[at + 1]!;
}

/** 13-bit PID: low 5 bits of the first byte, then the second. */
function pid13(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! & 0x1f) << 8) | bytes[at + 1]!;
}

function isSectionStart(bytes: Uint8Array, offset: number, pid: number): boolean {
  return (
    bytes[offset] === TS_SYNC_BYTE && packetPid(bytes, offset) === pid && hasPayloadUnitStart(bytes, offset)
  );
}

/**
 * The PMT PID of the first program in the PAT packet at offset; undefined when the
 * section has no program entry; null when the section starts past the input.
 */
export function readPatProgramPid(bytes: Uint8Array, packetOffset: number): number | undefined | null {
  const s = sectionStart(bytes, packetOffset);
  if (s + PAT_ENTRIES_OFFSET >= bytes.length) return null;
  const sectionLength = length12(bytes, s + 1);
  for (let j = s + PAT_ENTRIES_OFFSET; s + sectionLength - 1 >= j + PAT_ENTRY_LENGTH; j += PAT_ENTRY_LENGTH) {
    if (j + PAT_ENTRY_LENGTH > bytes.length) {
      throw new CodedRangeError(
        `PAT section_length ${sectionLength} at offset ${s} runs past the end of the input`,
        { code: OndrelErrorCode.protocol },
      );
    }
    const programNumber = (bytes[j]! << 8) | bytes[j + 1]!;
    // program_number 0 names the network PID, not a PMT
    if (programNumber !== 0) return pid13(bytes, j + 2);
  }
  return undefined;
}

/** The elementary streams of the PMT section in the packet at offset; only what this section holds. */
export function readPmtSection(bytes: Uint8Array, packetOffset: number): _PmtStream[] {
  const s = sectionStart(bytes, packetOffset);
  if (s + PMT_HEADER_LENGTH >= bytes.length) return [];
  const sectionLength = length12(bytes, s + 1);
  const programInfoLength = length12(bytes, s + 10);
  const streams: _PmtStream[] = [];
  let m = s + PMT_HEADER_LENGTH + programInfoLength;
  while (
    s + sectionLength - 1 >= m + PMT_ENTRY_HEADER_LENGTH &&
    m + PMT_ENTRY_HEADER_LENGTH <= bytes.length
  ) {
    streams.push({ streamType: bytes[m]!, pid: pid13(bytes, m + 1) });
    m += PMT_ENTRY_HEADER_LENGTH + length12(bytes, m + 3);
  }
  return streams;
}

/** Finds the program tables of a transport-stream segment, without resynchronising. */
export class _TsScan {
  static findPmtPid(bytes: Uint8Array): number | undefined {
    for (let offset = 0; offset + TS_PACKET_SIZE <= bytes.length; offset += TS_PACKET_SIZE) {
      if (!isSectionStart(bytes, offset, PAT_PID)) continue;
      const pid = readPatProgramPid(bytes, offset);
      if (pid === null) return undefined;
      if (pid !== undefined) return pid;
    }
    return undefined;
  }

  static readPmtStreams(bytes: Uint8Array, pmtPid: number): _PmtStream[] {
    for (let offset = 0; offset + TS_PACKET_SIZE <= bytes.length; offset += TS_PACKET_SIZE) {
      if (isSectionStart(bytes, offset, pmtPid)) return readPmtSection(bytes, offset);
    }
    return [];
  }
}
