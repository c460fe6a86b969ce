import type { ReactElement } from 'react';

import { ModalDialog } from '../../../widgets/kit/modal_dialog.js';
import { resumeTimeText } from '../models/resume_time_text.js';

export interface ResumeOfferDialogProps {
  readonly title: string;
  /** where the video was left, in ms */
  readonly positionMs: number;
  readonly onResume: () => void;
  readonly onRestart: () => void;
  /** closing the dialog casts nothing */
  readonly onCancel: () => void;
}

/** Offered when a long video cast before was left midway: go on from there, or start again. */
export function ResumeOfferDialog({
  title,
  positionMs,
  onResume,
  onRestart,
  onCancel,
}: ResumeOfferDialogProps): ReactElement {
  return (
    <ModalDialog
      title="上次没有看完"
      onDismiss={onCancel}
      actions={
        <>
          <button type="button" className="vx-text-button" onClick={onRestart}>
            从头播放
          </button>
          <button type="button" className="vx-text-button" onClick={onResume}>
            从 {resumeTimeText(positionMs)} 继续播放
          </button>
        </>
      }
    >
      <p>{title}</p>
    </ModalDialog>
  );
}
