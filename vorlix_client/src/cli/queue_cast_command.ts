/*
 * Plays files, folders and URLs on one TV through a CastQueue. `queueAndFollow` turns the targets
 * into items, finds the TV, connects and then waits for the first of three things: the queue's
 * end, the user leaving the remote, or an interrupt. Meanwhile a PlaybackWatch feeds positions to
 * the QueueFollower, which hands the place of each local video to the resume store. The order of
 * calls matters: the follower listens before the queue starts, and on a normal ending it is closed
 * before the watch, the queue and the service are disposed.
 */
import { stat } from 'node:fs/promises';

import {
  CastQueue,
  ConversionSetting,
  isPictureMedia,
  type CastMedia,
  type CastSession,
  type QueueItem,
  type QueueSnapshot,
  type RepeatMode,
  type Subscription,
} from 'ondrel';

import { listFolderMedia } from '../features/player/services/folder_media.js';
import { AUTO_SUBTITLES } from '../features/player/services/subtitle_choice.js';
import { ResumeStore, resumeTimeText } from '../features/player/services/resume_store.js';
import { castErrorText } from './cast_error_text.js';
import { castConversion, followConversionNotices } from './cast_conversion.js';
import {
  EXIT_FAILED,
  EXIT_INTERRUPTED,
  cliCastService,
  findDevice,
  Interruption,
  type CastCommandIo,
} from './cast_command.js';
import { withSubtitles } from './cast_subtitles.js';
import { castMediaFor, CastTargetError, isNetworkUrl } from './cast_target.js';
import type { CliOutput } from './cli_output.js';
import { PlaybackWatch } from './playback_watch.js';
import { QUEUE_KEY_HINTS } from './status_line.js';
import { FileTvMemory } from './remembered_tv.js';
import { printStateChanges, TerminalRemote, type RemoteExit } from './terminal_remote.js';

export interface QueueCastOptions {
  /** Files, folders (their media files in name order) and URLs, played in this order. */
  readonly targets: readonly string[];
  readonly to?: string;
  readonly timeoutMs: number;
  readonly shuffle: boolean;
  readonly repeat: RepeatMode;
  readonly gapless: boolean;
  /**
   * Becomes the queue's `slideshowIntervalMs`; the key is left out when undefined, so the queue's
   * own default applies.
   */
  readonly intervalMs?: number;
  /** Where the first item starts. */
  readonly startAtMs?: number;
  /** Go on from where the first item was left last time. */
  readonly resume: boolean;
  /** Each item is judged for conversion at its load, as a single cast is. */
  readonly transcode?: ConversionSetting;
}

/**
 * Whether a cast needs the queue: more than one target, a folder, an option only a
 * queue has, or a file left midway last time (the queue offers to go on from there).
 */
export async function needsQueue(
  targets: readonly string[],
  flags: { readonly shuffle: boolean; readonly repeat: RepeatMode; readonly interval?: number },
  resumeFlags: { readonly start?: number; readonly resume: boolean },
  resumeStore: Pick<ResumeStore, 'recall'> = new ResumeStore(),
): Promise<boolean> {
  // The interval is compared with undefined, so an interval of 0 still asks for the queue.
  if (targets.length !== 1 || flags.shuffle || flags.repeat !== 'off' || flags.interval !== undefined)
    return true;
  // Comes before the URL check, so a single URL with a start time goes through the queue as well.
  if (resumeFlags.start !== undefined || resumeFlags.resume) return true;
  const only = targets[0]!;
  // `keepPlace` saves nothing for URLs, so there is no folder to test for and no record to look
  // up.
  if (isNetworkUrl(only)) return false;
  // A path that cannot be read counts as not being a folder here, so `stat` failures do not
  // reject.
  if ((await stat(only).catch(() => undefined))?.isDirectory() === true) return true;
  return (await resumeStore.recall(only)) !== undefined;
}

/**
 * `endingCode` needs a case for each of these, as its switch has no default.
 */
type QueueEnding = 'finished' | 'failed' | RemoteExit;

