import { firstInCauses } from '../utils/error_cause_code.js';
import { errorText, OndrelErrorCode } from './cast_exceptions.js';

/** What the TV meant by the UPnP errors renderers send, with the name UPnP gives each. */
const UPNP_EXPLANATIONS: ReadonlyMap<number, string> = new Map([
  [401, 'the TV does not know that action (UPnP 401 Invalid Action)'],
  [402, 'the TV did not accept the values it was sent (UPnP 402 Invalid Args)'],
  [501, 'the TV could not do it (UPnP 501 Action failed)'],
  [701, 'the TV cannot do that now (UPnP 701 Transition not available)'],
  [705, 'the TV is busy and locked the transport (UPnP 705 Transport is locked)'],
  [710, 'the TV cannot seek that way (UPnP 710 Seek mode not supported)'],
  [711, 'the TV cannot seek to that point (UPnP 711 Illegal seek target)'],
  [714, 'the TV refused the media type (UPnP 714 Illegal MIME-type)'],
  [716, 'the TV could not find the media (UPnP 716 Resource not found)'],
  [718, 'the TV does not know that player (UPnP 718 Invalid InstanceID)'],
]);

/** Errors whose own message is already written for the user. */
const SELF_EXPLAINING: ReadonlySet<unknown> = new Set([
  OndrelErrorCode.sourceFailed,
  OndrelErrorCode.rendererGone,
  OndrelErrorCode.mediaTypeUnsupported,
  OndrelErrorCode.noPlayback,
  OndrelErrorCode.fileUnreadable,
]);

interface UpnpErrorFields {
  readonly upnpErrorCode: number;
  readonly upnpErrorDescription?: string | undefined;
}

function hasUpnpError(error: unknown): error is Error & UpnpErrorFields {
  return error instanceof Error && typeof (error as Partial<UpnpErrorFields>).upnpErrorCode === 'number';
}

/** The error (or a cause of it) that carries a UPnP fault, if any. */
function upnpFaultOf(error: unknown): UpnpErrorFields | undefined {
  return firstInCauses<UpnpErrorFields>(error, (link) => (hasUpnpError(link) ? link : undefined));
}

/** The UPnP error code a failure carries (through its causes), or undefined. */
export function upnpCodeOf(error: unknown): number | undefined {
  return upnpFaultOf(error)?.upnpErrorCode;
}

/** What one error of a chain says by its code alone, or undefined to look further down. */
function explainByCode(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  if (code === OndrelErrorCode.soapTimeout) return 'the TV did not answer in time';
  if (code === OndrelErrorCode.unreachable) return 'the TV could not be reached';
  if (SELF_EXPLAINING.has(code)) return error.message;
  return undefined;
}

/**
 * Plain English for why a cast failed, for the command line and the app. A wrapper's
 * own generic code does not hide what its causes say.
 */
export function describeCastError(error: unknown): string {
  const fault = upnpFaultOf(error);
  if (fault !== undefined) {
    const known = UPNP_EXPLANATIONS.get(fault.upnpErrorCode);
    if (known !== undefined) return known;
    const upnp = [String(fault.upnpErrorCode), fault.upnpErrorDescription].filter(
      (part) => part !== undefined,
    );
    return `the TV refused it (UPnP ${upnp.join(' ')})`;
  }
  return firstInCauses(error, explainByCode) ?? errorText(error);
}
