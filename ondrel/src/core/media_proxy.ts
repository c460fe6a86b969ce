import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { Agent } from 'undici';

import { Broadcast, type EventStream } from '../utils/broadcast.js';
import { CastLogger } from '../utils/logger.js';
import { NetworkUtils } from '../utils/network_utils.js';
import {
  CastException,
  errorText,
  InvalidArgumentError,
  InvalidStateError,
  OndrelErrorCode,
} from './cast_exceptions.js';
import { handleFileRequest, handleSyntheticRequest } from './local_file_handler.js';
import type { MediaSource } from './media_source.js';
import type { ProxySourceFailure } from './proxy_source_failure.js';
import { addCorsHeaders } from './proxy_cors.js';
import {
  contentFeaturesOf,
  dlnaAnswerHeaders,
  GET_CAPTION_INFO_HEADER,
  GET_CONTENT_FEATURES_HEADER,
} from './proxy_dlna_headers.js';
import { STATUS_BAD_GATEWAY, upstreamFailureReason } from './proxy_failure_reason.js';
import { RelayAllowList } from './proxy_relay_allow_list.js';
import { RelayAllowBudget } from './proxy_relay_allow_budget.js';
import { ProxyConnectionWatch, type ConnectionLimits } from './proxy_connection_watch.js';
import {
  CONNECTIONS_RESERVED_FOR_RENDERERS,
  MAX_CONNECTIONS_PER_ADDRESS,
  ProxyConnectionShare,
} from './proxy_connection_share.js';
import { formatRequestHeaders, loggedErrorText, summarizeUrl } from './proxy_log.js';
import { ProxyOriginCredentials } from './proxy_origin_credentials.js';
import { ProxyRefusalCount } from './proxy_refusal_count.js';
import { systemTimers, type ProxyTimers } from './proxy_timers.js';
import { DEFAULT_READ_DEADLINES, type ReadDeadlines } from './read_deadline.js';
import { ProxyRequest, targetPath, type ProxyContext } from './proxy_request.js';
import {
  keptExtension,
  makeToken,
  MEDIA_TYPE_PATTERN,
  proxyRoute,
  RouteType,
  secureRandomIndex,
  type ProxyRoute,
  type RandomIndex,
  type SyntheticContent,
} from './proxy_routes.js';
import { parseFiniteFloat } from './decimal_number.js';
import { parseTimeSeekRange, secondsToMs } from './time_seek_range.js';
import type { UpstreamSide } from './proxy_upstream.js';
import type { SubtitleCue } from './subtitle_cue.js';
import { SUBTITLE_PREFIX, SubtitleRoutes, type SubtitleUrls } from './subtitle_route.js';
import { answerLiveRequest, type LiveRoute } from './live_stream_route.js';
import type { LiveStreamSource } from './ts_live_fanout.js';
import { answerConversionRequest, type ConversionSource } from './conversion/conversion_request.js';
import { FfmpegProcesses, type FfmpegSpawn } from './conversion/ffmpeg_processes.js';

/** The local address that faces a TV, or undefined when there is none. */
export type LocalAddressLookup = (targetDeviceIp: string) => Promise<string | undefined>;

export interface MediaProxyOptions {
  /** NetworkUtils.getLocalIpAddress by default; tests make the proxy face 127.0.0.1. */
  readonly localAddressFor?: LocalAddressLookup;
  /** createUpstreamClient by default; the proxy closes what this makes. */
  readonly createHttpClient?: () => Agent;
  /** node:crypto's randomInt by default. */
  readonly random?: RandomIndex;
  /** the global clock and timers by default */
  readonly timers?: ProxyTimers;
  /** how long a connection may owe a request or leave an answer untaken */
  readonly connectionLimits?: ConnectionLimits;
  /** how long each whole-body read of an upstream may take */
  readonly readDeadlines?: ReadDeadlines;
  /** ffmpeg processes of conversion routes running at once; MAX_CONVERSIONS by default */
  readonly conversionLimit?: number;
  /** how conversion routes start ffmpeg; node:child_process's spawn by default */
  readonly spawnFfmpeg?: FfmpegSpawn;
}

