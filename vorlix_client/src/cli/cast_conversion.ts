import {
  ConversionSetting,
  DlnaSession,
  FileTvPlayHistory,
  MediaConversion,
  type CastSession,
  type Subscription,
} from 'ondrel';

import { getApplicationSupportDirectory } from '../core/app_paths.js';
import type { CliOutput } from './cli_output.js';
import { conversionNoticeLine } from './conversion_lines.js';

/**
 * The conversion a cast uses, with the TVs' play records in the data folder;
 * undefined when converting is off. Without ffmpeg the cast goes as it is, and
 * the user is told so once.
 */
export async function castConversion(
  setting: ConversionSetting,
  output: CliOutput,
): Promise<MediaConversion | undefined> {
  if (setting === ConversionSetting.never) return undefined;
  const history = new FileTvPlayHistory(await getApplicationSupportDirectory());
  const conversion = await MediaConversion.create({ setting, history });
  const advice = conversion.unavailableAdvice;
  if (advice === undefined) return conversion;
  output.err(advice);
  return undefined;
}

/** Prints each conversion notice of a DLNA session on stderr; undefined for other sessions. */
export function followConversionNotices(session: CastSession, output: CliOutput): Subscription | undefined {
  if (!(session instanceof DlnaSession)) return undefined;
  return session.conversionStream.listen((notice) => output.err(conversionNoticeLine(notice)));
}
