import {
  castMedia,
  CastService,
  DefaultMediaTransformer,
  DiscoveryManager,
  DlnaSession,
  ServerItemTransformer,
  FileTvSubtitleRoutes,
  enumText,
  SessionState,
  type CastDevice,
  type CastException,
  type CastMedia,
  type CastMediaType,
  type CastSession,
  type MediaConversion,
  type SessionFactory,
  type Subscription,
} from 'ondrel';

import { applicationSupportPath } from '../../../core/app_paths.js';
import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import type { CastKeepAliveControl } from '../../../platform/cast_keepalive.js';
import { PlayStatus } from '../models/play_status.js';
import { PlayerState } from '../models/player_state.js';
import { castFailureMessage, connectFailureMessage } from './cast_failure_text.js';
import { CONVERSION_UNAVAILABLE_NOTE, conversionNoteText } from './conversion_note_text.js';
import { playStatusForSession } from './play_status_for_session.js';
import { PlayerSubtitles, type SubtitleMenuChoice } from './player_subtitles.js';

/** How long after a cast the TV has to start playing before the user is told it did not. */
export const NO_PLAYBACK_CHECK_MS = 12_000;
export const NOT_CONNECTED_MESSAGE = '未连接设备';
export const NO_PLAYBACK_MESSAGE =
  '电视未开始播放：请确认电视端运行的是Kalvo接收端，且手机与电视在同一网络（投给系统自带 DLNA 的电视请先安装Kalvo）';

/** Statuses in which the TV has taken the media: the no-playback check leaves them alone. */
const STARTED_STATUSES: ReadonlySet<PlayStatus> = new Set([
  PlayStatus.playing,
  PlayStatus.paused,
  PlayStatus.buffering,
]);
/** Statuses that end the keep-alive. */
const ENDED_STATUSES: ReadonlySet<PlayStatus> = new Set([PlayStatus.stopped, PlayStatus.error]);
/**
 * What a session reports after a failure (the TV stopped, the session went
 * idle); under `error` these would take the reason off the screen.
 */
const HELD_BY_ERROR: ReadonlySet<PlayStatus> = new Set([PlayStatus.stopped, PlayStatus.idle]);

const isPicture = (mimeType: string | undefined) => mimeType?.startsWith('image/') === true;

export type PlayerStateCallback = (state: PlayerState) => void;

export interface CastPlayerServiceOptions {
  readonly keepAlive: CastKeepAliveControl;
  /** Builds the session for a device; a DLNA session by default. */
  readonly createSession?: SessionFactory;
  readonly logger?: AppLogger;
  readonly noPlaybackCheckMs?: number;
  /** Converts what a TV cannot play as it is, for the default DLNA sessions; none by default. */
  readonly conversion?: () => Promise<MediaConversion>;
  /** The subtitles of each file cast (the app's holder finds them beside and inside it); none by default. */
  readonly subtitles?: PlayerSubtitles;
}

/**
 * The app's one connection to a TV for file casting. Owns a `CastService`
 * without discovery (and through it the session and its media proxy), the
 * subscriptions to the current session and the no-playback timer.
 */
export class CastPlayerService {
  private readonly _castService: CastService;
  private readonly _keepAlive: CastKeepAliveControl;
  private readonly _log: AppLogger;
  private readonly _noPlaybackCheckMs: number;
  private _session: CastSession | undefined;
  private _subscriptions: readonly Subscription[] = [];
  private _noPlaybackTimer: ReturnType<typeof setTimeout> | undefined;
  private _state: PlayerState = PlayerState.initial;
  private _disposed = false;
  /** Moves with every connect, disconnect and disposal; an operation that sees it move was overtaken. */
  private _generation = 0;
  private _latestConnect = 0;
  private readonly _subtitles: PlayerSubtitles;
  /** What the TV was last given, so a subtitle change can give it again. */
  private _media: CastMedia | undefined;
  private readonly _conversionOf: (() => Promise<MediaConversion>) | undefined;
  /** resolved before each connect, so the session factory (which cannot wait) has it */
  private _conversion: MediaConversion | undefined;
  private _unavailableSaid = false;

  constructor(
    private readonly _onState: PlayerStateCallback,
    options: CastPlayerServiceOptions,
  ) {
    this._keepAlive = options.keepAlive;
    this._log = options.logger ?? appLogger;
    this._noPlaybackCheckMs = options.noPlaybackCheckMs ?? NO_PLAYBACK_CHECK_MS;
    this._subtitles = options.subtitles ?? PlayerSubtitles.none();
    this._conversionOf = options.conversion;
    const conversionOption = () =>
      this._conversion?.available === true ? { conversion: this._conversion } : {};
    this._castService = new CastService(
      new DiscoveryManager([]),
      options.createSession ??
        // a media server's item is fetched by the TV itself, or relayed; files go through the proxy
        ((device) =>
          DlnaSession.fromDevice(device, {
            transformer: new ServerItemTransformer(new DefaultMediaTransformer()),
            // the subtitle routes a TV broke on stay off for it in the data folder
            subtitleRoutes: new FileTvSubtitleRoutes(applicationSupportPath()),
            ...conversionOption(),
          })),
    );
  }

