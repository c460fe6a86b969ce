import { trimWhite } from '../../utils/white_space.js';
import { extractElement, extractLocalBlock, extractLocalText, unescapeXml } from './dlna_xml_text.js';

/** Both in milliseconds. */
export interface PositionInfo {
  readonly position: number;
  readonly duration: number;
}

const ZERO_TIME = '00:00:00';
const UNKNOWN_TRANSPORT_STATE = 'UNKNOWN';
const TIME_PARTS = 3;
const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_MINUTE = 60;
const MS_PER_SECOND = 1000;
const INTEGER = /^[+-]?\d+$/;
const UPNP_ERROR_CODE = /^\d+$/;

/** The renderer's own account of a refused action, from the `UPnPError` detail of a SOAP fault. */
export interface UpnpError {
  readonly code: number;
  /** Absent or empty in the fault: undefined. */
  readonly description: string | undefined;
}

/** Reads the few values the session needs from answers; never fails, missing values give defaults. */
export class DlnaSoapParser {
  static parsePositionInfo(answer: string): PositionInfo {
    return Object.freeze({
      position: parseWireTime(extractElement(answer, 'RelTime') ?? ZERO_TIME),
      duration: parseWireTime(extractElement(answer, 'TrackDuration') ?? ZERO_TIME),
    });
  }

  static parseTransportInfo(answer: string): string {
    return extractElement(answer, 'CurrentTransportState') ?? UNKNOWN_TRANSPORT_STATE;
  }

  /** TransportStatus: OK, or ERROR_OCCURRED when the TV failed to play; undefined when not said. */
  static parseTransportStatus(answer: string): string | undefined {
    return extractElement(answer, 'CurrentTransportStatus');
  }

  /** On the renderer's scale, usually 0 to 100. */
  static parseVolume(answer: string): number {
    return parseInteger(extractElement(answer, 'CurrentVolume') ?? '');
  }

  /**
   * The UPnP error inside a SOAP `Fault` (any prefixes, namespaces and white space);
   * undefined when the body holds no fault with a numeric `errorCode`.
   */
  static parseUpnpError(answer: string): UpnpError | undefined {
    const fault = extractLocalBlock(answer, 'Fault');
    const detail = fault === undefined ? undefined : extractLocalBlock(fault, 'UPnPError');
    if (detail === undefined) return undefined;
    const code = extractLocalText(detail, 'errorCode');
    if (code === undefined || !UPNP_ERROR_CODE.test(code)) return undefined;
    const description = extractLocalText(detail, 'errorDescription');
    return Object.freeze({
      code: Number.parseInt(code, 10),
      description: description === '' ? undefined : description,
    });
  }

  /** Whether the answer holds a SOAP `Fault` element (any prefix), with or without a UPnP error. */
  static hasFault(answer: string): boolean {
    return extractLocalBlock(answer, 'Fault') !== undefined;
  }

  /** The protocolInfo entries of GetProtocolInfo's Sink, in the renderer's order; none when it is missing. */
  static parseSinkProtocolInfo(answer: string): readonly string[] {
    const sink = extractElement(answer, 'Sink');
    if (sink === undefined) return Object.freeze([]);
    return Object.freeze(
      unescapeXml(sink)
        .split(',')
        .map(trimWhite)
        .filter((entry) => entry !== ''),
    );
  }
}

/** H:MM:SS[.fraction] to milliseconds of whole seconds; NOT_IMPLEMENTED and other shapes give 0. */
export function parseWireTime(text: string): number {
  const parts = text.split(':');
  if (parts.length !== TIME_PARTS) return 0;
  const hours = parseInteger(parts[0]!);
  const minutes = parseInteger(parts[1]!);
  const seconds = parseInteger(parts[2]!.split('.')[0]!);
  return (hours * SECONDS_PER_HOUR + minutes * SECONDS_PER_MINUTE + seconds) * MS_PER_SECOND;
}

function parseInteger(text: string): number {
  const trimmed = trimWhite(text);
  return INTEGER.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}
