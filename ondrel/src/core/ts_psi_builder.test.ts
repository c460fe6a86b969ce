/*
 * Pins the PAT and PMT packets byte for byte, checksum included, and checks how an oversized
 * section is wrapped.
 */
import { describe, expect, it } from 'vitest';

import { hex, toHex } from '../../test/ts_test_packets.js';
import { _PsiBuilder } from './ts_psi_builder.js';

/**
 * Passing the head through `hex` and `toHex` removes its spacing, so it can be laid out freely;
 * 0xff fills the rest of the packet.
 */
const stuffedTo188 = (head: string) => {
  const bytes = hex(head);
  return toHex(bytes) + 'ff'.repeat(188 - bytes.length);
};

describe('_PsiBuilder', () => {
  it('builds the PAT packet: program 1 on PMT PID 0x1000', () => {
    expect(toHex(_PsiBuilder.buildPatPacket())).toBe(
      stuffedTo188('47 40 00 10 00  00 B0 0D 00 01 C1 00 00 00 01 F0 00 2A B1 04 B2'),
    );
  });

  // The section length counts 9 fixed bytes, 5 per stream and 4 of CRC: 0x17 for two streams, 0x12
  // for one.
  it.each([
    [
      'video and audio',
      0x100,
      [
        { streamType: 0x1b, pid: 0x100 },
        { streamType: 0x0f, pid: 0x101 },
      ],
      '02 B0 17 00 01 C1 00 00 E1 00 F0 00 1B E1 00 F0 00 0F E1 01 F0 00 2F 44 B9 9B',
    ],
    [
      'audio alone',
      0x101,
      [{ streamType: 0x0f, pid: 0x101 }],
      '02 B0 12 00 01 C1 00 00 E1 01 F0 00 0F E1 01 F0 00 EC E2 B0 94',
    ],
    [
      'video alone',
      0x100,
      [{ streamType: 0x1b, pid: 0x100 }],
      '02 B0 12 00 01 C1 00 00 E1 00 F0 00 1B E1 00 F0 00 15 BD 4D 56',
    ],
  ])('builds the PMT packet for %s', (_name, pcrPid, streams, section) => {
    expect(toHex(_PsiBuilder.buildPmtPacket(pcrPid, streams))).toBe(
      stuffedTo188(`47 50 00 10 00 ${section}`),
    );
  });

  it('cuts a section longer than one packet at byte 187', () => {
    // Five header bytes leave room for 183 of the 300. The uniform filler would expose any
    // stuffing byte among them.
    const section = new Uint8Array(300).fill(0x5a);
    const packet = _PsiBuilder._wrapPsiInTsPacket(0x1234, section);
    expect(toHex(packet.subarray(0, 5))).toBe('4752341000');
    expect(packet).toHaveLength(188);
    expect(packet.subarray(5).every((b) => b === 0x5a)).toBe(true);
  });
});
