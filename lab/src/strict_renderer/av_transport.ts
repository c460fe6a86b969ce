/**
 * The AVTransport service: the transport state machine with real playback. It owns the
 * current player (an ffmpeg child or a shown picture) and the start-delay timer, and
 * ends both in stop()/dispose(). Changing actions run one at a time; queries answer at once.
 */
import type { ActionArgs, ActionOutputs, ActionTable } from './service_action.js';
import { decodePicture } from './ffmpeg_tools.js';
import { isLiveStream, LIVE_INPUT_ARGS } from './live_stream_playback.js';
import { startPlayer, type PlaybackOutcome, type Player } from './ffmpeg_player.js';
import { checkLoad, mediaHeaderLines, mediaRequestHeaders, type AcceptedMedia } from './load_checks.js';
import { requestMedia } from './media_request.js';
import { fetchSubtitle, playedUri } from './subtitle_habit.js';
import type { RequestLog } from './renderer_request_record.js';
import { UPNP_ERRORS, UpnpFault } from './soap_envelope.js';
import type { StrictRendererHabits } from './strict_renderer_options.js';
import { formatUpnpTime, parseUpnpTime } from './upnp_time.js';

/**
 * NO_MEDIA_PRESENT holds only until the first successful load. Nothing here unloads the media, so
 * a later Stop ends in STOPPED.
 */
export type TransportState = 'NO_MEDIA_PRESENT' | 'STOPPED' | 'PLAYING' | 'PAUSED_PLAYBACK' | 'TRANSITIONING';

const SEEK_UNITS = new Set(['REL_TIME', 'ABS_TIME']);
const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';
/** What UPnP reports for a counter it does not keep. */
const UNKNOWN_COUNT = '2147483647';
/**
 * Sent when the duration is unknown, so a client cannot tell an unknown length from a zero one.
 */
const NO_TIME = '0:00:00';

/**
 * A start runs through startPlayback and begin to either an ffmpeg player or showPicture, and
 * their callbacks move the state on from TRANSITIONING. Each run carries the generation it was
 * started with. Code that replaces a run calls halt first, then sets the state and position
 * itself, because halt touches neither.
 */
export class AvTransport {
  private media: AcceptedMedia | undefined;
  private state: TransportState = 'NO_MEDIA_PRESENT';
  /**
   * Goes back to OK only on a successful load; Stop and a new Play leave an earlier error showing.
   */
  private status: 'OK' | 'ERROR_OCCURRED' = 'OK';
  /** Where playback (re)starts, and the position while nothing plays. */
  private positionSeconds = 0;
  /**
   * Comes from the metadata at load. If that gave none, the value ffmpeg printed is kept when a
   * run ends by itself.
   */
  private durationSeconds: number | undefined;
  private player: Player | undefined;
  /** Set by a load, cleared by the first start after it: only that start waits out stoppedBlipMs. */
  private freshLoad = false;
  private blipTimer: NodeJS.Timeout | undefined;
  /** Bumped by every change of what plays, so late callbacks of an old run are ignored. */
  private generation = 0;
  /**
   * Tail of the chain that serial builds. It never rejects, since serial stores a caught copy of
   * each run.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly habits: StrictRendererHabits,
    private readonly log: RequestLog,
  ) {}

  /** The state as a client sees it: during the start delay after a load, STOPPED. */
  reportedState(): TransportState {
    // The inner state is already TRANSITIONING during the delay, so Pause, Seek and the busy lock
    // treat the renderer as running while clients still read STOPPED.
    return this.blipTimer !== undefined ? 'STOPPED' : this.state;
  }

  isPlaying(): boolean {
    return this.state === 'PLAYING';
  }

