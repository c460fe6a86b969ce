import { trimWhite } from '../../utils/white_space.js';
import { CastException, OndrelErrorCode } from '../../core/cast_exceptions.js';
import { equivalentTypes, typeEssence } from './dlna_type_equivalents.js';

/** Protocols of sink entries we can serve: the proxy answers HTTP GETs. */
const SERVABLE_PROTOCOLS: ReadonlySet<string> = new Set(['http-get', '*']);
const PROTOCOL_INFO_FIELDS = 4;
const WILDCARD = '*';
/** The refusal names at most this many accepted types; a TV may list a hundred entries. */
const ACCEPTED_TYPES_SHOWN = 16;

/** A sink entry's content format as the renderer spells it (without parameters), or undefined when unservable. */
function servableFormat(protocolInfo: string): string | undefined {
  const fields = trimWhite(protocolInfo).split(':');
  if (fields.length !== PROTOCOL_INFO_FIELDS) return undefined;
  if (!SERVABLE_PROTOCOLS.has(fields[0]!.toLowerCase())) return undefined;
  const format = trimWhite(fields[2]!.split(';', 1)[0]!);
  return format === '' ? undefined : format;
}

function coversByWildcard(format: string, essence: string): boolean {
  if (format === WILDCARD) return true;
  const lower = format.toLowerCase();
  return lower.endsWith('/*') && essence.startsWith(lower.slice(0, -1));
}

/** What a sink list says about a media type. */
export type SinkFit =
  /** Serve and announce `contentType`: ours, or the renderer's spelling of an equivalent. */
  | { readonly fits: true; readonly contentType: string }
  /** Nothing in the list fits; `accepted` names what it lists, in its order. */
  | { readonly fits: false; readonly accepted: readonly string[] };

/**
 * Fits `contentType` to a non-empty sink list: our own type when listed or covered by a
 * wildcard, else the first equivalent the list names, spelled as the list spells it.
 */
export function fitToSinkList(contentType: string, sinks: readonly string[]): SinkFit {
  const formats = sinks.map(servableFormat).filter((format) => format !== undefined);
  const names = equivalentTypes(contentType);
  const own = names[0]!;
  const listed = (name: string) => formats.find((format) => format.toLowerCase() === name);
  const ownListed = listed(own);
  if (ownListed !== undefined) return { fits: true, contentType: ownListed };
  if (formats.some((format) => coversByWildcard(format, own))) return { fits: true, contentType: own };
  for (const name of names.slice(1)) {
    const spelled = listed(name);
    if (spelled !== undefined) return { fits: true, contentType: spelled };
  }
  const accepted: string[] = [];
  for (const format of formats) {
    if (!accepted.some((seen) => seen.toLowerCase() === format.toLowerCase())) accepted.push(format);
  }
  return { fits: false, accepted };
}

/** The ONDREL_MEDIA_TYPE_UNSUPPORTED refusal, naming the type and what the TV accepts. */
export function unsupportedMediaType(contentType: string, accepted: readonly string[]): CastException {
  const shown = accepted.slice(0, ACCEPTED_TYPES_SHOWN).join(', ');
  const more = accepted.length > ACCEPTED_TYPES_SHOWN ? ', …' : '';
  const list = accepted.length === 0 ? 'no type it can fetch over HTTP' : shown + more;
  return new CastException(`the TV does not accept ${typeEssence(contentType)}; it accepts ${list}`, {
    code: OndrelErrorCode.mediaTypeUnsupported,
  });
}
