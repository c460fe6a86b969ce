/*
 * Probes a media file, prints its contents and subtitles, and explains the conversion plan that
 * follows from them. With a TV named, `findTv` scans for it and its sink list shapes the plan;
 * without one the plan rests on an empty list. The report goes to `output.out` as it is gathered,
 * so the lines on the file are already printed if the TV is then not found. Errors handled here go
 * to `output.err` and give EXIT_PROBE_FAILED.
 */
import { isIP } from 'node:net';

import {
  ConversionSetting,
  describePlan,
  MediaConversion,
  planConversion,
  tvCodecSupport,
  tvSinkList,
  type CastDevice,
  type MediaProbe,
} from 'ondrel';

import { withTvScan } from './cli_discovery.js';
import type { CliOutput } from './cli_output.js';
import { canCast } from './device_capabilities.js';
import { chooseDevice, choiceError, namesExactly } from './device_choice.js';
import { findSubtitles } from '../features/player/services/subtitle_choice.js';
import { findSubtitleTools } from '../features/player/services/subtitle_tools.js';
import { probeLines, tvSupportLine } from './conversion_lines.js';
import { subtitleLines } from './subtitle_lines.js';

export const EXIT_PROBE_FAILED = 1;

export interface ProbeCommandOptions {
  readonly target: string;
  readonly to?: string;
  readonly setting: ConversionSetting;
  readonly timeoutMs: number;
}

export interface ProbeCommandIo {
  readonly output: CliOutput;
  /** finds ffmpeg and ffprobe by default */
  readonly conversion?: MediaConversion;
}

/** Prints what the file holds, what the TV takes and the plan with its reasons: why a file will not play. */
export async function runProbeCommand(options: ProbeCommandOptions, io: ProbeCommandIo): Promise<number> {
  const { output } = io;
  const conversion = io.conversion ?? (await MediaConversion.create({ setting: options.setting }));
  // Advice is defined when conversion is unavailable; it is printed in place of a report, before
  // any probing.
  const advice = conversion.unavailableAdvice;
  if (advice !== undefined) {
    output.err(advice);
    return EXIT_PROBE_FAILED;
  }
  let probe: MediaProbe;
  try {
    probe = await conversion.probe(options.target);
  } catch (error) {
    output.err(`Cannot probe ${options.target}: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_PROBE_FAILED;
  }
  for (const line of probeLines(options.target, probe)) output.out(line);
  const subtitles = await findSubtitles(options.target, await findSubtitleTools());
  for (const line of subtitleLines(subtitles.tracks)) output.out(line);
  // Stays empty when no TV is named, so the support line and the plan are still printed, under the
  // label 'No TV given:'.
  let sinkList: readonly string[] = [];
  let tvName = 'No TV given:';
  if (options.to !== undefined) {
    const device = await findTv(options.to, options.timeoutMs, output);
    if (device === undefined) return EXIT_PROBE_FAILED;
    sinkList = await tvSinkList(device);
    tvName = `${device.name} (${device.address})`;
  }
  const support = tvCodecSupport(sinkList);
  output.out(tvSupportLine(tvName, support));
  const plan = planConversion({ probe, tv: support, setting: options.setting, containerListed: true });
  for (const line of describePlan(plan)) output.out(line);
  return 0;
}

async function findTv(to: string, timeoutMs: number, output: CliOutput): Promise<CastDevice | undefined> {
  // Set when the scan starts and awaited once it is over; for a target that is not an IP address
  // it stays undefined, and awaiting that gives undefined.
  let direct: Promise<CastDevice | undefined> | undefined;
  return withTvScan(
    {
      timeoutMs,
      // Only an exact match by a device that can cast meets this condition; a partial match does
      // not, so other candidates still have time to answer.
      until: (list) => list.some((device) => canCast(device) && namesExactly([device], to)),
      onStart: (scan) => {
        // `isIP` gives 4 or 6 for an address and 0 for a name. A failed direct look-up becomes
        // undefined, so it neither rejects while the scan is running nor stops the choice from the
        // scanned list.
        if (isIP(to) !== 0) direct = scan.addManualDevice(to).catch(() => undefined);
      },
    },
    async (scan) => {
      // The device at the address asked for goes before the scanned list, provided it can cast.
      const asked = await direct;
      if (asked !== undefined && canCast(asked)) return asked;
      const choice = chooseDevice(scan.devices.filter(canCast), to);
      if (choice.kind === 'chosen') return choice.device;
      output.err(choiceError(choice));
      return undefined;
    },
  );
}
