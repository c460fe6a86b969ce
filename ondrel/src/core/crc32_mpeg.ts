/** CRC-32/MPEG-2 generator polynomial; no reflection and no final XOR. */
const CRC32_MPEG_POLYNOMIAL = 0x04c11db7;
const CRC32_MPEG_INITIAL = 0xffffffff;
const TABLE_SIZE = 256;

function buildTable(): Uint32Array {
  const table = new Uint32Array(TABLE_SIZE);
  for (let n = 0; n < TABLE_SIZE; n++) {
    let crc = n << 24;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x80000000 ? (crc << 1) ^ CRC32_MPEG_POLYNOMIAL : crc << 1;
    }
    table[n] = crc >>> 0;
  }
  return table;
}

/** The checksum that ends every PSI section (PAT, PMT). */
export class _Crc32Mpeg {
  private static _table: Uint32Array | undefined;

  /** CRC of bytes[start, end), as an unsigned 32-bit number. */
  static compute(bytes: Uint8Array, start = 0, end = bytes.length): number {
    const table = (_Crc32Mpeg._table ??= buildTable());
    let crc = CRC32_MPEG_INITIAL;
    for (let i = start; i < end; i++) {
      crc = (crc << 8) ^ table[((crc >>> 24) ^ bytes[i]!) & 0xff]!;
    }
    return crc >>> 0;
  }
}
