/** The start-up tasks of a run: the reconnect to the last device, the update check, the receive feature. */
import type { CastDeviceJson } from 'ondrel';

import type { UpdateInfoJson } from '../features/update/models/update_info.js';
import type { UpdateStateJson } from '../features/update/models/update_state.js';

export const AUTO_RECONNECT_LOG = '尝试自动重连上次设备：';
/** The update check waits this long after the first frame, so the start stays quiet. */
export const UPDATE_CHECK_DELAY_MS = 3000;
const HAS_UPDATE: UpdateStateJson['status'] = 'hasUpdate';

export interface StartUpHost {
  readLastDevice(): Promise<CastDeviceJson | null>;
  logInfo(message: string): Promise<void>;
  connect(device: CastDeviceJson): Promise<void>;
  checkUpdate(): Promise<void>;
  startReceive(): Promise<void>;
}

export interface StartUpContext {
  readonly host: StartUpHost;
  readonly isMounted: () => boolean;
  readonly sleep: (ms: number) => Promise<void>;
  /** The update record as it is now. */
  readonly updateState: () => UpdateStateJson | undefined;
  readonly showUpdateDialog: (info: UpdateInfoJson) => Promise<void>;
}

/** The last device is read once; none means no attempt and no log line. */
export async function tryAutoReconnect(host: StartUpHost): Promise<void> {
  const device = await host.readLastDevice();
  if (device === null) return;
  await host.logInfo(AUTO_RECONNECT_LOG + device.name);
  await host.connect(device);
}

export async function checkForUpdate(context: StartUpContext): Promise<void> {
  await context.sleep(UPDATE_CHECK_DELAY_MS);
  if (!context.isMounted()) return;
  await context.host.checkUpdate();
  if (!context.isMounted()) return;
  const state = context.updateState();
  if (state?.status !== HAS_UPDATE || state.info === null) return;
  await context.showUpdateDialog(state.info);
}

/** Starts the three tasks together, in this order; each one's failure is its own. */
export function runStartUp(context: StartUpContext, onError: (error: unknown) => void): void {
  void tryAutoReconnect(context.host).catch(onError);
  void checkForUpdate(context).catch(onError);
  void context.host.startReceive().catch(onError);
}
