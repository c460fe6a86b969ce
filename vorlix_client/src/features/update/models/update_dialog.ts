import { compareVersion } from './version_compare.js';

/** What decides a forced update, in an `UpdateInfo` and in its JSON form alike. */
export interface ForceRule {
  readonly forceUpdate: boolean;
  readonly minVersion?: string | null | undefined;
}

/**
 * Whether an update must be taken: the release says so, or this version is
 * below the release's minimum.
 */
function isForceUpdate(info: ForceRule, currentVersion: string): boolean {
  if (info.forceUpdate) return true;
  const minimum = info.minVersion;
  return typeof minimum === 'string' && minimum !== '' && compareVersion(currentVersion, minimum) < 0;
}

/** The update dialog's rules that hold on both sides; the dialog itself is drawn by the UI. */
export const UpdateDialog = Object.freeze({ isForceUpdate });
