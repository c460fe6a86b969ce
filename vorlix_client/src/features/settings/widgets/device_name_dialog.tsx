import { type ReactElement, useState } from 'react';

import { ModalDialog } from '../../../widgets/kit/modal_dialog.js';
import { DEVICE_NAME_MAX_CHARS } from '../models/app_settings.js';

export interface DeviceNameDialogProps {
  readonly current: string;
  /** the trimmed text on "保存", nothing on "取消" or a dismissal */
  readonly onDone: (name: string | undefined) => void;
}

/** Asks for the phone's name as a casting device. */
export function DeviceNameDialog({ current, onDone }: DeviceNameDialogProps): ReactElement {
  const [text, setText] = useState(current);
  const cancel = () => onDone(undefined);
  const actions = (
    <>
      <button type="button" className="vx-text-button" onClick={cancel}>
        取消
      </button>
      <button type="button" className="vx-text-button" onClick={() => onDone(text.trim())}>
        保存
      </button>
    </>
  );
  return (
    <ModalDialog title="设备名" actions={actions} onDismiss={cancel}>
      <input
        className="vx-field"
        type="text"
        aria-label="设备名称"
        placeholder="输入设备名称"
        value={text}
        // in code units, so a name of emoji may be cut shorter; the host keeps 64 characters
        maxLength={DEVICE_NAME_MAX_CHARS}
        // the field asks for focus itself, so the dialog leaves it there
        autoFocus
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // the submit key does not close the dialog
          if (event.key === 'Enter') event.preventDefault();
        }}
      />
    </ModalDialog>
  );
}
