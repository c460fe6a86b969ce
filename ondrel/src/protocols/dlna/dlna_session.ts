import { stat } from 'node:fs/promises';

import type { CastDevice } from '../../core/cast_device.js';
import { MetadataKey } from '../../core/cast_device.js';
import {
  CastException,
  errorText,
  InvalidArgumentError,
  InvalidStateError,
  OndrelErrorCode,
} from '../../core/cast_exceptions.js';
import { castMedia, CastMediaType, type CastMedia } from '../../core/cast_media.js';
import { CastSession, SessionState } from '../../core/cast_session.js';
import { localMediaType } from '../../core/local_media_type.js';
import { MediaProxy } from '../../core/media_proxy.js';
import { mediaTypeForExtension } from '../../core/media_type_by_extension.js';
import { DefaultMediaTransformer, type MediaTransformer } from '../../core/media_transformer.js';
import type { ProxySourceFailure } from '../../core/proxy_source_failure.js';
import type { Subscription } from '../../utils/broadcast.js';
import { enumText } from '../../utils/enum_text.js';
import { CastLogger } from '../../utils/logger.js';
import { NetworkUtils } from '../../utils/network_utils.js';
import { maskUserInfo } from '../../utils/url_user_info.js';
import {
  AV_TRANSPORT_SERVICE,
  CONNECTION_MANAGER_SERVICE,
  DEFAULT_UPNP_CLASS,
  DlnaHttpClient,
  DlnaSoapBuilder,
  DlnaSoapParser,
  POLLED_ACTIONS,
  RENDERING_CONTROL_SERVICE,
} from './dlna_controller.js';
import { DlnaDeviceDescription } from './dlna_device.js';
import {
  hasStartedByItself,
  isLostAnswer,
  isStoppedState,
  isStoppedBlip,
  isTransitionNotAvailable,
  isTransportLocked,
  needsStopBeforeNewUri,
  STOPPED_GRACE_MS,
} from './dlna_renderer_habits.js';
import { buildProtocolInfo, itemClassFor, MediaDelivery } from './dlna_protocol_info.js';
import { fitToSinkList, unsupportedMediaType } from './dlna_sink_match.js';

export const POLL_INTERVAL_MS = 1_000;
/** How often a TV that refused Play with 701 while STOPPED is asked again. */
const REFUSED_PLAY_RECHECK_MS = 500;
/** A renderer's own duration report shorter than this is noise next to a probed duration. */
const MIN_REPORTED_DURATION_MS = 2_000;
/** Polls failing for this long in a row mean the TV is gone (off, unplugged, off the network). */
export const RENDERER_GONE_AFTER_MS = 10_000;
const MS_PER_SECOND = 1000;

/** What the HLS-to-TS route sends; the TV may know it by an equivalent name. */
const PIPED_CONTENT_TYPE = 'video/mp2t';
/** The type a media kind stands for when nothing more is known of it. */
const CAST_TYPE_CONTENT: Readonly<Record<CastMediaType, string>> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  mpegTs: 'video/mp2t',
  hls: PIPED_CONTENT_TYPE,
};

const VIDEO_ITEM = DEFAULT_UPNP_CLASS;

/** The proxy operations the session uses. */
export type SessionMediaProxy = Pick<
  MediaProxy,
  | 'start'
  | 'stop'
  | 'registerFile'
  | 'registerHlsAsStream'
  | 'probeHlsDuration'
  | 'sourceFailures'
  | 'setRouteProtocolInfo'
>;

/** The wire operations the session uses. */
export interface SessionSoapClient {
  sendAction(controlUrl: string, serviceType: string, action: string, body: string): Promise<string>;
  close(): Promise<void>;
}

export interface DlnaSessionOptions {
  readonly proxy?: SessionMediaProxy;
  readonly soapClient?: SessionSoapClient;
  readonly transformer?: MediaTransformer;
  readonly pollIntervalMs?: number;
  /** Milliseconds of wall time; Date.now by default. */
  readonly now?: () => number;
}

