/**
 * Transport-stream processing against a plain copy of the same bytes, in the same run,
 * over inputs too large for the CPU's caches (at least 64 MB a pass, every byte its
 * own memory):
 *  - the DVB stripper over a stream of 4 Mbit/s segments in 64 KiB chunks, against
 *    copying each chunk into a buffer allocated the way the stripper allocates;
 *  - the alternate-audio remuxer over pairs of ffmpeg-made video-only and audio-only
 *    segments, against copying both into one buffer allocated the way the remuxer does.
 * Paired rounds (copy and subject alternated, subject ÷ copy per pair, the median of
 * those); the aim: each costs at most as much again as the copy it has to make anyway,
 * that is subject ÷ copy >= 0.5.
 *
 *   npx tsx --conditions @vorlix/source bench/ts_processing.ts [rounds]
 *
 * No network. Not a test: never part of npm test.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { TsAltAudioRemuxer, TsDvbStripper } from 'ondrel';
import { makeAltAudioHls } from 'vorlix-lab';

import { aimLine, fmt, type Aim } from './bench_aims.js';
import { median } from './bench_stats.js';
import { benchSegments } from './hls_bench_media.js';

const DEFAULT_ROUNDS = 7;
const MAX_ROUNDS = 50;
/** Each measurement repeats whole passes until at least this long has passed. */
const MEASURE_MIN_MS = 400;
/** The chunk size of a relayed response body as undici hands it over. */
const RELAY_CHUNK_BYTES = 64 * 1024;
/** Far beyond any last-level cache, so every pass reads from memory. */
const MIN_PASS_BYTES = 64 * 1024 * 1024;
const BYTES_PER_MB = 1_000_000;
const MS_PER_SECOND = 1000;
const AIM_RATIO = 0.5;

interface Measure {
  readonly name: string;
  /** Bytes of input one call of `run` goes through. */
  readonly bytes: number;
  /** Returns something derived from the output, so the work cannot be optimised away. */
  readonly run: () => number;
}

let sink = 0;

function megabytesPerSecond(measure: Measure): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < MEASURE_MIN_MS) {
    sink ^= measure.run();
    calls += 1;
    elapsed = performance.now() - start;
  }
  return (measure.bytes * calls) / BYTES_PER_MB / (elapsed / MS_PER_SECOND);
}

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size)
    chunks.push(bytes.subarray(offset, offset + size));
  return chunks;
}

/** Copies of `items` (each copy its own memory) until they hold at least MIN_PASS_BYTES. */
function repeatedUntilLarge<T>(items: readonly T[], size: (item: T) => number, copy: (item: T) => T): T[] {
  const out: T[] = [];
  let bytes = 0;
  for (let index = 0; bytes < MIN_PASS_BYTES; index += 1) {
    const item = copy(items[index % items.length]!);
    out.push(item);
    bytes += size(item);
  }
  return out;
}

async function strippingMeasures(): Promise<[Measure, Measure]> {
  const media = await benchSegments();
  const segments = await Promise.all(media.segmentNames.map((name) => readFile(join(media.dir, name))));
  const stream = Buffer.concat(
    repeatedUntilLarge(
      segments,
      (s) => s.length,
      (s) => s,
    ),
  );
  const chunks = chunked(stream, RELAY_CHUNK_BYTES);
  return [
    {
      name: 'copy of the chunks',
      bytes: stream.length,
      run: () => {
        // the stripper joins each chunk to the carried partial packet: one unpooled buffer and a copy
        let total = 0;
        for (const chunk of chunks) {
          const out = Buffer.allocUnsafeSlow(chunk.length);
          out.set(chunk);
          total += out[out.length - 1]!;
        }
        return total;
      },
    },
    {
      name: 'TsDvbStripper',
      bytes: stream.length,
      run: () => {
        const stripper = new TsDvbStripper();
        let total = 0;
        for (const chunk of chunks) total += stripper.process(chunk).length;
        return total + stripper.flush().length + stripper.dropped;
      },
    },
  ];
}

