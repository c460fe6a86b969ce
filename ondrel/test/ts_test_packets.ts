/** Hand-made transport-stream packets for the stream-processing tests. */
const PACKET_SIZE = 188;

export const hex = (text: string): Uint8Array =>
  Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

export interface PacketFields {
  readonly pid: number;
  readonly pusi?: boolean;
  /** adaptation_field_control: 1 payload only, 2 adaptation only, 3 both. */
  readonly afc?: number;
  readonly cc?: number;
  /** Transport error and priority bits, to see that they survive. */
  readonly flagBits?: number;
  /** Bytes after the 4-byte header; the rest is filled with `fill`. */
  readonly body?: Uint8Array;
  readonly fill?: number;
}

export function tsPacket(fields: PacketFields): Uint8Array {
  const packet = new Uint8Array(PACKET_SIZE).fill(fields.fill ?? 0xff);
  packet[0] = 0x47;
  packet[1] = (fields.flagBits ?? 0) | (fields.pusi ? 0x40 : 0) | ((fields.pid >> 8) & 0x1f);
  packet[2] = fields.pid & 0xff;
  packet[3] = ((fields.afc ?? 1) << 4) | ((fields.cc ?? 0) & 0x0f);
  if (fields.body) packet.set(fields.body.subarray(0, PACKET_SIZE - 4), 4);
  return packet;
}

/** A PSI packet: pointer_field 0, then the section (its CRC is not checked by readers). */
export function psiPacket(pid: number, section: Uint8Array): Uint8Array {
  const body = new Uint8Array(1 + section.length);
  body.set(section, 1);
  return tsPacket({ pid, pusi: true, body });
}

/** A PAT whose entries are [program_number, PID] pairs. */
export function patPacket(entries: readonly (readonly [number, number])[]): Uint8Array {
  const sectionLength = 9 + 4 * entries.length;
  const section = [0x00, 0xb0 | (sectionLength >> 8), sectionLength & 0xff, 0x00, 0x01, 0xc1, 0x00, 0x00];
  for (const [program, pid] of entries)
    section.push(program >> 8, program & 0xff, 0xe0 | (pid >> 8), pid & 0xff);
  section.push(0, 0, 0, 0);
  return psiPacket(0, Uint8Array.from(section));
}

/** A PMT on `pmtPid` listing [stream_type, PID] pairs, each with a descriptor of `esInfo` bytes. */
export function pmtPacket(
  pmtPid: number,
  streams: readonly (readonly [number, number])[],
  options: { readonly programInfo?: number; readonly esInfo?: number } = {},
): Uint8Array {
  const programInfo = options.programInfo ?? 0;
  const esInfo = options.esInfo ?? 0;
  const sectionLength = 13 + programInfo + streams.length * (5 + esInfo);
  const section = [0x02, 0xb0 | (sectionLength >> 8), sectionLength & 0xff, 0x00, 0x01, 0xc1, 0x00, 0x00];
  section.push(0xe0 | ((streams[0]?.[1] ?? 0x1fff) >> 8), (streams[0]?.[1] ?? 0x1fff) & 0xff);
  section.push(0xf0 | (programInfo >> 8), programInfo & 0xff, ...new Array<number>(programInfo).fill(0xaa));
  for (const [type, pid] of streams) {
    section.push(type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0 | (esInfo >> 8), esInfo & 0xff);
    section.push(...new Array<number>(esInfo).fill(0xbb));
  }
  section.push(0, 0, 0, 0);
  return psiPacket(pmtPid, Uint8Array.from(section));
}

export const concat = (...parts: readonly Uint8Array[]): Uint8Array => Uint8Array.from(Buffer.concat(parts));

/** Splits a stream into packets: [pid, pusi, afc, cc] per packet. */
export function packetHeaders(bytes: Uint8Array): { pid: number; pusi: boolean; afc: number; cc: number }[] {
  const headers = [];
  for (let i = 0; i + PACKET_SIZE <= bytes.length; i += PACKET_SIZE) {
    headers.push({
      pid: ((bytes[i + 1]! & 0x1f) << 8) | bytes[i + 2]!,
      pusi: (bytes[i + 1]! & 0x40) !== 0,
      afc: (bytes[i + 3]! >> 4) & 0x03,
      cc: bytes[i + 3]! & 0x0f,
    });
  }
  return headers;
}
