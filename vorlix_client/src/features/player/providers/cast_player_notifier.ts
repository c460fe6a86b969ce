import { basename } from 'node:path';

import { errorText, type CastDevice, type CastMedia, type CastMediaType } from 'ondrel';

import { StateNotifier } from '../../../core/state/state_notifier.js';
import { appLogger } from '../../../core/utils/app_logger.js';
import { PlayerState } from '../models/player_state.js';
import { castTypingFor } from '../services/cast_file_flow.js';
import { CastPlayerService, type CastPlayerServiceOptions } from '../services/cast_player_service.js';
import { listFolderMedia } from '../services/folder_media.js';
import type { QueueFile } from '../services/player_queue_control.js';

/** How a queue of files is played: from which one and where, gapless or not, the slideshow's pace. */
export interface QueueCastOptions {
  readonly first?: number;
  readonly startAtMs?: number;
  readonly gapless?: boolean;
  readonly slideshowIntervalMs?: number;
}
import type { SubtitleMenuChoice } from '../services/player_subtitles.js';

/** Publishes the player service's records app-wide and forwards the screens' commands to it. */
export class CastPlayerNotifier extends StateNotifier<PlayerState> {
  private readonly _service: CastPlayerService;
  private readonly _warn: (message: string) => void;

  constructor(options: CastPlayerServiceOptions) {
    super(PlayerState.initial);
    const logger = options.logger ?? appLogger;
    this._warn = (message) => logger.warning(message);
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
    const { type, mimeType } = castTypingFor(path, this._warn);
    return this._service.castLocalFile(path, mimeType, title, type);
  }

  /** Plays the files one after the other, from the one at `first`. */
  castFiles(files: readonly QueueFile[], options: QueueCastOptions = {}): Promise<void> {
    return this._service.castFiles(files, options);
  }

  /** The media files directly in the folder, in name order. */
  async castFolder(folder: string, options: QueueCastOptions = {}): Promise<void> {
    let files: readonly string[];
    try {
      files = await listFolderMedia(folder);
    } catch (error) {
      this._warn(`读取文件夹失败：${folder}：${errorText(error)}`);
      return;
    }
    await this._service.castFiles(
      files.map((path) => ({ path, title: basename(path) })),
      options,
    );
  }

  /** Where a long video was left, for the offer to go on from there. */
  resumePoint(path: string): Promise<number | undefined> {
    return this._service.resumePoint(path);
  }

  nextItem(): Promise<void> {
    return this._service.nextItem();
  }

  previousItem(): Promise<void> {
    return this._service.previousItem();
  }

  removeQueueItem(id: string): Promise<void> {
    return this._service.removeQueueItem(id);
  }

  moveQueueItem(id: string, by: number): Promise<void> {
    return this._service.moveQueueItem(id, by);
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

  override dispose(): void {
    this._service.dispose();
    super.dispose();
  }
}
