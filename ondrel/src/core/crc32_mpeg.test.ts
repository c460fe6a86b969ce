/*
 * Pins the checksum to known values over text, sections, empty input and part of a buffer.
 */
import { describe, expect, it } from 'vitest';

import { hex } from '../../test/ts_test_packets.js';
import { _Crc32Mpeg } from './crc32_mpeg.js';

describe('_Crc32Mpeg', () => {
  it.each([
    ['the check text 123456789', new TextEncoder().encode('123456789'), 0x0376e6e7],
    ['a PAT section', hex('00 B0 0D 00 01 C1 00 00 00 01 F0 00'), 0x2ab104b2],
    ['a PMT section', hex('02 B0 17 00 01 C1 00 00 E1 00 F0 00 1B E1 00 F0 00 0F E1 01 F0 00'), 0x2f44b99b],
    ['nothing', new Uint8Array(0), 0xffffffff],
  ])('computes the CRC of %s', (_name, bytes, crc) => {
    // Empty input gives back the starting value, as there is no final XOR.
    expect(_Crc32Mpeg.compute(bytes)).toBe(crc);
  });

  it('gives 0 over a section followed by its own CRC', () => {
    // The CRC 0x2ab104b2 follows high byte first, which brings the register to zero.
    expect(_Crc32Mpeg.compute(hex('00 B0 0D 00 01 C1 00 00 00 01 F0 00 2A B1 04 B2'))).toBe(0);
  });

  it('computes over a range of a larger buffer', () => {
    const bytes = hex('FF FF 31 32 33 34 35 36 37 38 39 FF');
    // The end is exclusive: indexes 2 to 10 hold the nine digits.
    expect(_Crc32Mpeg.compute(bytes, 2, 11)).toBe(0x0376e6e7);
  });
});
