import { trimWhite } from '../../utils/white_space.js';
import { extractLocalText, escapeXml, unescapeXml } from './dlna_xml_text.js';

export const CONTENT_DIRECTORY_SERVICE = 'urn:schemas-upnp-org:service:ContentDirectory:1';
export const ROOT_OBJECT_ID = '0';
/** Every property: servers give title, class and res whatever the filter. */
const ALL_PROPERTIES = '*';
const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';

export const BrowseFlag = Object.freeze({
  metadata: 'BrowseMetadata',
  directChildren: 'BrowseDirectChildren',
} as const);
export type BrowseFlag = (typeof BrowseFlag)[keyof typeof BrowseFlag];

export interface BrowseRequest {
  readonly objectId: string;
  readonly flag: BrowseFlag;
  readonly startingIndex: number;
  readonly requestedCount: number;
  /** "+dc:title" and the like; empty for the server's own order. */
  readonly sortCriteria: string;
}

export interface SearchRequest {
  readonly containerId: string;
  readonly criteria: string;
  readonly startingIndex: number;
  readonly requestedCount: number;
  readonly sortCriteria: string;
}

/** What a Browse or Search answer says besides its DIDL-Lite. */
export interface BrowseAnswer {
  /** The DIDL-Lite text, unescaped. */
  readonly didl: string;
  readonly numberReturned: number;
  /** 0 when the server does not know, as the standard allows. */
  readonly totalMatches: number;
}

function envelope(action: string, args: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="${SOAP_ENCODING_NS}">` +
    `<s:Body><u:${action} xmlns:u="${CONTENT_DIRECTORY_SERVICE}">${args}</u:${action}></s:Body></s:Envelope>`
  );
}

export function buildBrowse(request: BrowseRequest): string {
  return envelope(
    'Browse',
    `<ObjectID>${escapeXml(request.objectId)}</ObjectID>` +
      `<BrowseFlag>${request.flag}</BrowseFlag>` +
      `<Filter>${ALL_PROPERTIES}</Filter>` +
      `<StartingIndex>${request.startingIndex}</StartingIndex>` +
      `<RequestedCount>${request.requestedCount}</RequestedCount>` +
      `<SortCriteria>${escapeXml(request.sortCriteria)}</SortCriteria>`,
  );
}

export function buildSearch(request: SearchRequest): string {
  return envelope(
    'Search',
    `<ContainerID>${escapeXml(request.containerId)}</ContainerID>` +
      `<SearchCriteria>${escapeXml(request.criteria)}</SearchCriteria>` +
      `<Filter>${ALL_PROPERTIES}</Filter>` +
      `<StartingIndex>${request.startingIndex}</StartingIndex>` +
      `<RequestedCount>${request.requestedCount}</RequestedCount>` +
      `<SortCriteria>${escapeXml(request.sortCriteria)}</SortCriteria>`,
  );
}

export function buildGetSortCapabilities(): string {
  return envelope('GetSortCapabilities', '');
}

export function buildGetSearchCapabilities(): string {
  return envelope('GetSearchCapabilities', '');
}

/** A `dc:title contains "…"` criterion; the string's quotes and backslashes escaped as the grammar asks. */
export function titleContainsCriteria(text: string): string {
  return `dc:title contains "${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** Never fails: a missing number reads as 0, a missing Result as no objects. */
export function parseBrowseAnswer(answer: string): BrowseAnswer {
  const result = resultBlock(answer);
  return Object.freeze({
    didl: resultText(result),
    numberReturned: count(extractLocalText(answer, 'NumberReturned')),
    totalMatches: count(extractLocalText(answer, 'TotalMatches')),
  });
}

/** The comma list of GetSortCapabilities' SortCaps or GetSearchCapabilities' SearchCaps. */
export function parseCapabilities(answer: string, element: 'SortCaps' | 'SearchCaps'): readonly string[] {
  const text = extractLocalText(answer, element) ?? '';
  return Object.freeze(
    text
      .split(',')
      .map(trimWhite)
      .filter((entry) => entry !== ''),
  );
}

const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';

/** The Result argument's content, found by plain searches: the answer is a stranger's megabyte. */
function resultBlock(answer: string): string {
  const open = answer.indexOf('<Result');
  const tagEnd = open < 0 ? -1 : answer.indexOf('>', open);
  const close = tagEnd < 0 ? -1 : answer.indexOf('</Result>', tagEnd);
  return close < 0 ? '' : answer.slice(tagEnd + 1, close);
}

/** The Result is escaped DIDL-Lite; a few servers send it as CDATA instead. */
function resultText(block: string): string {
  const trimmed = trimWhite(block);
  if (trimmed.startsWith(CDATA_OPEN) && trimmed.endsWith(CDATA_CLOSE)) {
    return trimmed.slice(CDATA_OPEN.length, -CDATA_CLOSE.length);
  }
  return unescapeXml(trimmed);
}

const DIGITS = /^\d+$/;

function count(text: string | undefined): number {
  if (text === undefined || !DIGITS.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}
