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
const CRC_LENGTH = 4;
const STUFFING_BYTE = 0xff;
const PSI_HEADER_LENGTH = 5;

function appendCrc(section: number[]): Uint8Array {
  const bytes = new Uint8Array(section.length + CRC_LENGTH);
  bytes.set(section);
  const crc = _Crc32Mpeg.compute(bytes, 0, section.length);
  bytes[section.length] = crc >>> 24;
  bytes[section.length + 1] = (crc >>> 16) & 0xff;
  bytes[section.length + 2] = (crc >>> 8) & 0xff;
  bytes[section.length + 3] = crc & 0xff;
  return bytes;
}

/** Builds the fresh PAT and PMT of a remuxed segment. */
export class _PsiBuilder {
  static buildPatSection(): Uint8Array {
    const sectionLength = PAT_FIXED_LENGTH + 4;
    return appendCrc([
      PAT_TABLE_ID,
      SECTION_SYNTAX_AND_RESERVED | ((sectionLength >> 8) & 0x0f),
      sectionLength & 0xff,
      OUTPUT_TRANSPORT_STREAM_ID >> 8,
      OUTPUT_TRANSPORT_STREAM_ID & 0xff,
      VERSION_0_CURRENT,
      0x00, // section_number
      0x00, // last_section_number
      OUTPUT_PROGRAM_NUMBER >> 8,
      OUTPUT_PROGRAM_NUMBER & 0xff,
      RESERVED_PID_BITS | ((OUTPUT_PMT_PID >> 8) & 0x1f),
      OUTPUT_PMT_PID & 0xff,
    ]);
  }

  static buildPmtSection(pcrPid: number, streams: readonly _PmtStream[]): Uint8Array {
    const sectionLength = PMT_FIXED_LENGTH + PMT_STREAM_ENTRY_LENGTH * streams.length;
    const section = [
      PMT_TABLE_ID,
      SECTION_SYNTAX_AND_RESERVED | ((sectionLength >> 8) & 0x0f),
      sectionLength & 0xff,
      OUTPUT_PROGRAM_NUMBER >> 8,
      OUTPUT_PROGRAM_NUMBER & 0xff,
      VERSION_0_CURRENT,
      0x00, // section_number
      0x00, // last_section_number
      RESERVED_PID_BITS | ((pcrPid >> 8) & 0x1f),
      pcrPid & 0xff,
      ...RESERVED_EMPTY_LENGTH, // program_info_length
    ];
    for (const stream of streams) {
      section.push(
        stream.streamType & 0xff,
        RESERVED_PID_BITS | ((stream.pid >> 8) & 0x1f),
        stream.pid & 0xff,
        ...RESERVED_EMPTY_LENGTH, // ES_info_length
      );
    }
    return appendCrc(section);
  }

  static buildPatPacket(): Uint8Array {
    return _PsiBuilder._wrapPsiInTsPacket(PAT_PID, _PsiBuilder.buildPatSection());
  }

  static buildPmtPacket(pcrPid: number, streams: readonly _PmtStream[]): Uint8Array {
    return _PsiBuilder._wrapPsiInTsPacket(OUTPUT_PMT_PID, _PsiBuilder.buildPmtSection(pcrPid, streams));
  }

  /** One packet starting the section (pointer_field 0, counter 0), stuffed with 0xFF. */
  static _wrapPsiInTsPacket(pid: number, section: Uint8Array): Uint8Array {
    const packet = new Uint8Array(TS_PACKET_SIZE).fill(STUFFING_BYTE);
    packet[0] = TS_SYNC_BYTE;
    packet[1] = PUSI_BIT | ((pid >> 8) & 0x1f);
    packet[2] = pid & 0xff;
    packet[3] = PAYLOAD_BIT;
    packet[4] = 0x00; // pointer_field
    packet.set(section.subarray(0, TS_PACKET_SIZE - PSI_HEADER_LENGTH), PSI_HEADER_LENGTH);
    return packet;
  }
}
