import { stat } from 'node:fs/promises';

import type { CastDevice } from '../../core/cast_device.js';
import { MetadataKey } from '../../core/cast_device.js';
import { errorText, InvalidArgumentError, InvalidStateError } from '../../core/cast_exceptions.js';
import { castMedia, CastMediaType, type CastMedia } from '../../core/cast_media.js';
import { CastSession, SessionState } from '../../core/cast_session.js';
import { localMediaType } from '../../core/local_media_type.js';
import { MediaProxy } from '../../core/media_proxy.js';
import { mediaTypeForExtension } from '../../core/media_type_by_extension.js';
import { DefaultMediaTransformer, type MediaTransformer } from '../../core/media_transformer.js';
import { enumText } from '../../utils/enum_text.js';
import { CastLogger } from '../../utils/logger.js';
import { NetworkUtils } from '../../utils/network_utils.js';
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
import { buildProtocolInfo, itemClassFor, MediaDelivery } from './dlna_protocol_info.js';
import { fitToSinkList, unsupportedMediaType } from './dlna_sink_match.js';

export const POLL_INTERVAL_MS = 1_000;
/** A renderer's own duration report shorter than this is noise next to a probed duration. */
const MIN_REPORTED_DURATION_MS = 2_000;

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
  'start' | 'stop' | 'registerFile' | 'registerHlsAsStream' | 'probeHlsDuration' | 'setRouteProtocolInfo'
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
}

interface LoadPlan {
  readonly url: string;
  readonly protocolInfo: string;
  readonly probedDurationMs: number | undefined;
  readonly piped: boolean;
}

/**
 * A renderer driven over AVTransport and RenderingControl. Owns its SOAP client,
 * its media proxy (started at the first load, stopped on disconnect) and the poll timer.
 */
export class DlnaSession extends CastSession {
  private readonly proxy: SessionMediaProxy;
  private readonly soap: SessionSoapClient;
  private readonly transformer: MediaTransformer;
  private readonly pollIntervalMs: number;
  private probedDurationMs: number | undefined;
  private piped = false;
  private title: string | undefined;
  private seekOffsetMs = 0;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private polling = false;
  /**
   * Bumped when a piped restart begins and ends. The restart's own Stop would
   * otherwise reach a poll as "STOPPED" and end the session in idle while the
   * TV goes on playing; polls that overlap a restart are discarded.
   */
  private restartEpoch = 0;
  /** Restarts in flight; seeks may overlap, and the TV is settled only when the last one ends. */
  private restartsInFlight = 0;
  private loading = false;
  private currentUrl: string | undefined;
  private currentProtocolInfo: string | undefined;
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

  async disconnect(): Promise<void> {
    CastLogger.info(`DLNA: disconnecting from ${this.device.name}`);
    this.stopPolling();
    try {
      await this.sendAvTransport('Stop', DlnaSoapBuilder.buildStop());
    } catch (error) {
      CastLogger.warning(`DLNA: error sending Stop during disconnect: ${errorText(error)}`);
    }
    await this.proxy.stop();
    await this.soap.close();
    this.stateMachine.transitionTo(SessionState.disconnected);
    CastLogger.info(`DLNA: disconnected from ${this.device.name}`);
  }

  async loadMedia(media: CastMedia): Promise<void> {
    if (this.loading) {
      CastLogger.warning('DLNA: loadMedia called while already loading — ignoring');
      return;
    }
    this.loading = true;
    try {
      await this.load(media);
    } catch (error) {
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
      this.restartsInFlight++;
      this.restartEpoch++;
      try {
        await this.restartPipedStream(positionMs);
        this.seekOffsetMs = positionMs;
      } finally {
        this.restartsInFlight--;
        this.restartEpoch++;
      }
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

  private async load(media: CastMedia): Promise<void> {
    CastLogger.info(`DLNA: loadMedia called, state=${enumText(SessionState, this.state)}`);
    this.stateMachine.transitionTo(SessionState.loading);
    media = await this.typedMedia(media);
    await this.proxy.start(this.device.address);
    const transformed = await this.transformer.transform(media, this.proxy);
    const plan = await this.planLoad(media, transformed.url, transformed.type);
    this.currentUrl = plan.url;
    this.currentProtocolInfo = plan.protocolInfo;

    CastLogger.info(`DLNA: loading media, effectiveType=${transformed.type}`);
    CastLogger.debug(`DLNA: proxy URL = ${plan.url}`);
    CastLogger.debug(`DLNA: protocolInfo=${plan.protocolInfo}`);
    if (plan.piped) {
      const duration =
        plan.probedDurationMs === undefined ? 'unknown' : NetworkUtils.formatDuration(plan.probedDurationMs);
      CastLogger.info(`DLNA: piped TS route, seek mode=time, duration=${duration}`);
    }
    // a piped stream has no byte length, and a network URL names no local file
    const size = plan.piped ? undefined : await localFileSize(media.url);
    const upnpClass = itemClassFor(media.mimeType);
    await this.sendAvTransport(
      'SetAVTransportURI',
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

    await this.sendAvTransport('Play', DlnaSoapBuilder.buildPlay());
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
    await this.sendAvTransport(
      'SetAVTransportURI',
      DlnaSoapBuilder.buildSetAVTransportURI(
        url,
        durationText(this.probedDurationMs),
        protocolInfo,
        this.title,
        { upnpClass: VIDEO_ITEM },
      ),
    );
    await this.sendAvTransport('Play', DlnaSoapBuilder.buildPlay());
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
    if (logged) CastLogger.debug(`DLNA: ${action} → ${url}`);
    const answer = await this.soap.sendAction(url, AV_TRANSPORT_SERVICE, action, body);
    if (logged) {
      CastLogger.info(`DLNA: ${action} response (${answer.length} chars)`);
      CastLogger.debug(`DLNA: ${action} response body: ${answer}`);
    }
    return answer;
  }

  private startPolling(): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.poll(), this.pollIntervalMs);
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private async poll(): Promise<void> {
    if (this.polling || this.restartsInFlight > 0) return;
    this.polling = true;
    const epoch = this.restartEpoch;
    const stale = () => epoch !== this.restartEpoch;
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
      CastLogger.debug(`DLNA: GetTransportInfo response: ${transportAnswer}`);
      if (stale()) return;
      this.handleTransportState(DlnaSoapParser.parseTransportInfo(transportAnswer));
      await this.pollVolume();
    } catch (error) {
      CastLogger.debug(`DLNA: polling failed: ${errorText(error)}`);
    } finally {
      this.polling = false;
    }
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
      CastLogger.debug(`DLNA: volume polling failed: ${errorText(error)}`);
    }
  }

  private handleTransportState(transportState: string): void {
    CastLogger.debug(
      `DLNA: transport state: ${transportState} (current: ${enumText(SessionState, this.state)})`,
    );
    switch (transportState) {
      case 'PLAYING':
        this.changeStateIfAllowed(SessionState.playing);
        break;
      case 'PAUSED_PLAYBACK':
        this.changeStateIfAllowed(SessionState.paused);
        break;
      case 'STOPPED':
        CastLogger.info('DLNA: device reported STOPPED, transitioning to idle');
        if (this.changeStateIfAllowed(SessionState.idle)) this.stopPolling();
        break;
      default:
        break;
    }
  }

  /** Renderer-driven changes never throw: an illegal one is simply not made. */
  private changeStateIfAllowed(target: SessionState): boolean {
    if (this.state === target || !this.stateMachine.canTransitionTo(target)) return false;
    this.stateMachine.transitionTo(target);
    return true;
  }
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
