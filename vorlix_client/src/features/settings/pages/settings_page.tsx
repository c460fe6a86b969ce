/*
 * Draws the settings page and turns presses on its rows into calls on the actions it is handed. It
 * keeps no setting itself: values arrive as props, so a change shows once the owner passes new
 * ones. One state slot says which dialog is open, and a dialog reports back through a handler that
 * empties the slot before anything is stored. Handlers that show something after awaiting an
 * action first check that the page is still mounted.
 */
import './settings_page.css';

import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';

import { MobileNavHeader } from '../../../widgets/kit/mobile_nav_header.js';
import type { OpenExternalUrl } from '../../../widgets/kit/open_external_url.js';
import { SNACK_BAR_MS, type ShowSnackBar } from '../../../widgets/kit/snack_bar.js';
import { Spinner } from '../../../widgets/kit/spinner.js';
import { UiIcons } from '../../../widgets/kit/ui_icons.js';
import type { UiLog } from '../../../widgets/kit/ui_log.js';
import { UpdateDialog as UpdateRules } from '../../update/models/update_dialog.js';
import type { UpdateInfoJson } from '../../update/models/update_info.js';
import type { UpdateStateJson } from '../../update/models/update_state.js';
import { UpdateDialog } from '../../update/widgets/update_dialog.js';
import type { AppSettingsJson } from '../models/app_settings.js';
import { languagesLabel } from '../models/subtitle_languages.js';
import { CONVERSION_CHOICES, CONVERSION_LABELS, type ConversionChoice } from '../models/conversion_choice.js';
import { DeviceNameDialog } from '../widgets/device_name_dialog.js';
import { SubtitleLanguagesDialog } from '../widgets/subtitle_languages_dialog.js';
import { type LogViewerActions, LogViewerDialog } from '../widgets/log_viewer_dialog.js';

export interface SettingsPageActions extends LogViewerActions {
  /**
   * Called only with a non-empty name; a cancelled or blank edit never gets here.
   */
  readonly setDeviceName: (name: string) => Promise<void>;
  /** the order in which a cast takes the subtitles it finds */
  readonly setSubtitleLanguages: (languages: readonly string[]) => Promise<void>;
  readonly setConversion: (choice: ConversionChoice) => Promise<void>;
  /** answers how many TVs were forgotten */
  readonly clearTvRecords: () => Promise<number>;
  /** a manual check; answers the update record it ended with */
  readonly checkUpdate: () => Promise<UpdateStateJson>;
  /** the app's version name, asked when a found release needs it */
  readonly ownVersion: () => Promise<string>;
  readonly showSnackBar: ShowSnackBar;
  readonly openUrl?: OpenExternalUrl;
  readonly log?: UiLog;
}

export interface SettingsPageProps {
  readonly settings: AppSettingsJson;
  /**
   * Only its status is read here, to draw the row while a check runs; the outcome of a manual
   * check is taken from what checkUpdate answers.
   */
  readonly update: UpdateStateJson;
  /** the app's version name; absent until known */
  readonly version: string | undefined;
  readonly feedbackEmail: string;
  readonly actions: SettingsPageActions;
  readonly onBack: () => void;
}

/**
 * At most one dialog is open, since opening one replaces the value; undefined means none.
 */
type OpenDialog =
  | { readonly kind: 'name' }
  | { readonly kind: 'subtitleLanguages' }
  | { readonly kind: 'log' }
  | {
      readonly kind: 'update';
      readonly info: UpdateInfoJson;
      readonly force: boolean;
      /**
       * Resolves the promise that showUpdateDialog returned; until it is called, the checkUpdate
       * run that opened the dialog stays pending.
       */
      readonly closed: () => void;
    };

/**
 * Without onPress the row stays a button but does nothing when pressed and is marked
 * aria-disabled. The "|| undefined" drops that attribute for a pressable row instead of writing it
 * as false.
 */
