/**
 * The MIME type of media from its first bytes. Pure: the caller reads the head
 * of the file (a few KiB is enough for every signature here) and falls back to
 * the extension when this says nothing.
 */

const ASCII = new TextDecoder('latin1');

/** Reads `length` bytes at `offset` as Latin-1 text; short when the buffer ends first. */
function asciiAt(bytes: Uint8Array, offset: number, length: number): string {
  return ASCII.decode(bytes.subarray(offset, offset + length));
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return signature.every((byte, index) => bytes[offset + index] === byte);
}

const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const EBML_SIGNATURE = [0x1a, 0x45, 0xdf, 0xa3];
const ASF_SIGNATURE = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11];
const MPEG_PS_PACK_HEADER = [0x00, 0x00, 0x01, 0xba];
const MPEG_VIDEO_SEQUENCE_HEADER = [0x00, 0x00, 0x01, 0xb3];

/** The ISO base media file: a box size (4 bytes), "ftyp", the major brand, a minor version, compatible brands. */
const FTYP_TYPE_OFFSET = 4;
const FTYP_MAJOR_BRAND_OFFSET = 8;
const FTYP_COMPATIBLE_BRANDS_OFFSET = 16;
const BRAND_LENGTH = 4;
/** Brands beyond these many are not read; the first ones decide. */
const MAX_COMPATIBLE_BRANDS = 16;

const AUDIO_MP4_BRANDS: ReadonlySet<string> = new Set(['M4A ', 'M4B ', 'M4P ']);
const QUICKTIME_BRAND = 'qt  ';
const HEIC_BRANDS: ReadonlySet<string> = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const HEIF_BRANDS: ReadonlySet<string> = new Set(['mif1', 'msf1']);
const AVIF_BRAND = 'avif';
/** Old QuickTime files start straight with one of these atoms, without ftyp. */
const QUICKTIME_FIRST_ATOMS: ReadonlySet<string> = new Set(['moov', 'mdat', 'wide', 'pnot']);

function sniffIsoBaseMedia(bytes: Uint8Array): string | undefined {
  const boxType = asciiAt(bytes, FTYP_TYPE_OFFSET, BRAND_LENGTH);
  if (QUICKTIME_FIRST_ATOMS.has(boxType)) return 'video/quicktime';
  if (boxType !== 'ftyp') return undefined;
  const major = asciiAt(bytes, FTYP_MAJOR_BRAND_OFFSET, BRAND_LENGTH);
  if (AUDIO_MP4_BRANDS.has(major)) return 'audio/mp4';
  if (major === QUICKTIME_BRAND) return 'video/quicktime';
  if (major === AVIF_BRAND) return 'image/avif';
  if (HEIC_BRANDS.has(major)) return 'image/heic';
  // a still-image major brand with a HEVC compatible brand is HEIC too
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxEnd = Math.min(bytes.length, view.getUint32(0));
  const brands: string[] = [];
  for (
    let offset = FTYP_COMPATIBLE_BRANDS_OFFSET;
    offset + BRAND_LENGTH <= boxEnd && brands.length < MAX_COMPATIBLE_BRANDS;
    offset += BRAND_LENGTH
  ) {
    brands.push(asciiAt(bytes, offset, BRAND_LENGTH));
  }
  if (HEIF_BRANDS.has(major))
    return brands.some((brand) => HEIC_BRANDS.has(brand)) ? 'image/heic' : 'image/heif';
  return 'video/mp4';
}

/** RIFF: "RIFF", a 4-byte size, then the form type. */
const RIFF_FORM_OFFSET = 8;
const RIFF_FORMS: Readonly<Record<string, string>> = {
  WAVE: 'audio/wav',
  'AVI ': 'video/x-msvideo',
  WEBP: 'image/webp',
};

function sniffRiff(bytes: Uint8Array): string | undefined {
  if (asciiAt(bytes, 0, 4) !== 'RIFF') return undefined;
  return RIFF_FORMS[asciiAt(bytes, RIFF_FORM_OFFSET, 4)];
}

/** BMP: "BM", file size (4), two reserved 16-bit zeros, pixel offset (4), then the DIB header's own size. */
const BMP_RESERVED_OFFSET = 6;
const BMP_DIB_SIZE_OFFSET = 14;
const BMP_DIB_HEADER_SIZES: ReadonlySet<number> = new Set([12, 40, 52, 56, 64, 108, 124]);

function isBmp(bytes: Uint8Array): boolean {
  if (bytes.length < BMP_DIB_SIZE_OFFSET + 4 || asciiAt(bytes, 0, 2) !== 'BM') return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (
    view.getUint32(BMP_RESERVED_OFFSET, true) === 0 &&
    BMP_DIB_HEADER_SIZES.has(view.getUint32(BMP_DIB_SIZE_OFFSET, true))
  );
}