  /** One changing action at a time, as a TV's single control thread does. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets run with its rejection, while the queue keeps a version that swallows it. A
    // refused action therefore reports its fault and the next one still runs.
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  readonly actions: ActionTable = {
    SetAVTransportURI: (args) => this.serial(() => this.setUri(args)),
    // play and the other synchronous actions throw inside the queue's callback, so an UpnpFault
    // reaches the caller as a rejected promise and not as a direct throw.
    Play: (args) => this.serial(() => Promise.resolve(this.play(args))),
    Pause: () => this.serial(() => Promise.resolve(this.pause())),
    Stop: () => this.serial(() => Promise.resolve(this.stopAction())),
    Seek: (args) => this.serial(() => Promise.resolve(this.seek(args))),
    GetTransportInfo: () =>
      Promise.resolve([
        ['CurrentTransportState', this.reportedState()],
        ['CurrentTransportStatus', this.status],
        ['CurrentSpeed', '1'],
      ]),
    GetPositionInfo: () => Promise.resolve(this.positionInfo()),
    GetMediaInfo: () => Promise.resolve(this.mediaInfo()),
    GetTransportSettings: () =>
      Promise.resolve([
        ['PlayMode', 'NORMAL'],
        ['RecQualityMode', NOT_IMPLEMENTED],
      ]),
    GetDeviceCapabilities: () =>
      Promise.resolve([
        ['PlayMedia', 'NETWORK'],
        ['RecMedia', NOT_IMPLEMENTED],
        ['RecQualityModes', NOT_IMPLEMENTED],
      ]),
  };

  private async setUri(args: ActionArgs): Promise<ActionOutputs> {
    const uri = required(args, 'CurrentURI');
    // Tested before any request goes out. Paused counts as busy too, so only a stopped or empty
    // renderer takes a load under this habit.
    if (this.habits.lockWhileBusy && this.isBusy())
      throw new UpnpFault(UPNP_ERRORS.transportLocked, `${this.state}; send Stop first`);
    const accepted = await checkLoad(uri, args['CurrentURIMetaData'] ?? '', this.habits, this.log);
    await fetchSubtitle(this.habits.subtitleHabit, accepted.uri, accepted.metadata, this.log);
    // Halting comes after both awaits: if the checks or the subtitle fetch reject, the previous
    // media goes on playing untouched.
    this.halt();
    this.media = { ...accepted, uri: playedUri(this.habits.subtitleHabit, accepted.uri, accepted.metadata) };
    this.durationSeconds =
      accepted.didl.durationText === undefined ? undefined : parseUpnpTime(accepted.didl.durationText);
    this.state = 'STOPPED';
    this.status = 'OK';
    this.positionSeconds = 0;
    this.freshLoad = true;
    // Must come last, because startPlayback reads the media, position and freshLoad set above.
    if (this.habits.autoPlay) this.startPlayback();
    return [];
  }

  private play(args: ActionArgs): ActionOutputs {
    const speed = required(args, 'Speed');
    if (speed !== '1') throw new UpnpFault(UPNP_ERRORS.playSpeedNotSupported, `Speed ${speed}`);
    if (this.media === undefined) throw new UpnpFault(UPNP_ERRORS.transitionNotAvailable, 'no media loaded');
    const running = this.state === 'PLAYING' || this.state === 'TRANSITIONING';
    // TVs that start on SetAVTransportURI refuse the Play that follows it
    if (this.habits.autoPlay && running) throw new UpnpFault(UPNP_ERRORS.transitionNotAvailable, this.state);
    // Without autoPlay, a Play while running succeeds and changes nothing. From pause it starts a
    // new run at the stored position.
    if (!running) this.startPlayback();
    return [];
  }

  private pause(): ActionOutputs {
    if (this.state === 'PAUSED_PLAYBACK') return [];
    if (this.state !== 'PLAYING' && this.state !== 'TRANSITIONING')
      throw new UpnpFault(UPNP_ERRORS.transitionNotAvailable, this.state);
    // Read before halt drops the player. A run started at 30 s that has played 12 s gives 42;
    // after halt the same call would give the old 30.
    const position = this.currentPosition();
    this.halt();
    this.positionSeconds = position;
    this.state = 'PAUSED_PLAYBACK';
    return [];
  }

  private stopAction(): ActionOutputs {
    this.halt();
    this.positionSeconds = 0;
    this.state = this.media === undefined ? 'NO_MEDIA_PRESENT' : 'STOPPED';
    return [];
  }

  private seek(args: ActionArgs): ActionOutputs {
    const unit = required(args, 'Unit');
    const target = required(args, 'Target');
    if (!SEEK_UNITS.has(unit)) throw new UpnpFault(UPNP_ERRORS.seekModeNotSupported, unit);
    const media = this.media;
    if (media === undefined) throw new UpnpFault(UPNP_ERRORS.transitionNotAvailable, 'no media loaded');
    if (media.isPicture) throw new UpnpFault(UPNP_ERRORS.seekModeNotSupported, 'a picture has no time line');
    const seconds = parseUpnpTime(target);
    const duration = this.knownDuration();
    // The end itself is a legal target: with a duration of 90 s, 90 passes and 91 is refused. With
    // no known duration there is no upper limit.
    if (seconds === undefined || (duration !== undefined && seconds > duration))
      throw new UpnpFault(UPNP_ERRORS.illegalSeekTarget, target);
    // A running player cannot be moved, so it is replaced by one starting at the target. During
    // the start delay this also drops the timer, and the new start does not wait because freshLoad
    // is already cleared.
    if (this.state === 'PLAYING' || this.state === 'TRANSITIONING') {
      this.halt();
      this.positionSeconds = seconds;
      this.startPlayback();
    } else {
      // Stopped or paused, the target is only stored; queries report it at once and the next Play
      // starts there.
      this.positionSeconds = seconds;
    }
    return [];
  }

  private positionInfo(): ActionOutputs {
    const media = this.media;
    const duration = this.knownDuration();
    const position = formatUpnpTime(this.currentPosition());
    return [
      ['Track', media === undefined ? '0' : '1'],
      ['TrackDuration', duration === undefined ? NO_TIME : formatUpnpTime(duration)],
      ['TrackMetaData', media?.metadata ?? ''],
      ['TrackURI', media?.uri ?? ''],
      ['RelTime', position],
      ['AbsTime', position],
      ['RelCount', UNKNOWN_COUNT],
      ['AbsCount', UNKNOWN_COUNT],
    ];
  }

  private mediaInfo(): ActionOutputs {
    const media = this.media;
    const duration = this.knownDuration();
    return [
      ['NrTracks', media === undefined ? '0' : '1'],
      ['MediaDuration', duration === undefined ? NO_TIME : formatUpnpTime(duration)],
      ['CurrentURI', media?.uri ?? ''],
      ['CurrentURIMetaData', media?.metadata ?? ''],
      ['NextURI', ''],
      ['NextURIMetaData', ''],
      ['PlayMedium', 'NETWORK'],
      ['RecordMedium', NOT_IMPLEMENTED],
      ['WriteStatus', NOT_IMPLEMENTED],
    ];
  }

  private isBusy(): boolean {
    return this.state === 'PLAYING' || this.state === 'PAUSED_PLAYBACK' || this.state === 'TRANSITIONING';
  }

  private knownDuration(): number | undefined {
    // A duration printed by ffmpeg for the current run wins over the one from the metadata.
    return this.player?.durationSeconds() ?? this.durationSeconds;
  }

  private currentPosition(): number {
    return this.player?.position() ?? this.positionSeconds;
  }

  /**
   * Expects no player or timer to be active, as it stops neither. With a stoppedBlipMs of 500, a
   * first start reads STOPPED for 500 ms, then TRANSITIONING, then PLAYING once ffmpeg reports
   * progress.
   */
  private startPlayback(): void {
    const media = this.media;
    if (media === undefined) return;
    this.state = 'TRANSITIONING';
    const generation = ++this.generation;
    if (this.freshLoad && this.habits.stoppedBlipMs > 0) {
      // some TVs report STOPPED for a moment after a load before they start
      this.blipTimer = setTimeout(() => {
        // Cleared before begin, since reportedState answers STOPPED as long as a timer is set.
        this.blipTimer = undefined;
        if (generation === this.generation) this.begin(media, generation);
      }, this.habits.stoppedBlipMs);
    } else {
      this.begin(media, generation);
    }
    this.freshLoad = false;
  }