export async function runQueueCastCommand(options: QueueCastOptions, io: CastCommandIo): Promise<number> {
  const interruption = new Interruption(io.onInterrupt);
  try {
    return await queueAndFollow(options, io, interruption);
  } finally {
    // Runs on every way out, a thrown error included, so the interrupt hook does not outlive the
    // command.
    interruption.release();
  }
}

async function queueAndFollow(
  options: QueueCastOptions,
  io: CastCommandIo,
  interruption: Interruption,
): Promise<number> {
  const { output } = io;
  const resumeStore = new ResumeStore();
  const items = await queueItems(options, output, resumeStore);
  if (items === undefined) return EXIT_FAILED;

  const memory = io.memory ?? new FileTvMemory();
  // An interrupt wins the race without cancelling the search; its later result is just not used.
  const device = await Promise.race([findDevice(options, output, memory), interruption.promise]);
  if (device === 'interrupt') return EXIT_INTERRUPTED;
  if (device === undefined) return EXIT_FAILED;

  const service = cliCastService(await castConversion(options.transcode ?? ConversionSetting.auto, output));
  // Declared outside the try so that the finally block can release whatever had been made when a
  // later step failed.
  let queue: CastQueue | undefined;
  let watch: PlaybackWatch | undefined;
  let notices: Subscription | undefined;
  try {
    const session = await service.connect(device);
    watch = new PlaybackWatch(session);
    notices = followConversionNotices(session, output);
    queue = new CastQueue(session, {
      repeat: options.repeat,
      shuffle: options.shuffle,
      gapless: options.gapless,
      ...(options.intervalMs === undefined ? {} : { slideshowIntervalMs: options.intervalMs }),
    });
    // With a terminal, `follower.ending` sets up a remote instead; without one, state changes are
    // printed as they come.
    if (!io.terminal) printStateChanges(watch, output);
    const follower = new QueueFollower({ queue, session, watch, resumeStore, io });
    output.err(`Casting ${items.length} items to ${device.name} (${device.address})…`);
    // Called before the start so that an ending during `queue.start` is not missed and the remote
    // already takes keys. It is awaited further down, once the start is through.
    const ending = follower.ending(interruption.promise);
    await queue.start(items);
    // Reached after connecting and starting have succeeded, so a TV that failed at either is not
    // remembered by this run.
    await memory.remember(device);
    const end = await ending;
    // Waits for the last resume record to be written while the session is still there; the finally
    // block tears it down afterwards.
    await follower.close();
    return endingCode(end, output);
  } catch (error) {
    output.err(`Cast failed: ${castErrorText(error)}`);
    return EXIT_FAILED;
  } finally {
    // What uses the session is released first, and the service that made the session goes last.
    // The optional calls cover a failure before the queue or watch existed.
    queue?.dispose();
    watch?.dispose();
    notices?.cancel();
    await service.dispose();
  }
}

/**
 * Leaving the remote with 'quit' is a success, as finishing is, and gives 0. An interrupt has its
 * own code, and 'failed' means that not one item played.
 */
function endingCode(ending: QueueEnding, output: CliOutput): number {
  switch (ending) {
    case 'finished':
      output.err('Finished.');
      return 0;
    case 'failed':
      output.err('Cast failed: none of the items could be played.');
      return EXIT_FAILED;
    case 'quit':
      return 0;
    case 'interrupt':
      return EXIT_INTERRUPTED;
  }
}