async function remuxMeasures(): Promise<[Measure, Measure]> {
  const media = await makeAltAudioHls();
  const read = (name: string) => readFile(join(media.dir, name));
  const clipPairs = await Promise.all(
    media.video.segmentNames.map(async (name, index) => {
      const audioName = media.audio.segmentNames[index];
      if (audioName === undefined) throw new Error(`no audio segment for ${name}`);
      return [await read(name), await read(audioName)] as const;
    }),
  );
  const pairs = repeatedUntilLarge(
    clipPairs,
    ([video, audio]) => video.length + audio.length,
    ([video, audio]) => [Buffer.from(video), Buffer.from(audio)] as const,
  );
  const bytes = pairs.reduce((total, [video, audio]) => total + video.length + audio.length, 0);
  return [
    {
      name: 'copy of both segments',
      bytes,
      run: () => {
        let total = 0;
        for (const [video, audio] of pairs) {
          // the remuxer writes into one unzeroed buffer of the pair's size
          const out = Buffer.allocUnsafe(video.length + audio.length);
          out.set(video, 0);
          out.set(audio, video.length);
          total += out[out.length - 1]!;
        }
        return total;
      },
    },
    {
      name: 'TsAltAudioRemuxer.mux',
      bytes,
      run: () => {
        let total = 0;
        for (const [video, audio] of pairs) total += TsAltAudioRemuxer.mux(video, audio).packets;
        return total;
      },
    },
  ];
}

function report(title: string, [copy, subject]: readonly [Measure, Measure], rounds: number): Aim {
  const copyRuns: number[] = [];
  const subjectRuns: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // the order flips each round, so drift in the machine's load hits both alike
    const [copyRate, subjectRate] =
      round % 2 === 0
        ? [megabytesPerSecond(copy), megabytesPerSecond(subject)]
        : [megabytesPerSecond(subject), megabytesPerSecond(copy)].reverse();
    copyRuns.push(copyRate!);
    subjectRuns.push(subjectRate!);
    ratios.push(subjectRate! / copyRate!);
  }
  const copyRate = median(copyRuns);
  const subjectRate = median(subjectRuns);
  const ratio = median(ratios);
  console.log(
    `${title} (${fmt(subject.bytes / BYTES_PER_MB, 1)} MB a pass, ${rounds} paired rounds, medians)`,
  );
  console.log(`  ${copy.name.padEnd(26)} ${fmt(copyRate, 0).padStart(8)} MB/s`);
  console.log(`  ${subject.name.padEnd(26)} ${fmt(subjectRate, 0).padStart(8)} MB/s`);
  console.log(`  ${subject.name} ÷ copy per pair: ${ratios.map((r) => fmt(r)).join(' ')}\n`);
  return {
    name: title,
    figure: `${subject.name} ${fmt(subjectRate, 0)} MB/s`,
    peer: `${copy.name} ${fmt(copyRate, 0)} MB/s`,
    ratio,
    aim: `>= ${AIM_RATIO}x the copy`,
    met: ratio >= AIM_RATIO,
  };
}

async function main(): Promise<void> {
  const asked = Number(process.argv[2] ?? DEFAULT_ROUNDS);
  const rounds = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_ROUNDS) : DEFAULT_ROUNDS;
  const stripping = await strippingMeasures();
  const remuxing = await remuxMeasures();
  // one untimed pass each, so the JIT has settled before anything is timed
  for (const measure of [...stripping, ...remuxing]) measure.run();
  const aims = [
    report('DVB stripping, 64 KiB chunks', stripping, rounds),
    report('Alternate-audio remuxing, pairs of 2 s segments', remuxing, rounds),
  ];
  for (const aim of aims) console.log(aimLine(aim));
  if (sink === 0.5) console.log('');
}

await main();
