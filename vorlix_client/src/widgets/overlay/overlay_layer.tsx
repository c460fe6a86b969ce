/*
 * Mirrors the controller's snapshot on the page: dialogs in opening order, then the snack-bar.
 * User input goes back through an entry's dismiss, which publishes a new snapshot and so redraws
 * this layer.
 */
import './overlay.css';

import { useSyncExternalStore, type KeyboardEvent, type MouseEvent, type ReactElement } from 'react';

import type { OverlayController } from './overlay_controller.js';

/** Draws the open dialogs (the top one answers Escape and a click beside it) and the snack-bar. */
export function OverlayLayer({ controller }: { controller: OverlayController }): ReactElement {
  // React compares snapshots by identity; this works because the controller replaces the object
  // only when it publishes.
  const { dialogs, snackBar } = useSyncExternalStore(controller.subscribe, () => controller.snapshot);
  return (
    <>
      {dialogs.map((entry, index) => {
        const top = index === dialogs.length - 1;
        const onKeyDown = (event: KeyboardEvent) => {
          if (top && event.key === 'Escape') entry.dismiss();
        };
        const onBackdrop = (event: MouseEvent) => {
          // Clicks inside the content bubble up to here too, but with an inner element as their
          // target.
          if (top && event.target === event.currentTarget) entry.dismiss();
        };
        return (
          <div
            key={entry.id}
            className={entry.ownBackdrop ? 'vx-overlay-bare' : 'vx-backdrop'}
            onKeyDown={onKeyDown}
            onClick={onBackdrop}
          >
            {entry.content}
          </div>
        );
      })}
      {snackBar !== undefined && (
        <div key={snackBar.id} className="vx-snackbar vx-app-snackbar" role="status" aria-live="polite">
          {snackBar.content}
        </div>
      )}
    </>
  );
}