const ALL_INTERFACES = '0.0.0.0';
const MS_PER_SECOND = 1000;
/** Beyond this many open connections a new one is closed at once: each one holds buffers and descriptors. */
export const MAX_OPEN_CONNECTIONS = 256;
const TS_STREAM_CONTENT_TYPE = 'video/mp2t';
/** Each conversion takes a few cores; a TV needs one, two while it seeks. */
export const MAX_CONVERSIONS = 3;

const TS_STREAM_PREFIX = '/ts-stream/';
const ALT_AUDIO_PREFIX = '/alt-audio/';
const STREAM_PREFIX = '/stream/';
const SYNTHETIC_PREFIX = '/synthetic/';
const FILE_PREFIX = '/file/';
const LIVE_PREFIX = '/live/';
const LIVE_EXTENSION = '.ts';
const CONVERT_PREFIX = '/convert/';

const defaultLocalAddress: LocalAddressLookup = (targetDeviceIp) =>
  NetworkUtils.getLocalIpAddress({ targetDeviceIp });

/** What a live stream route answers, and to whom. */
export interface LiveRegistrationOptions {
  /** a bare media type: the transport-stream type the TV lists */
  readonly contentType: string;
  /** the TV's address: requests from any other are refused */
  readonly allowedAddress: string;
  /** the protocolInfo announced to the TV; its fourth field is answered as contentFeatures.dlna.org */
  readonly protocolInfo?: string;
}

/** What a registration may say of the answers its route gives. */
export interface RouteRegistrationOptions {
  /** answered instead of the type the proxy would choose; a bare media type such as video/mpeg */
  readonly contentType?: string;
}

function checkedContentType(contentType: string | undefined): string | undefined {
  if (contentType !== undefined && !MEDIA_TYPE_PATTERN.test(contentType))
    throw new InvalidArgumentError(`not a media type: ${contentType}`);
  return contentType;
}

/**
 * The HTTP server the TV fetches media from. Owns its server, its upstream client
 * and the stream handler on that client; stop closes all three and forgets every
 * route, so URLs issued before a stop reach nothing afterwards.
 */
export class MediaProxy {
  private _server: Server | undefined;
  /** Made at the first route that fetches from another server, closed by stop. */
  private _upstreamSide: UpstreamSide | undefined;
  private _upstreamLoading: Promise<UpstreamSide | undefined> | undefined;
  private _baseUrl: string | undefined;
  private _starting: Promise<void> | undefined;
  private readonly _routes = new Map<string, ProxyRoute>();
  private readonly _syntheticContents = new Map<string, SyntheticContent>();
  private readonly _relayAllowLists = new Map<string, RelayAllowList>();
  private readonly _subtitles = new SubtitleRoutes();
  private readonly _liveRoutes = new Map<string, LiveRoute>();
  /** The user info route URLs carried, sent to their own origins only. */
  private readonly _originCredentials = new ProxyOriginCredentials();
  /** What all the routes' allow lists hold together. */
  private readonly _relayAllowBudget = new RelayAllowBudget();
  /** Connections given to a raw answer: one request each, so nothing else is answered on them. */
  private readonly _rawConnections = new WeakSet<Socket>();
  private _connectionWatch: ProxyConnectionWatch | undefined;
  private readonly _connectionShare = new ProxyConnectionShare({
    total: MAX_OPEN_CONNECTIONS,
    perAddress: MAX_CONNECTIONS_PER_ADDRESS,
    reservedForRenderers: CONNECTIONS_RESERVED_FOR_RENDERERS,
  });
  private _refusals: ProxyRefusalCount | undefined;
  private readonly _timers: ProxyTimers;
  private readonly _connectionLimits: ConnectionLimits | undefined;
  private readonly _readDeadlines: ReadDeadlines;
  private readonly _localAddressFor: LocalAddressLookup;
  private readonly _createHttpClient: (() => Agent) | undefined;
  private readonly _random: RandomIndex;
  private readonly _context: ProxyContext;
  private readonly _ffmpeg: FfmpegProcesses;
  private readonly _sourceFailures = new Broadcast<ProxySourceFailure>((error) => {
    CastLogger.error(`MediaProxy: source-failure listener failed: ${errorText(error)}`);
  });

