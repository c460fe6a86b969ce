import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';

import { OndrelErrorCode } from '../cast_exceptions.js';
import { parseProbeJson, ProbeError, type MediaProbe } from './media_probe.js';

/** ffprobe on a local file answers in well under a second; a URL gets the same limit. */
export const PROBE_TIME_LIMIT_MS = 5_000;
/** Its JSON for a file with hundreds of streams stays far below this. */
export const PROBE_OUTPUT_CAP_BYTES = 1024 * 1024;
/** Files remembered at once; the oldest is forgotten first. */
const CACHED_PROBES = 64;
/** What the probe asks for: enough to plan, small enough to read whole. */
const PROBE_ENTRIES =
  'format=format_name,duration:stream=index,codec_type,codec_name,profile,level,pix_fmt,' +
  'bits_per_raw_sample,width,height,avg_frame_rate,r_frame_rate,channels,sample_rate:' +
  'stream_disposition=default,forced:stream_tags=language,title';
/** How long ffprobe may read a network input before it names the streams (microseconds). */
const NETWORK_ANALYZE_MICROSECONDS = '3000000';

/** ffprobe's arguments for `input` (a path or a URL). */
export function probeArguments(input: string): readonly string[] {
  const network = /^[a-z][a-z0-9+.-]*:\/\//i.test(input);
  return [
    '-v',
    'error',
    ...(network ? ['-analyzeduration', NETWORK_ANALYZE_MICROSECONDS, '-rw_timeout', '4000000'] : []),
    '-print_format',
    'json=compact=1',
    '-show_entries',
    PROBE_ENTRIES,
    // a name starting with "-" must not be read as an option
    network ? input : `file:${input}`,
  ];
}

/** Runs ffprobe and gives its standard output; rejects with its error output's last line. */
export type ProbeRunner = (ffprobe: string, args: readonly string[]) => Promise<string>;

export const runFfprobe: ProbeRunner = (ffprobe, args) =>
  new Promise((resolve, reject) => {
    execFile(
      ffprobe,
      args,
      {
        timeout: PROBE_TIME_LIMIT_MS,
        maxBuffer: PROBE_OUTPUT_CAP_BYTES,
        killSignal: 'SIGKILL',
        encoding: 'utf8',
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve(stdout);
          return;
        }
        const lastLine = stderr.trim().split('\n').pop()?.trim();
        const why = error.killed
          ? `ffprobe took longer than ${PROBE_TIME_LIMIT_MS / 1000} s or printed too much`
          : (lastLine ?? '') !== ''
            ? `ffprobe: ${lastLine}`
            : `ffprobe failed: ${error.message}`;
        reject(new ProbeError(why, { code: OndrelErrorCode.probeFailed, cause: error }));
      },
    );
  });

export interface MediaProberOptions {
  readonly ffprobe: string;
  readonly run?: ProbeRunner;
}

/**
 * What a file or URL holds, by ffprobe. A local file's answer is kept per
 * (path, size, mtime), so a file changed on disk is probed again; a URL is
 * probed each time (what it serves can change).
 */
export class MediaProber {
  private readonly cache = new Map<string, Promise<MediaProbe>>();
  private readonly run: ProbeRunner;

  constructor(private readonly options: MediaProberOptions) {
    this.run = options.run ?? runFfprobe;
  }

  async probe(input: string): Promise<MediaProbe> {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(input)) return this.runProbe(input);
    const info = await stat(input).catch((error: unknown) => {
      throw new ProbeError(`cannot read ${input}`, { code: OndrelErrorCode.probeFailed, cause: error });
    });
    const key = `${input}\0${info.size}\0${info.mtimeMs}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const probing = this.runProbe(input);
    this.cache.set(key, probing);
    if (this.cache.size > CACHED_PROBES) this.cache.delete(this.cache.keys().next().value!);
    // a failed probe is not remembered: ffprobe may have been slow only this once
    probing.catch(() => this.cache.delete(key));
    return probing;
  }

  private async runProbe(input: string): Promise<MediaProbe> {
    return parseProbeJson(await this.run(this.options.ffprobe, probeArguments(input)));
  }
}
