import './modal_dialog.css';

import { type KeyboardEvent, type ReactElement, type ReactNode, useEffect, useId, useRef } from 'react';

export interface ModalDialogProps {
  /** the dialog's name, drawn as its heading */
  readonly title: ReactNode;
  /** read as the name when the title is more than text */
  readonly label?: string;
  readonly children: ReactNode;
  /** the buttons, left to right */
  readonly actions?: ReactNode;
  /** absent: neither Escape nor a press outside closes the dialog */
  readonly onDismiss?: (() => void) | undefined;
  readonly className?: string;
}

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** A modal dialog over a dimmed page; focus moves into it and returns where it was when it closes. */
export function ModalDialog({
  title,
  label,
  children,
  actions,
  onDismiss,
  className,
}: ModalDialogProps): ReactElement {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement;
    const dialog = box.current;
    // an element that asked for focus itself (a text field) keeps it
    if (dialog !== null && !dialog.contains(document.activeElement)) {
      const first = dialog.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? dialog).focus();
    }
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && onDismiss !== undefined) {
      event.stopPropagation();
      onDismiss();
    }
  };
  return (
    <div
      className="vx-modal"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onDismiss?.();
      }}
    >
      <div
        ref={box}
        className={
          className === undefined ? 'vx-dialog vx-modal__box' : `vx-dialog vx-modal__box ${className}`
        }
        role="dialog"
        aria-modal="true"
        aria-labelledby={label === undefined ? titleId : undefined}
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="vx-dialog__title vx-modal__title">
          {title}
        </h2>
        <div className="vx-modal__body">{children}</div>
        {actions !== undefined && <div className="vx-modal__actions">{actions}</div>}
      </div>
    </div>
  );
}
