import { emitKeypressEvents, type Key } from 'node:readline';

import { errorText, type CastSession } from 'ondrel';

import type { CliOutput } from './cli_output.js';
import type { PlaybackWatch } from './playback_watch.js';
import { formatStatusLine, type PlaybackStatus } from './status_line.js';

export const SEEK_STEP_MS = 10_000;
export const VOLUME_STEP = 0.05;
const CLEAR_LINE = '\r\x1b[2K';

export type RemoteExit = 'quit' | 'interrupt';

export interface TerminalRemoteOptions {
  readonly input: NodeJS.ReadStream;
  readonly write: (text: string) => void;
}

/**
 * The player remote in a terminal: one live status line, and keys for
 * pause/play, seek, volume and quit. Owns raw mode on the input.
 */
export class TerminalRemote {
  private line = '';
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

  /** Prints a message above the status line. */
  say(message: string): void {
    this.options.write(`${CLEAR_LINE}${message}\n${this.line}`);
  }

  close(): void {
    this.options.input.off('keypress', this.onKey);
    this.options.input.setRawMode(false);
    this.options.input.pause();
    this.options.write(`${CLEAR_LINE}${this.line}\n`);
  }

  private draw(status: PlaybackStatus): void {
    this.line = `${formatStatusLine(status)}   [space] pause/play  [←/→] seek  [+/-] volume  [q] quit`;
    this.options.write(`${CLEAR_LINE}${this.line}`);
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
          await this.session.setVolume(this.volumeTarget(VOLUME_STEP));
          break;
        case '-':
        case '_':
          await this.session.setVolume(this.volumeTarget(-VOLUME_STEP));
          break;
        default:
          break;
      }
    } catch (error) {
      this.say(`Command failed: ${errorText(error)}`);
    }
  }

  private seekTarget(stepMs: number): number {
    const { positionMs, durationMs } = this.watch.status;
    const target = Math.max(0, positionMs + stepMs);
    return durationMs > 0 ? Math.min(target, durationMs) : target;
  }

  private volumeTarget(step: number): number {
    const level = (this.watch.status.volume ?? 0.5) + step;
    return Math.round(Math.min(1, Math.max(0, level)) * 100) / 100;
  }
}

/** Outside a terminal: one line per state change. */
export function printStateChanges(watch: PlaybackWatch, output: CliOutput): void {
  watch.onChange((status, stateChanged) => {
    if (stateChanged) output.out(`state: ${status.state}`);
  });
}
