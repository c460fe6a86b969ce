/*
 * Draws a folder path as a row of steps and keeps no state: the parent owns the path and learns
 * through onStep which index was pressed.
 */
import type { ReactElement } from 'react';

export interface BreadcrumbStep {
  readonly title: string;
}

/** The way down from "媒体库": every step but the last goes back to itself. */
export function LibraryBreadcrumb({
  steps,
  onStep,
}: {
  steps: readonly BreadcrumbStep[];
  onStep: (index: number) => void;
}): ReactElement {
  return (
    <nav className="vx-library__crumbs" aria-label="位置">
      {steps.map((step, index) => {
        // Of three steps, 0 and 1 are buttons and 2 is plain text marked as the current page; a
        // single step gives no button.
        const last = index === steps.length - 1;
        return (
          <span key={index} className="vx-library__crumb">
            {index > 0 && <span className="vx-library__crumb-gap">›</span>}
            {last ? (
              <span aria-current="page">{step.title}</span>
            ) : (
              <button type="button" className="vx-library__crumb-link" onClick={() => onStep(index)}>
                {step.title}
              </button>
            )}
          </span>
        );
      })}
    </nav>
  );
}
