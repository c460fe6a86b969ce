import { _Crc32Mpeg } from './crc32_mpeg.js';
import { PAT_PID, PUSI_BIT, PAYLOAD_BIT, TS_PACKET_SIZE, TS_SYNC_BYTE } from './ts_packet.js';
import type { _PmtStream } from './ts_scan.js';

/** The one program every remuxed segment declares. */
export const OUTPUT_TRANSPORT_STREAM_ID = 0x0001;
export const OUTPUT_PROGRAM_NUMBER = 0x0001;
export const OUTPUT_PMT_PID = 0x1000;
export const OUTPUT_VIDEO_PID = 0x100;
export const OUTPUT_AUDIO_PID = 0x101;

const PAT_TABLE_ID = 0x00;
const PMT_TABLE_ID = 0x02;
/** section_syntax_indicator 1, '0', reserved '11', then the top 4 bits of section_length. */
const SECTION_SYNTAX_AND_RESERVED = 0xb0;
/** reserved '11', version_number 0, current_next_indicator 1. */
const VERSION_0_CURRENT = 0xc1;
/** Three reserved bits ahead of a 13-bit PID. */
const RESERVED_PID_BITS = 0xe0;
/** Four reserved bits ahead of a 12-bit length, the length itself 0. */
const RESERVED_EMPTY_LENGTH = [0xf0, 0x00] as const;
/** Bytes after section_length up to the PAT entries, plus the CRC. */
const PAT_FIXED_LENGTH = 9;
/** Bytes after section_length up to the PMT stream loop, plus the CRC. */
const PMT_FIXED_LENGTH = 13;
const PMT_STREAM_ENTRY_LENGTH = 5;
const PAT_ENTRY_LENGTH = 4;
const CRC_LENGTH = 4;
const STUFFING_BYTE = 0xff;
const PSI_HEADER_LENGTH = 5;

/** Writes the CRC of section[0, length) into its last four bytes, most significant first. */
function sealSection(section: Uint8Array): Uint8Array {
  const end = section.length - CRC_LENGTH;
  const crc = _Crc32Mpeg.compute(section, 0, end);
  section[end] = crc >>> 24;
  section[end + 1] = (crc >>> 16) & 0xff;
  section[end + 2] = (crc >>> 8) & 0xff;
  section[end + 3] = crc & 0xff;
  return section;
}

/** table_id, then section_syntax_indicator, reserved bits and the 12-bit section_length. */
function writeSectionHeader(section: Uint8Array, tableId: number): void {
  const sectionLength = section.length - 3;
  section[0] = tableId;
  section[1] = SECTION_SYNTAX_AND_RESERVED | ((sectionLength >> 8) & 0x0f);
  section[2] = sectionLength & 0xff;
}

function writePid(section: Uint8Array, at: number, pid: number): void {
  section[at] = RESERVED_PID_BITS | ((pid >> 8) & 0x1f);
  section[at + 1] = pid & 0xff;
}

function writeEmptyLength(section: Uint8Array, at: number): void {
  section[at] = RESERVED_EMPTY_LENGTH[0];
  section[at + 1] = RESERVED_EMPTY_LENGTH[1];
}

/** Builds the fresh PAT and PMT of a remuxed segment. */
export class _PsiBuilder {
  static buildPatSection(): Uint8Array {
    const section = new Uint8Array(3 + PAT_FIXED_LENGTH + PAT_ENTRY_LENGTH);
    writeSectionHeader(section, PAT_TABLE_ID);
    section[3] = OUTPUT_TRANSPORT_STREAM_ID >> 8;
    section[4] = OUTPUT_TRANSPORT_STREAM_ID & 0xff;
    section[5] = VERSION_0_CURRENT;
    // section_number and last_section_number stay 0
    section[8] = OUTPUT_PROGRAM_NUMBER >> 8;
    section[9] = OUTPUT_PROGRAM_NUMBER & 0xff;
    writePid(section, 10, OUTPUT_PMT_PID);
    return sealSection(section);
  }

  static buildPmtSection(pcrPid: number, streams: readonly _PmtStream[]): Uint8Array {
    const section = new Uint8Array(3 + PMT_FIXED_LENGTH + PMT_STREAM_ENTRY_LENGTH * streams.length);
    writeSectionHeader(section, PMT_TABLE_ID);
    section[3] = OUTPUT_PROGRAM_NUMBER >> 8;
    section[4] = OUTPUT_PROGRAM_NUMBER & 0xff;
    section[5] = VERSION_0_CURRENT;
    // section_number and last_section_number stay 0
    writePid(section, 8, pcrPid);
    writeEmptyLength(section, 10); // program_info_length
    let at = 12;
    for (const stream of streams) {
      section[at] = stream.streamType & 0xff;
      writePid(section, at + 1, stream.pid);
      writeEmptyLength(section, at + 3); // ES_info_length
      at += PMT_STREAM_ENTRY_LENGTH;
    }
    return sealSection(section);
  }

  static buildPatPacket(): Uint8Array {
    return _PsiBuilder._wrapPsiInTsPacket(PAT_PID, _PsiBuilder.buildPatSection());
  }

  static buildPmtPacket(pcrPid: number, streams: readonly _PmtStream[]): Uint8Array {
    return _PsiBuilder._wrapPsiInTsPacket(OUTPUT_PMT_PID, _PsiBuilder.buildPmtSection(pcrPid, streams));
  }

  /** One packet starting the section (pointer_field 0, counter 0), stuffed with 0xFF. */
  static _wrapPsiInTsPacket(pid: number, section: Uint8Array): Uint8Array {
    const packet = new Uint8Array(TS_PACKET_SIZE);
    _PsiBuilder.writePsiPacket(packet, 0, pid, section);
    return packet;
  }

  /** Same packet as `_wrapPsiInTsPacket`, written into `out` at `at` (saves a buffer per segment). */
  static writePsiPacket(out: Uint8Array, at: number, pid: number, section: Uint8Array): void {
    out[at] = TS_SYNC_BYTE;
    out[at + 1] = PUSI_BIT | ((pid >> 8) & 0x1f);
    out[at + 2] = pid & 0xff;
    out[at + 3] = PAYLOAD_BIT;
    out[at + 4] = 0x00; // pointer_field
    const length = Math.min(section.length, TS_PACKET_SIZE - PSI_HEADER_LENGTH);
    out.set(length === section.length ? section : section.subarray(0, length), at + PSI_HEADER_LENGTH);
    out.fill(STUFFING_BYTE, at + PSI_HEADER_LENGTH + length, at + TS_PACKET_SIZE);
  }
}
