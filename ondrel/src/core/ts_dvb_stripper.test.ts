/*
 * Checks the filter that takes DVB service-information packets out of a transport stream arriving
 * in chunks of any size. Small streams built by hand cover packets split between chunks, garbage
 * before a sync byte, short tails and the counters. A stream made by ffmpeg is then filtered and
 * compared byte for byte with an expectation worked out separately. The cases follow one order of
 * calls: `process` for the chunks, then `flush` once for whatever is left.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeLab, probe } from 'vorlix-lab';

import {
  DVB_SI_PIDS,
  FIRST_PIDS_LIMIT,
  packetPid,
  TS_PACKET_SIZE,
  TsDvbStripper,
} from './ts_dvb_stripper.js';

/** One packet on a PID with a recognisable filler byte. */
function packet(pid: number, fill = pid & 0xff): Buffer {
  // The default filler is the low byte of the PID, so packets on different PIDs can be told apart
  // in the output.
  const bytes = Buffer.alloc(TS_PACKET_SIZE, fill);
  bytes[0] = 0x47;
  bytes[1] = 0x40 | (pid >> 8); // payload unit start + high PID bits
  bytes[2] = pid & 0xff;
  // Payload only, with continuity counter 0.
  bytes[3] = 0x10;
  return bytes;
}

function stripWhole(input: Uint8Array): { out: Buffer; stripper: TsDvbStripper } {
  const stripper = new TsDvbStripper();
  // `flush` has to come after `process`, because an array literal is evaluated from left to right
  // and the tail exists only once the input has been read.
  const out = Buffer.concat([stripper.process(input), stripper.flush()]);
  return { out, stripper };
}

describe('TsDvbStripper', () => {
  it('drops the DVB service-information PIDs and passes the rest in order', () => {
    // Includes neighbours of the dropped ranges, such as 0x15 between 0x14 and 0x1e, to catch a
    // filter that works by range.
    const pids = [0x00, 0x10, 0x11, 0x12, 0x13, 0x14, 0x15, 0x1e, 0x1f, 0x100, 0x1fff];
    const { out, stripper } = stripWhole(Buffer.concat(pids.map((pid) => packet(pid))));
    expect(out.equals(Buffer.concat([0x00, 0x15, 0x100, 0x1fff].map((pid) => packet(pid))))).toBe(true);
    expect([stripper.kept, stripper.dropped]).toEqual([4, 7]);
    // Dropped PIDs are listed as well, since a PID is recorded before the filter decides on it.
    expect(stripper.firstPids).toEqual(pids);
    expect(String(stripper)).toBe('TsDvbStripper(kept=4, dropped=7)');
    expect([...DVB_SI_PIDS].sort((a, b) => a - b)).toEqual([0x10, 0x11, 0x12, 0x13, 0x14, 0x1e, 0x1f]);
  });

  it('carries an incomplete packet over to the next chunk', () => {
    const stream = Buffer.concat(Array.from({ length: 11 }, (_, i) => packet(0x100 + i)));
    const stripper = new TsDvbStripper();
    // 1980 bytes are ten whole packets plus 100 bytes that go into the carry. The second chunk
    // brings the missing 88.
    const first = stripper.process(stream.subarray(0, 188 * 10 + 100));
    expect(first.length).toBe(188 * 10);
    const second = stripper.process(stream.subarray(188 * 10 + 100));
    expect(Buffer.from(second).equals(packet(0x10a))).toBe(true);
    expect(stripper.flush().length).toBe(0);
  });

  it('gives the same output whatever byte the stream is cut at', () => {
    // Two garbage bytes, five packets and a 50-byte tail make 992 bytes. Three packets are kept,
    // and the tail follows them although its PID is a dropped one.
    const stream = Buffer.concat([
      Buffer.from('ab', 'latin1'),
      packet(0x11),
      packet(0x100),
      packet(0x12),
      packet(0x101),
      packet(0x1fff),
      packet(0x14).subarray(0, 50),
    ]);
    const whole = stripWhole(stream);
    // Cuts at 0 and at the full length are included, so one of the two chunks is empty there.
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const stripper = new TsDvbStripper();
      const out = Buffer.concat([
        stripper.process(stream.subarray(0, cut)),
        stripper.process(stream.subarray(cut)),
        stripper.flush(),
      ]);
      expect(out.equals(whole.out), `cut at ${cut}`).toBe(true);
      expect([stripper.kept, stripper.dropped]).toEqual([whole.stripper.kept, whole.stripper.dropped]);
    }
  });

  it('discards garbage before the first sync byte without counting it', () => {
    // 0x46 is one below the sync byte, so a near match must not start a packet.
    const { out, stripper } = stripWhole(Buffer.concat([Buffer.from([1, 2, 3, 0x46]), packet(0x100)]));
    expect(out.equals(packet(0x100))).toBe(true);
    expect([stripper.kept, stripper.dropped, stripper.pidCounts.size]).toEqual([1, 0, 1]);
  });

  it('flushes a short tail unfiltered, even on a dropped PID', () => {
    const stripper = new TsDvbStripper();
    // At 100 bytes the packet never becomes whole, so its PID is never looked up and the bytes
    // wait in the carry.
    const tail = packet(0x12).subarray(0, 100);
    expect(stripper.process(tail).length).toBe(0);
    expect(Buffer.from(stripper.flush()).equals(tail)).toBe(true);
    expect(stripper.flush().length).toBe(0);
  });

  it('leaves the carry alone on an empty chunk', () => {
    const stripper = new TsDvbStripper();
    const whole = packet(0x100);
    stripper.process(whole.subarray(0, 10));
    // An empty chunk returns before the carry is touched. If it were cleared here, the ten bytes
    // would be lost and the packet could not be completed.
    expect(stripper.process(new Uint8Array(0)).length).toBe(0);
    expect(Buffer.from(stripper.process(whole.subarray(10))).equals(whole)).toBe(true);
  });

  it('lists at most 4096 first PIDs while counting all of them', () => {
    const stripper = new TsDvbStripper();
    // The whole 13-bit PID range, with one packet on each.
    const all = Array.from({ length: 8192 }, (_, pid) => pid);
    stripper.process(Buffer.concat(all.map((pid) => packet(pid))));
    expect(stripper.firstPids.length).toBe(FIRST_PIDS_LIMIT);
    // PIDs arrive in ascending order from 0, so the last one remembered is 4095 and later ones
    // appear just in `pidCounts`.
    expect(stripper.firstPids[FIRST_PIDS_LIMIT - 1]).toBe(FIRST_PIDS_LIMIT - 1);
    expect(stripper.pidCounts.size).toBe(8192);
  });
});