/** The targets as queue items, after telling the user what is wrong with one; nothing reaches a TV before. */
async function queueItems(
  options: QueueCastOptions,
  output: CliOutput,
  resumeStore: ResumeStore,
): Promise<QueueItem[] | undefined> {
  const media: CastMedia[] = [];
  try {
    for (const target of options.targets) {
      if (!isNetworkUrl(target) && (await stat(target).catch(() => undefined))?.isDirectory() === true) {
        const files = await listFolderMedia(target);
        // An empty folder stops the whole command, even when other targets hold media, because the
        // catch below gives up on all of them.
        if (files.length === 0) throw new CastTargetError(`No media files in folder: ${target}`);
        // Awaited one by one, so the media keep the order of the listing. A file followed by a
        // folder of two gives three entries, the file first.
        for (const file of files) media.push(await castMediaFor(file, undefined));
      } else {
        media.push(await castMediaFor(target, undefined));
      }
    }
  } catch (error) {
    // A CastTargetError is a message for the user; anything else is unexpected and rejects the
    // command's promise.
    if (error instanceof CastTargetError) {
      output.err(error.message);
      return undefined;
    }
    throw error;
  }
  const withTheirSubtitles: CastMedia[] = [];
  // each local video takes its subtitle as a single cast does; auto never refuses one
  for (const entry of media)
    withTheirSubtitles.push(
      isNetworkUrl(entry.url) || isPictureMedia(entry)
        ? entry
        : ((await withSubtitles(entry, AUTO_SUBTITLES, output)) ?? entry),
    );
  // The id is the place in the list, from "1" up, so a file named twice still gives two distinct
  // items.
  const items: QueueItem[] = withTheirSubtitles.map((entry, index) => ({
    id: String(index + 1),
    media: entry,
  }));
  const first = items[0]!;
  // An explicit start wins, even one of 0: `resumedStart` is then not called, and neither its
  // message nor its hint is printed.
  const startAtMs =
    options.startAtMs ?? (await resumedStart(first.media, options.resume, output, resumeStore));
  // A start of 0 is the beginning anyway, so the item is left as it is.
  if (startAtMs !== undefined && startAtMs > 0) items[0] = { ...first, startAtMs };
  return items;
}

/** With --resume, where the first item was left; without it, a hint that it could go on from there. */
async function resumedStart(
  first: CastMedia,
  resume: boolean,
  output: CliOutput,
  resumeStore: ResumeStore,
): Promise<number | undefined> {
  // Mirrors the test in `keepPlace`, which saves no place for URLs and pictures; even with
  // --resume they get no message.
  if (isNetworkUrl(first.url) || isPictureMedia(first)) return undefined;
  const left = await resumeStore.recall(first.url);
  if (left === undefined) {
    if (resume) output.err(`Nothing to resume for ${first.title ?? first.url}; starting from the beginning.`);
    return undefined;
  }
  const at = resumeTimeText(left);
  if (resume) {
    output.err(`Resuming ${first.title ?? first.url} at ${at}.`);
    return left;
  }
  output.err(`${first.title ?? first.url} was left at ${at}; add --resume to go on from there.`);
  return undefined;
}

/** The place of the current item, where a long video was left, and the remote with next and previous. */
class QueueFollower {
  /**
   * Stays undefined until `ending` runs, and for the whole cast when there is no terminal; `say`
   * then writes to the error output.
   */
  private remote: TerminalRemote | undefined;
  /**
   * The index announced last, by which `onQueue` ignores snapshots that did not change the item.
   */
  private shownIndex: number | undefined;
  /** The item on the TV and how far it got, kept for the resume record. */
  private playing: { readonly media: CastMedia; positionMs: number; durationMs: number } | undefined;
  /**
   * Saves begun by `keepPlace`, which does not wait for them, since it also runs inside a stream
   * listener; `close` waits for them together.
   */
  private saving: Promise<void>[] = [];
  /** Some item reached the TV and played. */
  private played = false;
  private readonly queue: CastQueue;
  private readonly session: CastSession;
  private readonly watch: PlaybackWatch;
  private readonly resumeStore: ResumeStore;
  private readonly io: CastCommandIo;