  get state(): PlayerState {
    return this._state;
  }

  async connect(device: CastDevice): Promise<void> {
    if (this._disposed) return;
    const attempt = ++this._generation;
    this._latestConnect = attempt;
    this._log.info(`连接设备：${device.name} (${device.address})`);
    const replaced = this._forgetSession();
    if (replaced) void this._keepAlive.stop();
    // a new device starts from a clean record: nothing of the earlier cast applies to it
    this._emit(PlayerState.initial.copyWith({ device, status: PlayStatus.connecting }));
    try {
      await this._findConversion();
      const session = await this._castService.connect(device);
      if (attempt !== this._generation) {
        this._dropOvertaken(attempt, session);
        return;
      }
      this._session = session;
      this._subscribeSession(session);
      this._emit(this._state.copyWith({ session, status: PlayStatus.idle, device }));
    } catch (error) {
      if (attempt !== this._generation) return;
      this._log.error('连接失败', error);
      this._emit(
        PlayerState.initial.copyWith({
          device,
          status: PlayStatus.error,
          errorMessage: connectFailureMessage(error),
        }),
      );
    }
  }

  async castLocalFile(
    path: string,
    mimeType: string | undefined,
    title: string,
    type: CastMediaType,
  ): Promise<void> {
    if (this._session) this._log.info(`投送本地文件：${path}`);
    await this.castMedia(
      castMedia({ url: path, type, title, ...(mimeType === undefined ? {} : { mimeType }) }),
      path,
    );
  }

  /** Media made elsewhere (a media server's item), cast as a local file is; `source` is what the record shows. */
  async castMedia(given: CastMedia, source: string): Promise<void> {
    let media = given;
    const session = this._session;
    if (!session) {
      this._emit(this._state.copyWith({ status: PlayStatus.error, errorMessage: NOT_CONNECTED_MESSAGE }));
      return;
    }
    const { title = '', mimeType } = media;
    this._emit(
      this._state.copyWith({
        currentTitle: title,
        currentSource: source,
        status: PlayStatus.loading,
        subtitles: this._subtitles.clear(),
        conversionNote: this._unavailableNote(),
      }),
    );
    this._cancelNoPlaybackTimer();
    // a local video: the subtitles beside and inside it (a server's item and a picture go without)
    if (media.serverItem === undefined && !isPicture(mimeType)) {
      const prepared = await this._subtitles.forFile(media.url);
      if (session !== this._session) return;
      if (prepared.subtitle !== undefined) media = castMedia({ ...media, subtitle: prepared.subtitle });
      // a file with no subtitle found keeps the menu it had at the load
      if (prepared.menu.tracks.length > 0 || prepared.menu.note !== null)
        this._emit(this._state.copyWith({ subtitles: prepared.menu }));
    }
    this._media = media;
    try {
      await session.loadMedia(media);
      if (session !== this._session) return;
      await this._keepAlive.start();
      // the session may have gone, or the cast ended, while the keep-alive started
      if (session !== this._session || ENDED_STATUSES.has(this._state.status)) await this._keepAlive.stop();
      if (session !== this._session) return;
      this._scheduleNoPlaybackCheck(mimeType);
    } catch (error) {
      if (session !== this._session) return;
      this._log.error('投送失败', error);
      this._emit(this._state.copyWith({ status: PlayStatus.error, errorMessage: castFailureMessage(error) }));
    }
  }

  /**
   * Gives the TV the file cast again with another subtitle (or none), at the
   * position it had reached: a TV reads a pushed file's subtitle only at the load.
   */
  async chooseSubtitle(choice: SubtitleMenuChoice): Promise<void> {
    const session = this._session;
    const media = this._media;
    if (!session || media === undefined) return;
    const prepared = await this._subtitles.choose(choice);
    if (session !== this._session || media !== this._media) return;
    const { subtitle: _previous, ...rest } = media;
    const next = castMedia(prepared.subtitle === undefined ? rest : { ...rest, subtitle: prepared.subtitle });
    const positionMs = this._state.position;
    this._media = next;
    this._emit(this._state.copyWith({ subtitles: prepared.menu }));
    this._log.info(
      `更换字幕：${prepared.subtitle?.label ?? '无字幕'}，从 ${Math.round(positionMs / 1000)} 秒处继续`,
    );
    await this._command('更换字幕失败', async (current) => {
      await current.loadMedia(next);
      if (positionMs > 0) await current.seek(positionMs);
    });
  }

  play(): Promise<void> {
    return this._command('播放失败', (session) => session.play());
  }

  pause(): Promise<void> {
    return this._command('暂停失败', (session) => session.pause());
  }

  /** `positionMs` from the start of the media. */
  seek(positionMs: number): Promise<void> {
    return this._command('跳转失败', (session) => session.seek(positionMs));
  }