describeLab('TsDvbStripper on ffmpeg transport streams', ['ffmpeg', 'ffprobe'], () => {
  let dir: string;
  let source: Buffer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dvb-strip-'));
    const path = join(dir, 'in.ts');
    // Generates two seconds of test picture and tone, so no media file has to be kept with the
    // tests.
    await promisify(execFile)(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=2'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2'],
        ...['-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'mpegts', path],
      ],
      { timeout: 60_000 },
    );
    source = await readFile(path);
  }, 60_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('removes exactly the SDT packets and the result still probes cleanly', async () => {
    const pidsIn: number[] = [];
    // Steps in whole packets from byte 0 without looking for sync bytes, which relies on the
    // generated file being aligned.
    for (let i = 0; i < source.length; i += TS_PACKET_SIZE) pidsIn.push(packetPid(source, i));
    const sdtPackets = pidsIn.filter((pid) => pid === 0x11).length;
    // With no SDT packet in the source, the checks below would pass without anything being
    // filtered.
    expect(sdtPackets).toBeGreaterThan(0);

    // odd-sized chunks, as a network would deliver them
    const stripper = new TsDvbStripper();
    // A part can be a view into `source`, so `source` must stay unchanged until the parts are
    // joined.
    const parts: Uint8Array[] = [];
    // 1000 is five packets and 60 bytes, so chunk borders mostly fall inside a packet and the
    // carry is used again and again.
    for (let i = 0; i < source.length; i += 1000) parts.push(stripper.process(source.subarray(i, i + 1000)));
    parts.push(stripper.flush());
    const out = Buffer.concat(parts);

    expect(stripper.dropped).toBe(sdtPackets);
    expect(stripper.kept).toBe(pidsIn.length - sdtPackets);
    expect(out.length).toBe(source.length - sdtPackets * TS_PACKET_SIZE);
    // Built from packet positions in the source, independent of the stripper's own scan and its
    // runs.
    const kept = Buffer.concat(
      pidsIn.flatMap((pid, n) =>
        pid === 0x11 ? [] : [source.subarray(n * TS_PACKET_SIZE, (n + 1) * TS_PACKET_SIZE)],
      ),
    );
    expect(out.equals(kept)).toBe(true);

    const outPath = join(dir, 'out.ts');
    await writeFile(outPath, out);
    const result = await probe(outPath);
    expect(result.errors).toBe('');
    expect(result.streams.map((s) => s.codecName).sort()).toEqual(['mp2', 'mpeg2video']);
  }, 30_000);
});
