/**
 * A live stream played on a renderer: SetAVTransportURI + Play of one URL as a
 * video item that has no length and cannot be seeked, then a watch on the TV's
 * transport state until it stops or goes silent. Owns its SOAP client and poll
 * timer; stop() sends Stop and closes both.
 */
import type { CastDevice } from '../../core/cast_device.js';
import { MetadataKey } from '../../core/cast_device.js';
import {
  CastException,
  errorText,
  InvalidArgumentError,
  OndrelErrorCode,
} from '../../core/cast_exceptions.js';
import { CastLogger } from '../../utils/logger.js';
import { maskUserInfo } from '../../utils/url_user_info.js';
import {
  AV_TRANSPORT_SERVICE,
  DEFAULT_UPNP_CLASS,
  DlnaHttpClient,
  DlnaSoapBuilder,
  DlnaSoapParser,
} from './dlna_controller.js';
import {
  hasStartedByItself,
  isLostAnswer,
  isStoppedBlip,
  isTransitionNotAvailable,
  isTransportLocked,
  STOPPED_GRACE_MS,
} from './dlna_renderer_habits.js';
import { RendererSilenceClock } from './renderer_silence_clock.js';
import { RendererSinkTypes } from './renderer_sink_types.js';
import type { SessionSoapClient } from './session_soap_client.js';

/** Our name of MPEG-TS; the TV's own spelling of it is what goes out. */
const TRANSPORT_STREAM_TYPE = 'video/mp2t';
/** DLNA.ORG_FLAGS: streaming transfer, background transfer, connection stalling, DLNA 1.5 (24 reserved zeros follow). */
const LIVE_FLAGS = '01700000000000000000000000000000';
export const LIVE_POLL_INTERVAL_MS = 1_000;
/** How often a TV that refused Play while STOPPED is asked again. */
const REFUSED_PLAY_RECHECK_MS = 500;

/** The res protocolInfo of a live stream: no seeking of either kind, not converted, streamed. */
export function liveProtocolInfo(contentType: string): string {
  return `http-get:*:${contentType}:DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=${LIVE_FLAGS}`;
}

/** What the TV does with the stream, as the cast sees it. */
export interface DlnaLiveCastListener {
  /** Once, at the first PLAYING report. */
  onPlaying(): void;
  /** Once, when the TV stopped playing or went silent; not after stop(). */
  onEnded(reason: CastException): void;
}

export interface DlnaLiveCastOptions {
  readonly listener: DlnaLiveCastListener;
  readonly soapClient?: SessionSoapClient;
  readonly pollIntervalMs?: number;
  /** Milliseconds of wall time; Date.now by default. */
  readonly now?: () => number;
}

export class DlnaLiveCast {
  private readonly _soap: SessionSoapClient;
  private readonly _sinkTypes: RendererSinkTypes;
  private readonly _avTransportUrl: string;
  private readonly _now: () => number;
  private readonly _silence: RendererSilenceClock;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _polling = false;
  private _loadedAt = 0;
  private _playing = false;
  private _done = false;
  private _stopping: Promise<void> | undefined;

  constructor(
    readonly device: CastDevice,
    private readonly _options: DlnaLiveCastOptions,
  ) {
    const url = device.metadata[MetadataKey.avTransportControlUrl];
    if (url === undefined || url === '')
      throw new InvalidArgumentError(`"${device.name}" has no AVTransport control URL`);
    this._avTransportUrl = url;
    this._soap = _options.soapClient ?? new DlnaHttpClient();
    this._now = _options.now ?? (() => Date.now());
    this._silence = new RendererSilenceClock(this._now);
    this._sinkTypes = new RendererSinkTypes(
      this._soap,
      device.metadata[MetadataKey.connectionManagerControlUrl],
    );
  }

  /** The transport-stream type as the TV lists it; fails (media type unsupported) when it lists none. */
  servedType(): Promise<string> {
    return this._sinkTypes.servedType(TRANSPORT_STREAM_TYPE, { mustFit: true });
  }