  private begin(media: AcceptedMedia, generation: number): void {
    if (media.isPicture) {
      void this.showPicture(media, generation);
      return;
    }
    // Copied because positionSeconds can change before onEnd logs where this run began.
    const fromSeconds = this.positionSeconds;
    const player = startPlayer({
      uri: media.uri,
      fromSeconds,
      headers: mediaHeaderLines(this.habits),
      codecTable: this.habits.codecTable,
      ...(isLiveStream(media) ? { liveInput: LIVE_INPUT_ARGS } : {}),
      onStarted: () => {
        if (generation === this.generation) this.state = 'PLAYING';
      },
      onEnd: (outcome, detail) => {
        // Logged ahead of the generation check, so runs ended by Stop, Pause, Seek or a new load
        // are recorded as well.
        this.log.add({
          kind: 'playback',
          uri: media.uri,
          fromSeconds,
          outcome,
          detail,
          streams: player.streams(),
          ...player.decoded(),
        });
        if (generation !== this.generation) return;
        this.durationSeconds ??= player.durationSeconds();
        // Dropped before ended resets the position; otherwise currentPosition would go on reading
        // the finished player.
        this.player = undefined;
        this.ended(outcome);
      },
    });
    this.player = player;
  }

  /** A picture is fetched once and decoded; it then stays on screen until Stop. */
  private async showPicture(media: AcceptedMedia, generation: number): Promise<void> {
    // Starts as failed, so whichever step throws, only a completed decode turns it into ended.
    let outcome: PlaybackOutcome = 'failed';
    let detail = '';
    try {
      const answer = await requestMedia(
        {
          method: 'GET',
          url: media.uri,
          headers: mediaRequestHeaders(this.habits),
          purpose: 'picture',
          readBody: true,
        },
        this.log,
      );
      if (answer.body === undefined) throw new Error(`GET answered ${answer.status}`);
      await decodePicture(answer.body);
      outcome = 'ended';
    } catch (error) {
      detail = error instanceof Error ? error.message : String(error);
    }
    this.log.add({ kind: 'playback', uri: media.uri, fromSeconds: 0, outcome, detail });
    if (generation !== this.generation) return;
    if (outcome === 'ended') {
      // No player exists for a picture, so its position stays at the stored value and no onEnd
      // will ever move it out of PLAYING.
      this.state = 'PLAYING';
    } else {
      this.ended('failed');
    }
  }

  private ended(outcome: PlaybackOutcome): void {
    // the URI stays: a later Play starts it again
    this.state = 'STOPPED';
    this.positionSeconds = 0;
    if (outcome === 'failed') this.status = 'ERROR_OCCURRED';
  }

  /** Ends whatever plays or waits to play; its late callbacks are ignored. */
  private halt(): void {
    // The killed child exits later, and the new number makes its onEnd log the run without
    // touching the state of whatever follows.
    this.generation++;
    clearTimeout(this.blipTimer);
    this.blipTimer = undefined;
    this.player?.stop();
    this.player = undefined;
  }

  dispose(): void {
    this.halt();
  }
}

/**
 * Only an absent argument is refused; an empty string passes through to the caller's own checks.
 */
function required(args: ActionArgs, name: string): string {
  const value = args[name];
  if (value === undefined) throw new UpnpFault(UPNP_ERRORS.invalidArgs, `${name} is missing`);
  return value;
}
