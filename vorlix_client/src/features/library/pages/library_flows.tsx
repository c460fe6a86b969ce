/** The library's dialogs: plain async functions over the overlay, as the home screen's flows are. */
import { AppDialog, DialogLines } from '../../../widgets/overlay/app_dialog.js';
import type { OverlayController } from '../../../widgets/overlay/overlay_controller.js';
import type { PlayerStateJson } from '../../player/models/player_state.js';

/** Whether a TV is connected for casts; otherwise asks the user to connect one first, as "投文件" does. */
export async function askToConnect(
  overlay: OverlayController,
  player: PlayerStateJson | undefined,
): Promise<boolean> {
  if (player?.session !== null && player?.session !== undefined) return true;
  await overlay.showDialog<true>((close) => (
    <AppDialog title="请先连接设备" actions={[{ label: '知道了', onPress: () => close(true) }]}>
      <DialogLines lines={['请先在首页的设备列表中选择一台电视连接，再从媒体库投送。']} />
    </AppDialog>
  ));
  return false;
}
