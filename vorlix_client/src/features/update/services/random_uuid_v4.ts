import { randomBytes } from 'node:crypto';

const UUID_BYTES = 16;
const VERSION_BYTE = 6;
const VARIANT_BYTE = 8;
/** High nibble of byte 6 is the version: 4. */
const VERSION_MASK = 0x0f;
const VERSION_4 = 0x40;
/** Top two bits of byte 8 are the RFC 4122 variant: 10. */
const VARIANT_MASK = 0x3f;
const VARIANT_RFC4122 = 0x80;
/** Hex digits in each of the five groups. */
const GROUP_LENGTHS = [8, 4, 4, 4, 12];

export type RandomSource = (size: number) => Uint8Array;

/** A random UUID, version 4, in lower-case 8-4-4-4-12 form. */
export function randomUuidV4(random: RandomSource = randomBytes): string {
  const bytes = Uint8Array.from(random(UUID_BYTES));
  bytes[VERSION_BYTE] = (bytes[VERSION_BYTE]! & VERSION_MASK) | VERSION_4;
  bytes[VARIANT_BYTE] = (bytes[VARIANT_BYTE]! & VARIANT_MASK) | VARIANT_RFC4122;
  const hex = Buffer.from(bytes).toString('hex');
  const groups: string[] = [];
  let offset = 0;
  for (const length of GROUP_LENGTHS) {
    groups.push(hex.slice(offset, offset + length));
    offset += length;
  }
  return groups.join('-');
}
