import './overlay.css';

import { useEffect, useId, useRef, type ReactElement, type ReactNode } from 'react';

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
  /** The dialog's main answer: a filled button. */
  readonly filled?: boolean;
}

export interface AppDialogProps {
  readonly title: string;
  readonly children?: ReactNode;
  readonly actions: readonly DialogAction[];
}

/** A modal dialog named by its title; the keyboard's focus goes into it at once. */
export function AppDialog({ title, children, actions }: AppDialogProps): ReactElement {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = box.current;
    // a field that takes focus itself keeps it; otherwise the dialog's last button gets it
    if (target === null || target.contains(document.activeElement)) return;
    const buttons = target.querySelectorAll<HTMLButtonElement>('.vx-dialog__actions button');
    buttons[buttons.length - 1]?.focus();
  }, []);
  return (
    <div
      ref={box}
      className="vx-dialog vx-app-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
    >
      <h2 id={titleId} className="vx-dialog__title">
        {title}
      </h2>
      {children}
      <div className="vx-dialog__actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={action.filled === true ? 'vx-filled-button' : 'vx-text-button'}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Lines of a dialog's text, one paragraph each. */
export function DialogLines({ lines }: { lines: readonly string[] }): ReactElement {
  return (
    <div className="vx-dialog__text">
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}
