/*
 * Shows a dialog with one text field for a device address and hands the result to whoever opened
 * it through `close`. The field's text lives in the dialog's state, and is trimmed only when
 * submitted. Cancelling and confirming a blank field both close without a value.
 */
import { useId, useState, type SyntheticEvent, type ReactElement } from 'react';

import { AppColors } from '../../../core/theme/app_palette.js';
import { VorlixIcons } from '../../../widgets/kit/vorlix_icons.js';
import { AppDialog } from '../../../widgets/overlay/app_dialog.js';
import type { DialogClose } from '../../../widgets/overlay/overlay_controller.js';

export const MANUAL_IP_TITLE = '手动输入设备 IP';
const FIELD_ICON_SIZE = 20;

/** The typed text trimmed, or nothing when only blanks were typed. */
export function manualAddress(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Asks for a TV's address; closes with the trimmed text, or nothing. The text is not otherwise checked. */
export function ManualIpDialog({ close }: { close: DialogClose<string> }): ReactElement {
  const [text, setText] = useState('');
  const fieldId = useId();
  // Shared by the button, which passes no event, and the form's own submit on Enter. For the
  // latter the default must be prevented, or the browser would submit the form and reload the
  // page.
  const submit = (event?: SyntheticEvent) => {
    event?.preventDefault();
    close(manualAddress(text));
  };
  return (
    <AppDialog
      title={MANUAL_IP_TITLE}
      actions={[
        { label: '取消', onPress: () => close() },
        { label: '连接', onPress: () => submit(), filled: true },
      ]}
    >
      <form className="vx-ip-form" onSubmit={submit}>
        <label className="vx-ip-form__label" htmlFor={fieldId}>
          设备 IP 地址
        </label>
        <span className="vx-ip-form__row">
          <VorlixIcons.server size={FIELD_ICON_SIZE} color={AppColors.quietLabel} />
          <input
            id={fieldId}
            className="vx-field"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            spellCheck={false}
            placeholder="如 192.168.1.100"
            autoFocus
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </span>
      </form>
    </AppDialog>
  );
}
