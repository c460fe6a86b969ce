/** What the root hands to screens built elsewhere: the file picker and the update dialog. */
import type { UpdateInfoJson } from '../features/update/models/update_info.js';
import type { CallArgs } from '../host/bridge_protocol.js';
import type { OverlayController } from '../widgets/overlay/overlay_controller.js';

/** One file the picker chose, as the host's pick-and-cast takes it. */
export type PickedFile = CallArgs<'castPlayer.castPickedFile'>[0];

export interface AppSlots {
  /** The in-app file browser; nothing when the user cancels. */
  readonly pickFile: (overlay: OverlayController) => Promise<PickedFile | undefined>;
  /** Resolves once the dialog has closed. */
  readonly showUpdateDialog: (
    overlay: OverlayController,
    info: UpdateInfoJson,
    ownVersion: string,
  ) => Promise<void>;
  readonly openGuide: () => void;
}