interface LoadPlan {
  readonly url: string;
  readonly protocolInfo: string;
  readonly probedDurationMs: number | undefined;
  readonly piped: boolean;
}

/**
 * A renderer driven over AVTransport and RenderingControl. Owns its SOAP client,
 * its media proxy (started at the first load, stopped on disconnect), the poll
 * timer and its subscription to the proxy's source failures.
 */
export class DlnaSession extends CastSession {
  private readonly proxy: SessionMediaProxy;
  private readonly soap: SessionSoapClient;
  private readonly transformer: MediaTransformer;
  private readonly pollIntervalMs: number;
  private readonly now: () => number;
  private probedDurationMs: number | undefined;
  private piped = false;
  private title: string | undefined;
  private seekOffsetMs = 0;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private polling = false;
  /**
   * Bumped when a load or a piped restart begins and ends, and when a cast ends.
   * The TV's answers during a change (the restart's own Stop, the old media's
   * STOPPED while the new URI is set) would otherwise end the new media in idle;
   * polls that overlap a change are discarded.
   */
  private transportEpoch = 0;
  /** Loads and restarts in flight; seeks may overlap, and the TV is settled only when the last one ends. */
  private transportChangesInFlight = 0;
  private loading = false;
  private currentUrl: string | undefined;
  private currentProtocolInfo: string | undefined;
  /** Proxy URLs of the current load; only their source failures end the cast. */
  private currentRouteUrls: readonly string[] = [];
  /** A source failure that arrived during a load or restart, applied when it ends. */
  private heldSourceFailure: ProxySourceFailure | undefined;
  private sourceFailureSubscription: Subscription | undefined;
  /** When the TV was last told to play a new URI, for the STOPPED grace. */
  private newUriPlayedAt = 0;
  /** True once the TV reported PLAYING or a position past zero for the current URI. */
  private playbackSeen = false;
  /** Start of the first poll in the current run of failed polls. */
  private unansweredSince: number | undefined;
  private disconnecting: Promise<void> | undefined;
  /** The renderer's sink protocolInfo list, asked for once at the first load; empty when unknown. */
  private sinkList: Promise<readonly string[]> | undefined;

  constructor(
    device: CastDevice,
    readonly description: DlnaDeviceDescription,
    options: DlnaSessionOptions = {},
  ) {
    super(device);
    this.proxy = options.proxy ?? new MediaProxy();
    this.soap = options.soapClient ?? new DlnaHttpClient();
    this.transformer = options.transformer ?? new DefaultMediaTransformer();
    this.pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.now = options.now ?? (() => Date.now());
  }

  static fromDevice(device: CastDevice, options: DlnaSessionOptions = {}): DlnaSession {
    const metadata = device.metadata;
    const avTransportUrl = metadata[MetadataKey.avTransportControlUrl];
    if (avTransportUrl === undefined || avTransportUrl === '') {
      throw new InvalidArgumentError(
        `CastDevice "${device.name}" is missing the DLNA AVTransport control URL in its metadata. ` +
          'This usually means the device was not discovered by DlnaDiscoveryProvider, or the device ' +
          'description XML did not contain an AVTransport service. Expected metadata key: ' +
          `"avTransportControlUrl". Available metadata keys: [${Object.keys(metadata).join(', ')}]`,
      );
    }
    const description = new DlnaDeviceDescription({
      friendlyName: device.name,
      udn: device.id,
      ...optional('manufacturer', metadata[MetadataKey.manufacturer]),
      ...optional('modelName', metadata[MetadataKey.modelName]),
      avTransportControlUrl: avTransportUrl,
      ...optional('renderingControlUrl', metadata[MetadataKey.renderingControlUrl]),
      ...optional('connectionManagerControlUrl', metadata[MetadataKey.connectionManagerControlUrl]),
      location: `http://${device.address}:${device.port}`,
    });
    return new DlnaSession(device, description, options);
  }