/** EBML header element ids (with their length markers) and the DocType strings. */
const EBML_DOCTYPE_ID = 0x4282;
const MAX_VINT_LENGTH = 8;

interface Vint {
  readonly value: number;
  readonly length: number;
}

/** An EBML variable-length integer; `keepMarker` for element ids, which keep their leading length bit. */
function readVint(bytes: Uint8Array, offset: number, keepMarker: boolean): Vint | undefined {
  const first = bytes[offset];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23; // leading zeros within the byte, plus one
  if (length > MAX_VINT_LENGTH || offset + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let index = 1; index < length; index++) value = value * 256 + bytes[offset + index]!;
  return { value, length };
}

/** Matroska unless the EBML header names another DocType (webm); Matroska is the format's default. */
function sniffEbml(bytes: Uint8Array): string {
  const headerSize = readVint(bytes, EBML_SIGNATURE.length, false);
  if (headerSize === undefined) return 'video/x-matroska';
  const headerStart = EBML_SIGNATURE.length + headerSize.length;
  const headerEnd = Math.min(bytes.length, headerStart + headerSize.value);
  for (let offset = headerStart; offset < headerEnd;) {
    const id = readVint(bytes, offset, true);
    if (id === undefined) break;
    const size = readVint(bytes, offset + id.length, false);
    if (size === undefined) break;
    const dataStart = offset + id.length + size.length;
    if (id.value === EBML_DOCTYPE_ID) {
      return asciiAt(bytes, dataStart, size.value).replace(/\0+$/, '') === 'webm'
        ? 'video/webm'
        : 'video/x-matroska';
    }
    offset = dataStart + size.value;
  }
  return 'video/x-matroska';
}

/** Transport streams: a sync byte at the start of every packet; M2TS packets carry a 4-byte time code first. */
const TS_SYNC_BYTE = 0x47;
const TS_PACKET_SIZE = 188;
const M2TS_PACKET_SIZE = 192;
const M2TS_TIMECODE_SIZE = 4;
/** Fewer packets than this in the head is too little to tell a stream from chance. */
const MIN_TS_PACKETS = 3;

function hasSyncEvery(bytes: Uint8Array, first: number, packetSize: number): boolean {
  let packets = 0;
  for (let offset = first; offset < bytes.length; offset += packetSize, packets++) {
    if (bytes[offset] !== TS_SYNC_BYTE) return false;
  }
  return packets >= MIN_TS_PACKETS;
}

function isTransportStream(bytes: Uint8Array): boolean {
  return hasSyncEvery(bytes, 0, TS_PACKET_SIZE) || hasSyncEvery(bytes, M2TS_TIMECODE_SIZE, M2TS_PACKET_SIZE);
}

/** ID3v2: "ID3", version (2), flags (1), then a 28-bit size in four 7-bit bytes; a footer adds 10. */
const ID3_HEADER_SIZE = 10;
const ID3_FLAGS_OFFSET = 5;
const ID3_FOOTER_FLAG = 0x10;

function id3TagLength(bytes: Uint8Array): number | undefined {
  if (bytes.length < ID3_HEADER_SIZE || asciiAt(bytes, 0, 3) !== 'ID3') return undefined;
  let size = 0;
  for (let index = 6; index < ID3_HEADER_SIZE; index++) size = size * 128 + (bytes[index]! & 0x7f);
  const footer = (bytes[ID3_FLAGS_OFFSET]! & ID3_FOOTER_FLAG) !== 0 ? ID3_HEADER_SIZE : 0;
  return ID3_HEADER_SIZE + size + footer;
}

/** MPEG audio layer III frame header: 11 sync bits, version (2), layer (2), protection, bitrate (4), rate (2), padding. */
const MPEG_VERSION_1 = 3;
const MPEG_VERSION_RESERVED = 1;
const LAYER_III = 1;
const BITRATE_FREE = 0;
const BITRATE_BAD = 15;
const SAMPLE_RATE_RESERVED = 3;
const V1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const V2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/** Indexed by the version bits: 0 = MPEG 2.5, 2 = MPEG 2, 3 = MPEG 1. */
const SAMPLE_RATES: Readonly<Record<number, readonly number[]>> = {
  0: [11_025, 12_000, 8_000],
  2: [22_050, 24_000, 16_000],
  3: [44_100, 48_000, 32_000],
};
/** Samples per frame ÷ 8 bits: 1152 for MPEG 1, 576 for MPEG 2 and 2.5. */
const V1_FRAME_FACTOR = 144;
const V2_FRAME_FACTOR = 72;

