/*
 * Shows an available version in a modal dialog and sends the user to the package or to a store
 * page. The assets in `info` decide which buttons appear, and `force` decides whether the dialog
 * can be dismissed. The component keeps no state and never hides itself: it calls `onClose`, and
 * the owner has to stop rendering it. Each launch goes through one helper that turns a refusal or
 * an exception into log lines and, for the exception, a snack bar.
 */
import './update_dialog.css';

import type { ReactElement } from 'react';

import { AppColors } from '../../../core/theme/app_palette.js';
import { useBackHold } from '../../../widgets/kit/back_hold.js';
import { ModalDialog } from '../../../widgets/kit/modal_dialog.js';
import { type OpenExternalUrl, openInNewTab } from '../../../widgets/kit/open_external_url.js';
import { SNACK_BAR_MS, type ShowSnackBar } from '../../../widgets/kit/snack_bar.js';
import { UiIcons } from '../../../widgets/kit/ui_icons.js';
import { noLog, type UiLog } from '../../../widgets/kit/ui_log.js';
import type { UpdateAssetJson } from '../models/update_asset.js';
import type { UpdateInfoJson } from '../models/update_info.js';
import { _formatReleasedAt } from './format_released_at.js';

export interface UpdateDialogProps {
  readonly info: UpdateInfoJson;
  /** a forced update cannot be dismissed: no "以后再说", no Escape, no press outside, no back action */
  readonly force: boolean;
  /**
   * Reached through "以后再说" and the modal's own dismissal; a forced dialog wires up neither.
   * Opening a download does not call it.
   */
  readonly onClose: () => void;
  readonly showSnackBar: ShowSnackBar;
  /**
   * Returning false is only logged; throwing is logged and also shown to the user.
   */
  readonly openUrl?: OpenExternalUrl;
  readonly log?: UiLog;
}

const ICON_SIZE = 18;

/** The package itself, when its address is known. */
export function _primaryAsset(info: UpdateInfoJson): UpdateAssetJson | undefined {
  // A null asset and an empty URL both become undefined, so callers have a single case to test.
  return info.fileAsset !== null && info.fileAsset.url !== '' ? info.fileAsset : undefined;
}

/** A newer version: its date, change log, the forced warning and the ways to get it. */
export function UpdateDialog({
  info,
  force,
  onClose,
  showSnackBar,
  openUrl = openInNewTab,
  log = noLog,
}: UpdateDialogProps): ReactElement {
  // Called on every render with the flag as its argument, since a hook must not sit behind a
  // condition.
  useBackHold(force);
  const primary = _primaryAsset(info);
  // Only the first store entry is offered; an empty list gives undefined, which the checks below
  // rely on.
  const store = info.storeAssets[0];

  const _openUrl = (url: string) => {
    try {
      if (!openUrl(url)) log('warning', `URL 启动器返回 false：${url}`);
    } catch (error) {
      log('error', `打开下载链接失败：${String(error)}`);
      showSnackBar('无法打开下载页面，请检查网络', SNACK_BAR_MS);
    }
  };
  const _openDownload = () => {
    // The file wins over the store. With `fileAsset` null and one store entry this picks the
    // store, which is how "去商店更新" can share this handler. `primary` never has an empty URL, so the
    // check below matters for a store entry.
    const asset = primary ?? store;
    if (asset !== undefined && asset.url !== '') _openUrl(asset.url);
    else showSnackBar('未提供下载地址', SNACK_BAR_MS);
  };

  const title = (
    <>
      <UiIcons.update size={22} color={AppColors.accent} />
      <span>发现新版本 v{info.version}</span>
    </>
  );
  // A file plus a store gives "去商店" and "立即更新"; a store alone gives "去商店更新"; neither gives "立即更新",
  // whose press ends in the missing address message. "以后再说" comes first unless forced.
  const actions = (
    <>
      {!force && (
        <button type="button" className="vx-text-button" onClick={onClose}>
          以后再说
        </button>
      )}
      {primary !== undefined || store === undefined ? (
        <>
          {store !== undefined && (
            <button
              type="button"
              className="vx-outlined-button vx-update__button"
              onClick={() => _openUrl(store.url)}
            >
              <UiIcons.store size={ICON_SIZE} color={AppColors.accent} />
              去商店
            </button>
          )}
          <button type="button" className="vx-filled-button vx-update__button" onClick={_openDownload}>
            <UiIcons.download size={ICON_SIZE} color={AppColors.onAccent} />
            立即更新
          </button>
        </>
      ) : (
        <button type="button" className="vx-filled-button vx-update__button" onClick={_openDownload}>
          <UiIcons.store size={ICON_SIZE} color={AppColors.onAccent} />
          去商店更新
        </button>
      )}
    </>
  );
  // `title` holds elements, so the same words are passed again as a plain string for `label`.
  // Leaving `onDismiss` undefined is what takes Escape and the outside press away from a forced
  // dialog.
  return (
    <ModalDialog
      title={title}
      label={`发现新版本 v${info.version}`}
      actions={actions}
      onDismiss={force ? undefined : onClose}
    >
      <div className="vx-update">
        {info.releasedAt !== '' && (
          <p className="vx-update__date">发布时间：{_formatReleasedAt(info.releasedAt)}</p>
        )}
        {info.changelog !== '' && <p className="vx-update__log">{info.changelog}</p>}
        {force && (
          <div className="vx-update__warning" role="alert">
            <UiIcons.warning size={ICON_SIZE} color={AppColors.error} />
            <span>当前版本过低，需要更新后才能继续使用</span>
          </div>
        )}
      </div>
    </ModalDialog>
  );
}
