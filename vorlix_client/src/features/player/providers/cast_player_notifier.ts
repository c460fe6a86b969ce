/*
 * Puts the player service behind a StateNotifier: commands go down to the service, and each record
 * it produces comes back through a callback and becomes the notifier's state. The class adds no
 * playback logic of its own. Its one decision is the typing of a single file by extension before
 * the cast. Commands return the service's promise unchanged, so a caller waits for the service's
 * own work.
 */
import type { CastDevice, CastMedia, CastMediaType } from 'ondrel';

import { StateNotifier } from '../../../core/state/state_notifier.js';
import { appLogger } from '../../../core/utils/app_logger.js';
import { PlayerState } from '../models/player_state.js';
import { castTypingFor } from '../services/cast_file_flow.js';
import { CastPlayerService, type CastPlayerServiceOptions } from '../services/cast_player_service.js';
import type { SubtitleMenuChoice } from '../services/player_subtitles.js';

/** Publishes the player service's records app-wide and forwards the screens' commands to it. */
export class CastPlayerNotifier extends StateNotifier<PlayerState> {
  private readonly _service: CastPlayerService;
  private readonly _warn: (message: string) => void;

  constructor(options: CastPlayerServiceOptions) {
    super(PlayerState.initial);
    const logger = options.logger ?? appLogger;
    // Uses the same fallback logger for the typing step, which runs before the service is called.
    this._warn = (message) => logger.warning(message);
    // Assigning to state is what publishes; the service itself doesn't know the notifier.
    this._service = new CastPlayerService((state) => {
      this.state = state;
    }, options);
  }

  connect(device: CastDevice): Promise<void> {
    return this._service.connect(device);
  }

  disconnect(): Promise<void> {
    return this._service.disconnect();
  }

  castLocalFile(
    path: string,
    mimeType: string | undefined,
    title: string,
    type: CastMediaType,
  ): Promise<void> {
    return this._service.castLocalFile(path, mimeType, title, type);
  }

  /** Media made elsewhere (a media server's item); `source` is what the record shows as its origin. */
  castMedia(media: CastMedia, source: string): Promise<void> {
    return this._service.castMedia(media, source);
  }

  /** Typed by its extension: a picture carries its MIME type, anything untyped goes as mp4. */
  castSingleFile(path: string, title: string): Promise<void> {
    // A doubtful extension such as .mov logs a warning through this callback and is still cast.
    const { type, mimeType } = castTypingFor(path, this._warn);
    return this._service.castLocalFile(path, mimeType, title, type);
  }

  chooseSubtitle(choice: SubtitleMenuChoice): Promise<void> {
    return this._service.chooseSubtitle(choice);
  }

  play(): Promise<void> {
    return this._service.play();
  }

  pause(): Promise<void> {
    return this._service.pause();
  }

  seek(positionMs: number): Promise<void> {
    return this._service.seek(positionMs);
  }

  setVolume(volume: number): Promise<void> {
    return this._service.setVolume(volume);
  }

  /**
   * The service goes first, so that its session and timers are shut down before the notifier they
   * publish through is disposed.
   */
  override dispose(): void {
    this._service.dispose();
    super.dispose();
  }
}
