import { isStoppedBlip } from './dlna_renderer_habits.js';

/**
 * Tells a TV's STOPPED blip right after it was told to play a new URI from the
 * end of the media: the blip lasts until the grace is over or playback was seen.
 */
export class StoppedGrace {
  /** When the TV was last told to play a new URI. */
  private playedAt = 0;
  /** True once the TV reported PLAYING or a position past zero for the current URI. */
  private playbackSeen = false;

  /** @param now milliseconds of wall time */
  constructor(private readonly now: () => number) {}

  /** The TV was just told to play a new URI: the grace begins. */
  newUriPlayed(): void {
    this.playedAt = this.now();
    this.playbackSeen = false;
  }

  /** The TV showed that it plays the current URI. */
  playbackShown(): void {
    this.playbackSeen = true;
  }

  /** The TV has shown that it plays the current URI. */
  get shown(): boolean {
    return this.playbackSeen;
  }

  /** Whether a STOPPED reported now is the blip rather than the end. */
  isBlip(): boolean {
    return isStoppedBlip(this.now() - this.playedAt, this.playbackSeen);
  }
}
