import type { UpdateInfo } from './update_info.js';
import { compareVersion } from './version_compare.js';

/**
 * Whether an update must be taken: the release says so, or this version is
 * below the release's minimum.
 */
function isForceUpdate(info: UpdateInfo, currentVersion: string): boolean {
  if (info.forceUpdate) return true;
  const minimum = info.minVersion;
  return minimum !== undefined && minimum !== '' && compareVersion(currentVersion, minimum) < 0;
}

/** The update dialog's rules that hold on both sides; the dialog itself is drawn by the UI. */
export const UpdateDialog = Object.freeze({ isForceUpdate });
