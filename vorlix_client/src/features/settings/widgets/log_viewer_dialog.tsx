/*
 * Shows the end of the run log in a modal dialog and lets the user copy it or open its folder.
 * Opening the dialog starts one read, whose result or failure replaces the loading view, and the
 * body, title mark and buttons are drawn from that single view record. The host's work comes in
 * through the actions object. A ref tells late answers whether the dialog is still mounted, so
 * they do not touch a closed one.
 */
import './log_viewer_dialog.css';

import { type ReactElement, useEffect, useRef, useState } from 'react';

import { AppColors } from '../../../core/theme/app_palette.js';
import { ModalDialog } from '../../../widgets/kit/modal_dialog.js';
import { SNACK_BAR_MS, type ShowSnackBar } from '../../../widgets/kit/snack_bar.js';
import { Spinner } from '../../../widgets/kit/spinner.js';
import { UiIcons } from '../../../widgets/kit/ui_icons.js';

/** The host's answer to `/api/log`: the last 64 KiB of the log. */
export interface LogTailJson {
  /** false when there is no log file yet */
  readonly exists: boolean;
  readonly content: string;
  /** the file is longer than `content` */
  readonly truncated: boolean;
}

export interface LogViewerActions {
  readonly readLog: () => Promise<LogTailJson>;
  /** shows the log's folder in the desktop's file manager; settles once the opener started */
  readonly openLogFolder: () => Promise<void>;
  readonly copyText: (text: string) => Promise<void>;
  readonly showSnackBar: ShowSnackBar;
}

export interface LogViewerDialogProps {
  readonly actions: LogViewerActions;
  readonly onClose: () => void;
}

/**
 * What the dialog draws from. While loading is true the other fields are ignored by the body, and
 * a defined error takes precedence over the content.
 */
interface LogView {
  readonly loading: boolean;
  readonly content: string;
  readonly error: string | undefined;
  readonly truncated: boolean;
}

const LOADING: LogView = { loading: true, content: '', error: undefined, truncated: false };

/** The end of the run log, read once when the dialog opens, with copy and open-folder actions. */
export function LogViewerDialog({ actions, onClose }: LogViewerDialogProps): ReactElement {
  const [view, setView] = useState<LogView>(LOADING);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on purpose: in development, React's strict mode runs the effect, its cleanup and
    // the effect once more on the same ref. Without this line the flag would stay false and the
    // spinner would never go away.
    shown.current = true;
    actions.readLog().then(
      (tail) => {
        if (!shown.current) return;
        // A log that does not exist yet gets a placeholder and no truncation mark, whatever the
        // answer's other fields hold.
        setView({
          loading: false,
          content: tail.exists ? tail.content : '（暂无日志）',
          error: undefined,
          truncated: tail.exists && tail.truncated,
        });
      },
      (error: unknown) => {
        // A rejection can carry any value: an Error gives its message, while a plain 'offline' is
        // shown as it is.
        const reason = error instanceof Error ? error.message : String(error);
        if (shown.current) setView({ ...LOADING, loading: false, error: `读取日志失败：${reason}` });
      },
    );
    return () => {
      shown.current = false;
    };
    // read once per opening, as the dialog does not follow later writes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const copyAll = async () => {
    await actions.copyText(view.content);
    // The wording follows the truncation flag, so a cut log is not announced as copied in full.
    if (shown.current) actions.showSnackBar(view.truncated ? '已复制最近 64KB 日志' : '已复制全部日志');
  };
  // Success shows nothing in the dialog, as the file manager is the visible result; a failure is
  // reported in a snack bar.
  const openFolder = async () => {
    try {
      await actions.openLogFolder();
    } catch {
      if (shown.current) actions.showSnackBar('无法打开日志目录', SNACK_BAR_MS);
    }
  };

  let body: ReactElement;
  // The error is tested before the content because a failed read leaves the content empty, which
  // would otherwise be shown as an empty log.
  if (view.loading) body = <Spinner size={32} label="正在读取日志" />;
  else if (view.error !== undefined) body = <p className="vx-log__error">{view.error}</p>;
  else body = <pre className="vx-log__text vx-mono">{view.content === '' ? '（空）' : view.content}</pre>;

  const title = (
    <>
      <span>运行日志</span>
      {view.truncated && <small className="vx-log__mark">（仅最近 64KB）</small>}
    </>
  );
  // Opening the folder stays possible after a failed read, while copying needs a read that
  // succeeded.
  const actionRow = (
    <>
      <button
        type="button"
        className="vx-text-button vx-log__action"
        disabled={view.loading}
        onClick={() => void openFolder()}
      >
        <UiIcons.folder size={18} color={AppColors.accent} />
        打开目录
      </button>
      <button
        type="button"
        className="vx-text-button vx-log__action"
        disabled={view.loading || view.error !== undefined}
        onClick={() => void copyAll()}
      >
        <UiIcons.copy size={18} color={AppColors.accent} />
        复制全部
      </button>
      <button type="button" className="vx-text-button" onClick={onClose}>
        关闭
      </button>
    </>
  );
  return (
    <ModalDialog title={title} label="运行日志" actions={actionRow} onDismiss={onClose} className="vx-log">
      <div
        className={
          view.loading || view.error !== undefined ? 'vx-log__body vx-log__body--centred' : 'vx-log__body'
        }
      >
        {body}
      </div>
    </ModalDialog>
  );
}
