import { OndrelErrorCode, ProtocolException } from '../../core/cast_exceptions.js';
import { CastProtocol } from '../../core/cast_protocol.js';

export interface DlnaSoapFaultFields {
  readonly action: string;
  readonly httpStatus: number;
  readonly upnpErrorCode: number;
  readonly upnpErrorDescription: string | undefined;
}

/**
 * A renderer refused an action with a UPnP fault. The UPnP error travels as fields,
 * so callers branch on `upnpErrorCode` (714, 716, 701 …) rather than on the text.
 */
export class DlnaSoapFault extends ProtocolException {
  override readonly name: string = 'DlnaSoapFault';
  readonly action: string;
  readonly httpStatus: number;
  readonly upnpErrorCode: number;
  readonly upnpErrorDescription: string | undefined;

  constructor(fields: DlnaSoapFaultFields) {
    super(CastProtocol.dlna, faultMessage(fields), { code: OndrelErrorCode.soapFault });
    this.action = fields.action;
    this.httpStatus = fields.httpStatus;
    this.upnpErrorCode = fields.upnpErrorCode;
    this.upnpErrorDescription = fields.upnpErrorDescription;
  }
}

/** "DLNA SOAP error: HTTP 500 (UPnP 714 Illegal MIME-type)"; the description is left out when the TV gave none. */
function faultMessage(fields: DlnaSoapFaultFields): string {
  const upnp = [String(fields.upnpErrorCode), fields.upnpErrorDescription].filter(
    (part) => part !== undefined,
  );
  return `DLNA SOAP error: HTTP ${fields.httpStatus} (UPnP ${upnp.join(' ')})`;
}
