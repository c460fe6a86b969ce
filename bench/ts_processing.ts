/**
 * Transport-stream processing against a plain copy of the same bytes, in the same run:
 * the DVB stripper over a chunked stream, and the alternate-audio remuxer over pairs of
 * ffmpeg-made video-only and audio-only segments. Prints MB/s and subject ÷ copy.
 *
 *   npx tsx --conditions @vorlix/source bench/ts_processing.ts [rounds]
 *
 * No network. Not a test: never part of npm test.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { TsAltAudioRemuxer, TsDvbStripper } from 'ondrel';
import { makeAltAudioHls, makeVodHls } from 'vorlix-lab';

import { median } from './bench_stats.js';

const DEFAULT_ROUNDS = 5;
const MAX_ROUNDS = 50;
/** Each measurement repeats its work until at least this long has passed. */
const MEASURE_MIN_MS = 400;
/** The chunk size of a relayed response body as undici hands it over. */
const RELAY_CHUNK_BYTES = 64 * 1024;
/** The clip is listed this many times over, so one pass moves some megabytes. */
const STREAM_REPEATS = 8;
const BYTES_PER_MB = 1_000_000;
const MS_PER_SECOND = 1000;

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

async function strippingMeasures(): Promise<[Measure, Measure]> {
  const vod = await makeVodHls({ segmentSeconds: 2, totalSeconds: 10 });
  const segments = await Promise.all(vod.segmentNames.map((name) => readFile(join(vod.dir, name))));
  const stream = Buffer.concat(Array.from({ length: STREAM_REPEATS }, () => segments).flat());
  const chunks = chunked(stream, RELAY_CHUNK_BYTES);
  return [
    {
      name: 'copy of the chunks',
      bytes: stream.length,
      run: () => {
        let total = 0;
        for (const chunk of chunks) total += new Uint8Array(chunk).length;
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
  const pairs = await Promise.all(
    media.video.segmentNames.map(async (name, index) => {
      const audioName = media.audio.segmentNames[index];
      if (audioName === undefined) throw new Error(`no audio segment for ${name}`);
      return [await read(name), await read(audioName)] as const;
    }),
  );
  const bytes = pairs.reduce((total, [video, audio]) => total + video.length + audio.length, 0);
  return [
    {
      name: 'copy of both segments',
      bytes,
      run: () => {
        let total = 0;
        for (const [video, audio] of pairs) {
          const out = new Uint8Array(video.length + audio.length);
          out.set(video, 0);
          out.set(audio, video.length);
          total += out.length;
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

function report(title: string, [baseline, subject]: readonly [Measure, Measure], rounds: number): void {
  const baselineRuns: number[] = [];
  const subjectRuns: number[] = [];
  // alternate the two so drift in machine load hits both alike
  for (let round = 0; round < rounds; round++) {
    baselineRuns.push(megabytesPerSecond(baseline));
    subjectRuns.push(megabytesPerSecond(subject));
  }
  const baselineRate = median(baselineRuns);
  const subjectRate = median(subjectRuns);
  console.log(`${title} (${(subject.bytes / BYTES_PER_MB).toFixed(2)} MB per pass, median of ${rounds})`);
  console.log(`  ${baseline.name.padEnd(26)} ${baselineRate.toFixed(0).padStart(8)} MB/s`);
  console.log(`  ${subject.name.padEnd(26)} ${subjectRate.toFixed(0).padStart(8)} MB/s`);
  console.log(`  ratio ${subject.name} / copy: ${(subjectRate / baselineRate).toFixed(2)}`);
}

async function main(): Promise<void> {
  const asked = Number(process.argv[2] ?? DEFAULT_ROUNDS);
  const rounds = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_ROUNDS) : DEFAULT_ROUNDS;
  const stripping = await strippingMeasures();
  const remuxing = await remuxMeasures();
  // one warm-up pass each, so the JIT has settled before anything is timed
  for (const measure of [...stripping, ...remuxing]) measure.run();
  report('DVB stripping, 64 KiB chunks', stripping, rounds);
  report('Alternate-audio remuxing, pairs of 2 s segments', remuxing, rounds);
  if (sink === 0.5) console.log('');
}

await main();
