/*
 * Feeds hand-built transport-stream packets to the PAT and PMT readers and checks the PIDs and
 * stream entries they return. The packet helpers build whole packets, and single bytes are then
 * overwritten to make malformed input. The cases separate three outcomes: a table that is skipped,
 * a search that gives up, and a length field that raises a coded error.
 */
import { describe, expect, it } from 'vitest';

import { concat, patPacket, pmtPacket, psiPacket, tsPacket } from '../../test/ts_test_packets.js';
import { _StreamCategory, _TsScan, _TypedStream } from './ts_scan.js';

describe('_TsScan.findPmtPid', () => {
  it.each([
    ['the first program entry', [patPacket([[1, 0x1000]])], 0x1000],
    [
      'the entry after a network PID',
      [
        patPacket([
          [0, 0x0010],
          [1, 0x0100],
        ]),
      ],
      0x0100,
    ],
    ['a PAT after other packets', [tsPacket({ pid: 0x100 }), patPacket([[7, 0x0abc]])], 0x0abc],
    ['no PAT', [tsPacket({ pid: 0x100 }), tsPacket({ pid: 0x1fff })], undefined],
    [
      'a PAT packet without the start flag',
      [tsPacket({ pid: 0, body: patPacket([[1, 0x1000]]).subarray(4) })],
      undefined,
    ],
    ['a PAT with a network PID only', [patPacket([[0, 0x0010]])], undefined],
    [
      'a PAT with a broken sync byte',
      [Uint8Array.from(patPacket([[1, 0x1000]]), (b, i) => (i === 0 ? 0x46 : b))],
      undefined,
    ],
  ])('finds %s', (_name, packets, pmtPid) => {
    expect(_TsScan.findPmtPid(concat(...packets))).toBe(pmtPid);
  });

  // The first PAT holds only a network entry, which reads as undefined and lets the scan continue.
  // A null result would have ended it.
  it('goes on to the next PAT when one has no usable entry', () => {
    const bytes = concat(patPacket([[0, 0x10]]), patPacket([[1, 0x0222]]));
    expect(_TsScan.findPmtPid(bytes)).toBe(0x0222);
  });

  it('gives up when the section would start past the end of the input', () => {
    const pat = patPacket([[1, 0x1000]]);
    // The section would begin at 0 + 4 + 1 + 255 = 260, past the 188 bytes of input.
    pat[4] = 0xff; // pointer_field beyond the last packet
    expect(_TsScan.findPmtPid(pat)).toBeUndefined();
  });

  it('fails with a range error when the PAT entries run past the end of the input', () => {
    // The section_length is 0x3ff, or 1023, and the zero fill reads as network entries, so no
    // program ends the loop early. Entries start at 13 and step by 4 until the one at 185 would
    // need byte 189.
    const pat = tsPacket({ pid: 0, pusi: true, fill: 0x00, body: Uint8Array.from([0x00, 0x00, 0xb3, 0xff]) });
    expect(() => _TsScan.findPmtPid(pat)).toThrow(RangeError);
    expect(() => _TsScan.findPmtPid(pat)).toThrow(expect.objectContaining({ code: 'ONDREL_PROTOCOL' }));
  });
});

describe('_TsScan.readPmtStreams', () => {
  it('reads every stream entry, stepping over descriptors', () => {
    const pmt = pmtPacket(
      0x1000,
      [
        [0x1b, 0x100],
        [0x0f, 0x101],
        [0x06, 0x102],
      ],
      { programInfo: 6, esInfo: 3 },
    );
    expect(_TsScan.readPmtStreams(concat(patPacket([[1, 0x1000]]), pmt), 0x1000)).toEqual([
      { streamType: 0x1b, pid: 0x100 },
      { streamType: 0x0f, pid: 0x101 },
      { streamType: 0x06, pid: 0x102 },
    ]);
  });

  it.each([
    ['no packet on the PMT PID', concat(patPacket([[1, 0x1000]]))],
    [
      'a PMT section starting past the input',
      Uint8Array.from(pmtPacket(0x1000, [[0x1b, 0x100]]), (b, i) => (i === 4 ? 0xff : b)),
    ],
  ])('gives no streams for %s', (_name, bytes) => {
    expect(_TsScan.readPmtStreams(bytes, 0x1000)).toEqual([]);
  });

  it('stops at the end of the input when section_length points past it', () => {
    const section = Uint8Array.from([
      0x02, 0xb3, 0xff, 0, 1, 0xc1, 0, 0, 0xe1, 0, 0xf0, 0, 0x1b, 0xe1, 0, 0xf0, 0,
    ]);
    const packet = psiPacket(0x1000, section);
    // Zeros read as five-byte entries with no descriptors, so the loop walks up to the end of the
    // input. The 0xff stuffing would instead give a descriptor length of 4095 and jump out after
    // one step. The zero entries are returned too, hence the check on the first stream alone.
    packet.fill(0, 5 + section.length);
    const streams = _TsScan.readPmtStreams(packet, 0x1000);
    expect(streams[0]).toEqual({ streamType: 0x1b, pid: 0x100 });
  });
});

describe('_TypedStream.fromPmtStream', () => {
  it.each([
    [0x01, _StreamCategory.video],
    [0x02, _StreamCategory.video],
    [0x10, _StreamCategory.video],
    [0x1b, _StreamCategory.video],
    [0x24, _StreamCategory.video],
    [0x03, _StreamCategory.audio],
    [0x04, _StreamCategory.audio],
    [0x0f, _StreamCategory.audio],
    [0x11, _StreamCategory.audio],
    [0x81, _StreamCategory.audio],
    [0x87, _StreamCategory.audio],
    [0x06, _StreamCategory.other],
    [0x15, _StreamCategory.other],
  ])('files stream_type %i as %s', (streamType, category) => {
    expect(_TypedStream.fromPmtStream({ streamType, pid: 0x42 })).toEqual({
      streamType,
      pid: 0x42,
      category,
    });
  });
});
