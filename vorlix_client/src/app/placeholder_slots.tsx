/** Stand-ins for the file picker and the update dialog until their own screens are mounted here. */
import { GUIDE_PATH } from './guide_path.js';
import { AppDialog, DialogLines } from './overlay/app_dialog.js';
import type { AppSlots } from './app_slots.js';

export const placeholderSlots: AppSlots = {
  pickFile: () => Promise.resolve(undefined),
  showUpdateDialog: async (overlay, info) => {
    await overlay.showDialog<true>((close) => (
      <AppDialog title="发现新版本" actions={[{ label: '知道了', onPress: () => close(true) }]}>
        <DialogLines lines={[`新版本 ${info.version}`, info.changelog]} />
      </AppDialog>
    ));
  },
  openGuide: () => window.open(GUIDE_PATH, '_blank', 'noopener'),
};
