/** Transport-stream packet size and sync byte (ISO/IEC 13818-1). */
export const TS_PACKET_SIZE = 188;
export const TS_SYNC_BYTE = 0x47;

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

/** How many distinct PIDs the first-PID list remembers. */
export const FIRST_PIDS_LIMIT = 4096;

/** A PID has 13 bits. */
const PID_COUNT = 1 << 13;

/** DVB_SI_PIDS as a table: one lookup per packet, where a Set's hashing costs as much as copying the packet. */
const IS_SI_PID = new Uint8Array(PID_COUNT);
for (const pid of DVB_SI_PIDS) IS_SI_PID[pid] = 1;

/** The 13-bit PID of the packet at offset: low 5 bits of byte 1, then byte 2. */
export function packetPid(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset + 1]! & 0x1f) << 8) | bytes[offset + 2]!;
}

const EMPTY = new Uint8Array(0);

/**
 * Drops DVB service-information packets from a transport stream that arrives in
 * arbitrary chunks; the carry holds an incomplete packet between chunks.
 */
export class TsDvbStripper {
  private _carry: Uint8Array = EMPTY;
  private _kept = 0;
  private _dropped = 0;
  /** Packets seen per PID; doubles, so no count wraps however long the stream. */
  private readonly _counts = new Float64Array(PID_COUNT);
  private readonly _firstPids: number[] = [];

  get kept(): number {
    return this._kept;
  }

  get dropped(): number {
    return this._dropped;
  }

  /** Packets examined per PID, kept or dropped: the PIDs in the order they first appeared, then any later ones by number. */
  get pidCounts(): ReadonlyMap<number, number> {
    const counts = new Map<number, number>();
    for (const pid of this._firstPids) counts.set(pid, this._counts[pid]!);
    this._counts.forEach((count, pid) => {
      if (count > 0 && !counts.has(pid)) counts.set(pid, count);
    });
    return counts;
  }

  /** PIDs in the order they first appeared, at most FIRST_PIDS_LIMIT of them. */
  get firstPids(): readonly number[] {
    return this._firstPids;
  }

  process(chunk: Uint8Array): Uint8Array {
    if (chunk.length === 0) return EMPTY;
    const data = this._carry.length === 0 ? chunk : Buffer.concat([this._carry, chunk]);
    this._carry = EMPTY;

    // kept packets are gathered as runs of adjacent bytes, so a clean chunk costs one copy at most
    const runs: Uint8Array[] = [];
    const counts = this._counts;
    const firstPids = this._firstPids;
    let runStart = -1;
    let runEnd = -1;
    let i = 0;
    while (i + TS_PACKET_SIZE <= data.length) {
      if (data[i] !== TS_SYNC_BYTE) {
        i += 1;
        while (i < data.length && data[i] !== TS_SYNC_BYTE) i += 1;
        continue;
      }
      const pid = packetPid(data, i);
      const count = counts[pid]!;
      if (count === 0 && firstPids.length < FIRST_PIDS_LIMIT) firstPids.push(pid);
      counts[pid] = count + 1;
      if (IS_SI_PID[pid] === 1) {
        this._dropped += 1;
      } else {
        this._kept += 1;
        if (runEnd !== i) {
          if (runStart >= 0) runs.push(data.subarray(runStart, runEnd));
          runStart = i;
        }
        runEnd = i + TS_PACKET_SIZE;
      }
      i += TS_PACKET_SIZE;
    }
    if (runStart >= 0) runs.push(data.subarray(runStart, runEnd));
    if (i < data.length) this._carry = Uint8Array.prototype.slice.call(data, i);

    if (runs.length === 0) return EMPTY;
    if (runs.length === 1) return runs[0]!;
    return Buffer.concat(runs);
  }

  /** Whatever is left over, unfiltered; the carry is emptied. */
  flush(): Uint8Array {
    const rest = this._carry;
    this._carry = EMPTY;
    return rest;
  }

  toString(): string {
    return `TsDvbStripper(kept=${this._kept}, dropped=${this._dropped})`;
  }
}
