export { CastProtocol } from './core/cast_protocol.js';
export {
  CastDevice,
  MetadataKey,
  type CastDeviceFields,
  type CastDeviceJson,
  type DeviceMetadata,
} from './core/cast_device.js';
export {
  CastMediaType,
  castMedia,
  type CastMedia,
  type ServerItemDelivery,
  type TransformedMedia,
} from './core/cast_media.js';
export {
  CastException,
  ProtocolException,
  InvalidStateError,
  InvalidArgumentError,
  OndrelErrorCode,
  errorCode,
  errorText,
  type CastErrorOptions,
  CodedRangeError,
} from './core/cast_exceptions.js';
export { describeCastError, upnpCodeOf } from './core/cast_error_text.js';
export { firstInCauses } from './utils/error_cause_code.js';
export type { ProxySourceFailure } from './core/proxy_source_failure.js';
export { CastSession, SessionState, SessionStateMachine } from './core/cast_session.js';
export { CastLogger, type CastLogHandler } from './utils/logger.js';
export { printableText, CONTROL_PLACEHOLDER } from './utils/printable_text.js';
export { isDeviceIpv4, isHostOnSubnet, parseIpv4 } from './utils/ipv4_address.js';
export { maskUserInfo } from './utils/url_user_info.js';
export { hasCredentials, splitCredentials, type SplitCredentials } from './utils/url_credentials.js';
export { parentDeathGuard, tiedToOwner, type ChildCommand } from './utils/owned_child_command.js';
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
export {
  DiscoveryManager,
  DISCOVERY_PASS_MS,
  type DiscoveryManagerOptions,
} from './core/discovery_manager.js';
export { CastService, type SessionFactory } from './core/cast_service.js';
export {
  CastQueue,
  DEFAULT_SLIDESHOW_INTERVAL_MS,
  END_WINDOW_MS,
  isPictureMedia,
  type CastQueueOptions,
  type QueueItem,
  type QueueItemFailure,
  type QueueSession,
  type QueueSessionExtras,
  type QueueSnapshot,
} from './core/cast_queue.js';
export { QueueOrder, RepeatMode, type StepCause } from './core/queue_order.js';
export {
  createUpstreamClient,
  fetchWhole,
  type FetchWholeOptions,
  type UpstreamClientOptions,
} from './utils/upstream_client.js';
export {
  readBodyCapped,
  decodeUtf8Strict,
  BodyTooLargeError,
  WHOLE_BODY_CAP_BYTES,
} from './utils/capped_body.js';
export { VORLIX_USER_AGENT } from './utils/user_agent.js';
export { HEADERS_TIME_LIMIT_MS, BODY_IDLE_LIMIT_MS, type FetchedBody } from './utils/http_fetch.js';
export { HlsParser, type HlsAudioRendition, type HlsSegment, type HlsVariant } from './core/hls_parser.js';
export {
  SsdpMessage,
  SSDP_MULTICAST_ADDRESS,
  SSDP_PORT,
  MEDIA_RENDERER_SEARCH_TARGET,
  DEFAULT_SEARCH_MX,
  type SsdpResponse,
} from './protocols/dlna/ssdp_discovery.js';
export {
  bindUdpSocket,
  wrapDgramSocket,
  ANY_IPV4_ADDRESS,
  type SsdpSender,
  type SsdpSocket,
  type SsdpSocketFactory,
} from './protocols/dlna/ssdp_socket.js';
export {
  unicastSearch,
  UNICAST_REPEAT_DELAY_MS,
  UNICAST_SEARCH_LIMIT_MS,
  type UnicastSearchAnswer,
  type UnicastSearchOptions,
} from './protocols/dlna/ssdp_unicast_search.js';
export { ssdpLocationRefusal } from './protocols/dlna/ssdp_location_refusal.js';
export { DlnaDeviceDescription, type DlnaDeviceDescriptionFields } from './protocols/dlna/dlna_device.js';
export {
  createDescriptionFetcher,
  fetchDescription,
  DESCRIPTION_FETCH_LIMIT_MS,
  DESCRIPTION_CAP_BYTES,
  type DescriptionFetcher,
  type DescriptionFetcherOptions,
} from './protocols/dlna/dlna_description_fetch.js';
export {
  DlnaDiscoveryProvider,
  SSDP_DISCOVERY_PASS_MS,
  SEARCH_REPEAT_DELAY_MS,
  type DlnaDiscoveryProviderOptions,
} from './protocols/dlna/dlna_discovery_provider.js';
export {
  DlnaSoapBuilder,
  DlnaServiceType,
  AV_TRANSPORT_SERVICE,
  RENDERING_CONTROL_SERVICE,
  DEFAULT_UPNP_CLASS,
  DlnaSoapParser,
  parseWireTime,
  DlnaHttpClient,
  SOAP_TIME_LIMIT_MS,
  SOAP_ANSWER_CAP_BYTES,
  type SetAVTransportURIOptions,
  type PositionInfo,
  type DlnaHttpClientOptions,
  DlnaSoapFault,
  type DlnaSoapFaultFields,
  type UpnpError,
} from './protocols/dlna/dlna_controller.js';
export { MediaProxy, type MediaProxyOptions, type LocalAddressLookup } from './core/media_proxy.js';
export {
  DefaultMediaTransformer,
  type MediaTransformer,
  type MediaRegistrar,
} from './core/media_transformer.js';
export { mediaTypeForExtension } from './core/media_type_by_extension.js';
export { MediaSource, fileMediaSource, readFileRange, type RangeReader } from './core/media_source.js';
export { Http10FileServer, type RawRequest } from './core/http10_file_server.js';
export { SubtitleConverter } from './core/subtitle_converter.js';
export { TsDvbStripper, DVB_SI_PIDS } from './core/ts_dvb_stripper.js';
export {
  TsAltAudioRemuxer,
  RemuxedSegment,
  FIRST_COUNTERS,
  type ContinuityCounters,
  type RemuxedSegmentFields,
} from './core/ts_alt_audio_remuxer.js';
export { HlsStreamHandler } from './core/hls_stream_proxy.js';
export {
  HlsAltAudioPlanner,
  HlsAltAudioSegmentMuxer,
  ALT_AUDIO_SEGMENT_CAP_BYTES,
  type HlsAltAudioPlan,
  type HlsAltAudioSegmentPair,
} from './core/hls_alt_audio_proxy.js';
export {
  DlnaSession,
  POLL_INTERVAL_MS,
  type DlnaSessionOptions,
  type SessionMediaProxy,
} from './protocols/dlna/dlna_session.js';
export type { SessionSoapClient } from './protocols/dlna/session_soap_client.js';
export type { CastSubtitle } from './core/cast_media.js';
export { subtitleCue, shiftCues, type SubtitleCue } from './core/subtitle_cue.js';
export { formatSrt, parseSrt } from './core/srt_format.js';
export {
  burnInFilters,
  findCjkFont,
  NO_CJK_FONT_MESSAGE,
  type BurnInSource,
  type CjkFont,
  type FontLookup,
  type SubtitleBurnIn,
} from './core/subtitle_burn_in.js';
export { formatVtt, parseVtt } from './core/webvtt_format.js';
export { readSubtitleBytes, parseSubtitleText, type SubtitleTextFormat } from './core/subtitle_document.js';
export { decodeSubtitleBytes } from './core/subtitle_text_decoder.js';
export { subtitleLanguageOf, languageOfTags, DEFAULT_SUBTITLE_LANGUAGES } from './core/subtitle_language.js';
export {
  SubtitleTrackKind,
  chooseSubtitleTrack,
  findSubtitleTrack,
  isTextSubtitleCodec,
  type SubtitleTrack,
} from './core/subtitle_track.js';
export {
  findSidecarSubtitles,
  fileSubtitleTrack,
  type FolderLister,
} from './core/subtitle_sidecar_finder.js';
export {
  listEmbeddedSubtitles,
  extractEmbeddedSubtitle,
  embeddedTracksOf,
  type ProgramRunner,
} from './core/embedded_subtitles.js';
export { hlsSubtitleTracks, loadHlsSubtitles, type TextFetcher } from './core/hls_subtitles.js';
export { loadSubtitle, type SubtitleLoaderOptions } from './core/subtitle_loader.js';
export { subtitleUrlAt, type SubtitleUrls } from './core/subtitle_route.js';
export {
  SubtitleRoute,
  FileTvSubtitleRoutes,
  MemoryTvSubtitleRoutes,
  SUBTITLE_ROUTES_FOLDER,
  type TvSubtitleRoutes,
} from './protocols/dlna/tv_subtitle_routes.js';
export {
  TsLiveFanout,
  MAX_QUEUED_BYTES,
  pesPts,
  type LiveStreamReader,
  type LiveStreamSource,
  type TsLiveFanoutOptions,
} from './core/ts_live_fanout.js';
export type { LiveRegistrationOptions } from './core/media_proxy.js';
export {
  DlnaLiveCast,
  liveProtocolInfo,
  type DlnaLiveCastListener,
  type DlnaLiveCastOptions,
} from './protocols/dlna/dlna_live_cast.js';
export {
  MediaServer,
  parseMediaServerDescription,
  MEDIA_SERVER_SEARCH_TARGET,
  MEDIA_SERVER_V2_SEARCH_TARGET,
  type MediaServerFields,
  type MediaServerJson,
} from './protocols/dlna/media_server.js';
export {
  scanMediaServers,
  MEDIA_SERVER_SCAN_MS,
  type MediaServerScanOptions,
} from './protocols/dlna/media_server_scan.js';
export {
  DidlObjectKind,
  isMediaItem,
  isPlayableItem,
  type DidlObject,
  type DidlResource,
  type DidlSubtitle,
} from './protocols/dlna/didl_object.js';
export { parseDidlLite, MAX_DIDL_OBJECTS } from './protocols/dlna/didl_lite_parser.js';
export {
  ContentDirectoryClient,
  ListingEnd,
  BROWSE_PAGE_SIZE,
  BROWSE_TIME_LIMIT_MS,
  MAX_LISTING_OBJECTS,
  MAX_LISTING_PAGES,
  MAX_PATH_DEPTH,
  LISTING_TIME_LIMIT_MS,
  type ContentDirectoryCapabilities,
  type ContentDirectoryClientOptions,
  type DidlListing,
  type DidlPage,
  type ListingOptions,
} from './protocols/dlna/content_directory_client.js';
export { ROOT_OBJECT_ID } from './protocols/dlna/content_directory_soap.js';
export { planServerItem, serverItemDidl, type ServerItemPlan } from './protocols/dlna/server_item_cast.js';
export { ServerItemTransformer } from './protocols/dlna/server_item_transformer.js';
export { fetchRendererSinkList } from './protocols/dlna/renderer_sink_list.js';
export { tvSinkList } from './protocols/dlna/tv_sink_list.js';
export { ConversionNoticeKind, type ConversionNotice } from './protocols/dlna/dlna_conversion_step.js';
export {
  MediaConversion,
  type ConversionDecision,
  type ConversionQuery,
  type MediaConversionOptions,
} from './core/conversion/media_conversion.js';
export {
  ConversionSetting,
  ConversionTier,
  codecName,
  containerName,
  describePlan,
  fallbackPlan,
  mediaSignature,
  planConversion,
  type ConversionPlan,
  type PlanInput,
  type StreamDecision,
} from './core/conversion/conversion_plan.js';
export {
  StreamKind,
  ProbeError,
  mainAudio,
  mainVideo,
  parseProbeJson,
  subtitleTracks,
  type MediaProbe,
  type ProbedStream,
} from './core/conversion/media_probe.js';
export { MediaProber, PROBE_TIME_LIMIT_MS, type MediaProberOptions } from './core/conversion/media_prober.js';
export {
  DEFAULT_TV_CODECS,
  SAFE_TV_CODECS,
  tvCodecSupport,
  type TvCodecSupport,
} from './core/conversion/tv_codec_support.js';
export {
  FileTvPlayHistory,
  PLAY_HISTORY_FOLDER,
  type PlayOutcome,
  type TvPlayHistory,
  type TvPlayRecord,
} from './core/conversion/tv_play_history.js';
export {
  FFMPEG_DIR_VARIABLE,
  FFMPEG_MISSING_ADVICE,
  canConvert,
  findFfmpegTools,
  type FfmpegTools,
} from './core/conversion/ffmpeg_tools.js';
export {
  conversionArguments,
  type ConversionArgumentsInput,
} from './core/conversion/conversion_arguments.js';
export type { ConversionSource } from './core/conversion/conversion_request.js';
export { chooseVideoEncoder, H264Encoder, type EncoderChoice } from './core/conversion/video_encoder.js';
