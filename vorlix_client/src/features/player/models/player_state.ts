import type { CastDevice, CastDeviceJson, CastSession, SessionState } from 'ondrel';

import { PlayStatus } from './play_status.js';
import { NO_SUBTITLE_MENU, type SubtitleMenuJson } from './subtitle_menu_state.js';

/** The volume a player shows before the TV has reported one. */
export const INITIAL_VOLUME = 0.5;

export interface PlayerStateChanges {
  readonly device?: CastDevice;
  readonly session?: CastSession;
  readonly status?: PlayStatus;
  readonly currentTitle?: string;
  readonly currentSource?: string;
  readonly position?: number;
  readonly duration?: number;
  readonly volume?: number;
  readonly errorMessage?: string;
  readonly subtitles?: SubtitleMenuJson;
  /** Drops the error message whatever `errorMessage` says. */
  readonly clearError?: boolean;
  /** how the current cast is converted; null drops it */
  readonly conversionNote?: string | null;
}

interface PlayerStateFields {
  readonly device: CastDevice | undefined;
  readonly session: CastSession | undefined;
  readonly status: PlayStatus;
  readonly currentTitle: string | undefined;
  readonly currentSource: string | undefined;
  readonly position: number;
  readonly duration: number;
  readonly volume: number;
  readonly errorMessage: string | undefined;
  readonly subtitles: SubtitleMenuJson;
  readonly conversionNote: string | undefined;
}

/**
 * The file cast as the player screen sees it. Position and duration are
 * milliseconds, volume 0.0 to 1.0; the error message is shown while the status
 * is `error`.
 */
export class PlayerState implements PlayerStateFields {
  /** The first record and the record after a disconnect. */
  static readonly initial = new PlayerState({
    device: undefined,
    session: undefined,
    status: PlayStatus.idle,
    currentTitle: undefined,
    currentSource: undefined,
    position: 0,
    duration: 0,
    volume: INITIAL_VOLUME,
    errorMessage: undefined,
    subtitles: NO_SUBTITLE_MENU,
    conversionNote: undefined,
  });

  readonly device: CastDevice | undefined;
  readonly session: CastSession | undefined;
  readonly status: PlayStatus;
  readonly currentTitle: string | undefined;
  readonly currentSource: string | undefined;
  readonly position: number;
  readonly duration: number;
  readonly volume: number;
  readonly errorMessage: string | undefined;
  readonly subtitles: SubtitleMenuJson;
  /** how the current cast is converted (shown beside the title), or undefined when it goes as it is */
  readonly conversionNote: string | undefined;

  private constructor(fields: PlayerStateFields) {
    this.device = fields.device;
    this.session = fields.session;
    this.status = fields.status;
    this.currentTitle = fields.currentTitle;
    this.currentSource = fields.currentSource;
    this.position = fields.position;
    this.duration = fields.duration;
    this.volume = fields.volume;
    this.errorMessage = fields.errorMessage;
    this.subtitles = fields.subtitles;
    this.conversionNote = fields.conversionNote;
    Object.freeze(this);
  }

  copyWith(changes: PlayerStateChanges = {}): PlayerState {
    return new PlayerState({
      device: changes.device ?? this.device,
      session: changes.session ?? this.session,
      status: changes.status ?? this.status,
      currentTitle: changes.currentTitle ?? this.currentTitle,
      currentSource: changes.currentSource ?? this.currentSource,
      position: changes.position ?? this.position,
      duration: changes.duration ?? this.duration,
      volume: changes.volume ?? this.volume,
      errorMessage: changes.clearError === true ? undefined : (changes.errorMessage ?? this.errorMessage),
      subtitles: changes.subtitles ?? this.subtitles,
      conversionNote:
        changes.conversionNote === null ? undefined : (changes.conversionNote ?? this.conversionNote),
    });
  }

  /** The form the UI receives: the session as its state only, times in milliseconds. */
  toJson(): PlayerStateJson {
    return {
      device: this.device?.toJson() ?? null,
      session: this.session ? { state: this.session.state } : null,
      status: this.status,
      currentTitle: this.currentTitle ?? null,
      currentSource: this.currentSource ?? null,
      positionMs: this.position,
      durationMs: this.duration,
      volume: this.volume,
      errorMessage: this.errorMessage ?? null,
      subtitles: this.subtitles,
      conversionNote: this.conversionNote ?? null,
    };
  }
}

export interface PlayerStateJson {
  readonly device: CastDeviceJson | null;
  readonly session: { readonly state: SessionState } | null;
  readonly status: PlayStatus;
  readonly currentTitle: string | null;
  readonly currentSource: string | null;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly volume: number;
  readonly errorMessage: string | null;
  readonly subtitles: SubtitleMenuJson;
  readonly conversionNote: string | null;
}
