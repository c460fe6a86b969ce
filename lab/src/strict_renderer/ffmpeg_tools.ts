/** ffprobe of a media URL and a decode check of a fetched picture, each with a time limit. */
import { execFile, spawn } from 'node:child_process';

import type { ProbedFormat } from './media_metadata.js';

const PROBE_TIME_LIMIT_MS = 15_000;
const DECODE_TIME_LIMIT_MS = 15_000;
const TOOL_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

interface RawProbe {
  format?: { format_name?: string };
  streams?: { codec_name?: string }[];
}

/** The container and codecs of the media behind a URL; undefined when ffprobe cannot read it. */
export function probeFormat(uri: string, headers: readonly string[]): Promise<ProbedFormat | undefined> {
  const args = ['-v', 'error', '-show_format', '-show_streams', '-of', 'json'];
  if (headers.length > 0) args.push('-headers', headers.map((line) => `${line}\r\n`).join(''));
  args.push(uri);
  return new Promise((resolve) => {
    execFile(
      'ffprobe',
      args,
      { timeout: PROBE_TIME_LIMIT_MS, maxBuffer: TOOL_OUTPUT_CAP_BYTES },
      (error, stdout) => {
        if (error) {
          resolve(undefined);
          return;
        }
        try {
          const raw = JSON.parse(stdout) as RawProbe;
          const formatName = raw.format?.format_name;
          if (formatName === undefined) {
            resolve(undefined);
            return;
          }
          resolve({ formatName, codecNames: (raw.streams ?? []).map((stream) => stream.codec_name ?? '') });
        } catch {
          resolve(undefined);
        }
      },
    );
  });
}

/** Resolves when ffmpeg decodes the bytes as a picture; rejects with ffmpeg's complaint otherwise. */
export function decodePicture(bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ffmpeg',
      ['-hide_banner', '-nostdin', '-v', 'error', '-i', 'pipe:0', '-f', 'null', '-'],
      {
        stdio: ['pipe', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), DECODE_TIME_LIMIT_MS);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-TOOL_OUTPUT_CAP_BYTES);
    });
    // ffmpeg may stop reading early on garbage; the exit code tells the outcome
    child.stdin.on('error', () => undefined);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 && errors.trim() === '') resolve();
      else
        reject(
          new Error(`the picture does not decode (${code ?? signal ?? ''}): ${errors.trim().slice(0, 300)}`),
        );
    });
    child.stdin.end(bytes);
  });
}
