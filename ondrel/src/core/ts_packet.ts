/** Transport-stream header fields the PSI code needs beyond what the stripper shares. */
export { DVB_SI_PIDS, packetPid, TS_PACKET_SIZE, TS_SYNC_BYTE } from './ts_dvb_stripper.js';

export const PAT_PID = 0x0000;
export const NULL_PID = 0x1fff;

/** payload_unit_start_indicator: bit 6 of byte 1. */
export const PUSI_BIT = 0x40;
/** adaptation_field_control 01 or 11: bit 4 of byte 3 says a payload follows. */
export const PAYLOAD_BIT = 0x10;

export function hasPayloadUnitStart(bytes: Uint8Array, offset: number): boolean {
  return (bytes[offset + 1]! & PUSI_BIT) !== 0;
}
