import { trimWhite } from '../../utils/white_space.js';
import { DidlObjectKind, type DidlObject, type DidlResource, type DidlSubtitle } from './didl_object.js';
import { parseWireTime } from './dlna_soap_parser.js';
import { unescapeXml } from './dlna_xml_text.js';

/** Objects one answer may give; a server that sends more is cut here. */
export const MAX_DIDL_OBJECTS = 1_000;
/** `res` and caption entries kept per item: a real item has a handful. */
const MAX_RESOURCES_PER_ITEM = 16;
/** Characters kept of a title or class: what a screen can show, not what a stranger sends. */
const MAX_TEXT_LENGTH = 512;
const MAX_URL_LENGTH = 4_096;
const DEFAULT_CLASS = 'object';
const PROTOCOL_INFO_FIELDS = 4;
const SUBTITLE_TYPES = ['text/srt', 'application/x-subrip', 'text/vtt', 'smi/caption', 'text/x-ssa'];
const HTTP_URL = /^https?:\/\//i;
const OBJECT_OPEN = /<(container|item)(\s[^<>]*)?>/g;
const ATTRIBUTE = /([A-Za-z_][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const RES = /<res(\s[^<>]*)?>([^<]*)<\/res\s*>/g;
const CAPTION = /<sec:(CaptionInfoEx|CaptionInfo)(\s[^<>]*)?>([^<]*)<\/sec:\1\s*>/g;
const SUBTITLE_URI = /<pv:subtitleFileUri(\s[^<>]*)?>([^<]*)<\/pv:subtitleFileUri\s*>/g;
const DIGITS = /^\d+$/;

/**
 * DIDL-Lite of a Browse or Search answer, read by linear scans: containers and
 * items are flat in DIDL-Lite, so each one is the text up to its first closing
 * tag, and nesting a stranger adds is never descended. At most `MAX_DIDL_OBJECTS`;
 * objects without an id, or with a URL that is not HTTP, lose what is unusable.
 */
export function parseDidlLite(didl: string, maxObjects = MAX_DIDL_OBJECTS): readonly DidlObject[] {
  const objects: DidlObject[] = [];
  const open = new RegExp(OBJECT_OPEN);
  let from = 0;
  while (objects.length < maxObjects) {
    open.lastIndex = from;
    const start = open.exec(didl);
    if (!start) break;
    const tag = start[1]!;
    const close = `</${tag}>`;
    const bodyStart = start.index + start[0].length;
    const end = didl.indexOf(close, bodyStart);
    // an element written as <item .../> has no body and is no object we can use
    const selfClosed = start[0].endsWith('/>');
    const body = selfClosed || end < 0 ? '' : didl.slice(bodyStart, end);
    from = selfClosed || end < 0 ? bodyStart : end + close.length;
    const object = readObject(
      tag === 'container' ? DidlObjectKind.container : DidlObjectKind.item,
      start[2] ?? '',
      body,
    );
    if (object !== undefined) objects.push(object);
  }
  return Object.freeze(objects);
}

function readObject(kind: DidlObjectKind, attributeText: string, body: string): DidlObject | undefined {
  const attributes = readAttributes(attributeText);
  const id = attributes.get('id');
  if (id === undefined || id === '') return undefined;
  const childCount = wholeNumber(attributes.get('childCount'));
  const { resources, subtitles } = readResources(body);
  const albumArtUrl = httpUrl(elementText(body, 'upnp:albumArtURI'));
  return Object.freeze({
    kind,
    id: shortText(id),
    parentId: shortText(attributes.get('parentID') ?? ''),
    title: shortText(elementText(body, 'dc:title') ?? id),
    upnpClass: shortText(elementText(body, 'upnp:class') ?? DEFAULT_CLASS),
    ...(kind === DidlObjectKind.container && childCount !== undefined && { childCount }),
    resources,
    subtitles,
    ...(albumArtUrl !== undefined && { albumArtUrl }),
  });
}

function readResources(body: string): {
  resources: readonly DidlResource[];
  subtitles: readonly DidlSubtitle[];
} {
  const resources: DidlResource[] = [];
  const subtitles: DidlSubtitle[] = [];
  const addSubtitle = (url: string | undefined, type: string) => {
    if (
      url !== undefined &&
      subtitles.length < MAX_RESOURCES_PER_ITEM &&
      !subtitles.some((s) => s.url === url)
    ) {
      subtitles.push(Object.freeze({ url, type: shortText(type) }));
    }
  };
  for (const match of body.matchAll(RES)) {
    if (resources.length + subtitles.length >= MAX_RESOURCES_PER_ITEM) break;
    const url = httpUrl(match[2]);
    if (url === undefined) continue;
    const attributes = readAttributes(match[1] ?? '');
    const protocolInfo = shortText(attributes.get('protocolInfo') ?? '');
    const mimeType = mimeTypeOf(protocolInfo);
    if (mimeType !== undefined && SUBTITLE_TYPES.includes(mimeType)) {
      addSubtitle(url, mimeType);
      continue;
    }
    const sizeBytes = wholeNumber(attributes.get('size'));
    const duration = attributes.get('duration');
    const resolution = attributes.get('resolution');
    const bitrate = wholeNumber(attributes.get('bitrate'));
    resources.push(
      Object.freeze({
        url,
        protocolInfo,
        mimeType,
        ...(sizeBytes !== undefined && { sizeBytes }),
        ...(duration !== undefined && duration.includes(':') && { durationMs: parseWireTime(duration) }),
        ...(resolution !== undefined && { resolution: shortText(resolution) }),
        ...(bitrate !== undefined && { bitrate }),
      }),
    );
  }
  for (const match of body.matchAll(CAPTION)) {
    const type = readAttributes(match[2] ?? '').get('sec:type') ?? 'srt';
    addSubtitle(httpUrl(match[3]), type);
  }
  for (const match of body.matchAll(SUBTITLE_URI)) {
    const type = readAttributes(match[1] ?? '').get('pv:subtitleType') ?? 'srt';
    addSubtitle(httpUrl(match[2]), type.toLowerCase());
  }
  return { resources: Object.freeze(resources), subtitles: Object.freeze(subtitles) };
}

/**
 * The text of the first `<name …>text</name>`, unescaped and trimmed, found by plain
 * searches (a lazy pattern rescans from every opening tag of a stranger's text).
 */
function elementText(body: string, name: string): string | undefined {
  const open = body.indexOf(`<${name}`);
  if (open < 0) return undefined;
  const tagEnd = body.indexOf('>', open);
  const close = body.indexOf(`</${name}>`, tagEnd);
  if (tagEnd < 0 || close < 0) return undefined;
  const text = body.slice(tagEnd + 1, close);
  return text.includes('<') ? undefined : trimWhite(unescapeXml(text));
}

function readAttributes(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) {
    const name = match[1]!;
    if (!attributes.has(name)) attributes.set(name, unescapeXml(match[2] ?? match[3] ?? ''));
  }
  return attributes;
}

/** The content format of a protocolInfo, lower case, or undefined when it is `*` or malformed. */
export function mimeTypeOf(protocolInfo: string): string | undefined {
  const fields = protocolInfo.split(':');
  if (fields.length !== PROTOCOL_INFO_FIELDS) return undefined;
  const format = trimWhite(fields[2]!.split(';', 1)[0]!).toLowerCase();
  return format === '' || format === '*' ? undefined : format;
}

function httpUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const url = trimWhite(unescapeXml(text));
  return HTTP_URL.test(url) && url.length <= MAX_URL_LENGTH ? url : undefined;
}

function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = trimWhite(text);
  if (!DIGITS.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

function shortText(text: string): string {
  return text.length > MAX_TEXT_LENGTH ? text.slice(0, MAX_TEXT_LENGTH) : text;
}