  /** No traffic: a renderer that is off shows at the first action. */
  connect(): Promise<void> {
    CastLogger.info(`DLNA: connecting to ${this.device.name} at ${this.device.address}:${this.device.port}`);
    try {
      this.stateMachine.transitionTo(SessionState.connecting);
      this.stateMachine.transitionTo(SessionState.connected);
    } catch (error) {
      // a promise-returning operation fails through its promise, never by throwing
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    CastLogger.info(`DLNA: connected to ${this.device.name}`);
    return Promise.resolve();
  }

  /** Idempotent: a second call gets the first call's outcome and sends nothing. */
  disconnect(): Promise<void> {
    this.disconnecting ??= this.runDisconnect();
    return this.disconnecting;
  }

  async loadMedia(media: CastMedia): Promise<void> {
    if (this.loading) {
      CastLogger.warning('DLNA: loadMedia called while already loading — ignoring');
      return;
    }
    this.loading = true;
    try {
      await this.changingTransport(() => this.load(media));
    } catch (error) {
      // the previous media's polling must not bring a failed load back to life
      this.stopPolling();
      if (this.stateMachine.canTransitionTo(SessionState.idle)) {
        this.stateMachine.transitionTo(SessionState.idle);
      }
      throw error;
    } finally {
      this.loading = false;
    }
  }

  async play(): Promise<void> {
    CastLogger.info('DLNA: Play');
    await this.sendAvTransport('Play', DlnaSoapBuilder.buildPlay());
    this.changeStateIfAllowed(SessionState.playing);
  }

  async pause(): Promise<void> {
    CastLogger.info('DLNA: Pause');
    await this.sendAvTransport('Pause', DlnaSoapBuilder.buildPause());
    this.changeStateIfAllowed(SessionState.paused);
  }

  async seek(positionMs: number): Promise<void> {
    if (!Number.isFinite(positionMs) || positionMs < 0) {
      throw new InvalidArgumentError(`seek position must be a finite number of ms from 0, got ${positionMs}`);
    }
    CastLogger.info(`DLNA: Seek to ${wholeSeconds(positionMs)}s`);
    if (this.piped) {
      await this.changingTransport(async () => {
        await this.restartPipedStream(positionMs);
        this.seekOffsetMs = positionMs;
      });
    } else {
      await this.sendAvTransport('Seek', DlnaSoapBuilder.buildSeek(positionMs));
    }
    this.updatePosition(positionMs);
  }

  async setVolume(level: number): Promise<void> {
    CastLogger.info(`DLNA: SetVolume ${level.toFixed(2)}`);
    const rendererLevel = Math.round(Math.min(1, Math.max(0, level)) * 100);
    const url = this.description.renderingControlUrl;
    if (url === undefined) return;
    await this.soap.sendAction(
      url,
      RENDERING_CONTROL_SERVICE,
      'SetVolume',
      DlnaSoapBuilder.buildSetVolume(rendererLevel),
    );
    this.updateVolume(level);
  }

  /** Every step runs even when an earlier one fails; the first failure goes to the caller. */
  private async runDisconnect(): Promise<void> {
    CastLogger.info(`DLNA: disconnecting from ${this.device.name}`);
    this.stopPolling();
    this.sourceFailureSubscription?.cancel();
    this.sourceFailureSubscription = undefined;
    try {
      await this.sendAvTransport('Stop', DlnaSoapBuilder.buildStop());
    } catch (error) {
      CastLogger.warning(`DLNA: error sending Stop during disconnect: ${maskUserInfo(errorText(error))}`);
    }
    try {
      await this.proxy.stop();
    } finally {
      try {
        await this.soap.close();
      } finally {
        this.stateMachine.transitionTo(SessionState.disconnected);
        CastLogger.info(`DLNA: disconnected from ${this.device.name}`);
      }
    }
  }

  /**
   * Runs a change of what the TV plays with polls held out, and discards polls that
   * overlap it. A source failure held meanwhile ends the cast once the last change
   * succeeded; after a failed one the caller already has the failure.
   */
  private async changingTransport(change: () => Promise<void>): Promise<void> {
    this.transportChangesInFlight++;
    this.transportEpoch++;
    try {
      await change();
    } finally {
      this.transportChangesInFlight--;
      this.transportEpoch++;
    }
    const held = this.heldSourceFailure;
    if (held === undefined || this.transportChangesInFlight > 0) return;
    this.heldSourceFailure = undefined;
    await this.endWithSourceFailure(held);
  }

  private async load(media: CastMedia): Promise<void> {
    const reloading = needsStopBeforeNewUri(this.state);
    CastLogger.info(`DLNA: loadMedia called, state=${enumText(SessionState, this.state)}`);
    this.stateMachine.transitionTo(SessionState.loading);
    // failures of the previous media's routes no longer end anything
    this.currentRouteUrls = [];
    this.heldSourceFailure = undefined;
    media = await this.typedMedia(media);
    await this.proxy.start(this.device.address);
    this.watchSourceFailures();
    const transformed = await this.transformer.transform(media, this.proxy);
    const plan = await this.planLoad(media, transformed.url, transformed.type);
    this.currentUrl = plan.url;
    this.currentProtocolInfo = plan.protocolInfo;
    this.currentRouteUrls = [transformed.url, plan.url];

    CastLogger.info(`DLNA: loading media, effectiveType=${transformed.type}`);
    CastLogger.debug(`DLNA: proxy URL = ${maskUserInfo(plan.url)}`);
    CastLogger.debug(`DLNA: protocolInfo=${plan.protocolInfo}`);
    if (plan.piped) {
      const duration =
        plan.probedDurationMs === undefined ? 'unknown' : NetworkUtils.formatDuration(plan.probedDurationMs);
      CastLogger.info(`DLNA: piped TS route, seek mode=time, duration=${duration}`);
    }
    // a piped stream has no byte length, and a network URL names no local file
    const size = plan.piped ? undefined : await localFileSize(media.url);
    const upnpClass = itemClassFor(media.mimeType);
    if (reloading) await this.stopBeforeNewUri();
    await this.setUriUnlocking(
      DlnaSoapBuilder.buildSetAVTransportURI(
        plan.url,
        durationText(plan.probedDurationMs),
        plan.protocolInfo,
        media.title,
        { ...(size === undefined ? {} : { size }), upnpClass },
      ),
    );
    this.probedDurationMs = plan.probedDurationMs;
    this.piped = plan.piped;
    this.title = media.title;
    this.seekOffsetMs = 0;
    if (plan.probedDurationMs !== undefined) this.updateDuration(plan.probedDurationMs);

    await this.playNewUri();
    this.stateMachine.transitionTo(SessionState.playing);
    this.startPolling();
  }

  private async planLoad(
    media: CastMedia,
    transformedUrl: string,
    effectiveType: CastMediaType,
  ): Promise<LoadPlan> {
    if (media.type === CastMediaType.hls) return this.planPiped(media.url);
    if (effectiveType === CastMediaType.hls) return this.planPiped(transformedUrl);
    const protocolInfo = buildProtocolInfo(
      media.mimeType ?? CAST_TYPE_CONTENT[effectiveType],
      MediaDelivery.file,
    );
    this.proxy.setRouteProtocolInfo(transformedUrl, protocolInfo);
    return plain(transformedUrl, protocolInfo);
  }

  private async planPiped(hlsUrl: string): Promise<LoadPlan> {
    const contentType = await this.servedType(PIPED_CONTENT_TYPE, { mustFit: true });
    const probedDurationMs = await this.proxy.probeHlsDuration(hlsUrl);
    const url = this.proxy.registerHlsAsStream(hlsUrl, { contentType });
    const protocolInfo = buildProtocolInfo(contentType, MediaDelivery.pipedStream);
    this.proxy.setRouteProtocolInfo(url, protocolInfo);
    return { url, protocolInfo, probedDurationMs, piped: true };
  }

  /**
   * The media with the content type the renderer is to be told and served: local
   * files by their bytes, direct URLs by their extension, both fitted to the TV's
   * sink list. HLS is typed as the stream it becomes (planPiped). A network URL
   * goes out normalised (spaces and non-ASCII percent-encoded).
   */
  private async typedMedia(media: CastMedia): Promise<CastMedia> {
    if (isNetworkUrl(media.url)) {
      const url = normalizedUrl(media.url);
      if (media.type === CastMediaType.hls) return castMedia({ ...media, url });
      const own =
        media.mimeType ?? mediaTypeForExtension(new URL(url).pathname) ?? CAST_TYPE_CONTENT[media.type];
      // the URL's own server names the real type, so a guess from the name never refuses a cast
      return castMedia({ ...media, url, mimeType: await this.servedType(own, { mustFit: false }) });
    }
    if (media.type === CastMediaType.hls) return media;
    const own = (await localMediaType(media.url)) ?? media.mimeType ?? CAST_TYPE_CONTENT[media.type];
    return castMedia({ ...media, mimeType: await this.servedType(own, { mustFit: true }) });
  }

  /** `contentType` or the TV's name for an equivalent; without a sink list, `contentType` unchanged. */
  private async servedType(contentType: string, options: { readonly mustFit: boolean }): Promise<string> {
    const sinks = await this.rendererSinks();
    if (sinks.length === 0) return contentType;
    const fit = fitToSinkList(contentType, sinks);
    if (fit.fits) {
      if (fit.contentType !== contentType) {
        CastLogger.info(`DLNA: serving ${contentType} as ${fit.contentType}, the name the TV lists`);
      }
      return fit.contentType;
    }
    if (options.mustFit) throw unsupportedMediaType(contentType, fit.accepted);
    CastLogger.info(`DLNA: the TV does not list ${contentType}; announcing it as it is`);
    return contentType;
  }

  private rendererSinks(): Promise<readonly string[]> {
    this.sinkList ??= this.fetchSinkList();
    return this.sinkList;
  }

  /** Never fails: a renderer that cannot say what it plays is given media as before, unchecked. */
  private async fetchSinkList(): Promise<readonly string[]> {
    const url = this.description.connectionManagerControlUrl;
    if (url === undefined) {
      CastLogger.info('DLNA: no ConnectionManager service; media types are not checked against the TV');
      return [];
    }
    try {
      const answer = await this.soap.sendAction(
        url,
        CONNECTION_MANAGER_SERVICE,
        'GetProtocolInfo',
        DlnaSoapBuilder.buildGetProtocolInfo(),
      );
      const sinks = DlnaSoapParser.parseSinkProtocolInfo(answer);
      if (sinks.length === 0) {
        CastLogger.info('DLNA: the TV lists no sink protocols; media types are not checked against it');
      } else {
        CastLogger.info(`DLNA: the TV lists ${sinks.length} sink protocols`);
        CastLogger.debug(`DLNA: sink protocols: ${sinks.join(',')}`);
      }
      return sinks;
    } catch (error) {
      CastLogger.info(
        `DLNA: GetProtocolInfo failed (${errorText(error)}); media types are not checked against the TV`,
      );
      return [];
    }
  }

  private async restartPipedStream(positionMs: number): Promise<void> {
    const baseUrl = this.currentUrl;
    const protocolInfo = this.currentProtocolInfo;
    if (baseUrl === undefined || protocolInfo === undefined) return;
    const seconds = (Math.round(positionMs) / 1000).toFixed(3);
    const url = `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}t=${seconds}`;
    CastLogger.info(`DLNA: restarting piped stream at ${wholeSeconds(positionMs)}s`);
    await this.sendAvTransport('Stop', DlnaSoapBuilder.buildStop());
    await this.setUriUnlocking(
      DlnaSoapBuilder.buildSetAVTransportURI(
        url,
        durationText(this.probedDurationMs),
        protocolInfo,
        this.title,
        { upnpClass: VIDEO_ITEM },
      ),
    );
    await this.playNewUri();
  }

  /** A reload's courtesy Stop: a TV that refuses it may still take the new URI. */
  private async stopBeforeNewUri(): Promise<void> {
    CastLogger.info('DLNA: reloading while the TV holds media — sending Stop before the new URI');
    try {
      await this.sendAvTransport('Stop', DlnaSoapBuilder.buildStop());
    } catch (error) {
      CastLogger.warning(
        `DLNA: Stop before the new URI failed, setting it anyway: ${maskUserInfo(errorText(error))}`,
      );
    }
  }

  /** SetAVTransportURI; a 705 "Transport is locked" gets a Stop and one more try. */
  private async setUriUnlocking(body: string): Promise<void> {
    try {
      await this.sendAvTransport('SetAVTransportURI', body);
    } catch (error) {
      if (!isTransportLocked(error)) throw error;
      CastLogger.info(
        'DLNA: SetAVTransportURI answered 705 (transport locked) — sending Stop and retrying once',
      );
      await this.sendAvTransport('Stop', DlnaSoapBuilder.buildStop());
      await this.sendAvTransport('SetAVTransportURI', body);
    }
  }

  /** Play after a new URI, which opens the STOPPED grace; a 701 from a TV that already starts or plays is success. */
  private async playNewUri(): Promise<void> {
    try {
      await this.sendAvTransport('Play', DlnaSoapBuilder.buildPlay());
    } catch (error) {
      const refused = isTransitionNotAvailable(error);
      if (!refused && !isLostAnswer(error)) throw error;
      const transportState = await this.transportStateAfterRefusedPlay();
      if (transportState === undefined || !hasStartedByItself(transportState)) throw error;
      CastLogger.info(
        refused
          ? `DLNA: Play answered 701 while the TV is ${transportState} — it started by itself`
          : `DLNA: Play's answer was lost while the TV is ${transportState} — it plays`,
      );
    }
    this.newUriPlayedAt = this.now();
    this.playbackSeen = false;
  }

  /**
   * The TV's transport state, or undefined when it does not say; the refused Play's
   * error wins then. A TV that started by itself may still be in its STOPPED blip,
   * so STOPPED is asked again until the blip's grace is over.
   */
  private async transportStateAfterRefusedPlay(): Promise<string | undefined> {
    const deadline = this.now() + STOPPED_GRACE_MS;
    for (;;) {
      let state: string;
      try {
        const answer = await this.sendAvTransport(
          'GetTransportInfo',
          DlnaSoapBuilder.buildGetTransportInfo(),
        );
        state = DlnaSoapParser.parseTransportInfo(answer);
      } catch (error) {
        CastLogger.debug(
          `DLNA: GetTransportInfo after a refused Play failed: ${maskUserInfo(errorText(error))}`,
        );
        return undefined;
      }
      if (!isStoppedState(state) || this.now() >= deadline) return state;
      await new Promise((resolve) => setTimeout(resolve, REFUSED_PLAY_RECHECK_MS));
    }
  }

  private async sendAvTransport(action: string, body: string): Promise<string> {
    const url = this.description.avTransportControlUrl;
    if (url === undefined) {
      throw new InvalidStateError(
        `No AVTransport control URL available for "${this.device.name}". Use DlnaSession.fromDevice() ` +
          'to auto-extract URLs from discovery metadata, or ensure DlnaDeviceDescription has ' +
          'avTransportControlUrl set.',
      );
    }
    const logged = !POLLED_ACTIONS.has(action);
    if (logged) CastLogger.debug(`DLNA: ${action} → ${maskUserInfo(url)}`);
    const answer = await this.soap.sendAction(url, AV_TRANSPORT_SERVICE, action, body);
    if (logged) {
      CastLogger.info(`DLNA: ${action} response (${answer.length} chars)`);
      CastLogger.debug(`DLNA: ${action} response body: ${maskUserInfo(answer)}`);
    }
    return answer;
  }

  private startPolling(): void {
    this.stopPolling();
    this.unansweredSince = undefined;
    this.pollTimer = setInterval(() => void this.poll(), this.pollIntervalMs);
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private async poll(): Promise<void> {
    if (this.polling || this.transportChangesInFlight > 0) return;
    this.polling = true;
    const epoch = this.transportEpoch;
    const stale = () => epoch !== this.transportEpoch;
    const startedAt = this.now();
    try {
      const positionAnswer = await this.sendAvTransport(
        'GetPositionInfo',
        DlnaSoapBuilder.buildGetPositionInfo(),
      );
      if (stale()) return;
      const info = DlnaSoapParser.parsePositionInfo(positionAnswer);
      CastLogger.debug(
        `DLNA: poll position=${wholeSeconds(info.position)}s, duration=${wholeSeconds(info.duration)}s`,
      );
      if (info.position > 0) this.playbackSeen = true;
      this.updatePosition(info.position + this.seekOffsetMs);
      if (
        info.duration > 0 &&
        (this.probedDurationMs === undefined || info.duration > MIN_REPORTED_DURATION_MS)
      ) {
        this.updateDuration(info.duration);
      }
      const transportAnswer = await this.sendAvTransport(
        'GetTransportInfo',
        DlnaSoapBuilder.buildGetTransportInfo(),
      );
      CastLogger.debug(`DLNA: GetTransportInfo response: ${maskUserInfo(transportAnswer)}`);
      if (stale()) return;
      this.unansweredSince = undefined;
      this.handleTransportState(DlnaSoapParser.parseTransportInfo(transportAnswer));
      await this.pollVolume();
    } catch (error) {
      if (stale()) return;
      CastLogger.debug(`DLNA: polling failed: ${maskUserInfo(errorText(error))}`);
      this.noteUnansweredPoll(startedAt);
    } finally {
      this.polling = false;
    }
  }

  /** Counts time, not polls: a poll that waits out a SOAP time limit covers many ticks. */
  private noteUnansweredPoll(startedAt: number): void {
    this.unansweredSince ??= startedAt;
    const silentMs = this.now() - this.unansweredSince;
    if (silentMs < RENDERER_GONE_AFTER_MS) return;
    CastLogger.warning(
      `DLNA: ${this.device.name} has not answered a poll for ${Math.round(silentMs / MS_PER_SECOND)}s — ending the cast`,
    );
    this.endCast(new CastException('the TV stopped answering', { code: OndrelErrorCode.rendererGone }));
  }

  private async pollVolume(): Promise<void> {
    const url = this.description.renderingControlUrl;
    if (url === undefined) return;
    try {
      const answer = await this.soap.sendAction(
        url,
        RENDERING_CONTROL_SERVICE,
        'GetVolume',
        DlnaSoapBuilder.buildGetVolume(),
      );
      this.updateVolume(DlnaSoapParser.parseVolume(answer) / 100);
    } catch (error) {
      CastLogger.debug(`DLNA: volume polling failed: ${maskUserInfo(errorText(error))}`);
    }
  }

  private handleTransportState(transportState: string): void {
    CastLogger.debug(
      `DLNA: transport state: ${transportState} (current: ${enumText(SessionState, this.state)})`,
    );
    switch (transportState) {
      case 'PLAYING':
        this.playbackSeen = true;
        this.changeStateIfAllowed(SessionState.playing);
        break;
      case 'PAUSED_PLAYBACK':
        this.changeStateIfAllowed(SessionState.paused);
        break;
      case 'STOPPED':
        if (isStoppedBlip(this.now() - this.newUriPlayedAt, this.playbackSeen)) {
          CastLogger.info(
            `DLNA: device reported STOPPED right after the load, before playing — waiting up to ${STOPPED_GRACE_MS / MS_PER_SECOND}s`,
          );
          break;
        }
        CastLogger.info('DLNA: device reported STOPPED, transitioning to idle');
        if (this.changeStateIfAllowed(SessionState.idle)) this.stopPolling();
        break;
      default:
        break;
    }
  }

  /** Subscribed once, after the proxy first starts; cancelled on disconnect. */
  private watchSourceFailures(): void {
    if (this.sourceFailureSubscription !== undefined || this.disconnecting !== undefined) return;
    this.sourceFailureSubscription = this.proxy.sourceFailures.listen((failure) => {
      this.onSourceFailure(failure);
    });
  }

  private onSourceFailure(failure: ProxySourceFailure): void {
    if (!this.currentRouteUrls.some((url) => urlNamesToken(url, failure.token))) {
      CastLogger.debug(`DLNA: source failure of a route no longer played: ${maskUserInfo(failure.reason)}`);
      return;
    }
    if (this.transportChangesInFlight > 0) {
      this.heldSourceFailure ??= failure;
      return;
    }
    void this.endWithSourceFailure(failure);
  }

  /** Never rejects: it runs from a stream listener. */
  private async endWithSourceFailure(failure: ProxySourceFailure): Promise<void> {
    if (this.disconnecting !== undefined) return;
    // one report per load, however often the TV asks again
    this.currentRouteUrls = [];
    CastLogger.warning(`DLNA: the media source failed (${maskUserInfo(failure.reason)}) — stopping the cast`);
    this.endCast(
      new CastException(`the media source failed: ${failure.reason}`, { code: OndrelErrorCode.sourceFailed }),
    );
    try {
      await this.sendAvTransport('Stop', DlnaSoapBuilder.buildStop());
    } catch (error) {
      CastLogger.warning(
        `DLNA: error sending Stop after the source failed: ${maskUserInfo(errorText(error))}`,
      );
    }
  }

  /** Ends a cast that failed after its load: idle, no more polls, and the reason on the failure stream. */
  private endCast(failure: CastException): void {
    if (this.disconnecting !== undefined) return;
    this.stopPolling();
    // a poll in flight must not bring the state back from idle
    this.transportEpoch++;
    this.changeStateIfAllowed(SessionState.idle);
    this.reportFailure(failure);
  }

  /** Renderer-driven changes never throw: an illegal one is simply not made. */
  private changeStateIfAllowed(target: SessionState): boolean {
    if (this.state === target || !this.stateMachine.canTransitionTo(target)) return false;
    this.stateMachine.transitionTo(target);
    return true;
  }
}

/** Whether a proxy URL names a route token: a path segment is the token, or the token and an extension. */
function urlNamesToken(url: string, token: string): boolean {
  if (token === '' || !URL.canParse(url)) return false;
  return new URL(url).pathname
    .split('/')
    .some((segment) => segment === token || segment.startsWith(`${token}.`));
}

function plain(url: string, protocolInfo: string): LoadPlan {
  return { url, protocolInfo, probedDurationMs: undefined, piped: false };
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

function durationText(ms: number | undefined): string | undefined {
  return ms === undefined ? undefined : NetworkUtils.formatDuration(ms);
}

function isNetworkUrl(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url);
}

function normalizedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch (error) {
    throw new InvalidArgumentError(`not a valid URL: ${url}`, { cause: error });
  }
}

/** Byte length of the local file a media URL names; none for network URLs. */
async function localFileSize(url: string): Promise<number | undefined> {
  if (isNetworkUrl(url)) return undefined;
  return (await stat(url)).size;
}
