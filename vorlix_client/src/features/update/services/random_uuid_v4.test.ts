import { describe, expect, it } from 'vitest';

import { randomUuidV4 } from './random_uuid_v4.js';

describe('randomUuidV4', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes of %i', (byte, expected) => {
    expect(randomUuidV4((size) => new Uint8Array(size).fill(byte))).toBe(expected);
  });

  it('writes the bytes in order as lower-case hex groups', () => {
    const counting = (size: number) => Uint8Array.from({ length: size }, (_, i) => i * 17);
    expect(randomUuidV4(counting)).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('draws new bytes each time from the secure source', () => {
    expect(randomUuidV4()).not.toBe(randomUuidV4());
    expect(randomUuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