  /** Loads and plays `url`; a refusal fails with the TV's fault as its cause. */
  async play(url: string, contentType: string, title: string): Promise<void> {
    const body = DlnaSoapBuilder.buildSetAVTransportURI(
      url,
      undefined,
      liveProtocolInfo(contentType),
      title,
      {
        upnpClass: DEFAULT_UPNP_CLASS,
      },
    );
    try {
      await this._send('SetAVTransportURI', body);
    } catch (error) {
      if (!isTransportLocked(error)) throw error;
      CastLogger.info('DLNA live: SetAVTransportURI answered 705 — sending Stop and retrying once');
      await this._send('Stop', DlnaSoapBuilder.buildStop());
      await this._send('SetAVTransportURI', body);
    }
    this._loadedAt = this._now();
    try {
      await this._send('Play', DlnaSoapBuilder.buildPlay());
    } catch (error) {
      if (!isTransitionNotAvailable(error) && !isLostAnswer(error)) throw error;
      const state = await this._stateAfterRefusedPlay();
      if (state === undefined || !hasStartedByItself(state)) throw error;
      CastLogger.info(`DLNA live: Play refused while the TV is ${state} — it started by itself`);
    }
    this._silence.answered();
    this._timer = setInterval(() => void this._poll(), this._options.pollIntervalMs ?? LIVE_POLL_INTERVAL_MS);
  }

  /** Sends Stop (a TV that does not answer is left as it is) and closes the client. Idempotent. */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    this._done = true;
    this._clearTimer();
    try {
      await this._send('Stop', DlnaSoapBuilder.buildStop());
    } catch (error) {
      CastLogger.warning(`DLNA live: Stop failed: ${maskUserInfo(errorText(error))}`);
    }
    await this._soap.close();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /**
   * The TV's state after it refused Play: one that starts by itself may still be in
   * its STOPPED blip, so STOPPED is asked again until the blip's grace is over.
   */
  private async _stateAfterRefusedPlay(): Promise<string | undefined> {
    const deadline = this._now() + STOPPED_GRACE_MS;
    for (;;) {
      const state = await this._transportState().catch(() => undefined);
      if (state !== 'STOPPED' || this._now() >= deadline) return state;
      await new Promise((resolve) => setTimeout(resolve, REFUSED_PLAY_RECHECK_MS));
    }
  }

  private async _transportState(): Promise<string> {
    const answer = await this._send('GetTransportInfo', DlnaSoapBuilder.buildGetTransportInfo());
    return DlnaSoapParser.parseTransportInfo(answer);
  }

  private async _poll(): Promise<void> {
    if (this._polling || this._done) return;
    this._polling = true;
    const startedAt = this._now();
    try {
      const state = await this._transportState();
      if (this._isOver()) return;
      this._silence.answered();
      this._onState(state);
    } catch (error) {
      if (this._isOver()) return;
      CastLogger.debug(`DLNA live: poll failed: ${maskUserInfo(errorText(error))}`);
      const silentMs = this._silence.unanswered(startedAt);
      if (silentMs !== undefined)
        this._end(new CastException('the TV stopped answering', { code: OndrelErrorCode.rendererGone }));
    } finally {
      this._polling = false;
    }
  }

  /** Read afresh after each await: stop() or an end may have come meanwhile. */
  private _isOver(): boolean {
    return this._done;
  }

  private _onState(state: string): void {
    if (state === 'PLAYING') {
      if (!this._playing) {
        this._playing = true;
        this._options.listener.onPlaying();
      }
      return;
    }
    if (state !== 'STOPPED' && state !== 'NO_MEDIA_PRESENT') return;
    if (isStoppedBlip(this._now() - this._loadedAt, this._playing)) return;
    this._end(
      new CastException(
        this._playing ? 'the TV stopped playing the stream' : 'the TV did not play the stream',
        { code: OndrelErrorCode.noPlayback },
      ),
    );
  }

  private _end(reason: CastException): void {
    if (this._done) return;
    this._done = true;
    this._clearTimer();
    CastLogger.warning(`DLNA live: ${reason.message}`);
    this._options.listener.onEnded(reason);
  }

  private _send(action: string, body: string): Promise<string> {
    return this._soap.sendAction(this._avTransportUrl, AV_TRANSPORT_SERVICE, action, body);
  }
}