  constructor(options: MediaProxyOptions = {}) {
    this._localAddressFor = options.localAddressFor ?? defaultLocalAddress;
    this._createHttpClient = options.createHttpClient;
    this._random = options.random ?? secureRandomIndex;
    this._timers = options.timers ?? systemTimers;
    this._connectionLimits = options.connectionLimits;
    this._readDeadlines = options.readDeadlines ?? DEFAULT_READ_DEADLINES;
    this._ffmpeg = new FfmpegProcesses(options.conversionLimit ?? MAX_CONVERSIONS, options.spawnFfmpeg);
    const readDeadlines = this._readDeadlines;
    const routes = this._routes;
    const synthetic = this._syntheticContents;
    const allowLists = this._relayAllowLists;
    const failures = this._sourceFailures;
    const proxy = this as MediaProxy;
    this._context = {
      get baseUrl() {
        return proxy._baseUrl;
      },
      get upstream() {
        return proxy._upstreamSide?.upstream;
      },
      get networkUpstream() {
        return proxy._upstreamSide?.networkUpstream;
      },
      readDeadlines,
      route: (key) => routes.get(key),
      syntheticContent: (token) => synthetic.get(token),
      relayAllowList: (token) => allowLists.get(token),
      reportSourceFailure: (failure) => {
        CastLogger.debug(`MediaProxy: source failure reported: ${failure.reason}`);
        failures.add(Object.freeze({ ...failure }));
      },
      detach: (request) => request.incoming.socket,
    };
  }

  /** "http://" + host + ":" + port while started, without a trailing slash. */
  get baseUrl(): string | undefined {
    return this._baseUrl;
  }

  /** Media the renderer asked for and could not be given (upstream error, failed read). */
  get sourceFailures(): EventStream<ProxySourceFailure> {
    return this._sourceFailures.stream;
  }

  /** Connections open on the server now, raw answers included. */
  get openConnections(): number {
    return this._connectionWatch?.size ?? 0;
  }

  /** The PIDs of the ffmpeg processes conversion routes run now. */
  get conversionPids(): readonly number[] {
    return this._ffmpeg.pids;
  }

  get isStarted(): boolean {
    return this._server !== undefined;
  }

  static parseTimeSeekRange(value: string | undefined): number {
    return parseTimeSeekRange(value);
  }

  /**
   * Starts on the address facing the TV; a proxy already started keeps its address
   * and port. The TV's connections get through whatever other hosts hold.
   */
  async start(targetDeviceIp: string): Promise<void> {
    this._connectionShare.addRenderer(targetDeviceIp);
    if (this._server !== undefined) return;
    // two loads at once must not make two servers
    this._starting ??= this._start(targetDeviceIp).finally(() => {
      this._starting = undefined;
    });
    await this._starting;
  }

