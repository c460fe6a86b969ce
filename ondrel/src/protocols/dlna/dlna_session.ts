import type { CastDevice } from '../../core/cast_device.js';
import { MetadataKey } from '../../core/cast_device.js';
import {
  CastException,
  errorText,
  errorCode,
  InvalidArgumentError,
  InvalidStateError,
  OndrelErrorCode,
} from '../../core/cast_exceptions.js';
import type { CastMedia } from '../../core/cast_media.js';
import { CastSession, SessionState } from '../../core/cast_session.js';
import { MediaProxy } from '../../core/media_proxy.js';
import { DefaultMediaTransformer, type MediaTransformer } from '../../core/media_transformer.js';
import type { ProxySourceFailure } from '../../core/proxy_source_failure.js';
import { ConversionTier } from '../../core/conversion/conversion_plan.js';
import {
  BURN_IN_NEEDS_CONVERSION,
  type ConversionDecision,
  type MediaConversion,
} from '../../core/conversion/media_conversion.js';
import { enumText } from '../../utils/enum_text.js';
import { Broadcast, type EventStream, type Subscription } from '../../utils/broadcast.js';
import { upnpCodeOf } from '../../core/cast_error_text.js';
import { CastLogger } from '../../utils/logger.js';
import { NetworkUtils } from '../../utils/network_utils.js';
import { maskUserInfo } from '../../utils/url_user_info.js';
import {
  AV_TRANSPORT_SERVICE,
  DEFAULT_UPNP_CLASS,
  DlnaHttpClient,
  DlnaSoapBuilder,
  DlnaSoapParser,
  POLLED_ACTIONS,
  RENDERING_CONTROL_SERVICE,
} from './dlna_controller.js';
import { DlnaDeviceDescription } from './dlna_device.js';
import { EndOfMediaWatch } from './end_of_media_watch.js';
import {
  hasStartedByItself,
  isLostAnswer,
  isStoppedState,
  isTransitionNotAvailable,
  isTransportLocked,
  needsStopBeforeNewUri,
  STOPPED_GRACE_MS,
} from './dlna_renderer_habits.js';
import {
  ConversionNoticeKind,
  DlnaConversionStep,
  isRefusedMedia,
  STUCK_AT_ZERO_MS,
  type ConversionNotice,
  type ConversionProxy,
} from './dlna_conversion_step.js';
import { DlnaLoadPlanner } from './dlna_load_planner.js';
import { DlnaSubtitleDelivery } from './dlna_subtitle_delivery.js';
import { itemClassFor } from './dlna_protocol_info.js';
import { localFileSize } from './media_url.js';
import { MediaRouteRecorder } from './media_route_recorder.js';
import { pipedRestartUrl } from './piped_restart_url.js';
import { rendererVolume, reportedDuration, sessionVolume } from './renderer_readings.js';
import { RendererSilenceClock } from './renderer_silence_clock.js';
import { RendererSinkTypes } from './renderer_sink_types.js';
import type { SessionSoapClient } from './session_soap_client.js';
import { SourceFailureWatch, urlNamesToken } from './source_failure_watch.js';
import {
  isSlotRefusal,
  keepsNoNext,
  NextSlotSupport,
  parseMediaUris,
  SET_NEXT_ACTION,
  type MediaUris,
} from './next_slot_support.js';
import type { PreparedMedia } from './prepared_media.js';
import { createDescriptionFetcher, type DescriptionFetcher } from './dlna_description_fetch.js';
import { StoppedGrace } from './stopped_grace.js';
import { TransportChangeGuard } from './transport_change_guard.js';
import { MemoryTvSubtitleRoutes, type TvSubtitleRoutes } from './tv_subtitle_routes.js';

/**
 * Default poll period. A tick that comes while the last poll still waits for an answer does
 * nothing, so polls never pile up on a slow TV.
 */
export const POLL_INTERVAL_MS = 1_000;
/** How often a TV that refused Play with 701 while STOPPED is asked again. */
const REFUSED_PLAY_RECHECK_MS = 500;
const MS_PER_SECOND = 1000;

/**
 * Piped restarts announce this class, whereas a load derives the class from the media's MIME type.
 */
const VIDEO_ITEM = DEFAULT_UPNP_CLASS;

/** The proxy operations the session uses. */
export type SessionMediaProxy = Pick<
  MediaProxy,
  | 'start'
  | 'stop'
  | 'registerFile'
  | 'registerHlsAsStream'
  | 'registerRemote'
  | 'probeHlsDuration'
  | 'sourceFailures'
  | 'setRouteProtocolInfo'
  | 'registerSubtitle'
  | 'setRouteCaption'
  | 'unregister'
> &
  Partial<Pick<MediaProxy, 'deliveries'>> &
  Partial<ConversionProxy>;

