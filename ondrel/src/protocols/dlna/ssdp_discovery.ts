import { trimWhite } from '../../utils/white_space.js';

/** The SSDP multicast group and port every UPnP device listens on. */
export const SSDP_MULTICAST_ADDRESS = '239.255.255.250';
export const SSDP_PORT = 1900;
export const MEDIA_RENDERER_SEARCH_TARGET = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/** Seconds a device may wait before answering; also what the unicast search uses. */
export const DEFAULT_SEARCH_MX = 3;

const CRLF = '\r\n';
const USN_SEPARATOR = '::';

/** The two headers of an SSDP answer that discovery reads. */
export interface SsdpResponse {
  readonly location?: string;
  readonly usn?: string;
}

/** Builds the search datagram and reads answers; plain text in, plain text out. */
export class SsdpMessage {
  static mSearch(searchTarget: string, mx: number): string {
    return (
      'M-SEARCH * HTTP/1.1' +
      CRLF +
      `HOST: ${SSDP_MULTICAST_ADDRESS}:${SSDP_PORT}` +
      CRLF +
      'MAN: "ssdp:discover"' +
      CRLF +
      `ST: ${searchTarget}` +
      CRLF +
      `MX: ${mx}` +
      CRLF +
      CRLF
    );
  }

  /** Never throws: whatever is not a header line is skipped. */
  static parseResponse(text: string): SsdpResponse {
    const headers = new Map<string, string>();
    const lines = text.split('\n');
    // the status line is not examined
    for (const rawLine of lines.slice(1)) {
      const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      headers.set(trimWhite(line.slice(0, colon)).toLowerCase(), trimWhite(line.slice(colon + 1)));
    }
    const location = headers.get('location');
    const usn = headers.get('usn');
    return {
      ...(location !== undefined && { location }),
      ...(usn !== undefined && { usn }),
    };
  }

  /** The device part of a USN ("uuid:abc::urn:…" gives "uuid:abc"), which keys one device. */
  static extractUuid(usn: string | undefined): string | undefined {
    if (usn === undefined) return undefined;
    const separator = usn.indexOf(USN_SEPARATOR);
    return separator < 0 ? usn : usn.slice(0, separator);
  }
}
