/**
 * Where a TV looks for the subtitle of a pushed file, one habit at a time (each seen
 * in the field): only the CaptionInfo.sec answer header, only the DIDL's last text
 * res, the DIDL only when the title has a dot, or nowhere; or the last text res
 * taken for the media itself. What it fetched is recorded
 * with its body, so a test can check what the TV would have shown.
 */
import { unescapeXml } from './soap_envelope.js';
import { bareMimeType } from './media_metadata.js';
import { requestMedia } from './media_request.js';
import type { RequestLog } from './renderer_request_record.js';

export const SUBTITLE_HABITS = [
  'off',
  'captionHeader',
  'lastTextRes',
  'titleWithDot',
  'readsNone',
  // takes the last text res for the media itself, and fails to play it
  'textResAsMedia',
] as const;
export type SubtitleHabit = (typeof SUBTITLE_HABITS)[number];

const CAPTION_REQUEST = 'getcaptionInfo.sec';
const CAPTION_ANSWER = 'captioninfo.sec';
/** The types a TV takes a text res for. */
const TEXT_RES_TYPES: ReadonlySet<string> = new Set([
  'text/srt',
  'application/x-subrip',
  'text/vtt',
  'smi/caption',
]);

/** Every res of the first item, in order: its protocolInfo's MIME type and its URL. */
export function resEntries(metadata: string): readonly { readonly mimeType: string; readonly url: string }[] {
  const entries: { mimeType: string; url: string }[] = [];
  for (const match of metadata.matchAll(/<res(\s[^>]*)?>([^<]*)<\/res>/g)) {
    const info = /\sprotocolInfo\s*=\s*"([^"]*)"/.exec(match[1] ?? '')?.[1] ?? '';
    const mime = unescapeXml(info).split(':')[2] ?? '';
    entries.push({ mimeType: bareMimeType(mime), url: unescapeXml(match[2]!.trim()) });
  }
  return entries;
}

/** The subtitle URL a TV that reads the DIDL finds: the last text res, as such TVs take. */
export function lastTextRes(metadata: string): string | undefined {
  return resEntries(metadata)
    .filter((entry) => TEXT_RES_TYPES.has(entry.mimeType))
    .at(-1)?.url;
}

/** The Samsung element, else the PacketVideo attribute, else the last text res. */
export function metadataSubtitle(metadata: string): string | undefined {
  const samsung = /<sec:CaptionInfoEx(?:\s[^>]*)?>([^<]+)<\/sec:CaptionInfoEx>/.exec(metadata)?.[1];
  if (samsung !== undefined) return unescapeXml(samsung.trim());
  const packetVideo = /\spv:subtitleFileUri\s*=\s*"([^"]+)"/.exec(metadata)?.[1];
  if (packetVideo !== undefined) return unescapeXml(packetVideo);
  return lastTextRes(metadata);
}

function titleOf(metadata: string): string {
  return unescapeXml(/<dc:title>([^<]*)<\/dc:title>/.exec(metadata)?.[1] ?? '');
}

/** The subtitle URL this habit finds for a load, asking the media URL when the habit reads headers. */
async function findSubtitle(
  habit: SubtitleHabit,
  uri: string,
  metadata: string,
  log: RequestLog,
): Promise<string | undefined> {
  switch (habit) {
    case 'captionHeader': {
      const answer = await requestMedia(
        {
          method: 'HEAD',
          url: uri,
          headers: { [CAPTION_REQUEST]: '1' },
          purpose: 'caption',
          readBody: false,
        },
        log,
      );
      return answer.headers[CAPTION_ANSWER];
    }
    case 'lastTextRes':
      return lastTextRes(metadata);
    case 'titleWithDot':
      return titleOf(metadata).includes('.') ? metadataSubtitle(metadata) : undefined;
    case 'off':
    case 'readsNone':
    case 'textResAsMedia':
      return undefined;
  }
}

/** Fetches the subtitle the habit finds; a failure is only recorded, as a TV plays on without one. */
export async function fetchSubtitle(
  habit: SubtitleHabit,
  uri: string,
  metadata: string,
  log: RequestLog,
): Promise<void> {
  try {
    const url = await findSubtitle(habit, uri, metadata, log);
    if (url === undefined) return;
    await requestMedia({ method: 'GET', url, headers: {}, purpose: 'subtitle', readBody: true }, log);
  } catch {
    // recorded by requestMedia
  }
}

/** What the TV plays for a load: the URI it was given, unless its habit takes the last text res instead. */
export function playedUri(habit: SubtitleHabit, uri: string, metadata: string): string {
  return habit === 'textResAsMedia' ? (lastTextRes(metadata) ?? uri) : uri;
}