function Row({
  label,
  trailing,
  onPress,
}: {
  label: string;
  trailing: ReactNode;
  onPress?: (() => void) | undefined;
}): ReactElement {
  return (
    <button
      type="button"
      className={onPress === undefined ? 'vx-settings__row vx-settings__row--still' : 'vx-settings__row'}
      aria-disabled={onPress === undefined || undefined}
      onClick={onPress}
    >
      <span className="vx-settings__label">{label}</span>
      <span className="vx-settings__trailing">{trailing}</span>
    </button>
  );
}

const chevron = <UiIcons.chevronRight size={20} />;

/** 自动 / 关闭 / 总是: when a file the TV cannot play as it is gets converted. */
function ConversionChoices({
  current,
  onChoose,
}: {
  current: ConversionChoice;
  onChoose: (choice: ConversionChoice) => void;
}): ReactElement {
  // The mark follows the current prop, not the press, so a pressed choice lights up only after the
  // owner passes the new setting back.
  return (
    <div className="vx-settings__row vx-settings__row--still" role="radiogroup" aria-label="转换">
      <span className="vx-settings__label">转换</span>
      <span className="vx-settings__choices">
        {CONVERSION_CHOICES.map((choice) => (
          <button
            key={choice}
            type="button"
            role="radio"
            aria-checked={choice === current}
            className={
              choice === current ? 'vx-settings__choice vx-settings__choice--on' : 'vx-settings__choice'
            }
            onClick={() => onChoose(choice)}
          >
            {CONVERSION_LABELS[choice]}
          </button>
        ))}
      </span>
    </div>
  );
}

