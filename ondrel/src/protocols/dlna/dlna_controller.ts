/** The SOAP wire layer of a DLNA session: request bodies, the client that posts them, answer reading. */
export {
  DlnaSoapBuilder,
  DlnaServiceType,
  AV_TRANSPORT_SERVICE,
  RENDERING_CONTROL_SERVICE,
  CONNECTION_MANAGER_SERVICE,
  DEFAULT_UPNP_CLASS,
  type SetAVTransportURIOptions,
} from './dlna_soap_builder.js';
export { DlnaSoapParser, parseWireTime, type PositionInfo, type UpnpError } from './dlna_soap_parser.js';
export { DlnaSoapFault, type DlnaSoapFaultFields } from './dlna_soap_fault.js';
export {
  DlnaHttpClient,
  SOAP_TIME_LIMIT_MS,
  SOAP_ANSWER_CAP_BYTES,
  POLLED_ACTIONS,
  type DlnaHttpClientOptions,
} from './dlna_http_client.js';
