/** SSDP texts the renderer reads and writes: M-SEARCH in, search answers and NOTIFYs out. */
import { DEVICE_TYPE, SERVICE_NAMES, serviceEndpoints } from './device_description.js';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
const ROOT_DEVICE = 'upnp:rootdevice';
const SEARCH_ALL = 'ssdp:all';
const DISCOVER = '"ssdp:discover"';
/** How long a control point may keep this renderer without hearing from it. */
const MAX_AGE_SECONDS = 1_800;
const SERVER = 'Linux/6 UPnP/1.0 LabStrict/1.0';
const CRLF = '\r\n';

export interface SsdpAdvertiser {
  readonly uuid: string;
  readonly location: string;
}

export interface MSearch {
  readonly searchTarget: string;
  readonly mx: number | undefined;
}

/** A well-formed M-SEARCH (request line, MAN "ssdp:discover", an ST), else undefined. */
export function parseMSearch(text: string): MSearch | undefined {
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== 'M-SEARCH * HTTP/1.1') return undefined;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const searchTarget = headers.get('st');
  if (headers.get('man') !== DISCOVER || searchTarget === undefined || searchTarget === '') return undefined;
  const mx = Number(headers.get('mx'));
  return { searchTarget, mx: Number.isInteger(mx) ? mx : undefined };
}

/** Every (NT/ST, USN) pair the renderer advertises: root, uuid, device type and its services. */
export function advertisedTargets(uuid: string): readonly (readonly [string, string])[] {
  const udn = `uuid:${uuid}`;
  const typed = [DEVICE_TYPE, ...SERVICE_NAMES.map((name) => serviceEndpoints(name).serviceType)];
  return [
    [ROOT_DEVICE, `${udn}::${ROOT_DEVICE}`],
    [udn, udn],
    ...typed.map((type) => [type, `${udn}::${type}`] as const),
  ];
}

/** The pairs that answer one search target (ssdp:all answers with all of them). */
export function targetsFor(uuid: string, searchTarget: string): readonly (readonly [string, string])[] {
  const all = advertisedTargets(uuid);
  return searchTarget === SEARCH_ALL ? all : all.filter(([target]) => target === searchTarget);
}

export function searchAnswer(advertiser: SsdpAdvertiser, target: string, usn: string, date: Date): string {
  return [
    'HTTP/1.1 200 OK',
    `CACHE-CONTROL: max-age=${MAX_AGE_SECONDS}`,
    `DATE: ${date.toUTCString()}`,
    'EXT:',
    `LOCATION: ${advertiser.location}`,
    `SERVER: ${SERVER}`,
    `ST: ${target}`,
    `USN: ${usn}`,
    '',
    '',
  ].join(CRLF);
}

export function notify(advertiser: SsdpAdvertiser, target: string, usn: string, alive: boolean): string {
  const lines = [
    'NOTIFY * HTTP/1.1',
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
    `NT: ${target}`,
    `NTS: ssdp:${alive ? 'alive' : 'byebye'}`,
    `USN: ${usn}`,
  ];
  if (alive)
    lines.push(
      `CACHE-CONTROL: max-age=${MAX_AGE_SECONDS}`,
      `LOCATION: ${advertiser.location}`,
      `SERVER: ${SERVER}`,
    );
  return [...lines, '', ''].join(CRLF);
}
