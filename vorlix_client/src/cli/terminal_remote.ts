import { emitKeypressEvents, type Key } from 'node:readline';

import { printableText, type CastSession } from 'ondrel';

import { castErrorText } from './cast_error_text.js';

import type { CliOutput } from './cli_output.js';
import type { PlaybackWatch } from './playback_watch.js';
import { fitStatusLine, type PlaybackStatus, type StatusLineExtras } from './status_line.js';

export const SEEK_STEP_MS = 10_000;
export const VOLUME_STEP = 0.05;
/** Where the volume keys start when the TV has not told its volume yet. */
const DEFAULT_VOLUME = 0.5;
const VOLUME_PERCENT = 100;
const CLEAR_LINE = '\r\x1b[2K';

export type RemoteExit = 'quit' | 'interrupt';

export interface TerminalRemoteOptions {
  readonly input: NodeJS.ReadStream;
  readonly write: (text: string) => void;
  /** The terminal's width now; undefined when unknown. */
  readonly columns?: () => number | undefined;
  /** Keys beyond the player's own (a queue's n and p), by key name. */
  readonly keys?: Readonly<Record<string, () => Promise<unknown>>>;
  /** What goes before and after the status line now (a queue's item number, its key hints). */
  readonly extras?: () => StatusLineExtras;
}

/**
 * The player remote in a terminal: one live status line, and keys for
 * pause/play, seek, volume and quit. Owns raw mode on the input.
 */
export class TerminalRemote {
  private line = '';
  /**
   * The level the volume keys asked for last. A TV may report a rounded volume
   * (or an older one while a change is on its way), and stepping from that
   * would make some presses change nothing.
   */
  private volumeAsked: number | undefined;
  private resolveExit!: (exit: RemoteExit) => void;
  readonly exit: Promise<RemoteExit> = new Promise((resolve) => (this.resolveExit = resolve));
  private readonly onKey = (text: string | undefined, key: Key | undefined) => {
    void this.handleKey(text, key);
  };

  constructor(
    private readonly session: CastSession,
    private readonly watch: PlaybackWatch,
    private readonly options: TerminalRemoteOptions,
  ) {
    emitKeypressEvents(options.input);
    options.input.setRawMode(true);
    options.input.on('keypress', this.onKey);
    options.input.resume();
    watch.onChange((status) => this.draw(status));
    this.draw(watch.status);
  }

  /** Draws the line again, for a change the status does not show (another queue item). */
  redraw(): void {
    this.draw(this.watch.status);
  }

  /** Prints a message above the status line. */
  say(message: string): void {
    this.options.write(`${CLEAR_LINE}${printableText(message)}\n${this.line}`);
  }

  close(): void {
    this.options.input.off('keypress', this.onKey);
    try {
      this.options.input.setRawMode(false);
    } catch {
      // a terminal that hung up (SIGHUP) refuses mode changes; there is nothing left to restore
    }
    this.options.input.pause();
    this.options.write(`${CLEAR_LINE}${this.line}\n`);
  }

  /** Writes only when the line changed: a redraw every poll would flicker and fill pipes. */
  private draw(status: PlaybackStatus): void {
    const line = fitStatusLine(status, this.options.columns?.(), this.options.extras?.());
    if (line === this.line) return;
    this.line = line;
    this.options.write(`${CLEAR_LINE}${line}`);
  }

  private async handleKey(text: string | undefined, key: Key | undefined): Promise<void> {
    const name = key?.name ?? text;
    if (key?.ctrl === true && name === 'c') {
      this.resolveExit('interrupt');
      return;
    }
    try {
      switch (name) {
        case 'q':
          this.resolveExit('quit');
          break;
        case 'space':
          await (this.watch.status.state === 'paused' ? this.session.play() : this.session.pause());
          break;
        case 'left':
        case 'right':
          await this.session.seek(this.seekTarget(name === 'right' ? SEEK_STEP_MS : -SEEK_STEP_MS));
          break;
        case '+':
        case '=':
          await this.stepVolume(VOLUME_STEP);
          break;
        case '-':
        case '_':
          await this.stepVolume(-VOLUME_STEP);
          break;
        default: {
          const extra = name === undefined ? undefined : this.options.keys?.[name];
          if (extra !== undefined) await extra();
          break;
        }
      }
    } catch (error) {
      this.say(`Command failed: ${castErrorText(error)}`);
    }
  }

  private seekTarget(stepMs: number): number {
    const { positionMs, durationMs } = this.watch.status;
    const target = Math.max(0, positionMs + stepMs);
    return durationMs > 0 ? Math.min(target, durationMs) : target;
  }

  private async stepVolume(step: number): Promise<void> {
    const before = this.volumeAsked;
    const level = (before ?? this.watch.status.volume ?? DEFAULT_VOLUME) + step;
    const target = Math.round(Math.min(1, Math.max(0, level)) * VOLUME_PERCENT) / VOLUME_PERCENT;
    // taken at once, so presses quicker than the TV's answer add up
    this.volumeAsked = target;
    try {
      await this.session.setVolume(target);
    } catch (error) {
      if (this.volumeAsked === target) this.volumeAsked = before;
      throw error;
    }
  }
}

/** Outside a terminal: one line per state change. */
export function printStateChanges(watch: PlaybackWatch, output: CliOutput): void {
  watch.onChange((status, stateChanged) => {
    if (stateChanged) output.out(`state: ${status.state}`);
  });
}
