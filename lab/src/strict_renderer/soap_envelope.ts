/** Reading SOAP requests and writing SOAP answers and UPnP faults, as plain text. */
export interface SoapActionName {
  readonly serviceType: string;
  readonly action: string;
}

export interface UpnpError {
  readonly code: number;
  readonly description: string;
}

const ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';
const CONTROL_NS = 'urn:schemas-upnp-org:control-1-0';

/**
 * The ampersand goes first: replaced later, it would also hit the entities written by the other
 * steps, and `<` would end up as `&amp;lt;` instead of `&lt;`.
 */
export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * The same five characters that escapeXml writes, so text it escaped reads back unchanged.
 */
const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Undoes one level of XML escaping; an unknown entity stays as written. */
export function unescapeXml(text: string): string {
  // A single pass does not look again at what it has put in, so `&amp;lt;` gives `&lt;` and not
  // `<`. Metadata that is itself escaped XML depends on this.
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    // Hex has to be tested before decimal, because `#x42` also starts with `#` and its rest would
    // not parse in base 10.
    if (name.startsWith('#x')) return safeCodePoint(Number.parseInt(name.slice(2), 16)) ?? whole;
    if (name.startsWith('#')) return safeCodePoint(Number.parseInt(name.slice(1), 10)) ?? whole;
    return NAMED_ENTITIES[name] ?? whole;
  });
}

const MAX_CODE_POINT = 0x10ffff;

/**
 * String.fromCodePoint throws a RangeError above 0x10ffff. Undefined lets the caller keep the
 * reference as it was written.
 */
function safeCodePoint(value: number): string | undefined {
  return Number.isInteger(value) && value >= 0 && value <= MAX_CODE_POINT
    ? String.fromCodePoint(value)
    : undefined;
}

/** `"urn:…:service:AVTransport:1#Play"` (quotes optional) into its two halves. */
export function parseSoapActionHeader(value: string | undefined): SoapActionName | undefined {
  if (value === undefined) return undefined;
  // Neither half may hold a `#`, so `a#b#c` is refused rather than split at a guess.
  const match = /^"?([^"#]+)#([A-Za-z0-9_]+)"?$/.exec(value.trim());
  if (!match) return undefined;
  return { serviceType: match[1]!, action: match[2]! };
}

/**
 * The child elements of the action element in the SOAP body, unescaped. Undefined when
 * the body holds no such element (a strict renderer does not guess from the header alone).
 */
export function parseActionArguments(
  body: string,
  action: string,
): Readonly<Record<string, string>> | undefined {
  // The action goes into the pattern as it is, so it must hold no regex signs;
  // parseSoapActionHeader yields only letters, digits and underscores. An attribute part must
  // start with white space, which keeps `Play` from matching `<PlayMode>`.
  const element = new RegExp(
    `<(?:[A-Za-z0-9_]+:)?${action}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:[A-Za-z0-9_]+:)?${action}>`,
  );
  const inner = element.exec(body);
  if (inner) return readChildren(inner[1]!);
  // A self-closing action has no end tag for the first pattern to find. It counts as present
  // without arguments, hence {} and not undefined.
  const empty = new RegExp(`<(?:[A-Za-z0-9_]+:)?${action}(?:\\s[^>]*)?/>`);
  return empty.test(body) ? {} : undefined;
}

function readChildren(inner: string): Readonly<Record<string, string>> {
  const result: Record<string, string> = {};
  // Matches unprefixed elements that are self-closing or hold text alone, with the end tag
  // repeating the name. An element with children of its own does not match, and the scan moves on
  // to those inside it.
  const child = /<([A-Za-z_][A-Za-z0-9_.-]*)(?:\s[^>]*)?(?:\/>|>([^<]*)<\/\1>)/g;
  for (const match of inner.matchAll(child)) {
    // Group 2 is unset for `<Empty/>`, which reads as ''. When a name occurs twice, the last value
    // wins.
    result[match[1]!] = unescapeXml(match[2] ?? '');
  }
  return result;
}

function envelope(body: string): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="${ENVELOPE_NS}" s:encodingStyle="${ENCODING_NS}">` +
    `<s:Body>${body}</s:Body></s:Envelope>`
  );
}

export function soapResponse(
  serviceType: string,
  action: string,
  values: readonly (readonly [string, string])[],
): string {
  // Only the values are escaped, and they keep the order given. Names, action and service type
  // must already be fit for XML.
  const args = values.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return envelope(`<u:${action}Response xmlns:u="${serviceType}">${args}</u:${action}Response>`);
}

export function soapFault(error: UpnpError): string {
  return envelope(
    '<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
      `<UPnPError xmlns="${CONTROL_NS}"><errorCode>${error.code}</errorCode>` +
      `<errorDescription>${escapeXml(error.description)}</errorDescription></UPnPError></detail></s:Fault>`,
  );
}

/** The UPnP error codes this renderer answers, with the descriptions the UPnP documents give them. */
export const UPNP_ERRORS = {
  invalidAction: { code: 401, description: 'Invalid Action' },
  invalidArgs: { code: 402, description: 'Invalid Args' },
  actionFailed: { code: 501, description: 'Action Failed' },
  transitionNotAvailable: { code: 701, description: 'Transition not available' },
  transportLocked: { code: 705, description: 'Transport is locked' },
  seekModeNotSupported: { code: 710, description: 'Seek mode not supported' },
  illegalSeekTarget: { code: 711, description: 'Illegal seek target' },
  illegalMimeType: { code: 714, description: 'Illegal MIME-type' },
  resourceNotFound: { code: 716, description: 'Resource not found' },
  playSpeedNotSupported: { code: 717, description: 'Play speed not supported' },
  invalidInstanceId: { code: 718, description: 'Invalid InstanceID' },
} as const satisfies Readonly<Record<string, UpnpError>>;

/** Thrown by an action handler to answer a fault; anything else thrown answers 501. */
export class UpnpFault extends Error {
  /**
   * soapFault takes just the UpnpError, so `detail` shows in the exception's message but not in
   * the fault sent back.
   */
  constructor(
    readonly error: UpnpError,
    detail?: string,
  ) {
    super(detail === undefined ? error.description : `${error.description}: ${detail}`);
    this.name = 'UpnpFault';
  }
}