/** Length of the layer III frame at `offset`, or undefined when no valid header starts there. */
function mp3FrameLength(bytes: Uint8Array, offset: number): number | undefined {
  if (offset + 4 > bytes.length) return undefined;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 0b11; // bits 4-3 of the second byte
  const layer = (b1 >> 1) & 0b11; // bits 2-1
  const bitrateIndex = b2 >> 4; // top nibble of the third byte
  const rateIndex = (b2 >> 2) & 0b11; // bits 3-2
  if (version === MPEG_VERSION_RESERVED || layer !== LAYER_III) return undefined;
  if (bitrateIndex === BITRATE_FREE || bitrateIndex === BITRATE_BAD || rateIndex === SAMPLE_RATE_RESERVED)
    return undefined;
  const v1 = version === MPEG_VERSION_1;
  const kbps = (v1 ? V1_L3_KBPS : V2_L3_KBPS)[bitrateIndex]!;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const padding = (b2 >> 1) & 1; // bit 1
  return Math.floor(((v1 ? V1_FRAME_FACTOR : V2_FRAME_FACTOR) * kbps * 1000) / sampleRate) + padding;
}

/** ADTS: 12 sync bits, version, layer 00, protection; then profile, rate index (4 bits), …; length in 13 bits. */
const ADTS_HEADER_SIZE = 7;
const ADTS_MAX_RATE_INDEX = 12;

function adtsFrameLength(bytes: Uint8Array, offset: number): number | undefined {
  if (offset + ADTS_HEADER_SIZE > bytes.length) return undefined;
  if (bytes[offset] !== 0xff || (bytes[offset + 1]! & 0xf6) !== 0xf0) return undefined;
  const rateIndex = (bytes[offset + 2]! >> 2) & 0x0f; // bits 5-2 of the third byte
  if (rateIndex > ADTS_MAX_RATE_INDEX) return undefined;
  // frame length: low 2 bits of byte 3, all of byte 4, top 3 bits of byte 5
  const length = ((bytes[offset + 3]! & 0x03) << 11) | (bytes[offset + 4]! << 3) | (bytes[offset + 5]! >> 5);
  return length >= ADTS_HEADER_SIZE ? length : undefined;
}

/** A frame header counts when the next frame follows it, or when the head ends before the next one could. */
function framesAt(
  bytes: Uint8Array,
  offset: number,
  frameLength: (bytes: Uint8Array, offset: number) => number | undefined,
): boolean {
  const length = frameLength(bytes, offset);
  if (length === undefined) return false;
  const next = offset + length;
  return next + 4 > bytes.length || frameLength(bytes, next) !== undefined;
}

/** Ogg: the first page's packet names the codec; Theora means video. */
const OGG_FIRST_PACKET_OFFSET = 28;
const THEORA_HEADER = '\x80theora';

function sniffAudio(bytes: Uint8Array): string | undefined {
  if (asciiAt(bytes, 0, 4) === 'fLaC') return 'audio/flac';
  if (asciiAt(bytes, 0, 4) === 'OggS') {
    return asciiAt(bytes, OGG_FIRST_PACKET_OFFSET, THEORA_HEADER.length) === THEORA_HEADER
      ? 'video/ogg'
      : 'audio/ogg';
  }
  if (framesAt(bytes, 0, mp3FrameLength)) return 'audio/mpeg';
  if (framesAt(bytes, 0, adtsFrameLength)) return 'audio/aac';
  return undefined;
}

/** The MIME type the bytes show, or undefined when they match no signature known here. */
export function sniffMediaType(bytes: Uint8Array): string | undefined {
  const tagLength = id3TagLength(bytes);
  if (tagLength !== undefined) {
    // ID3 usually fronts MP3, but FLAC and ADTS files carry it too; look behind it when the head reaches
    return (tagLength < bytes.length ? sniffAudio(bytes.subarray(tagLength)) : undefined) ?? 'audio/mpeg';
  }
  if (startsWith(bytes, JPEG_SIGNATURE)) return 'image/jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  const six = asciiAt(bytes, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'image/gif';
  if (isBmp(bytes)) return 'image/bmp';
  if (startsWith(bytes, EBML_SIGNATURE)) return sniffEbml(bytes);
  if (startsWith(bytes, ASF_SIGNATURE)) return 'video/x-ms-asf';
  if (asciiAt(bytes, 0, 3) === 'FLV') return 'video/x-flv';
  if (startsWith(bytes, MPEG_PS_PACK_HEADER) || startsWith(bytes, MPEG_VIDEO_SEQUENCE_HEADER))
    return 'video/mpeg';
  const riff = sniffRiff(bytes);
  if (riff !== undefined) return riff;
  if (bytes.length >= FTYP_MAJOR_BRAND_OFFSET + BRAND_LENGTH) {
    const iso = sniffIsoBaseMedia(bytes);
    if (iso !== undefined) return iso;
  }
  if (isTransportStream(bytes)) return 'video/mp2t';
  return sniffAudio(bytes);
}
