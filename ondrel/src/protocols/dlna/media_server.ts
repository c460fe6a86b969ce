/*
 * Turns a UPnP device description into an immutable media server record, or into nothing when the
 * device is no server that can be browsed. Parsing tests the device type, then walks the service
 * blocks for control URLs, resolving each one and dropping those off the description's host. The
 * location's host must be an IP literal, but that is tested last, so a device that is no server
 * gives undefined even when its location uses a host name. The record freezes itself on
 * construction and converts to and from plain JSON of the same shape.
 */
import { isIP } from 'node:net';

import { ProtocolException } from '../../core/cast_exceptions.js';
import { CastProtocol } from '../../core/cast_protocol.js';
import { CastLogger } from '../../utils/logger.js';
import { maskUserInfo } from '../../utils/url_user_info.js';
import { onDescriptionHost, parseUrl, serviceBlocks } from './dlna_device.js';
import { extractElement } from './dlna_xml_text.js';

/** The device types a home media server announces; a version 2 server also answers version 1 searches. */
export const MEDIA_SERVER_SEARCH_TARGET = 'urn:schemas-upnp-org:device:MediaServer:1';
export const MEDIA_SERVER_V2_SEARCH_TARGET = 'urn:schemas-upnp-org:device:MediaServer:2';
/**
 * Ends before the version number, so a prefix test accepts every version of the type.
 */
const MEDIA_SERVER_TYPE = 'urn:schemas-upnp-org:device:MediaServer:';
const CONTENT_DIRECTORY = 'ContentDirectory';
const CONNECTION_MANAGER = 'ConnectionManager';
const UNKNOWN_NAME = 'Unknown';
const HTTP_PORT = 80;
/**
 * URL reports an empty port when it is the scheme's default, so an https location gives 443
 * whether or not it spells the port out. The keys keep the colon that URL.protocol has.
 */
const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };

export interface MediaServerFields {
  /** The UDN, or the location when the description names none. */
  readonly id: string;
  readonly name: string;
  /**
   * An IP literal when it comes from the parser, with IPv6 written without brackets.
   */
  readonly address: string;
  readonly port: number;
  readonly location: string;
  /**
   * Absolute, and on the location's host when it comes from the parser.
   */
  readonly contentDirectoryUrl: string;
  readonly connectionManagerUrl?: string;
  readonly manufacturer?: string;
  readonly modelName?: string;
}

export type MediaServerJson = MediaServerFields;

/** A DLNA media server: not a TV, so never in the renderer list; what it holds is browsed. */
export class MediaServer implements MediaServerFields {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly location: string;
  readonly contentDirectoryUrl: string;
  readonly connectionManagerUrl?: string;
  readonly manufacturer?: string;
  readonly modelName?: string;

  constructor(fields: MediaServerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.address = fields.address;
    this.port = fields.port;
    this.location = fields.location;
    this.contentDirectoryUrl = fields.contentDirectoryUrl;
    if (fields.connectionManagerUrl !== undefined) this.connectionManagerUrl = fields.connectionManagerUrl;
    if (fields.manufacturer !== undefined) this.manufacturer = fields.manufacturer;
    if (fields.modelName !== undefined) this.modelName = fields.modelName;
    // Has to come after the last assignment, since a write to a frozen object throws in a module.
    // The fields are strings and numbers, so a shallow freeze covers them all.
    Object.freeze(this);
  }

  /**
   * Absent optional fields are left out as keys, because spreading false adds nothing.
   */
  toJson(): MediaServerJson {
    return {
      id: this.id,
      name: this.name,
      address: this.address,
      port: this.port,
      location: this.location,
      contentDirectoryUrl: this.contentDirectoryUrl,
      ...(this.connectionManagerUrl !== undefined && { connectionManagerUrl: this.connectionManagerUrl }),
      ...(this.manufacturer !== undefined && { manufacturer: this.manufacturer }),
      ...(this.modelName !== undefined && { modelName: this.modelName }),
    };
  }

  /**
   * Takes the values as they stand; the checks on device type and host are made in
   * parseMediaServerDescription.
   */
  static fromJson(json: MediaServerJson): MediaServer {
    return new MediaServer(json);
  }
}

/**
 * A media server's description, read with the same linear patterns as a renderer's.
 * Undefined when the device is no media server or has no ContentDirectory on its own host;
 * fails on an unparsable or non-numeric location.
 */
export function parseMediaServerDescription(xml: string, location: string): MediaServer | undefined {
  const deviceType = extractElement(xml, 'deviceType');
  if (deviceType === undefined || !deviceType.startsWith(MEDIA_SERVER_TYPE)) return undefined;
  const origin = parseUrl(location);
  const urlBase = extractElement(xml, 'URLBase');
  // Without a URLBase, or with an empty one, the base is the origin alone and the location's path
  // is dropped: for a description at /dir/root.xml, the control URL "ctl" resolves to /ctl and not
  // /dir/ctl.
  const base = urlBase ? parseUrl(urlBase) : parseUrl(origin.origin);
  let contentDirectoryUrl: string | undefined;
  let connectionManagerUrl: string | undefined;
  for (const block of serviceBlocks(xml)) {
    const serviceType = extractElement(block, 'serviceType');
    const controlUrl = extractElement(block, 'controlURL');
    if (serviceType === undefined || controlUrl === undefined) continue;
    const isDirectory = serviceType.includes(CONTENT_DIRECTORY);
    if (!isDirectory && !serviceType.includes(CONNECTION_MANAGER)) continue;
    const resolved = parseUrl(controlUrl, base).href;
    // An absolute control URL overrides the base, so the resolved form is what gets tested. It is
    // compared with the location and not with URLBase, which comes from the same XML and could
    // name another host.
    if (!onDescriptionHost(resolved, origin)) {
      CastLogger.warning(
        `DLNA: server description at ${maskUserInfo(location)} names a control URL on another host, ignored: ${maskUserInfo(resolved)}`,
      );
      // Drops this block only; a later block of the same service can still supply the URL.
      continue;
    }
    // the first block of each service wins: an embedded device comes after the root's own
    if (isDirectory) contentDirectoryUrl ??= resolved;
    else connectionManagerUrl ??= resolved;
  }
  // A missing ConnectionManager is accepted, but without a directory there is nothing to browse.
  if (contentDirectoryUrl === undefined) return undefined;
  // URL keeps the brackets around an IPv6 host, while isIP recognises the bare form only and
  // returns 0 for anything else.
  const host = origin.hostname.startsWith('[') ? origin.hostname.slice(1, -1) : origin.hostname;
  if (isIP(host) === 0) {
    throw new ProtocolException(
      CastProtocol.dlna,
      `server location host "${origin.hostname}" is not numeric`,
    );
  }
  const manufacturer = extractElement(xml, 'manufacturer');
  const modelName = extractElement(xml, 'modelName');
  const udn = extractElement(xml, 'UDN');
  // An empty UDN counts as none: the scan keys its servers by id, so blank ones would collapse
  // into a single entry.
  return new MediaServer({
    id: udn === undefined || udn === '' ? location : udn,
    name: extractElement(xml, 'friendlyName') ?? UNKNOWN_NAME,
    address: host,
    port: origin.port === '' ? (DEFAULT_PORTS[origin.protocol] ?? HTTP_PORT) : Number(origin.port),
    location,
    contentDirectoryUrl,
    ...(connectionManagerUrl !== undefined && { connectionManagerUrl }),
    ...(manufacturer !== undefined && { manufacturer }),
    ...(modelName !== undefined && { modelName }),
  });
}