  /** `volume` from 0.0 to 1.0. */
  setVolume(volume: number): Promise<void> {
    return this._command('音量调节失败', (session) => session.setVolume(volume));
  }

  async disconnect(): Promise<void> {
    if (this._disposed) return;
    this._generation++;
    const session = this._forgetSession();
    await this._keepAlive.stop();
    if (session) {
      try {
        await session.disconnect();
      } catch (error) {
        this._log.error('断开异常', error);
      }
    }
    this._emit(PlayerState.initial);
  }

  /** Ends timers and subscriptions at once; the session's disconnect runs on without being awaited. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    this._forgetSession();
    void this._castService.dispose().catch((error: unknown) => this._log.error('断开异常', error));
  }

  /** Cancels the timer and the subscriptions of the current session, and hands the session over. */
  private _forgetSession(): CastSession | undefined {
    this._cancelNoPlaybackTimer();
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    const session = this._session;
    this._session = undefined;
    return session;
  }

  /**
   * A connect overtaken by a disconnect or a disposal leaves its session with
   * no owner, so it is ended here; one overtaken by a newer connect is ended by
   * the cast service when that one replaces it.
   */
  private _dropOvertaken(attempt: number, session: CastSession): void {
    if (attempt !== this._latestConnect) return;
    session.disconnect().catch((error: unknown) => this._log.error('断开异常', error));
  }

  private _subscribeSession(session: CastSession): void {
    this._subscriptions = [
      session.stateStream.listen((state) => this._onSessionState(state)),
      session.positionStream.listen((position) => this._emit(this._state.copyWith({ position }))),
      session.durationStream.listen((duration) => this._emit(this._state.copyWith({ duration }))),
      session.volumeStream.listen((volume) => this._emit(this._state.copyWith({ volume }))),
      session.failureStream.listen((failure) => this._onCastFailure(failure)),
      ...(session instanceof DlnaSession
        ? [
            session.conversionStream.listen((notice) =>
              this._emit(this._state.copyWith({ conversionNote: conversionNoteText(notice) })),
            ),
          ]
        : []),
    ];
  }

  /** Never fails: without a conversion, casts go as they are. */
  private async _findConversion(): Promise<void> {
    if (this._conversionOf === undefined || this._conversion !== undefined) return;
    try {
      this._conversion = await this._conversionOf();
    } catch (error) {
      this._log.error('转换功能初始化失败', error);
    }
  }

  /** Said once per run, at the first cast, when converting was wanted but cannot run; null clears the last note. */
  private _unavailableNote(): string | null {
    const conversion = this._conversion;
    if (
      conversion === undefined ||
      conversion.available ||
      conversion.setting === 'never' ||
      this._unavailableSaid
    )
      return null;
    this._unavailableSaid = true;
    this._log.warning(CONVERSION_UNAVAILABLE_NOTE);
    return CONVERSION_UNAVAILABLE_NOTE;
  }

  private _onSessionState(state: SessionState): void {
    this._log.debug(`会话状态变更：${enumText(SessionState, state)}`);
    const status = playStatusForSession(state);
    if (this._state.status === PlayStatus.error && HELD_BY_ERROR.has(status)) return;
    this._emit(this._state.copyWith({ status }));
  }

  /** A cast that ended after its load: the source failed, or the TV stopped answering. */
  private _onCastFailure(failure: CastException): void {
    this._cancelNoPlaybackTimer();
    this._log.error('投送中断', failure);
    this._emit(this._state.copyWith({ status: PlayStatus.error, errorMessage: castFailureMessage(failure) }));
  }

  private _scheduleNoPlaybackCheck(mimeType: string | undefined): void {
    this._cancelNoPlaybackTimer();
    if (isPicture(mimeType)) return;
    this._noPlaybackTimer = setTimeout(() => {
      this._noPlaybackTimer = undefined;
      const status = this._state.status;
      // an error already on screen says more than the general hint would
      if (STARTED_STATUSES.has(status) || status === PlayStatus.error) return;
      this._log.warning(`投送后状态仍为 ${status}，提示用户电视未开播`);
      this._emit(this._state.copyWith({ status: PlayStatus.error, errorMessage: NO_PLAYBACK_MESSAGE }));
    }, this._noPlaybackCheckMs);
  }

  private _cancelNoPlaybackTimer(): void {
    if (this._noPlaybackTimer !== undefined) clearTimeout(this._noPlaybackTimer);
    this._noPlaybackTimer = undefined;
  }

  private async _command(failureLog: string, action: (session: CastSession) => Promise<void>): Promise<void> {
    const session = this._session;
    if (!session) return;
    try {
      await action(session);
    } catch (error) {
      this._log.error(failureLog, error);
    }
  }

  private _emit(state: PlayerState): void {
    if (this._disposed) return;
    const previous = this._state;
    this._state = state;
    // once per end of a cast, not once per record that follows it
    if (ENDED_STATUSES.has(state.status) && !ENDED_STATUSES.has(previous.status)) void this._keepAlive.stop();
    this._onState(state);
  }
}