  private async _start(targetDeviceIp: string): Promise<void> {
    const host = (await this._localAddressFor(targetDeviceIp)) ?? ALL_INTERFACES;
    const server = createServer((incoming, response) => {
      void this._handleRequest(incoming, response);
    });
    server.maxConnections = MAX_OPEN_CONNECTIONS;
    const watch = new ProxyConnectionWatch(this._timers, this._connectionLimits);
    const share = this._connectionShare;
    server.on('connection', (socket: Socket) => {
      if (share.admit(socket)) watch.watch(socket);
      else socket.destroy();
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port: 0, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      throw new CastException(`MediaProxy could not listen on ${host}: ${errorText(error)}`, {
        code: OndrelErrorCode.socket,
        cause: error,
      });
    }
    this._server = server;
    this._connectionWatch = watch;
    watch.start();
    this._refusals = new ProxyRefusalCount(this._timers);
    this._baseUrl = `http://${host}:${(server.address() as AddressInfo).port}`;
    CastLogger.info(`MediaProxy: started on ${this._baseUrl}`);
  }

  /** Cuts open connections, closes the upstream client and forgets every route. */
  async stop(): Promise<void> {
    if (this._starting !== undefined) await this._starting.catch(() => undefined);
    const server = this._server;
    const upstreamSide = this._upstreamSide;
    this._server = undefined;
    this._connectionWatch?.stop();
    this._connectionWatch = undefined;
    this._refusals?.stop();
    this._refusals = undefined;
    this._ffmpeg.endAll();
    this._upstreamSide = undefined;
    upstreamSide?.hlsHandler.close();
    upstreamSide?.networkHlsHandler.close();
    this._baseUrl = undefined;
    this._routes.clear();
    this._syntheticContents.clear();
    for (const list of this._relayAllowLists.values()) list.release();
    this._relayAllowLists.clear();
    this._subtitles.clear();
    this._liveRoutes.clear();
    this._originCredentials.clear();
    if (server !== undefined) {
      CastLogger.info('MediaProxy: stopping');
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    }
    if (upstreamSide !== undefined) await upstreamSide.client.destroy().catch(() => undefined);
  }

  /** The side that fetches from other servers, loaded on first use; none while stopped. */
  private _upstreamNow(): Promise<UpstreamSide | undefined> {
    const server = this._server;
    if (server === undefined) return Promise.resolve(undefined);
    if (this._upstreamSide !== undefined) return Promise.resolve(this._upstreamSide);
    this._upstreamLoading ??= import('./proxy_upstream.js')
      .then(({ createUpstreamSide }) => {
        const side = createUpstreamSide({
          createHttpClient: this._createHttpClient,
          readDeadlines: this._readDeadlines,
          timers: this._timers,
          credentials: this._originCredentials,
        });
        // stopped while it loaded: what was made for that run is closed at once
        if (this._server !== server) {
          side.hlsHandler.close();
          side.networkHlsHandler.close();
          void side.client.destroy().catch(() => undefined);
          return undefined;
        }
        this._upstreamSide = side;
        return side;
      })
      .finally(() => {
        this._upstreamLoading = undefined;
      });
    return this._upstreamLoading;
  }

  private _requireBaseUrl(): string {
    if (this._baseUrl === undefined) throw new InvalidStateError('MediaProxy is not started');
    return this._baseUrl;
  }

  private _token(): string {
    return makeToken(this._random);
  }

  /**
   * A local file, as baseUrl + "/file/" + token + kept extension. Its answers carry
   * `options.contentType` when given, else the type its name implies.
   */
  registerFile(path: string, options: RouteRegistrationOptions = {}): string {
    const baseUrl = this._requireBaseUrl();
    const contentType = checkedContentType(options.contentType);
    const key = this._token() + keptExtension(path);
    this._routes.set(key, proxyRoute({ type: RouteType.localFile, target: path, headers: {}, contentType }));
    return `${baseUrl}${FILE_PREFIX}${key}`;
  }

  /**
   * An HLS playlist served as one continuous transport stream, as video/mp2t unless
   * told otherwise. A URL's user info goes as Basic credentials to its origin alone.
   */
  registerHlsAsStream(url: string, options: RouteRegistrationOptions = {}): string {
    const baseUrl = this._requireBaseUrl();
    const contentType = checkedContentType(options.contentType);
    const token = this._token();
    const target = this._originCredentials.take(url);
    this._routes.set(token, proxyRoute({ type: RouteType.hlsStream, target, headers: {}, contentType }));
    return `${baseUrl}${TS_STREAM_PREFIX}${token}`;
  }

  /**
   * A stream ffmpeg makes afresh for each request of the TV, as baseUrl + "/convert/"
   * + token + ".ts"; time seeks start it where the TV asks.
   */
  registerConversion(source: ConversionSource): string {
    const baseUrl = this._requireBaseUrl();
    checkedContentType(source.contentType);
    const key = `${this._token()}.ts`;
    this._routes.set(
      key,
      proxyRoute({ type: RouteType.conversion, target: source.ffmpeg, headers: {}, conversion: source }),
    );
    return `${baseUrl}${CONVERT_PREFIX}${key}`;
  }

  /**
   * An upstream resource relayed (playlists rewritten, subtitles converted); headers
   * go on every fetch. A URL's user info (`http://user:pass@nas/`) goes as HTTP
   * Basic credentials, and only to the URL's own origin.
   */
  registerRemote(url: string, headers: Readonly<Record<string, string>> = {}): string {
    const baseUrl = this._requireBaseUrl();
    const token = this._token();
    const target = this._originCredentials.take(url);
    this._routes.set(token, proxyRoute({ type: RouteType.remote, target, headers }));
    this._relayAllowLists.set(token, new RelayAllowList({ budget: this._relayAllowBudget }));
    return `${baseUrl}${STREAM_PREFIX}${token}`;
  }

  /**
   * The protocolInfo announced to the TV for the route `routeUrl` names (a URL a
   * register call returned); its fourth field is answered as contentFeatures.dlna.org.
   * A URL that names no route of this proxy is ignored.
   */
  setRouteProtocolInfo(routeUrl: string, protocolInfo: string): void {
    contentFeaturesOf(protocolInfo);
    const key = this._routeKeyOf(routeUrl);
    const route = key === undefined ? undefined : this._routes.get(key);
    if (key === undefined || route === undefined) return;
    this._routes.set(key, proxyRoute({ ...route, protocolInfo }));
  }

  /**
   * The subtitle a TV that asks with getcaptionInfo.sec is pointed to by the
   * media answers of the route `routeUrl` names; undefined points to none.
   */
  setRouteCaption(routeUrl: string, captionUrl: string | undefined): void {
    const key = this._routeKeyOf(routeUrl);
    const route = key === undefined ? undefined : this._routes.get(key);
    if (key === undefined || route === undefined) return;
    const { captionUrl: _previous, ...rest } = route;
    this._routes.set(key, proxyRoute(captionUrl === undefined ? rest : { ...rest, captionUrl }));
  }

  /** Cues served as UTF-8 SRT and as WebVTT; "?t=S" on either URL shifts them for a stream started at S. */
  registerSubtitle(cues: readonly SubtitleCue[]): SubtitleUrls {
    const baseUrl = this._requireBaseUrl();
    const token = this._token();
    this._subtitles.add(token, cues);
    return Object.freeze({
      srtUrl: `${baseUrl}${SUBTITLE_PREFIX}${token}.srt`,
      vttUrl: `${baseUrl}${SUBTITLE_PREFIX}${token}.vtt`,
    });
  }

  /**
   * Forgets the routes the URLs name (URLs a register call returned): what the TV
   * is no longer told to play is not served any more. Others are ignored.
   */
  unregister(routeUrls: Iterable<string>): void {
    for (const routeUrl of routeUrls) {
      const subtitle = this._subtitleTokenOf(routeUrl);
      if (subtitle !== undefined) this._subtitles.remove(subtitle);
      const key = this._routeKeyOf(routeUrl);
      if (key === undefined) continue;
      this._routes.delete(key);
      this._syntheticContents.delete(key);
      this._relayAllowLists.get(key)?.release();
      this._relayAllowLists.delete(key);
    }
  }

  /** The token of a subtitle URL of this proxy (either form). */
  private _subtitleTokenOf(routeUrl: string): string | undefined {
    const baseUrl = this._baseUrl;
    if (baseUrl === undefined || !routeUrl.startsWith(`${baseUrl}${SUBTITLE_PREFIX}`)) return undefined;
    return targetPath(routeUrl.slice(baseUrl.length)).slice(SUBTITLE_PREFIX.length).split('.')[0];
  }

  /** The route key in a URL of this proxy, by the same prefixes as the dispatch. */
  private _routeKeyOf(routeUrl: string): string | undefined {
    const baseUrl = this._baseUrl;
    if (baseUrl === undefined || !routeUrl.startsWith(`${baseUrl}/`)) return undefined;
    return routeKeyOfPath(targetPath(routeUrl.slice(baseUrl.length)));
  }

  /** A byte source served like a local file; the extension (such as ".ts") ends the URL. */
  registerSource(source: MediaSource, extension = ''): string {
    const baseUrl = this._requireBaseUrl();
    checkedContentType(source.mimeType);
    if (!Number.isSafeInteger(source.length) || source.length < 0)
      throw new InvalidArgumentError(`not a length: ${source.length}`);
    if (!/^(\.[a-z0-9]+)?$/.test(extension)) throw new InvalidArgumentError(`not an extension: ${extension}`);
    const key = this._token() + extension;
    this._routes.set(key, proxyRoute({ type: RouteType.source, target: '', headers: {}, source }));
    return `${baseUrl}${FILE_PREFIX}${key}`;
  }

  /**
   * A live stream, as baseUrl + "/live/" + token + ".ts": answered to `allowedAddress`
   * alone, without a length and without seeking, each request joining the stream as it runs.
   */
  registerLive(source: LiveStreamSource, options: LiveRegistrationOptions): string {
    const baseUrl = this._requireBaseUrl();
    checkedContentType(options.contentType);
    if (options.protocolInfo !== undefined) contentFeaturesOf(options.protocolInfo);
    const key = this._token() + LIVE_EXTENSION;
    this._liveRoutes.set(key, Object.freeze({ ...options, source }));
    return `${baseUrl}${LIVE_PREFIX}${key}`;
  }

  /** Forgets the live route a registerLive URL names; its connections stay with the stream's owner. */
  unregisterLive(routeUrl: string): void {
    const baseUrl = this._baseUrl;
    if (baseUrl === undefined || !routeUrl.startsWith(`${baseUrl}${LIVE_PREFIX}`)) return;
    this._liveRoutes.delete(routeUrl.slice(baseUrl.length + LIVE_PREFIX.length));
  }

  /** An in-memory text. */
  registerSynthetic(body: string, contentType: string): string {
    const baseUrl = this._requireBaseUrl();
    checkedContentType(contentType);
    const token = this._token();
    this._syntheticContents.set(token, Object.freeze({ body, contentType }));
    return `${baseUrl}${SYNTHETIC_PREFIX}${token}`;
  }

  /** Total play time in ms, or undefined when unknown or not started. */
  async probeHlsDuration(url: string): Promise<number | undefined> {
    const side = await this._upstreamNow();
    if (side === undefined) return undefined;
    const target = this._originCredentials.take(url);
    return side.hlsHandlerFor(target).probeDuration(target);
  }

  private async _handleRequest(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const socket = incoming.socket;
    // a request pipelined behind a raw answer: HTTP/1.0 answers one request per connection
    if (this._rawConnections.has(socket)) return;
    const watch = this._connectionWatch;
    watch?.requestArrived(socket);
    response.once('finish', () => watch?.answerFinished(socket));
    // only the headers this proxy names: no Date, no Connection/Keep-Alive
    response.removeHeader('Date');
    response.removeHeader('Connection');
    try {
      const request = new ProxyRequest(incoming, response);
      if (isRawPath(request.path) && !(await this._takeForRawAnswer(request))) return;
      if (this._namesRoute(request.path)) this._logRequest(request);
      else if (request.method !== 'OPTIONS') this._refusals?.add();
      if (request.method === 'OPTIONS') {
        addCorsHeaders(response, request.origin);
        response.statusCode = 204;
        response.end();
        return;
      }
      await this._dispatch(request);
    } catch (error) {
      CastLogger.error(`MediaProxy: request handler error: ${loggedErrorText(error)}`);
      MediaProxy._answerFailure(response);
    }
  }

  /**
   * Gives the connection to the request's answer alone: what follows on it is not
   * read, and the answer, raw or not, ends it. False when the connection closed
   * while an earlier answer on it was still going out.
   */
  private async _takeForRawAnswer(request: ProxyRequest): Promise<boolean> {
    const socket = request.incoming.socket;
    this._rawConnections.add(socket);
    socket.pause();
    request.response.shouldKeepAlive = false;
    return untilFirstInLine(request.response, socket);
  }

  /** Whether the path names a registered route or synthetic content. */
  private _namesRoute(path: string): boolean {
    if (path.startsWith(SUBTITLE_PREFIX))
      return this._subtitles.has(path.slice(SUBTITLE_PREFIX.length).split('.')[0]!);
    const key = routeKeyOfPath(path);
    return (
      key !== undefined &&
      (this._routes.has(key) || this._syntheticContents.has(key) || this._liveRoutes.has(key))
    );
  }

  private static _answerFailure(response: ServerResponse): void {
    try {
      if (response.headersSent) {
        // mid-body: cut the connection so the renderer cannot take a truncated body for a whole one
        response.destroy();
        return;
      }
      for (const name of response.getHeaderNames()) response.removeHeader(name);
      response.statusCode = 500;
      response.end();
    } catch {
      // nothing more can be said on this connection
    }
  }

  private _logRequest(request: ProxyRequest): void {
    let line = `MediaProxy: ${request.method} ${request.path}`;
    const url = request.query.get('url');
    if (url !== null) line += ` → ${summarizeUrl(url)}`;
    const range = request.range;
    if (range !== undefined) line += ` Range: ${range}`;
    CastLogger.debug(line);
    CastLogger.debug(
      `MediaProxy: request headers:\n${formatRequestHeaders(request.incoming.headersDistinct)}`,
    );
  }

  private async _dispatch(request: ProxyRequest): Promise<void> {
    const path = request.path;
    if (path.startsWith(TS_STREAM_PREFIX)) {
      await this._handleHlsStreamRequest(request, path.slice(TS_STREAM_PREFIX.length));
    } else if (path.startsWith(ALT_AUDIO_PREFIX)) {
      this._handleAltAudioRequest(request);
    } else if (path.startsWith(STREAM_PREFIX)) {
      const token = streamToken(path);
      const found = await this._upstreamRoute(request, token, RouteType.remote);
      if (found !== undefined) await found.side.handleStreamRequest(this._context, request, token);
    } else if (path.startsWith(CONVERT_PREFIX)) {
      await this._handleConversionRequest(request, path.slice(CONVERT_PREFIX.length));
    } else if (path.startsWith(SYNTHETIC_PREFIX)) {
      await handleSyntheticRequest(this._context, request, path.slice(SYNTHETIC_PREFIX.length));
    } else if (path.startsWith(SUBTITLE_PREFIX)) {
      this._subtitles.handle(request, path.slice(SUBTITLE_PREFIX.length));
    } else if (path.startsWith(LIVE_PREFIX)) {
      this._handleLiveRequest(request, path.slice(LIVE_PREFIX.length));
    } else if (path.startsWith(FILE_PREFIX)) {
      await handleFileRequest(this._context, request, path.slice(FILE_PREFIX.length));
    } else {
      request.response.statusCode = 404;
      request.response.end();
    }
  }

  /**
   * The upstream side and the route for a request that names a route of `type`;
   * otherwise the request is answered here (404, or 503 while stopped). The side is
   * loaded only for a route that needs it, never for a stranger's guess at a token.
   */
  private async _upstreamRoute(
    request: ProxyRequest,
    key: string,
    type: RouteType,
  ): Promise<{ readonly side: UpstreamSide; readonly route: ProxyRoute } | undefined> {
    const response = request.response;
    const route = this._routes.get(key);
    if (this._server !== undefined && route?.type !== type) {
      response.statusCode = 404;
      addCorsHeaders(response, request.origin);
      response.end();
      return undefined;
    }
    const side = await this._upstreamNow();
    if (side === undefined || route === undefined) {
      response.statusCode = 503;
      response.end();
      return undefined;
    }
    return { side, route };
  }

  private async _handleHlsStreamRequest(request: ProxyRequest, key: string): Promise<void> {
    const response = request.response;
    const found = await this._upstreamRoute(request, key, RouteType.hlsStream);
    if (found === undefined) return;
    const { side, route } = found;
    const handler = side.hlsHandlerFor(route.target);
    const seekHeader = request.header('TimeSeekRange.dlna.org') ?? request.header('X-Seek-Range');
    let startAtMs = parseTimeSeekRange(seekHeader);
    const t = request.query.get('t');
    if (startAtMs === 0 && t !== null) {
      const seconds = parseFiniteFloat(t);
      if (seconds !== undefined && seconds > 0) startAtMs = secondsToMs(seconds);
    }
    CastLogger.info(
      `MediaProxy: ts-stream request (TimeSeekRange=${seekHeader ?? 'none'}, Range=${request.range ?? 'none'}, startAt=${Math.floor(startAtMs / MS_PER_SECOND)}s)`,
    );
    const contentType = route.contentType ?? TS_STREAM_CONTENT_TYPE;
    const headers: Record<string, string> = { 'Content-Type': contentType };
    for (const [name, value] of dlnaAnswerHeaders({
      contentType,
      seek: 'time',
      protocolInfo: route.protocolInfo,
      getContentFeatures: request.header(GET_CONTENT_FEATURES_HEADER),
      captionUrl: route.captionUrl,
      getCaptionInfo: request.header(GET_CAPTION_INFO_HEADER),
    }))
      headers[name] = value;
    let failure: string | undefined;
    await handler.streamAsTransportStream(route.target, response, startAtMs, {
      headers,
      onFailure: (error) => {
        failure = upstreamFailureReason(error, 'connecting');
      },
    });
    // a 502 without a failure: the playlist came, but listed nothing to play (an error page, say)
    if (failure === undefined && response.statusCode === STATUS_BAD_GATEWAY)
      failure = 'the source sent no playable HLS playlist';
    if (failure !== undefined) this._context.reportSourceFailure({ token: key, reason: failure });
  }

  private _handleLiveRequest(request: ProxyRequest, key: string): void {
    const route = this._liveRoutes.get(key);
    if (route === undefined) {
      request.response.statusCode = 404;
      request.response.end();
      return;
    }
    answerLiveRequest(request, route);
  }

  private async _handleConversionRequest(request: ProxyRequest, key: string): Promise<void> {
    const route = this._routes.get(key);
    const source = route?.type === RouteType.conversion ? route.conversion : undefined;
    if (source === undefined) {
      request.response.statusCode = 404;
      request.response.end();
      return;
    }
    await answerConversionRequest(request, {
      source,
      protocolInfo: route?.protocolInfo,
      processes: this._ffmpeg,
      onFailure: (reason) => this._context.reportSourceFailure({ token: key, reason }),
    });
  }

  /**
   * No route carries an alternate-audio plan: every request here is a 404, counted
   * with the other refusals rather than logged, so a flood of them cannot fill the log.
   */
  private _handleAltAudioRequest(request: ProxyRequest): void {
    const response = request.response;
    if (request.path.slice(1).split('/').length < 3) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.statusCode = 404;
    addCorsHeaders(response, request.origin);
    response.end();
  }
}

/** The route key (or synthetic token) a request path names, by the same prefixes as the dispatch. */
function routeKeyOfPath(path: string): string | undefined {
  if (path.startsWith(TS_STREAM_PREFIX)) return path.slice(TS_STREAM_PREFIX.length);
  if (path.startsWith(STREAM_PREFIX)) return streamToken(path);
  if (path.startsWith(SYNTHETIC_PREFIX)) return path.slice(SYNTHETIC_PREFIX.length);
  if (path.startsWith(CONVERT_PREFIX)) return path.slice(CONVERT_PREFIX.length);
  if (path.startsWith(FILE_PREFIX)) return path.slice(FILE_PREFIX.length);
  if (path.startsWith(LIVE_PREFIX)) return path.slice(LIVE_PREFIX.length);
  return undefined;
}

/** The routes whose answers are written raw onto the connection. */
function isRawPath(path: string): boolean {
  return path.startsWith(FILE_PREFIX) || path.startsWith(SYNTHETIC_PREFIX);
}

/**
 * Resolves true once the answer is the one the connection carries next (an answer
 * pipelined behind another waits for it), false when the connection closes first.
 */
function untilFirstInLine(response: ServerResponse, socket: Socket): Promise<boolean> {
  if (response.socket !== null) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const onSocket = () => {
      socket.off('close', onClose);
      resolve(true);
    };
    const onClose = () => {
      response.off('socket', onSocket);
      resolve(false);
    };
    response.once('socket', onSocket);
    socket.once('close', onClose);
  });
}

/** "/stream/" + token, optionally followed by "/seg" + n + ".ts": the token alone names the route. */
function streamToken(path: string): string {
  return path.slice(STREAM_PREFIX.length).split('/', 1)[0]!;
}
