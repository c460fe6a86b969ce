/*
 * Shows the guide in a frame and finds out separately whether its address can be reached. On mount
 * the probe runs beside the frame's own loading; its failure and the frame's load event feed two
 * pieces of state, from which the spinner, the bare frame or the fallback is chosen. The top bar
 * and the fallback share one handler that opens the guide in the browser.
 */
import './guide_page.css';

import { type ReactElement, useEffect, useRef, useState } from 'react';

import { AppColors } from '../../../core/theme/app_palette.js';
import { type OpenExternalUrl, openInNewTab } from '../../../widgets/kit/open_external_url.js';
import { RoundIconButton } from '../../../widgets/kit/round_icon_button.js';
import { SNACK_BAR_MS, type ShowSnackBar } from '../../../widgets/kit/snack_bar.js';
import { Spinner } from '../../../widgets/kit/spinner.js';
import { UiIcons } from '../../../widgets/kit/ui_icons.js';
import { noLog, type UiLog } from '../../../widgets/kit/ui_log.js';

/** What a look at the guide's address found: an answer (maybe an HTTP error), or no answer at all. */
export type GuideProbe =
  | { readonly reachable: true; readonly status?: number; readonly statusText?: string }
  | { readonly reachable: false; readonly description: string };

export interface GuidePageProps {
  readonly url: string;
  readonly onClose: () => void;
  readonly showSnackBar: ShowSnackBar;
  /** a frame's load event fires for error pages too, so reachability is asked apart */
  readonly probe?: (url: string) => Promise<GuideProbe>;
  readonly openUrl?: OpenExternalUrl;
  readonly log?: UiLog;
}

type LoadState = 'loading' | 'loaded' | 'error';

/**
 * Statuses from here up are only logged: the server did answer, so the frame stays visible.
 */
const HTTP_ERROR_FROM = 400;

/** Reaches the address without reading it: a cross-origin answer is opaque, but it is an answer. */
export async function fetchProbe(url: string): Promise<GuideProbe> {
  try {
    const target = new URL(url, window.location.href);
    // A `no-cors` request to another origin gives an opaque answer with status 0, which stays
    // below the HTTP error limit. So HTTP errors are noticed only for a guide on the app's own
    // origin.
    const sameOrigin = target.origin === window.location.origin;
    const answer = await fetch(target, {
      method: 'GET',
      mode: sameOrigin ? 'same-origin' : 'no-cors',
      cache: 'no-store',
    });
    // Only the arrival of an answer matters, so the download is dropped. An opaque answer has a
    // null body, hence the `?.`.
    await answer.body?.cancel();
    return { reachable: true, status: answer.status, statusText: answer.statusText };
  } catch (error) {
    // An address that cannot be parsed ends here as well as a network failure, so the probe
    // reports both as unreachable instead of rejecting.
    return { reachable: false, description: error instanceof Error ? error.message : String(error) };
  }
}

/** The TV setup guide in a frame over the current page, with a fallback to the browser. */
export function GuidePage({
  url,
  onClose,
  showSnackBar,
  probe = fetchProbe,
  openUrl = openInNewTab,
  log = noLog,
}: GuidePageProps): ReactElement {
  const [frameLoaded, setFrameLoaded] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // A ref rather than state, so that callbacks finishing late read the current value and changing
  // it causes no render.
  const shown = useRef(true);

  // Runs again whenever `url`, `probe` or `log` changes identity, so a caller should pass stable
  // functions; a fresh inline `probe` would ask again on every render.
  useEffect(() => {
    // The cleanup sets this to false, also when the effect merely runs again, so it must be raised
    // anew each time.
    shown.current = true;
    void probe(url).then((result) => {
      if (!shown.current) return;
      if (!result.reachable) {
        log('warning', `WebView 加载错误：${result.description}`);
        setFailure(result.description);
      } else if (result.status !== undefined && result.status >= HTTP_ERROR_FROM) {
        log('warning', `WebView HTTP 错误：${result.status} ${result.statusText ?? ''}`);
      }
    });
    return () => {
      shown.current = false;
    };
  }, [url, probe, log]);

  // The failure is tested first because the frame also reports a load for an error page; the other
  // order would hide the fallback.
  const loadState: LoadState = failure !== undefined ? 'error' : frameLoaded ? 'loaded' : 'loading';
  const openInBrowser = () => {
    try {
      // A false result is only logged, while an exception is also shown to the user, provided the
      // page is still open.
      if (!openUrl(url)) log('warning', `URL 启动器未打开教程：${url}`);
    } catch (error) {
      log('error', `系统浏览器打开失败：${String(error)}`);
      if (shown.current) showSnackBar('无法打开浏览器，请检查教程链接', SNACK_BAR_MS);
    }
  };

  return (
    <div className="vx-guide" role="dialog" aria-modal="true" aria-label="TV 端安装教程">
      <div className="vx-top-bar vx-guide__bar">
        <RoundIconButton icon={<UiIcons.close size={22} />} tooltip="关闭" onPress={onClose} />
        <h1 className="vx-top-bar__title vx-guide__title">TV 端安装教程</h1>
        <RoundIconButton
          icon={<UiIcons.browser size={22} />}
          tooltip="在浏览器中打开"
          onPress={openInBrowser}
        />
      </div>
      <div className="vx-guide__body">
        <iframe
          className="vx-guide__frame"
          title="TV 端安装教程"
          src={url}
          onLoad={() => setFrameLoaded(true)}
        />
        {loadState === 'loading' && (
          <div className="vx-guide__loading">
            <Spinner size={36} label="正在加载教程" />
          </div>
        )}
        {loadState === 'error' && (
          <div className="vx-guide__fallback">
            <UiIcons.brokenImage size={48} />
            <p className="vx-guide__fallback-title">内置阅读器加载失败</p>
            <p className="vx-guide__fallback-text">
              可能是系统缺少 WebView 组件。
              <br />
              可在浏览器中查看完整教程。
            </p>
            <button type="button" className="vx-filled-button vx-guide__open" onClick={openInBrowser}>
              <UiIcons.browser size={18} color={AppColors.onAccent} />
              在浏览器中打开
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