export interface DlnaSessionOptions {
  readonly proxy?: SessionMediaProxy;
  readonly soapClient?: SessionSoapClient;
  readonly transformer?: MediaTransformer;
  readonly pollIntervalMs?: number;
  /** Milliseconds of wall time; Date.now by default. */
  readonly now?: () => number;
  /** Reads the renderer's service descriptions (does AVTransport list a next-track slot?). */
  readonly descriptionFetcher?: DescriptionFetcher;
  /** Converts what the TV cannot take as it is; without it every file goes as it is. */
  readonly conversion?: MediaConversion;
  /** Which subtitle routes each TV broke on; kept in memory for the session's life by default. */
  readonly subtitleRoutes?: TvSubtitleRoutes;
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
  /** A quick poll near the end of the media, beside the regular ones. */
  private endPollTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly endWatch: EndOfMediaWatch;
  private polling = false;
  /** Loads and piped restarts; polls that overlap one are discarded. */
  private readonly transportChanges = new TransportChangeGuard();
  private loading = false;
  private currentUrl: string | undefined;
  private currentProtocolInfo: string | undefined;
  private readonly sourceFailures: SourceFailureWatch;
  private readonly stoppedGrace: StoppedGrace;
  /** Whether shownStream has had its event for the current load. */
  private shownReported = false;
  /** The current URL once the proxy has sent its file to the last byte. */
  private deliveredUrl: string | undefined;
  private deliveries: Subscription | undefined;
  /** Media prepared ahead of its load or of the next-track slot. */
  private prepared: PreparedMedia | undefined;
  /** What waits in the TV's next-track slot. */
  private next: PreparedMedia | undefined;
  private readonly nextSlot: NextSlotSupport;
  private readonly advances = new Broadcast<CastMedia>((error) => {
    CastLogger.error(`DLNA: advance listener failed: ${errorText(error)}`);
  });
  private readonly silence: RendererSilenceClock;
  private disconnecting: Promise<void> | undefined;
  private readonly planner: DlnaLoadPlanner;
  private readonly conversionStep: DlnaConversionStep | undefined;
  private readonly subtitles: DlnaSubtitleDelivery;
  private readonly sinkTypes: RendererSinkTypes;
  /** the media of the last load and how it went out, for the one fallback */
  private loaded:
    | {
        /** what the caller loaded or lined up: the same object for the fallback */
        readonly requested: CastMedia;
        readonly media: CastMedia;
        readonly decision: ConversionDecision | undefined;
        /** the last conversion notice of this media */
        readonly notice?: ConversionNotice;
      }
    | undefined;
  private fellBack = false;
  private playedNoted = false;
  /** since when the TV says PLAYING with its position at 0; undefined otherwise */
  private zeroSince: number | undefined;
  private readonly conversionNotices = new Broadcast<ConversionNotice>((error) => {
    CastLogger.error(`DLNA: conversion-notice listener failed: ${errorText(error)}`);
  });
  /** What each load registers; the routes of the media before go once the TV has the new one. */
  private readonly routes: MediaRouteRecorder;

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
    this.sourceFailures = new SourceFailureWatch({
      failures: this.proxy.sourceFailures,
      changing: () => this.transportChanges.changing,
      onFailure: (failure) => void this.endWithSourceFailure(failure),
    });
    this.stoppedGrace = new StoppedGrace(this.now);
    this.silence = new RendererSilenceClock(this.now);
    this.nextSlot = new NextSlotSupport(
      device.metadata[MetadataKey.descriptionUrl],
      options.descriptionFetcher ?? createDescriptionFetcher(),
      description.modelName,
    );
    this.routes = new MediaRouteRecorder(this.proxy);
    this.endWatch = new EndOfMediaWatch(this.now);
    const sinkTypes = new RendererSinkTypes(this.soap, description.connectionManagerControlUrl);
    this.sinkTypes = sinkTypes;
    this.subtitles = new DlnaSubtitleDelivery(
      this.routes,
      options.subtitleRoutes ?? new MemoryTvSubtitleRoutes(),
      device.id,
    );
    this.planner = new DlnaLoadPlanner(this.routes, sinkTypes);
    this.conversionStep =
      options.conversion === undefined ? undefined : this.conversionStepOf(options.conversion, sinkTypes);
  }

  /** Conversion routes are registered through the recorder, so they go with their media. */
  private conversionStepOf(conversion: MediaConversion, sinkTypes: RendererSinkTypes): DlnaConversionStep {
    if (this.proxy.registerConversion === undefined)
      throw new InvalidArgumentError('converting needs a proxy with conversion routes');
    return new DlnaConversionStep(conversion, this.routes, sinkTypes, this.device.id);
  }

  /** A load that goes out converted, or a cast tried once more converted after the TV showed nothing. */
  get conversionStream(): EventStream<ConversionNotice> {
    return this.conversionNotices.stream;
  }

  /**
   * How the media on the TV is converted, when it is this media (the object loaded
   * or lined up); undefined when it goes as it is or another media is on the TV.
   */
  conversionOf(media: CastMedia): ConversionNotice | undefined {
    return this.loaded?.requested === media ? this.loaded.notice : undefined;
  }

  /**
   * Builds a session from discovery metadata. An undefined or empty AVTransport URL throws here,
   * before any session exists, because no transport action could be sent without it.
   */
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
    // Metadata that is undefined leaves its key out altogether. Without a RenderingControl URL the
    // session still plays, but setting and polling the volume do nothing.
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
    // The promise is stored before anything can be awaited, so calls made at the same moment share
    // one run. A rejected promise is kept too, and a later call does not try again.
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
      // Checked first because an illegal transition would throw here and hide the load's own error
      // from the caller.
      if (this.stateMachine.canTransitionTo(SessionState.idle)) {
        this.stateMachine.transitionTo(SessionState.idle);
      }
      throw error;
    } finally {
      this.loading = false;
    }
  }

  /**
   * The media the TV went on to from its next-track slot at the end of the previous
   * one, without a load: it now plays, as if loaded.
   */
  get advanceStream(): EventStream<CastMedia> {
    return this.advances.stream;
  }

  /** Registers the media's routes and builds its metadata now, so a load of it soon only talks to the TV. */
  async prepareMedia(media: CastMedia): Promise<void> {
    if (this.prepared?.requested === media) return;
    await this.proxy.start(this.device.address);
    const prepared = await this.prepareAside(media);
    if (this.prepared !== undefined) this.routes.release(this.prepared.routes);
    this.prepared = prepared;
  }

  /**
   * Puts the media in the TV's next-track slot, to follow what plays without a gap.
   * False when the TV has no working slot: its AVTransport does not list the action,
   * it refuses it (401, 602), or its NextURI says NOT_IMPLEMENTED; it is then never
   * tried again. The current media's routes stay: the TV still plays them.
   */
  async setNextMedia(media: CastMedia): Promise<boolean> {
    // the subtitle routes follow one media at a time: an item with a subtitle is loaded in its turn
    if (media.subtitle !== undefined) {
      CastLogger.info('DLNA: the next item has a subtitle — it is loaded in its turn, not put in the slot');
      return false;
    }
    if (!(await this.nextSlot.usable())) return false;
    await this.proxy.start(this.device.address);
    const prepared = this.takePrepared(media) ?? (await this.prepareAside(media));
    const { plan, size, upnpClass } = prepared;
    try {
      await this.sendAvTransport(
        SET_NEXT_ACTION,
        DlnaSoapBuilder.buildSetNextAVTransportURI(
          plan.url,
          durationText(plan.probedDurationMs ?? prepared.decision?.probe.durationMs),
          plan.protocolInfo,
          prepared.media.title,
          { ...(size === undefined ? {} : { size }), upnpClass, ...serverMetadata(prepared.media, plan.url) },
        ),
      );
    } catch (error) {
      // kept for the load in its turn
      this.prepared = prepared;
      if (!isSlotRefusal(error)) throw error;
      this.nextSlot.refuse(`${SET_NEXT_ACTION} answered ${upnpCodeOf(error)}`);
      return false;
    }
    const uris = await this.mediaUris();
    if (uris !== undefined && keepsNoNext(uris)) {
      this.nextSlot.refuse('its NextURI is NOT_IMPLEMENTED');
      this.prepared = prepared;
      return false;
    }
    // what the slot held before is replaced
    this.dropNext();
    this.next = prepared;
    return true;
  }

  /** Empties the TV's next-track slot, so it stops at the end of what it plays. */
  async clearNextMedia(): Promise<void> {
    if (this.next === undefined) return;
    this.dropNext();
    try {
      await this.sendAvTransport(SET_NEXT_ACTION, DlnaSoapBuilder.buildClearNextAVTransportURI());
    } catch (error) {
      CastLogger.debug(`DLNA: emptying the next-track slot failed: ${maskUserInfo(errorText(error))}`);
    }
  }

  async play(): Promise<void> {
    CastLogger.info('DLNA: Play');
    await this.sendAvTransport('Play', DlnaSoapBuilder.buildPlay());
    // The state changes as soon as the TV accepts the action, without waiting for a poll. A later
    // poll can still correct it.
    this.changeStateIfAllowed(SessionState.playing);
  }

  async pause(): Promise<void> {
    CastLogger.info('DLNA: Pause');
    await this.sendAvTransport('Pause', DlnaSoapBuilder.buildPause());
    this.changeStateIfAllowed(SessionState.paused);
  }

  async seek(positionMs: number): Promise<void> {
    // NaN, infinite and negative positions are refused before any traffic; 0 is valid and means
    // the start.
    if (!Number.isFinite(positionMs) || positionMs < 0) {
      throw new InvalidArgumentError(`seek position must be a finite number of ms from 0, got ${positionMs}`);
    }
    CastLogger.info(`DLNA: Seek to ${wholeSeconds(positionMs)}s`);
    if (this.piped) {
      // The offset changes only after the restart has succeeded, and inside the guard, so no poll
      // can add the new offset to a position read from the old stream.
      await this.changingTransport(async () => {
        await this.restartPipedStream(positionMs);
        this.seekOffsetMs = positionMs;
      });
    } else {
      await this.sendAvTransport('Seek', DlnaSoapBuilder.buildSeek(positionMs));
    }
    // Reports the target at once, so the position does not lag until the next poll.
    this.updatePosition(positionMs);
  }

  async setVolume(level: number): Promise<void> {
    CastLogger.info(`DLNA: SetVolume ${level.toFixed(2)}`);
    const rendererLevel = rendererVolume(level);
    const url = this.description.renderingControlUrl;
    // A renderer without RenderingControl makes this a quiet no-op: the call resolves, and the
    // volume the session reports stays as it was.
    if (url === undefined) return;
    await this.soap.sendAction(
      url,
      RENDERING_CONTROL_SERVICE,
      'SetVolume',
      DlnaSoapBuilder.buildSetVolume(rendererLevel),
    );
    // Stores the level the caller gave, not the converted renderer level, and only after the TV
    // accepted it.
    this.updateVolume(level);
  }

  /** Every step runs even when an earlier one fails; the first failure goes to the caller. */
  private async runDisconnect(): Promise<void> {
    CastLogger.info(`DLNA: disconnecting from ${this.device.name}`);
    this.stopPolling();
    this.sourceFailures.stop();
    this.deliveries?.cancel();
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
    await this.transportChanges.run(change);
    // Another change is still running; the last one to finish takes the held failure. If the
    // change above rejects, this point is not reached.
    if (this.transportChanges.changing) return;
    const held = this.sourceFailures.takeHeld();
    if (held !== undefined) await this.endWithSourceFailure(held);
  }

  /**
   * Typed media, or undefined when its type is not in the TV's list but a
   * conversion may still make it playable (the refusal is thrown otherwise).
   */
  private async typedOrConvertible(media: CastMedia): Promise<CastMedia | undefined> {
    try {
      return await this.planner.typedMedia(media);
    } catch (error) {
      if (
        this.conversionStep?.conversion.available !== true ||
        errorCode(error) !== OndrelErrorCode.mediaTypeUnsupported
      )
        throw error;
      return undefined;
    }
  }

  /** `forced`: the fallback's decision, which skips judging the media again. */
  private async load(original: CastMedia, forced?: ConversionDecision): Promise<void> {
    const reloading = needsStopBeforeNewUri(this.state);
    CastLogger.info(`DLNA: loadMedia called, state=${enumText(SessionState, this.state)}`);
    // a fallback after a refused URI is still the same load
    if (this.state !== SessionState.loading) this.stateMachine.transitionTo(SessionState.loading);
    this.sourceFailures.forget();
    this.shownReported = false;
    this.deliveredUrl = undefined;
    await this.proxy.start(this.device.address);
    this.sourceFailures.start();
    this.followDeliveries();
    this.routes.begin();
    try {
      await this.giveTvNewMedia(original, reloading, forced);
    } catch (error) {
      this.routes.discard();
      const next = isRefusedMedia(error) ? this.nextTier() : undefined;
      if (next === undefined) throw error;
      await this.announceFallback(next);
      await this.load(original, next);
      return;
    }
    this.routes.commit();
    await this.playNewUri();
    this.stateMachine.transitionTo(SessionState.playing);
    this.startPolling();
  }

  /**
   * Registers the media's routes (or takes those it was prepared with) and sets its URI
   * on the TV. `forced`: the fallback's decision, which is prepared anew.
   */
  private async giveTvNewMedia(
    requested: CastMedia,
    reloading: boolean,
    forced: ConversionDecision | undefined,
  ): Promise<void> {
    const ready =
      forced === undefined ? (this.takeNext(requested) ?? this.takePrepared(requested)) : undefined;
    this.dropNext();
    if (ready !== undefined) this.routes.adopt(ready.routes);
    const prepared = ready ?? (await this.prepare(requested, forced));
    const { plan, size, upnpClass, decision } = prepared;
    const media = prepared.media;
    // known before the URI goes out, so a refusal of it finds what to fall back from
    this.becomeLoaded(prepared, forced !== undefined);
    if (prepared.converted && forced === undefined) this.tell(decision!, ConversionNoticeKind.converting);
    this.currentUrl = plan.url;
    this.currentProtocolInfo = plan.protocolInfo;
    this.sourceFailures.follow(prepared.routeUrls);

    CastLogger.info(`DLNA: loading media, effectiveType=${prepared.effectiveType}`);
    CastLogger.debug(`DLNA: proxy URL = ${maskUserInfo(plan.url)}`);
    CastLogger.debug(`DLNA: protocolInfo=${plan.protocolInfo}`);
    if (plan.piped) {
      const duration =
        plan.probedDurationMs === undefined ? 'unknown' : NetworkUtils.formatDuration(plan.probedDurationMs);
      CastLogger.info(`DLNA: piped TS route, seek mode=time, duration=${duration}`);
    }
    const webVtt = media.subtitle !== undefined && (await this.sinkTypes.prefersWebVtt());
    await this.subtitles.prepare(media.subtitle, plan.url, { webVtt });
    const title = this.subtitles.title(media.title, media.url, plan.url);
    if (reloading) await this.stopBeforeNewUri();
    await this.subtitles.setUri(
      (subtitle) =>
        DlnaSoapBuilder.buildSetAVTransportURI(
          plan.url,
          // a file sent as it is: the TV tells its own length once it plays; the DIDL has the probe's
          durationText(plan.probedDurationMs ?? decision?.probe.durationMs),
          plan.protocolInfo,
          title,
          {
            ...(size === undefined ? {} : { size }),
            upnpClass,
            ...serverMetadata(media, plan.url),
            ...(subtitle === undefined ? {} : { subtitle }),
          },
        ),
      (body) => this.setUriUnlocking(body),
    );
    this.probedDurationMs = plan.probedDurationMs;
    this.piped = plan.piped;
    this.title = title;
    this.seekOffsetMs = 0;
    if (plan.probedDurationMs !== undefined) this.updateDuration(plan.probedDurationMs);
  }

  /**
   * Registers the media's routes (into the load that runs, through the recorder) and
   * decides how the TV is told of it, converted when the plan says so; the proxy must
   * run. `forced`: the fallback's decision, which skips judging the media again.
   */
  private async prepare(requested: CastMedia, forced?: ConversionDecision): Promise<PreparedMedia> {
    const typed = forced === undefined ? await this.typedOrConvertible(requested) : requested;
    if (requested.burnIn !== undefined && this.conversionStep === undefined)
      throw new CastException(`${BURN_IN_NEEDS_CONVERSION} (converting is not set up).`, {
        code: OndrelErrorCode.ffmpegMissing,
      });
    const decision = forced ?? (await this.conversionStep?.decide(typed ?? requested, typed !== undefined));
    // nothing converts it after all: the TV's refusal of its type stands
    if (typed === undefined && (decision === undefined || decision.plan.tier === ConversionTier.direct))
      await this.planner.typedMedia(requested);
    const media = typed ?? requested;
    if (decision !== undefined && decision.plan.tier !== ConversionTier.direct) {
      const plan = await this.conversionStep!.loadPlan(decision);
      return {
        requested,
        media,
        effectiveType: `converted (${decision.plan.summary})`,
        routeUrls: [plan.url],
        routes: [],
        plan,
        size: undefined,
        upnpClass: VIDEO_ITEM,
        decision,
        converted: true,
      };
    }
    const transformed = await this.transformer.transform(media, this.routes);
    const plan = await this.planner.plan(media, transformed.url, transformed.type);
    return {
      requested,
      media,
      effectiveType: transformed.type,
      routeUrls: [transformed.url, plan.url],
      routes: [],
      plan,
      // a piped stream has no byte length, and a network URL names no local file
      size: plan.piped ? undefined : await localFileSize(media.url),
      upnpClass: itemClassFor(media.mimeType),
      decision,
      converted: false,
    };
  }

  /** The prepared media is now what the TV has: what a fallback or a played note goes by. */
  private becomeLoaded(prepared: PreparedMedia, fallingBack: boolean): void {
    const requested = fallingBack ? (this.loaded?.requested ?? prepared.requested) : prepared.requested;
    // a fallback's notice was told just before its load
    const notice = fallingBack ? this.loaded?.notice : undefined;
    this.loaded = {
      requested,
      media: prepared.media,
      decision: prepared.decision,
      ...(notice === undefined ? {} : { notice }),
    };
    // each item of a queue has its one fallback
    if (!fallingBack) this.fellBack = false;
    this.playedNoted = false;
    this.zeroSince = undefined;
  }

  /** Prepared apart from any load: the routes stay until it plays or is dropped. */
  private async prepareAside(requested: CastMedia): Promise<PreparedMedia> {
    const { value, routes } = await this.routes.aside(() => this.prepare(requested));
    return { ...value, routes };
  }

  /** The slot's media, when the load is of that same media (the user skipped to it). */
  private takeNext(media: CastMedia): PreparedMedia | undefined {
    const next = this.next;
    if (next?.requested !== media) return undefined;
    this.next = undefined;
    return next;
  }

  /** A new load empties the TV's slot (AVTransport clears NextURI on SetAVTransportURI): its routes go. */
  private dropNext(): void {
    const next = this.next;
    this.next = undefined;
    if (next !== undefined) this.routes.release(next.routes);
  }

  private async mediaUris(): Promise<MediaUris | undefined> {
    try {
      return parseMediaUris(await this.sendAvTransport('GetMediaInfo', DlnaSoapBuilder.buildGetMediaInfo()));
    } catch (error) {
      CastLogger.debug(`DLNA: GetMediaInfo failed: ${maskUserInfo(errorText(error))}`);
      return undefined;
    }
  }

  /** Whether the TV went on to the media in its next-track slot; if so it becomes the current one. */
  private async checkAdvance(stale: () => boolean): Promise<void> {
    const next = this.next;
    if (next === undefined) return;
    const uris = await this.mediaUris();
    if (stale() || this.next !== next || uris?.currentUri !== next.plan.url) return;
    CastLogger.info('DLNA: the TV went on to the next track from its slot');
    this.next = undefined;
    // the slot's routes now carry what plays; the previous media's go
    this.routes.begin();
    this.routes.adopt(next.routes);
    this.routes.commit();
    // the slot holds no subtitle: the one of the media before is forgotten
    await this.subtitles.prepare(undefined, next.plan.url);
    this.currentUrl = next.plan.url;
    this.currentProtocolInfo = next.plan.protocolInfo;
    this.probedDurationMs = next.plan.probedDurationMs;
    this.piped = next.plan.piped;
    this.title = next.media.title;
    this.seekOffsetMs = 0;
    this.sourceFailures.follow(next.routeUrls);
    this.becomeLoaded(next, false);
    if (next.converted) this.tell(next.decision!, ConversionNoticeKind.converting);
    this.shownReported = false;
    if (this.deliveredUrl !== next.plan.url) this.deliveredUrl = undefined;
    this.stoppedGrace.newUriPlayed();
    this.endWatch.restart();
    if (next.plan.probedDurationMs !== undefined) this.updateDuration(next.plan.probedDurationMs);
    this.advances.add(next.requested);
  }

  /** The media prepared for this load; media prepared for another goes with its routes. */
  private takePrepared(media: CastMedia): PreparedMedia | undefined {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared === undefined || prepared.requested === media) return prepared;
    this.routes.release(prepared.routes);
    return undefined;
  }

  private async restartPipedStream(positionMs: number): Promise<void> {
    const baseUrl = this.currentUrl;
    const protocolInfo = this.currentProtocolInfo;
    if (baseUrl === undefined || protocolInfo === undefined) return;
    const url = pipedRestartUrl(baseUrl, positionMs);
    CastLogger.info(`DLNA: restarting piped stream at ${wholeSeconds(positionMs)}s`);
    await this.sendAvTransport('Stop', DlnaSoapBuilder.buildStop());
    // the restarted stream's time 0 is the target: its subtitle is shifted to match
    await this.subtitles.setUri(
      (subtitle) =>
        DlnaSoapBuilder.buildSetAVTransportURI(
          url,
          durationText(this.probedDurationMs),
          protocolInfo,
          this.title,
          {
            upnpClass: VIDEO_ITEM,
            ...(subtitle === undefined ? {} : { subtitle }),
          },
        ),
      (body) => this.setUriUnlocking(body),
      positionMs,
    );
    await this.playNewUri();
  }

  /** The media of the last load once more, for a TV whose subtitle route was just turned off. */
  private async reloadCurrentMedia(): Promise<void> {
    const media = this.loaded?.media;
    if (media === undefined) return;
    try {
      await this.loadMedia(media);
    } catch (error) {
      CastLogger.warning(`DLNA: loading the media again failed: ${maskUserInfo(errorText(error))}`);
      this.reportFailure(
        error instanceof CastException
          ? error
          : new CastException(errorText(error), { code: OndrelErrorCode.cast, cause: error }),
      );
    }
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
      // If this Stop or the second attempt fails, the caller gets that error instead of the first
      // 705.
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
    this.stoppedGrace.newUriPlayed();
    // a TV that starts on the new URI may have fetched a picture whole before Play
    if (this.isPicture() && this.deliveredUrl !== undefined && this.deliveredUrl === this.currentUrl)
      this.playbackShown();
  }

  /** The TV showed that it has the current media; told once per load. */
  private playbackShown(): void {
    this.stoppedGrace.playbackShown();
    if (this.shownReported) return;
    this.shownReported = true;
    this.reportShown();
  }

  /** A file sent to its last byte is shown as far as a picture goes; subscribed once, at the first load. */
  private followDeliveries(): void {
    if (this.deliveries !== undefined || this.proxy.deliveries === undefined) return;
    this.deliveries = this.proxy.deliveries.listen((delivery) => {
      const url = this.currentUrl;
      if (url === undefined || !urlNamesToken(url, delivery.token)) return;
      CastLogger.debug('DLNA: the TV fetched the current file to its end');
      this.deliveredUrl = url;
      // a video fetched whole is not one played: a TV that cannot decode it reads it all the same
      if (!this.loading && this.isPicture()) this.playbackShown();
    });
  }

  /**
   * The TV's transport state, or undefined when it does not say; the refused Play's
   * error wins then. A TV that started by itself may still be in its STOPPED blip,
   * so STOPPED is asked again until the blip's grace is over.
   */
  private async transportStateAfterRefusedPlay(): Promise<string | undefined> {
    // Bounds the wait for a TV that keeps answering STOPPED. With quick answers it is asked at
    // about 0, 500 and 1000 ms and so on, and the first answer at or after the deadline is
    // returned even if it is still STOPPED.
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
    // Polled actions repeat at each tick and would flood the log, so their traffic is not logged
    // here.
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
    this.silence.answered();
    this.endWatch.restart();
    this.pollTimer = setInterval(() => void this.poll(), this.pollIntervalMs);
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    clearTimeout(this.endPollTimer);
    this.endPollTimer = undefined;
  }

  private async poll(): Promise<void> {
    if (this.polling || this.transportChanges.changing) return;
    this.polling = true;
    const stale = this.transportChanges.staleCheck();
    const startedAt = this.now();
    try {
      await this.checkAdvance(stale);
      if (stale()) return;
      const positionAnswer = await this.sendAvTransport(
        'GetPositionInfo',
        DlnaSoapBuilder.buildGetPositionInfo(),
      );
      if (stale()) return;
      if (this.subtitles.takenAsMedia(positionAnswer)) {
        void this.reloadCurrentMedia();
        return;
      }
      const info = DlnaSoapParser.parsePositionInfo(positionAnswer);
      CastLogger.debug(
        `DLNA: poll position=${wholeSeconds(info.position)}s, duration=${wholeSeconds(info.duration)}s`,
      );
      if (info.position > 0) this.playbackSeen();
      this.updatePosition(info.position + this.seekOffsetMs);
      const duration = reportedDuration(info.duration, this.probedDurationMs);
      if (duration !== undefined) this.updateDuration(duration);
      const transportAnswer = await this.sendAvTransport(
        'GetTransportInfo',
        DlnaSoapBuilder.buildGetTransportInfo(),
      );
      CastLogger.debug(`DLNA: GetTransportInfo response: ${maskUserInfo(transportAnswer)}`);
      if (stale()) return;
      this.silence.answered();
      const transportState = DlnaSoapParser.parseTransportInfo(transportAnswer);
      if (
        this.showsNothing(transportState, info.position, DlnaSoapParser.parseTransportStatus(transportAnswer))
      ) {
        await this.cannotDecode();
        return;
      }
      this.handleTransportState(transportState);
      const quickPoll = this.endWatch.quickPollAfter({
        playing: this.state === SessionState.playing && this.pollTimer !== undefined,
        positionMs: info.position + this.seekOffsetMs,
        durationMs: duration,
      });
      if (quickPoll === undefined) {
        await this.pollVolume();
      } else {
        // the volume can wait for the regular poll: only the TV's end matters now
        clearTimeout(this.endPollTimer);
        this.endPollTimer = setTimeout(() => void this.poll(), quickPoll);
      }
    } catch (error) {
      if (stale()) return;
      CastLogger.debug(`DLNA: polling failed: ${maskUserInfo(errorText(error))}`);
      this.noteUnansweredPoll(startedAt);
    } finally {
      this.polling = false;
    }
  }

  private noteUnansweredPoll(startedAt: number): void {
    const silentMs = this.silence.unanswered(startedAt);
    // The clock gives undefined while the silence is still tolerable; a single missed poll need
    // not end the cast.
    if (silentMs === undefined) return;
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
      this.updateVolume(sessionVolume(DlnaSoapParser.parseVolume(answer)));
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
        this.playbackShown();
        this.changeStateIfAllowed(SessionState.playing);
        break;
      case 'PAUSED_PLAYBACK':
        this.changeStateIfAllowed(SessionState.paused);
        break;
      case 'STOPPED':
        if (this.stoppedGrace.isBlip()) {
          CastLogger.info(
            `DLNA: device reported STOPPED right after the load, before playing — waiting up to ${STOPPED_GRACE_MS / MS_PER_SECOND}s`,
          );
          break;
        }
        CastLogger.info('DLNA: device reported STOPPED, transitioning to idle');
        if (!this.stoppedGrace.shown && !this.isPicture()) {
          CastLogger.warning('DLNA: the TV stopped without ever playing the media');
          void this.cannotDecode();
          break;
        }
        if (this.changeStateIfAllowed(SessionState.idle)) this.stopPolling();
        break;
      default:
        break;
    }
  }

  /** The TV played the current media: a direct cast's kind is kept as one this TV plays. */
  private playbackSeen(): void {
    this.playbackShown();
    this.zeroSince = undefined;
    const decision = this.loaded?.decision;
    if (this.playedNoted || decision === undefined) return;
    this.playedNoted = true;
    void this.conversionStep?.note(decision, 'played');
  }

  /** As the caller named it or as it was typed for the TV. */
  private isPicture(): boolean {
    const loaded = this.loaded;
    return loaded !== undefined && [loaded.requested, loaded.media].some(isImage);
  }

  /**
   * The signs of a TV that cannot decode what it was given: ERROR_OCCURRED before
   * it ever played, or PLAYING with the position stuck at 0 (only where a fallback
   * is left to try: a slow start is not a failure).
   */
  private showsNothing(transportState: string, positionMs: number, status: string | undefined): boolean {
    if (this.stoppedGrace.shown || this.isPicture()) return false;
    if (status === 'ERROR_OCCURRED') {
      CastLogger.warning(`DLNA: the TV reports ERROR_OCCURRED (${transportState}) before it played`);
      return true;
    }
    if (transportState !== 'PLAYING' || positionMs > 0 || this.nextTier() === undefined) {
      this.zeroSince = undefined;
      return false;
    }
    this.zeroSince ??= this.now();
    if (this.now() - this.zeroSince < STUCK_AT_ZERO_MS) return false;
    CastLogger.warning(`DLNA: PLAYING with the position at 0 for ${STUCK_AT_ZERO_MS / MS_PER_SECOND}s`);
    return true;
  }

  /** The conversion to try once after the TV showed nothing, if any is left. */
  private nextTier(): ConversionDecision | undefined {
    const decision = this.loaded?.decision;
    if (this.fellBack || decision === undefined || this.conversionStep === undefined) return undefined;
    return this.conversionStep.conversion.fallback(decision);
  }

  /** Tells of a conversion of the loaded media, and keeps it for `conversionOf`. */
  private tell(decision: ConversionDecision, kind: ConversionNoticeKind): void {
    const notice = this.conversionStep!.noticeOf(decision, kind);
    if (this.loaded !== undefined) this.loaded = { ...this.loaded, notice };
    this.conversionNotices.add(notice);
  }

  private async announceFallback(next: ConversionDecision): Promise<void> {
    this.fellBack = true;
    const failed = this.loaded?.decision;
    CastLogger.warning(`DLNA: the TV could not play it as it is; converting ${next.plan.summary}`);
    this.tell(next, ConversionNoticeKind.fallback);
    if (failed !== undefined) await this.conversionStep!.note(failed, 'refused');
  }

  /** The TV showed nothing: the next tier once, else the cast ends as one that never played. Never rejects. */
  private async cannotDecode(): Promise<void> {
    const next = this.nextTier();
    const media = this.loaded?.media;
    if (next === undefined || media === undefined) {
      this.endCast(
        new CastException(`${this.device.name} stopped without playing; it may not support this media`, {
          code: OndrelErrorCode.noPlayback,
        }),
      );
      return;
    }
    this.stopPolling();
    try {
      await this.announceFallback(next);
      await this.changingTransport(() => this.load(media, next));
      this.startPolling();
    } catch (error) {
      CastLogger.warning(`DLNA: the converted cast failed too: ${maskUserInfo(errorText(error))}`);
      this.endCast(
        error instanceof CastException
          ? error
          : new CastException(`the converted cast failed: ${errorText(error)}`, { cause: error }),
      );
    }
  }

  /** Never rejects: it runs from a stream listener. */
  private async endWithSourceFailure(failure: ProxySourceFailure): Promise<void> {
    // The disconnect sends its own Stop and closes the client, so a second Stop from here would
    // only get in its way.
    if (this.disconnecting !== undefined) return;
    CastLogger.warning(`DLNA: the media source failed (${maskUserInfo(failure.reason)}) — stopping the cast`);
    // Goes before the Stop, so listeners learn of the failure without waiting for a TV that may be
    // slow to answer.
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
    this.transportChanges.invalidate();
    // the reason goes first, so whoever sees the idle state already knows it is no ending
    this.reportFailure(failure);
    this.changeStateIfAllowed(SessionState.idle);
  }

  /** Renderer-driven changes never throw: an illegal one is simply not made. */
  private changeStateIfAllowed(target: SessionState): boolean {
    // False also covers a session already in the target state, so a true result means that this
    // call made the change.
    if (this.state === target || !this.stateMachine.canTransitionTo(target)) return false;
    this.stateMachine.transitionTo(target);
    return true;
  }
}

/**
 * Gives an object to spread: undefined adds no key at all, while an empty string is kept as a
 * value.
 */
function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

function isImage(media: CastMedia): boolean {
  return (media.mimeType ?? '').toLowerCase().startsWith('image/');
}

/**
 * Cuts the fraction off instead of rounding: 3999 ms gives 3.
 */
function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

function durationText(ms: number | undefined): string | undefined {
  return ms === undefined ? undefined : NetworkUtils.formatDuration(ms);
}

/** A server's own DIDL-Lite goes with its item only when the TV fetches that very URL. */
function serverMetadata(media: CastMedia, url: string): { readonly metadata?: string } {
  const item = media.serverItem;
  return item?.direct === true && url === media.url ? { metadata: item.metadata } : {};
}