  constructor(parts: {
    readonly queue: CastQueue;
    readonly session: CastSession;
    readonly watch: PlaybackWatch;
    readonly resumeStore: ResumeStore;
    readonly io: CastCommandIo;
  }) {
    ({
      queue: this.queue,
      session: this.session,
      watch: this.watch,
      resumeStore: this.resumeStore,
      io: this.io,
    } = parts);
    const { queue, watch } = parts;
    watch.onChange((status) => {
      // Comes before the check on `playing`, so that playback counts even when no item is being
      // tracked.
      if (status.state === 'playing' || status.state === 'paused') this.played = true;
      if (this.playing === undefined) return;
      // The watch's status holds the latest of both values, so any change, even of state or
      // volume, can refresh the two.
      this.playing.positionMs = status.positionMs;
      this.playing.durationMs = status.durationMs;
    });
    queue.changeStream.listen((snapshot) => this.onQueue(snapshot));
    // A failed item only prints a line here; whether the whole cast failed is decided in `ending`
    // from `played`.
    queue.failureStream.listen(({ item, error }) =>
      this.say(`Skipped ${item.media.title ?? item.media.url}: ${castErrorText(error)}`),
    );
  }

  ending(interrupted: Promise<'interrupt'>): Promise<QueueEnding> {
    const io = this.io;
    if (io.terminal) {
      this.remote = new TerminalRemote(this.session, this.watch, {
        input: io.terminal,
        write: io.writeTerminal,
        ...(io.terminalColumns === undefined ? {} : { columns: io.terminalColumns }),
        keys: { n: () => this.queue.next(), p: () => this.queue.previous() },
        // A function, so the place is worked out when the remote asks and follows the queue.
        extras: () => ({ prefix: this.place(), hints: QUEUE_KEY_HINTS }),
      });
    }
    const ended = new Promise<QueueEnding>((resolve) => {
      this.queue.changeStream.listen((snapshot) => {
        if (!snapshot.ended) return;
        // One item that played is enough: with two of three skipped and the third played the
        // result is 'finished', with all three skipped it is 'failed'.
        resolve(this.played ? 'finished' : 'failed');
      });
    });
    const endings: Promise<QueueEnding>[] = [ended, interrupted];
    // Without a terminal there is no remote to quit, so just the queue's end and the interrupt are
    // raced.
    if (this.remote) endings.push(this.remote.exit);
    return Promise.race(endings);
  }

  /** Keeps where the item on the TV was left, and closes the remote. */
  async close(): Promise<void> {
    // Has to come before the wait, as it adds the current item's save to the list being awaited.
    this.keepPlace();
    this.remote?.close();
    await Promise.all(this.saving);
  }

  private place(): string {
    const snapshot = this.queue.snapshot;
    // Indexes count from 0 and the text from 1, so index 2 of five items shows as [3/5]; with no
    // current item the prefix is empty.
    return snapshot.currentIndex === undefined
      ? ''
      : `[${snapshot.currentIndex + 1}/${snapshot.items.length}]`;
  }

  private onQueue(snapshot: QueueSnapshot): void {
    const index = snapshot.currentIndex;
    if (index === undefined || index === this.shownIndex) return;
    // Must run before `playing` is replaced below, or the place of the item just left would be
    // lost.
    this.keepPlace();
    this.shownIndex = index;
    const item = snapshot.items[index]!;
    this.playing = { media: item.media, positionMs: 0, durationMs: 0 };
    this.say(`[${index + 1}/${snapshot.items.length}] ${item.media.title ?? item.media.url}`);
    this.remote?.redraw();
  }

  /** A long video stopped before its end is remembered; one that ended is forgotten. */
  private keepPlace(): void {
    const playing = this.playing;
    // Cleared before anything else, so a second call finds nothing and does not save the same item
    // twice.
    this.playing = undefined;
    if (playing === undefined || isNetworkUrl(playing.media.url) || isPictureMedia(playing.media)) return;
    // The duration goes along with the position, as a place near the end can only be told by
    // comparing the two.
    this.saving.push(this.resumeStore.save(playing.media.url, playing.positionMs, playing.durationMs));
  }

  private say(message: string): void {
    // While a remote is in use, messages go through it and not straight to the error output, where
    // they would mix with what it draws.
    if (this.remote) this.remote.say(message);
    else this.io.output.err(message);
  }
}
