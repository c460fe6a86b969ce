/** The file picker over the host's file system, the update dialog and the guide, shown in the overlay. */
import { GuidePage } from '../features/guide/pages/guide_page.js';
import { FilePickerDialog } from '../features/player/widgets/file_picker_dialog.js';
import { UpdateDialog as UpdateRules } from '../features/update/models/update_dialog.js';
import { UpdateDialog } from '../features/update/widgets/update_dialog.js';
import type { UiLog } from '../widgets/kit/ui_log.js';
import type { AppSlots, PickedFile } from './app_slots.js';
import type { HostApi } from './host_api.js';
import type { OverlayController } from '../widgets/overlay/overlay_controller.js';

export interface HostSlotsOptions {
  readonly api: HostApi;
  /** The overlay the guide opens in; the picker and the update dialog get theirs from the caller. */
  readonly overlay: OverlayController;
  readonly guideUrl: () => Promise<string>;
  readonly log: UiLog;
  readonly onError: (error: unknown) => void;
}

/** The folder part of a host path, in either separator. */
export function folderOf(filePath: string): string | undefined {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (cut < 0) return undefined;
  return cut === 0 ? filePath.slice(0, 1) : filePath.slice(0, cut);
}

/** The kit's modals and the guide page dim the page themselves. */
const OWN_BACKDROP = { ownBackdrop: true } as const;

export function createHostSlots({ api, overlay, guideUrl, log, onError }: HostSlotsOptions): AppSlots {
  // the next picker starts where the last pick was
  let lastFolder: string | undefined;
  return {
    pickFile: async (shownIn) => {
      const picked = await shownIn.showDialog<PickedFile>(
        (close) => (
          <FilePickerDialog
            listFolder={api.listFolder}
            startDir={lastFolder}
            onPick={(file) => close(file)}
            onCancel={() => close()}
          />
        ),
        OWN_BACKDROP,
      );
      if (picked?.path !== undefined) lastFolder = folderOf(picked.path) ?? lastFolder;
      return picked;
    },
    showUpdateDialog: async (shownIn, info, ownVersion) => {
      const force = UpdateRules.isForceUpdate(info, ownVersion);
      await shownIn.showDialog<true>(
        (close) => (
          <UpdateDialog
            info={info}
            force={force}
            onClose={() => close(true)}
            showSnackBar={(text, ms) => shownIn.showSnackBar(text, ms)}
            log={log}
          />
        ),
        { dismissible: !force, ownBackdrop: true },
      );
    },
    openGuide: () => {
      void guideUrl()
        .then((url) =>
          overlay.showDialog<true>(
            (close) => (
              <GuidePage
                url={url}
                onClose={() => close(true)}
                showSnackBar={(text, ms) => overlay.showSnackBar(text, ms)}
                log={log}
              />
            ),
            OWN_BACKDROP,
          ),
        )
        .catch(onError);
    },
  };
}
