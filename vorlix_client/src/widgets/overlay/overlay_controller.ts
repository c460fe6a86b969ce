/**
 * The app-wide dialogs and snack-bar, shown by page flows as plain async
 * calls. Owns the snack-bar's timer.
 */
import type { ReactElement, ReactNode } from 'react';

export type DialogClose<T> = (value?: T) => void;

export interface DialogEntry {
  readonly id: number;
  readonly content: ReactElement;
  /** Closes the dialog with nothing, as a dismissal does. */
  readonly dismiss: () => void;
  /** The content dims the page itself (a kit modal, a full-screen page): the layer adds no backdrop. */
  readonly ownBackdrop: boolean;
}

export interface DialogOptions {
  /** False: Escape and a press beside it do nothing; only the dialog's own actions close it. */
  readonly dismissible?: boolean;
  readonly ownBackdrop?: boolean;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly content: ReactNode;
}

export interface OverlaySnapshot {
  readonly dialogs: readonly DialogEntry[];
  readonly snackBar: SnackBarEntry | undefined;
}

export interface OverlayTimers {
  readonly setTimeout: (action: () => void, ms: number) => number;
  readonly clearTimeout: (handle: number) => void;
}

/** How long a snack-bar stays unless told otherwise. */
export const SNACK_BAR_DEFAULT_MS = 4000;

const browserTimers: OverlayTimers = {
  setTimeout: (action, ms) => window.setTimeout(action, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};

export class OverlayController {
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: OverlayTimers;
  private _snapshot: OverlaySnapshot = { dialogs: [], snackBar: undefined };
  private _snackTimer: number | undefined;
  private _nextId = 1;

  constructor(timers: OverlayTimers = browserTimers) {
    this._timers = timers;
  }

  get snapshot(): OverlaySnapshot {
    return this._snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Shows a modal dialog above the others; settles with what it closes with,
   * undefined when dismissed.
   */
  showDialog<T>(
    render: (close: DialogClose<T>) => ReactElement,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    const id = this._nextId++;
    return new Promise<T | undefined>((resolve) => {
      let open = true;
      const close: DialogClose<T> = (value) => {
        if (!open) return;
        open = false;
        this._publish({
          ...this._snapshot,
          dialogs: this._snapshot.dialogs.filter((entry) => entry.id !== id),
        });
        resolve(value);
      };
      const dismiss = options.dismissible === false ? () => undefined : () => close();
      const entry: DialogEntry = {
        id,
        content: render(close),
        dismiss,
        ownBackdrop: options.ownBackdrop ?? false,
      };
      this._publish({ ...this._snapshot, dialogs: [...this._snapshot.dialogs, entry] });
    });
  }

  /** Replaces the snack-bar shown, if any. */
  showSnackBar(content: ReactNode, durationMs = SNACK_BAR_DEFAULT_MS): void {
    this._stopSnackTimer();
    const id = this._nextId++;
    this._publish({ ...this._snapshot, snackBar: { id, content } });
    this._snackTimer = this._timers.setTimeout(() => {
      this._snackTimer = undefined;
      if (this._snapshot.snackBar?.id === id) this._publish({ ...this._snapshot, snackBar: undefined });
    }, durationMs);
  }

  clearSnackBars(): void {
    this._stopSnackTimer();
    if (this._snapshot.snackBar !== undefined) this._publish({ ...this._snapshot, snackBar: undefined });
  }

  /** Ends the timer; dialogs still open stay until closed. */
  dispose(): void {
    this._stopSnackTimer();
  }

  private _stopSnackTimer(): void {
    if (this._snackTimer !== undefined) this._timers.clearTimeout(this._snackTimer);
    this._snackTimer = undefined;
  }

  private _publish(next: OverlaySnapshot): void {
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
