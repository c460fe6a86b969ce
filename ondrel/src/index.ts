export { CastProtocol } from './core/cast_protocol.js';
export {
  CastDevice,
  MetadataKey,
  type CastDeviceFields,
  type CastDeviceJson,
  type DeviceMetadata,
} from './core/cast_device.js';
export { CastMediaType, castMedia, type CastMedia, type TransformedMedia } from './core/cast_media.js';
export {
  CastException,
  ProtocolException,
  InvalidStateError,
  InvalidArgumentError,
  errorText,
} from './core/cast_exceptions.js';
export { CastSession, SessionState, SessionStateMachine } from './core/cast_session.js';
export { CastLogger, type CastLogHandler } from './utils/logger.js';
export {
  NetworkUtils,
  listIpv4Interfaces,
  type InterfaceAddress,
  type InterfaceLister,
  type LocalIpOptions,
} from './utils/network_utils.js';
export {
  Broadcast,
  collectStream,
  type EventStream,
  type StreamListener,
  type Subscription,
} from './utils/broadcast.js';
export { defineEnum, enumText, enumByName, type Enumeration, type MemberOf } from './utils/enum_text.js';
export type { DeviceDiscoveryProvider } from './core/discovery_provider.js';
export { DiscoveryManager, DISCOVERY_PASS_MS, type DiscoveryManagerOptions } from './core/discovery_manager.js';
export { CastService, type SessionFactory } from './core/cast_service.js';
export {
  createUpstreamClient,
  fetchWhole,
  readBodyCapped,
  decodeUtf8Strict,
  BodyTooLargeError,
  HEADERS_TIME_LIMIT_MS,
  BODY_IDLE_LIMIT_MS,
  WHOLE_BODY_CAP_BYTES,
  type FetchedBody,
  type FetchWholeOptions,
  type UpstreamClientOptions,
} from './utils/http_fetch.js';
export { HlsParser, type HlsAudioRendition, type HlsSegment, type HlsVariant } from './core/hls_parser.js';
