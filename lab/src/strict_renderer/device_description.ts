/** The device description and the service descriptions (SCPD) the renderer serves. */
import { escapeXml } from './soap_envelope.js';
import type { StrictRendererIdentity } from './strict_renderer_options.js';

/**
 * These names are spliced into the URNs and paths that serviceEndpoints builds, so changing one
 * changes what control points see on the wire.
 */
export type ServiceName = 'AVTransport' | 'RenderingControl' | 'ConnectionManager';

export interface ServiceEndpoints {
  readonly name: ServiceName;
  readonly serviceType: string;
  readonly serviceId: string;
  readonly controlPath: string;
  readonly scpdPath: string;
  readonly eventPath: string;
}

export const DEVICE_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';
export const DESCRIPTION_PATH = '/description.xml';
/**
 * The array order is the order of the service elements in the description. The type does not force
 * this list to be complete: a name added to ServiceName but not here compiles and is missing from
 * the description.
 */
export const SERVICE_NAMES: readonly ServiceName[] = ['AVTransport', 'RenderingControl', 'ConnectionManager'];

/**
 * Derives everything from the name. AVTransport gives the type
 * urn:schemas-upnp-org:service:AVTransport:1, the control path /upnp/control/AVTransport1 and the
 * SCPD path /upnp/scpd/AVTransport.xml; the trailing 1 is on the control and event paths but not
 * on the SCPD path.
 */
export function serviceEndpoints(name: ServiceName): ServiceEndpoints {
  return {
    name,
    serviceType: `urn:schemas-upnp-org:service:${name}:1`,
    serviceId: `urn:upnp-org:serviceId:${name}`,
    controlPath: `/upnp/control/${name}1`,
    scpdPath: `/upnp/scpd/${name}.xml`,
    eventPath: `/upnp/event/${name}1`,
  };
}

/**
 * The identity texts are escaped because they are free text from the config. The service strings
 * come from the fixed names above and hold no markup characters, so they go in as they are. The
 * service URLs are paths without a host, which a client resolves against the address it fetched
 * the description from.
 */
export function descriptionXml(identity: StrictRendererIdentity): string {
  const services = SERVICE_NAMES.map(serviceEndpoints)
    .map(
      (service) =>
        `<service><serviceType>${service.serviceType}</serviceType><serviceId>${service.serviceId}</serviceId>` +
        `<SCPDURL>${service.scpdPath}</SCPDURL><controlURL>${service.controlPath}</controlURL>` +
        `<eventSubURL>${service.eventPath}</eventSubURL></service>`,
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<root xmlns="urn:schemas-upnp-org:device-1-0" xmlns:dlna="urn:schemas-dlna-org:device-1-0">' +
    '<specVersion><major>1</major><minor>0</minor></specVersion><device>' +
    `<deviceType>${DEVICE_TYPE}</deviceType>` +
    '<dlna:X_DLNADOC xmlns:dlna="urn:schemas-dlna-org:device-1-0">DMR-1.50</dlna:X_DLNADOC>' +
    `<friendlyName>${escapeXml(identity.friendlyName)}</friendlyName>` +
    `<manufacturer>${escapeXml(identity.manufacturer)}</manufacturer>` +
    `<modelName>${escapeXml(identity.modelName)}</modelName>` +
    `<UDN>uuid:${escapeXml(identity.uuid)}</UDN>` +
    `<serviceList>${services}</serviceList></device></root>`
  );
}

/** A service description naming its actions (arguments are left out: no client here reads them). */
export function scpdXml(actionNames: readonly string[]): string {
  // Names go in unescaped, so callers must pass plain action names without markup characters;
  // their order is kept.
  const actions = actionNames.map((name) => `<action><name>${name}</name></action>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<scpd xmlns="urn:schemas-upnp-org:service-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>' +
    `<actionList>${actions}</actionList><serviceStateTable></serviceStateTable></scpd>`
  );
}
