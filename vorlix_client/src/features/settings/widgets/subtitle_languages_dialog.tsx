/*
 * Offers the fixed language orders as radio buttons and hands the pressed one straight to onDone,
 * so it needs neither draft state nor a save button. Cancelling calls onDone with undefined, and
 * taking the dialog away is left to the caller.
 */
import { type ReactElement } from 'react';

import { ModalDialog } from '../../../widgets/kit/modal_dialog.js';
import { languagesLabel, SUBTITLE_LANGUAGE_CHOICES } from '../models/subtitle_languages.js';

export interface SubtitleLanguagesDialogProps {
  readonly current: readonly string[];
  /** the order chosen, nothing on "取消" or a dismissal */
  readonly onDone: (languages: readonly string[] | undefined) => void;
}

/**
 * Position counts: ['en', 'zh'] and ['zh', 'en'] are equally long but differ at index 0, so they
 * do not match. A current order equal to none of the choices leaves every button unchecked.
 */
const sameOrder = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((code, index) => code === b[index]);

/** Which subtitle a cast takes when several are found, by language, most wanted first. */
export function SubtitleLanguagesDialog({ current, onDone }: SubtitleLanguagesDialogProps): ReactElement {
  const cancel = () => onDone(undefined);
  const actions = (
    <button type="button" className="vx-text-button" onClick={cancel}>
      取消
    </button>
  );
  return (
    <ModalDialog title="首选字幕语言" actions={actions} onDismiss={cancel}>
      <div className="vx-subtitle-languages" role="radiogroup" aria-label="首选字幕语言">
        {SUBTITLE_LANGUAGE_CHOICES.map((choice) => (
          <button
            key={choice.join(',')}
            type="button"
            role="radio"
            aria-checked={sameOrder(choice, current)}
            className="vx-subtitle-languages__choice"
            onClick={() => onDone(choice)}
          >
            {languagesLabel(choice)}
          </button>
        ))}
      </div>
    </ModalDialog>
  );
}
