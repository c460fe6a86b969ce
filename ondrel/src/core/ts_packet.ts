/** Transport-stream packet layout (ISO/IEC 13818-1) shared by the stream processors. */
export const TS_PACKET_SIZE = 188;
export const TS_SYNC_BYTE = 0x47;

export const PAT_PID = 0x0000;
export const NULL_PID = 0x1fff;

/** PIDs that DVB (ETSI EN 300 468) reserves for service information. */
export const DVB_SI_PIDS: ReadonlySet<number> = new Set([
  0x10, // NIT
  0x11, // SDT, BAT
  0x12, // EIT
  0x13, // RST
  0x14, // TDT, TOT
  0x1e, // DIT
  0x1f, // SIT
]);

/** payload_unit_start_indicator: bit 6 of byte 1. */
export const PUSI_BIT = 0x40;
/** adaptation_field_control 01 or 11: bit 4 of byte 3 says a payload follows. */
export const PAYLOAD_BIT = 0x10;

/** The 13-bit PID of the packet at offset: low 5 bits of byte 1, then byte 2. */
export function packetPid(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset + 1]! & 0x1f) << 8) | bytes[offset + 2]!;
}

export function hasPayloadUnitStart(bytes: Uint8Array, offset: number): boolean {
  return (bytes[offset + 1]! & PUSI_BIT) !== 0;
}
