/*
 * Resolves the target, starts the mirror through the notifier held by a provider container, then
 * waits for whichever ending comes first. Signals, error states and keys each settle a promise of
 * their own, and the winner decides the exit code. MirrorView is fed by the state listener and
 * also owns the terminal's raw mode, so it has to be closed on every way out. Refusals return
 * before the container or the view exists and need no cleanup.
 */
import { emitKeypressEvents, type Key } from 'node:readline';

import { ProviderContainer } from '../core/state/provider_container.js';
import { printableText } from 'ondrel';

import { MirrorStatus } from '../features/mirror/models/mirror_status.js';
import { isMirrorVia, MirrorVia } from '../features/mirror/models/mirror_via.js';
import type { MirrorState } from '../features/mirror/models/mirror_state.js';
import { mirrorPortOf } from '../features/mirror/providers/mirror_notifier.js';
import { mirrorProvider } from '../features/mirror/providers/mirror_provider.js';
import { mirrorEngineProviderWith } from '../platform/desktop/mirror_engine_provider.js';
import type { MirrorConfig } from '../platform/mirror/mirror_config.js';
import type { CastCommandIo } from './cast_command.js';
import { EXIT_FAILED, EXIT_INTERRUPTED } from './cast_command.js';
import { fitMirrorLine } from './mirror_status_line.js';
import { findMirrorReceiver } from './mirror_target.js';

/**
 * Goes back to column one and erases that row only, so a line that wrapped would leave its upper
 * rows behind.
 */
const CLEAR_LINE = '\r\x1b[2K';

export interface MirrorCommandOptions {
  readonly to?: string;
  readonly config: MirrorConfig;
  /** The X display to capture instead of DISPLAY. */
  readonly display?: string;
  /** "receiver" or "dlna"; by default the receiver where the TV has one. */
  readonly via?: string;
}

type MirrorEnding = 'quit' | 'interrupt' | { readonly failure: string };

/**
 * Mirrors the screen to one receiver through the app's mirror holder and
 * follows it until q, Ctrl-C, SIGTERM or SIGHUP; gives the exit code. The
 * container owns the engine, so disposing it leaves no ffmpeg behind.
 */
export async function runMirrorCommand(options: MirrorCommandOptions, io: CastCommandIo): Promise<number> {
  const via = options.via;
  if (via !== undefined && !isMirrorVia(via)) {
    io.output.err(`--via takes receiver or dlna, not "${printableText(via)}".`);
    return EXIT_FAILED;
  }
  const choice = await findMirrorReceiver(options.to, via === undefined ? {} : { via });
  if (choice.kind === 'refused') {
    io.output.err(choice.message);
    return EXIT_FAILED;
  }
  let interrupt!: () => void;
  // The executor runs at once, so interrupt is assigned before the handler below can be called.
  const interrupted = new Promise<MirrorEnding>((resolve) => (interrupt = () => resolve('interrupt')));
  const release = io.onInterrupt(() => interrupt());
  const container = new ProviderContainer();
  const view = new MirrorView(io);
  try {
    container.read(
      mirrorEngineProviderWith(options.display === undefined ? {} : { display: options.display }),
    );
    const notifier = container.read(mirrorProvider);
    let fail!: (message: string) => void;
    const failed = new Promise<MirrorEnding>(
      (resolve) => (fail = (message) => resolve({ failure: message })),
    );
    // Added before startMirror, so that states set while starting are shown and an early error
    // already settles failed.
    const stopListening = notifier.addListener((state) => {
      view.show(state);
      if (state.status === MirrorStatus.error) fail(state.errorMessage ?? '');
    });
    io.output.err(
      choice.via === MirrorVia.dlna
        ? `Mirroring the screen to ${printableText(choice.device.name)} (${choice.device.address}) over DLNA…`
        : `Mirroring the screen to ${choice.device.address}:${mirrorPortOf(choice.device)}…`,
    );
    await notifier.startMirror(choice.device, options.config, choice.via);
    // A key or signal during startMirror takes effect only here. If several promises have settled
    // by then, array order decides: a failure beats a pressed q.
    const ending = await Promise.race([interrupted, failed, view.quit]);
    // Listening ends before stopMirror, so states set while stopping are neither drawn nor taken
    // for a failure.
    stopListening();
    view.close();
    await notifier.stopMirror();
    if (typeof ending === 'object') {
      io.output.err(`Mirror failed: ${ending.failure}`);
      return EXIT_FAILED;
    }
    return ending === 'interrupt' ? EXIT_INTERRUPTED : 0;
  } finally {
    // Does nothing after a normal ending; it restores the terminal when something above threw.
    view.close();
    await container.dispose();
    // Comes last, so the interrupt handler stays registered while the container is being disposed.
    release();
  }
}

/** The live line in a terminal (and q to stop), or one line per state change elsewhere. */
class MirrorView {
  /**
   * Stays pending for good when there is no terminal, which leaves the race to the other two
   * promises.
   */
  readonly quit: Promise<MirrorEnding>;
  private _line = '';
  private _lastStatus: MirrorStatus | undefined;
  private _closed = false;
  private readonly _onKey: (text: string | undefined, key: Key | undefined) => void;

  constructor(private readonly _io: CastCommandIo) {
    let resolveQuit!: (ending: MirrorEnding) => void;
    this.quit = new Promise((resolve) => (resolveQuit = resolve));
    this._onKey = (text, key) => {
      // readline reports a lowercase name, so Shift+Q stops the mirror too.
      const name = key?.name ?? text;
      if (key?.ctrl === true && name === 'c') resolveQuit('interrupt');
      else if (name === 'q') resolveQuit('quit');
    };
    const input = _io.terminal;
    if (input) {
      emitKeypressEvents(input);
      // Raw mode delivers keys without Enter and turns Ctrl-C into a key press instead of SIGINT,
      // which is why _onKey handles it.
      input.setRawMode(true);
      input.on('keypress', this._onKey);
      input.resume();
    }
  }

  show(state: MirrorState): void {
    if (this._closed) return;
    if (!this._io.terminal) {
      // Only a new status prints a line; changed statistics within the same status stay silent.
      if (state.status !== this._lastStatus) this._io.output.out(`state: ${state.status}`);
      this._lastStatus = state.status;
      return;
    }
    // The width is read for each draw, so a resized terminal is followed.
    const line = fitMirrorLine(state, this._io.terminalColumns?.());
    if (line === this._line) return;
    this._line = line;
    this._io.writeTerminal(`${CLEAR_LINE}${line}`);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const input = this._io.terminal;
    if (!input) return;
    input.off('keypress', this._onKey);
    try {
      input.setRawMode(false);
    } catch {
      // a terminal that hung up (SIGHUP) refuses mode changes; there is nothing left to restore
    }
    // A stdin left flowing could keep the process alive.
    input.pause();
    // Redraws the last line with a newline, so later output starts on a row of its own.
    if (this._line !== '') this._io.writeTerminal(`${CLEAR_LINE}${this._line}\n`);
  }
}
