import { isIP } from 'node:net';

import { CastDevice, MetadataKey } from '../../core/cast_device.js';
import { ProtocolException } from '../../core/cast_exceptions.js';
import { CastProtocol } from '../../core/cast_protocol.js';
import { maskUserInfo } from '../../utils/url_user_info.js';
import { CastLogger } from '../../utils/logger.js';
import { extractElement } from './dlna_xml_text.js';

export interface DlnaDeviceDescriptionFields {
  readonly friendlyName: string;
  readonly manufacturer?: string;
  readonly modelName?: string;
  readonly udn: string;
  readonly avTransportControlUrl?: string;
  readonly renderingControlUrl?: string;
  readonly connectionManagerControlUrl?: string;
  /** The URL the description was read from. */
  readonly location: string;
}

const UNKNOWN_NAME = 'Unknown';
const SERVICE_OPEN = /<service>/gi;
const SERVICE_CLOSE = /<\/service>/gi;
const SERVICE_OPEN_LENGTH = '<service>'.length;
const SERVICE_CLOSE_LENGTH = '</service>'.length;
const ABSOLUTE_URL = /^https?:\/\//;
const HTTP_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };

/** A URL the description names; one that does not parse is the device's protocol fault. */
export function parseUrl(text: string, base?: URL): URL {
  try {
    return new URL(text, base);
  } catch (error) {
    throw new ProtocolException(CastProtocol.dlna, `description names an unparsable URL "${text}"`, {
      cause: error,
    });
  }
}

type ServiceClass = 'avTransportControlUrl' | 'renderingControlUrl' | 'connectionManagerControlUrl';

/** What discovery and the session need from a renderer's description XML. */
export class DlnaDeviceDescription implements DlnaDeviceDescriptionFields {
  readonly friendlyName: string;
  readonly manufacturer?: string;
  readonly modelName?: string;
  readonly udn: string;
  readonly avTransportControlUrl?: string;
  readonly renderingControlUrl?: string;
  readonly connectionManagerControlUrl?: string;
  readonly location: string;

  constructor(fields: DlnaDeviceDescriptionFields) {
    this.friendlyName = fields.friendlyName;
    this.manufacturer = fields.manufacturer;
    this.modelName = fields.modelName;
    this.udn = fields.udn;
    this.avTransportControlUrl = fields.avTransportControlUrl;
    this.renderingControlUrl = fields.renderingControlUrl;
    this.connectionManagerControlUrl = fields.connectionManagerControlUrl;
    this.location = fields.location;
    Object.freeze(this);
  }

  /**
   * Reads the description with plain patterns. Every scan is linear in the
   * text, because the XML comes from whichever host answered the search.
   * Fails only on an unparsable URL base or location.
   */
  static parse(xml: string, location: string): DlnaDeviceDescription {
    const urlBase = extractElement(xml, 'URLBase');
    // an empty URLBase is how some devices say "none"
    const origin = parseUrl(location);
    const base = urlBase ? parseUrl(urlBase) : parseUrl(origin.origin);
    const controlUrls: Partial<Record<ServiceClass, string>> = {};
    for (const block of serviceBlocks(xml)) {
      const serviceType = extractElement(block, 'serviceType');
      const controlUrl = extractElement(block, 'controlURL');
      if (serviceType === undefined || controlUrl === undefined) continue;
      const serviceClass = classifyService(serviceType);
      if (serviceClass === undefined) continue;
      const resolved = ABSOLUTE_URL.test(controlUrl) ? controlUrl : parseUrl(controlUrl, base).href;
      if (!onDescriptionHost(resolved, origin)) {
        CastLogger.warning(
          `DLNA: description at ${maskUserInfo(location)} names a control URL on another host, ignored: ${maskUserInfo(resolved)}`,
        );
        continue;
      }
      // later blocks of the same class win
      controlUrls[serviceClass] = resolved;
    }
    const manufacturer = extractElement(xml, 'manufacturer');
    const modelName = extractElement(xml, 'modelName');
    return new DlnaDeviceDescription({
      friendlyName: extractElement(xml, 'friendlyName') ?? UNKNOWN_NAME,
      ...(manufacturer !== undefined && { manufacturer }),
      ...(modelName !== undefined && { modelName }),
      udn: extractElement(xml, 'UDN') ?? '',
      ...controlUrls,
      location,
    });
  }

  /** Fails when the location's host is a name rather than a numeric address. */
  toCastDevice(): CastDevice {
    const url = parseUrl(this.location);
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    if (isIP(host) === 0) {
      throw new ProtocolException(
        CastProtocol.dlna,
        `description location host "${url.hostname}" is not a numeric IP address`,
      );
    }
    const port = url.port === '' ? DEFAULT_PORTS[url.protocol] : Number(url.port);
    if (port === undefined) {
      throw new ProtocolException(CastProtocol.dlna, `description location "${this.location}" has no port`);
    }
    const metadata: Record<string, string> = {};
    const entries: readonly [string, string | undefined][] = [
      [MetadataKey.avTransportControlUrl, this.avTransportControlUrl],
      [MetadataKey.renderingControlUrl, this.renderingControlUrl],
      [MetadataKey.connectionManagerControlUrl, this.connectionManagerControlUrl],
      [MetadataKey.manufacturer, this.manufacturer],
      [MetadataKey.modelName, this.modelName],
      [MetadataKey.descriptionUrl, this.location],
    ];
    for (const [key, value] of entries) {
      if (value !== undefined) metadata[key] = value;
    }
    return new CastDevice({
      id: this.udn,
      name: this.friendlyName,
      protocol: CastProtocol.dlna,
      address: host,
      port,
      metadata,
    });
  }
}

/**
 * The contents of each `<service>…</service>` (any case), shortest block each.
 * Hand-scanned: a lazy regex over unclosed blocks rescans the rest of the text
 * from every opening tag, which is quadratic.
 */
export function serviceBlocks(xml: string): string[] {
  const open = new RegExp(SERVICE_OPEN);
  const close = new RegExp(SERVICE_CLOSE);
  const blocks: string[] = [];
  let from = 0;
  for (;;) {
    open.lastIndex = from;
    const start = open.exec(xml);
    if (!start) break;
    const contentStart = start.index + SERVICE_OPEN_LENGTH;
    close.lastIndex = contentStart;
    const end = close.exec(xml);
    // no closing tag after this opening means none after any later one either
    if (!end) break;
    blocks.push(xml.slice(contentStart, end.index));
    from = end.index + SERVICE_CLOSE_LENGTH;
  }
  return blocks;
}

/**
 * Whoever answered the search wrote the description, so its control URLs may only
 * lead back to that host: SOAP posts must not be steered at another machine or a
 * non-HTTP scheme. The port may differ.
 */
export function onDescriptionHost(controlUrl: string, origin: URL): boolean {
  let url: URL;
  try {
    url = new URL(controlUrl);
  } catch {
    return false;
  }
  return HTTP_SCHEMES.has(url.protocol) && url.hostname === origin.hostname;
}

function classifyService(serviceType: string): ServiceClass | undefined {
  if (serviceType.includes('AVTransport')) return 'avTransportControlUrl';
  if (serviceType.includes('RenderingControl')) return 'renderingControlUrl';
  if (serviceType.includes('ConnectionManager')) return 'connectionManagerControlUrl';
  return undefined;
}