/** Device name, run log, manual update check and the feedback address. */
export function SettingsPage({
  settings,
  update,
  version,
  feedbackEmail,
  actions,
  onBack,
}: SettingsPageProps): ReactElement {
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  // A ref rather than state, because handlers that started in an earlier render must see the
  // present value after their await.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode in development runs effect, cleanup
    // and effect on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // read through a call: the page may go while a step is awaited
  const isShown = () => shown.current;

  // The dialog closes before the write starts, so it does not wait for storage. The text arrives
  // trimmed, so a name of spaces only comes in as '' and is dropped like a cancel, which keeps the
  // old name.
  const editDeviceName = async (name: string | undefined) => {
    setDialog(undefined);
    if (name !== undefined && name !== '') await actions.setDeviceName(name);
  };
  const chooseSubtitleLanguages = async (languages: readonly string[] | undefined) => {
    setDialog(undefined);
    if (languages !== undefined) await actions.setSubtitleLanguages(languages);
  };
  // Opens the dialog and settles when its onClose runs, which lets the caller await the user's
  // answer as one step.
  const showUpdateDialog = (info: UpdateInfoJson, force: boolean) =>
    new Promise<void>((closed) => setDialog({ kind: 'update', info, force, closed }));
  // Works from the record the action answers, since the update prop in this closure is still the
  // one from the render that was pressed. A status other than the three handled here, or hasUpdate
  // without info, ends without a message.
  const checkUpdate = async () => {
    const after = await actions.checkUpdate();
    if (!isShown()) return;
    if (after.status === 'upToDate') actions.showSnackBar('当前已是最新版本', SNACK_BAR_MS);
    else if (after.status === 'failed')
      actions.showSnackBar(`检查更新失败：${after.errorMessage ?? '网络错误'}`);
    else if (after.status === 'hasUpdate' && after.info !== null) {
      // asked now: the row's version may not have come yet, and an unknown one reads as below any minimum
      const current = await actions.ownVersion();
      // Mounted state is checked a second time because ownVersion was awaited in between. For the
      // force rule, version 1.1.9 against a minimum of 1.2.0 differs first in the second part, 1 -
      // 2 = -1, so the update is forced; 1.10.0 gives 10 - 2 = 8 and is not, unless the release
      // itself demands it.
      if (isShown()) await showUpdateDialog(after.info, UpdateRules.isForceUpdate(after.info, current));
    }
  };
  // The records are cleared even if the page goes meanwhile; only the message is skipped. A count
  // of 0 gets its own wording, while 3 reads "已清除 3 台电视的播放记录".
  const clearTvRecords = async () => {
    const count = await actions.clearTvRecords();
    if (isShown())
      actions.showSnackBar(
        count === 0 ? '没有电视播放记录' : `已清除 ${count} 台电视的播放记录`,
        SNACK_BAR_MS,
      );
  };
  // The message follows the awaited copy, so a copy that rejects is not announced as done.
  const copyFeedbackEmail = async () => {
    await actions.copyText(feedbackEmail);
    if (shown.current) actions.showSnackBar(`已复制邮箱：${feedbackEmail}。邮件标题请注明「来自投屏反馈」`);
  };

  // While this holds, the update row gets no onPress and shows a spinner, so a second check cannot
  // be started from it.
  const checking = update.status === 'checking';
  return (
    <div className="vx-page vx-settings">
      <MobileNavHeader title="设置" onBack={onBack} />
      <div className="vx-settings__body">
        <h2 className="vx-settings__section">通用</h2>
        <div className="vx-settings__group">
          <Row
            label="设备名称"
            trailing={
              <>
                <span className="vx-settings__value">{settings.deviceName}</span>
                {chevron}
              </>
            }
            onPress={() => setDialog({ kind: 'name' })}
          />
          <hr className="vx-divider" />
          <Row
            label="首选字幕语言"
            trailing={
              <>
                <span className="vx-settings__value">{languagesLabel(settings.subtitleLanguages)}</span>
                {chevron}
              </>
            }
            onPress={() => setDialog({ kind: 'subtitleLanguages' })}
          />
        </div>
        <h2 className="vx-settings__section">投送</h2>
        <div className="vx-settings__group">
          <ConversionChoices
            current={settings.conversion}
            onChoose={(choice) => void actions.setConversion(choice)}
          />
          <hr className="vx-divider" />
          <Row label="清除电视播放记录" trailing={chevron} onPress={() => void clearTvRecords()} />
        </div>
        <p className="vx-settings__note">「自动」只转换电视无法直接播放的文件；转换需要 ffmpeg</p>
        <div className="vx-settings__group">
          <Row label="运行日志" trailing={chevron} onPress={() => setDialog({ kind: 'log' })} />
          <hr className="vx-divider" />
          <Row
            label="检查更新"
            trailing={
              checking ? (
                <Spinner size={16} label="正在检查更新" />
              ) : (
                <span className="vx-settings__value vx-mono">v{version ?? '…'}</span>
              )
            }
            onPress={checking ? undefined : () => void checkUpdate()}
          />
          <hr className="vx-divider" />
          <Row
            label="问题反馈"
            trailing={<span className="vx-settings__value vx-mono">{feedbackEmail}</span>}
            onPress={() => void copyFeedbackEmail()}
          />
        </div>
        <p className="vx-settings__note">「默认投屏目录 / 托盘 / 开机自启」为桌面端专属设置</p>
        <p className="vx-settings__note">邮件标题请注明「来自投屏反馈」</p>
      </div>
      {dialog?.kind === 'name' && (
        <DeviceNameDialog current={settings.deviceName} onDone={(name) => void editDeviceName(name)} />
      )}
      {dialog?.kind === 'subtitleLanguages' && (
        <SubtitleLanguagesDialog
          current={settings.subtitleLanguages}
          onDone={(languages) => void chooseSubtitleLanguages(languages)}
        />
      )}
      {dialog?.kind === 'log' && <LogViewerDialog actions={actions} onClose={() => setDialog(undefined)} />}
      {dialog?.kind === 'update' && (
        <UpdateDialog
          info={dialog.info}
          force={dialog.force}
          showSnackBar={actions.showSnackBar}
          {...(actions.openUrl === undefined ? {} : { openUrl: actions.openUrl })}
          {...(actions.log === undefined ? {} : { log: actions.log })}
          onClose={() => {
            // Both calls are needed: this one takes the dialog off the page, the next lets the
            // waiting checkUpdate finish. The dialog constant belongs to this render, so its
            // closed callback is still at hand after the state is emptied.
            setDialog(undefined);
            dialog.closed();
          }}
        />
      )}
    </div>
  );
}
