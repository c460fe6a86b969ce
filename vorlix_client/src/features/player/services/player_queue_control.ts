import {
  CastQueue,
  castMedia,
  errorText,
  type CastQueueOptions,
  type CastSession,
  type QueueItem,
  type QueueSnapshot,
  type Subscription,
} from 'ondrel';

import type { AppLogger } from '../../../core/utils/app_logger.js';
import { castTypingFor } from './cast_file_flow.js';

/** A file the user chose for the queue. */
export interface QueueFile {
  readonly path: string;
  readonly title: string;
}

/**
 * The player's queue for a cast of several files. Owns the `CastQueue` on the
 * current session and its subscriptions; `stop` ends both (the session is the
 * player service's).
 */
export class PlayerQueueControl {
  private queue: CastQueue | undefined;
  private subscriptions: readonly Subscription[] = [];

  constructor(
    /** Each change of the queue; undefined once there is none. */
    private readonly onChange: (snapshot: QueueSnapshot | undefined) => void,
    private readonly log: AppLogger,
  ) {}

  get active(): boolean {
    return this.queue !== undefined;
  }

  /** Plays the files on the session one after the other, from `first` (an index into them). */
  async start(
    session: CastSession,
    files: readonly QueueFile[],
    options: CastQueueOptions & { readonly first?: number; readonly startAtMs?: number } = {},
  ): Promise<void> {
    this.stop();
    const queue = new CastQueue(session, options);
    this.queue = queue;
    this.subscriptions = [
      queue.changeStream.listen((snapshot) => {
        if (this.queue === queue) this.onChange(snapshot);
      }),
      queue.failureStream.listen(({ item, error }) =>
        this.log.warning(
          `队列中的文件无法播放，跳过：${item.media.title ?? item.media.url}：${errorText(error)}`,
        ),
      ),
    ];
    const first = options.first ?? 0;
    const items: QueueItem[] = files.map((file, index) => {
      const { type, mimeType } = castTypingFor(file.path, (message) => this.log.warning(message));
      const media = castMedia({
        url: file.path,
        type,
        title: file.title,
        ...(mimeType === undefined ? {} : { mimeType }),
      });
      const startAtMs = index === first ? options.startAtMs : undefined;
      return { id: String(index + 1), media, ...(startAtMs === undefined ? {} : { startAtMs }) };
    });
    await queue.start(items, first);
  }

  next(): Promise<unknown> {
    return this.queue?.next() ?? Promise.resolve();
  }

  previous(): Promise<unknown> {
    return this.queue?.previous() ?? Promise.resolve();
  }

  remove(id: string): Promise<void> {
    return this.queue?.remove(id) ?? Promise.resolve();
  }

  move(id: string, by: number): Promise<void> {
    return this.queue?.move(id, by) ?? Promise.resolve();
  }

  stop(): void {
    const queue = this.queue;
    if (queue === undefined) return;
    this.queue = undefined;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    queue.dispose();
    this.onChange(undefined);
  }
}
