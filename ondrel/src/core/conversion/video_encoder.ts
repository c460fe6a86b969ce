import { execFile } from 'node:child_process';
import { access } from 'node:fs/promises';

import { defineEnum, type MemberOf } from '../../utils/enum_text.js';

/** H.264 encoders ffmpeg may have; hardware first, in the order they are preferred. */
export const H264Encoder = defineEnum('H264Encoder', [
  'h264_nvenc',
  'h264_qsv',
  'h264_vaapi',
  'h264_v4l2m2m',
  'libx264',
]);
export type H264Encoder = MemberOf<typeof H264Encoder>;

/** What one encoder needs beside `-c:v`: input-side options, the filter that uploads frames, its own options. */
export interface EncoderChoice {
  readonly encoder: H264Encoder;
  readonly inputArgs: readonly string[];
  /** appended to the video filter chain (after scaling) */
  readonly uploadFilter?: string;
  /** fast, low-latency settings; `veryfast` trades a little speed for a better picture on small sources */
  readonly encoderArgs: (fast: boolean) => readonly string[];
}

const VAAPI_DEVICE = '/dev/dri/renderD128';

const CHOICES: Readonly<Record<H264Encoder, EncoderChoice>> = {
  h264_nvenc: {
    encoder: H264Encoder.h264_nvenc,
    inputArgs: [],
    encoderArgs: () => ['-preset', 'p1', '-tune', 'ull', '-zerolatency', '1'],
  },
  h264_qsv: {
    encoder: H264Encoder.h264_qsv,
    inputArgs: [],
    encoderArgs: () => ['-preset', 'veryfast', '-low_power', '1'],
  },
  h264_vaapi: {
    encoder: H264Encoder.h264_vaapi,
    inputArgs: ['-vaapi_device', VAAPI_DEVICE],
    uploadFilter: 'format=nv12,hwupload',
    encoderArgs: () => [],
  },
  h264_v4l2m2m: { encoder: H264Encoder.h264_v4l2m2m, inputArgs: [], encoderArgs: () => [] },
  libx264: {
    encoder: H264Encoder.libx264,
    inputArgs: [],
    encoderArgs: (fast) => ['-preset', fast ? 'ultrafast' : 'veryfast', '-tune', 'zerolatency'],
  },
};

/** The encoder to use among those whose test encode worked: the first hardware one, else libx264. */
export function chooseVideoEncoder(working: ReadonlySet<H264Encoder>): EncoderChoice {
  const found = H264Encoder.members.find(
    (encoder) => encoder !== H264Encoder.libx264 && working.has(encoder),
  );
  return CHOICES[found ?? H264Encoder.libx264];
}

/** Device files each hardware encoder needs; without them it is not even tried. */
const DEVICES: Readonly<Partial<Record<H264Encoder, readonly string[]>>> = {
  h264_nvenc: ['/dev/nvidia0'],
  h264_qsv: [VAAPI_DEVICE],
  h264_vaapi: [VAAPI_DEVICE],
  h264_v4l2m2m: ['/dev/video10', '/dev/video11'],
};
const TEST_ENCODE_LIMIT_MS = 5_000;

export interface EncoderTestDeps {
  readonly exists?: (path: string) => Promise<boolean>;
  /** Resolves true when a one-frame encode with these arguments succeeded. */
  readonly tryEncode?: (ffmpeg: string, args: readonly string[]) => Promise<boolean>;
}

const fileExists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

const runTestEncode = (ffmpeg: string, args: readonly string[]) =>
  new Promise<boolean>((resolve) => {
    execFile(
      ffmpeg,
      args,
      { timeout: TEST_ENCODE_LIMIT_MS, killSignal: 'SIGKILL', windowsHide: true },
      (error) => resolve(error === null),
    );
  });

/** A one-frame encode of a small test picture with `choice`; it works or it does not. */
export function testEncodeArguments(choice: EncoderChoice): readonly string[] {
  const filters = ['format=yuv420p', ...(choice.uploadFilter === undefined ? [] : [choice.uploadFilter])];
  return [
    '-hide_banner',
    '-v',
    'error',
    ...choice.inputArgs,
    '-f',
    'lavfi',
    '-i',
    'color=size=256x144:duration=0.1',
    '-frames:v',
    '1',
    '-vf',
    filters.join(','),
    '-c:v',
    choice.encoder,
    '-f',
    'null',
    '-',
  ];
}

/** The hardware encoders whose device is there and whose test encode works; libx264 is always in. */
export async function workingEncoders(
  ffmpeg: string,
  deps: EncoderTestDeps = {},
): Promise<ReadonlySet<H264Encoder>> {
  const exists = deps.exists ?? fileExists;
  const tryEncode = deps.tryEncode ?? runTestEncode;
  const working = new Set<H264Encoder>([H264Encoder.libx264]);
  for (const [encoder, devices] of Object.entries(DEVICES) as [H264Encoder, readonly string[]][]) {
    const present = await Promise.all(devices.map(exists));
    if (!present.some(Boolean)) continue;
    if (await tryEncode(ffmpeg, testEncodeArguments(CHOICES[encoder]))) working.add(encoder);
  }
  return working;
}
