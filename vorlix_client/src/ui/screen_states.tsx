/** Every screen and dialog in its main states, each drawn from sample records with actions that do nothing. */
import type { ReactElement } from 'react';

import { OverlayController } from '../widgets/overlay/overlay_controller.js';
import { OverlayLayer } from '../widgets/overlay/overlay_layer.js';
import { GuidePage, type GuideProbe } from '../features/guide/pages/guide_page.js';
import type { MirrorStateJson } from '../features/mirror/models/mirror_state.js';
import { type MirrorPageActions, MirrorPage } from '../features/mirror/pages/mirror_page.js';
import type { PlayerStateJson } from '../features/player/models/player_state.js';
import { type PlayerPageActions, PlayerPage } from '../features/player/pages/player_page.js';
import { FilePickerDialog, type PickerListing } from '../features/player/widgets/file_picker_dialog.js';
import { type SettingsPageActions, SettingsPage } from '../features/settings/pages/settings_page.js';
import { SubtitleLanguagesDialog } from '../features/settings/widgets/subtitle_languages_dialog.js';
import { DeviceNameDialog } from '../features/settings/widgets/device_name_dialog.js';
import { type LogTailJson, LogViewerDialog } from '../features/settings/widgets/log_viewer_dialog.js';
import type { UpdateInfoJson } from '../features/update/models/update_info.js';
import type { UpdateStateJson } from '../features/update/models/update_state.js';
import { UpdateDialog } from '../features/update/widgets/update_dialog.js';
import {
  logTail,
  mirrorSamples,
  pickerEmpty,
  pickerListing,
  pickerMore,
  pickerTruncated,
  playerSamples,
  settings,
  updateChecking,
  updateIdle,
  updateSamples,
} from './screen_samples.js';

/** A guide address the screenshot run holds unanswered, so the frame stays loading. */
export const PENDING_GUIDE_PATH = '/guide-pending.html';
/**
 * Relative, so it resolves against the gallery page's own path, whereas `PENDING_GUIDE_PATH`
 * starts at the root. The loaded and fallback states share this address and differ only in what
 * their probe answers.
 */
const GUIDE_PATH = './guide/index.html';
/** An Android release that cannot capture its own audio. */
const OLD_SDK = 28;
/**
 * The default for the mirror states; only `mirror-streaming-no-audio` passes the older number.
 */
const RECENT_SDK = 34;
const FEEDBACK_EMAIL = 'feedback-vorlix-long-address@example.invalid';
/**
 * Serves as both the page's `version` and the answer of `ownVersion`, so the two cannot disagree.
 * It has to stay below the sample release's 2.4.0.
 */
const VERSION = '2.3.17';

/**
 * Never settles, which is what holds the picker, log and guide in their loading states. The comma
 * in `<T,>` is needed in a .tsx file, where a bare `<T>` would be read as a JSX tag.
 */
const never = <T,>(): Promise<T> => new Promise<T>(() => undefined);
const nothing = (): void => undefined;
/**
 * Unlike `never`, this settles at once, so a caller that awaits the action carries on instead of
 * staying busy.
 */
const nothingAsync = (): Promise<void> => Promise.resolve();

const playerActions: PlayerPageActions = {
  play: nothing,
  pause: nothing,
  seek: nothing,
  setVolume: nothing,
  disconnect: nothingAsync,
  pickAndCast: nothingAsync,
  chooseSubtitle: nothing,
  pickSubtitleFile: nothing,
};
/**
 * The open subtitle list is passed in as a prop, so `player-subtitles` can show it without a
 * click. The other states leave it closed.
 */
const player = (state: PlayerStateJson, subtitleListOpen = false) => (
  <PlayerPage state={state} actions={playerActions} onBack={nothing} subtitleListOpen={subtitleListOpen} />
);

/**
 * The promise from `listFolder` decides the picture: pending gives the loading state, a listing
 * gives the list or the empty folder, and a rejection gives the failure. The connected player page
 * is drawn behind the dialog in each case.
 */
const withPicker = (listFolder: () => Promise<PickerListing>) => (
  <>
    {player(playerSamples.connected)}
    <FilePickerDialog listFolder={listFolder} onPick={nothing} onCancel={nothing} />
  </>
);

/**
 * `readLog` is the one action that varies between states, so it is a parameter. The log dialog
 * gets its own set of actions with the reader under test, while the settings page behind it gets
 * `never`.
 */
const settingsActions = (readLog: () => Promise<LogTailJson>): SettingsPageActions => ({
  setDeviceName: nothingAsync,
  setSubtitleLanguages: nothingAsync,
  setConversion: nothingAsync,
  // Has to resolve to a number, so `nothingAsync` does not fit here.
  clearTvRecords: () => Promise.resolve(0),
  checkUpdate: never,
  ownVersion: () => Promise.resolve(VERSION),
  showSnackBar: nothing,
  readLog,
  openLogFolder: nothingAsync,
  copyText: nothingAsync,
});
/**
 * Also the backdrop for the log, update, name and language dialogs. Those leave `update` idle;
 * only `settings-checking` passes another record.
 */
const settingsPage = (update: UpdateStateJson = updateIdle) => (
  <SettingsPage
    settings={settings}
    update={update}
    version={VERSION}
    feedbackEmail={FEEDBACK_EMAIL}
    actions={settingsActions(never)}
    onBack={nothing}
  />
);
const withLog = (readLog: () => Promise<LogTailJson>) => (
  <>
    {settingsPage()}
    <LogViewerDialog actions={settingsActions(readLog)} onClose={nothing} />
  </>
);
/**
 * `force` is separate from `info.forceUpdate`, and neither is derived from the other here.
 * `update-forced` therefore sets both: the record through `updateSamples.forced`, and the flag
 * through the second argument.
 */
const withUpdate = (info: UpdateInfoJson, force = false) => (
  <>
    {settingsPage()}
    <UpdateDialog info={info} force={force} onClose={nothing} showSnackBar={nothing} />
  </>
);

/** A snack-bar over the page, as the app's overlay draws it; its timer never runs out here. */
const withSnackBar = (page: ReactElement, text: string) => {
  // The replacement `setTimeout` returns a handle but drops the callback, so whatever the
  // controller schedules to remove the bar does not run. Real timers would make the screenshot
  // depend on when it is taken. Each call builds its own controller, so messages do not pass from
  // one state to another.
  const overlay = new OverlayController({ setTimeout: () => 0, clearTimeout: nothing });
  // Done before the layer is rendered, so the controller already holds the message at the first
  // draw.
  overlay.showSnackBar(text);
  return (
    <>
      {page}
      <OverlayLayer controller={overlay} />
    </>
  );
};

/**
 * The release number reaches the page only through `querySdkInt`, so the same `streaming` record
 * gives two screens: one with the default 34, and one with 28, where the phone's own audio cannot
 * be captured.
 */
const mirror = (state: MirrorStateJson, sdkInt = RECENT_SDK) => {
  const actions: MirrorPageActions = {
    stopMirror: nothingAsync,
    startMirror: nothingAsync,
    // Answered through a promise, as a host call would be, so the page cannot have the number
    // synchronously.
    querySdkInt: () => Promise.resolve(sdkInt),
  };
  return <MirrorPage state={state} actions={actions} onBack={nothing} />;
};

/**
 * The probe's outcome sets the state: unanswered for `guide-loading`, reachable for
 * `guide-loaded`, and unreachable with a description for `guide-fallback`. The pending state also
 * needs its own address, because the frame's loading is held up separately from the probe.
 */
const guide = (url: string, probe: () => Promise<GuideProbe>) => (
  <GuidePage url={url} onClose={nothing} showSnackBar={nothing} probe={probe} />
);
/**
 * A reachable answer carries an HTTP status; the unreachable one in `guide-fallback` carries a
 * description instead.
 */
const reachable = (): Promise<GuideProbe> => Promise.resolve({ reachable: true, status: 200 });

/** One entry per screenshot: its file name and how to draw it. */
export const SCREEN_STATES: Readonly<Record<string, () => ReactElement>> = {
  'player-no-session': () => player(playerSamples['no-session']),
  'player-connected': () => player(playerSamples.connected),
  'player-loading': () => player(playerSamples.loading),
  'player-playing': () => player(playerSamples.playing),
  'player-paused': () => player(playerSamples.paused),
  'player-converted': () =>
    player({ ...playerSamples.playing, conversionNote: '电视无法直接播放，正在转换 HEVC → H.264…' }),
  'player-error': () => player(playerSamples.error),
  'player-subtitles': () => player(playerSamples.subtitles, true),
  'player-subtitle-failed': () => player(playerSamples.subtitleFailed),
  'picker-loading': () => withPicker(never),
  'picker-list': () => withPicker(() => Promise.resolve(pickerListing)),
  'picker-truncated': () => withPicker(() => Promise.resolve(pickerTruncated)),
  'picker-more': () => withPicker(() => Promise.resolve(pickerMore)),
  'picker-empty': () => withPicker(() => Promise.resolve(pickerEmpty)),
  'picker-failed': () => withPicker(() => Promise.reject(new Error('无法读取文件夹：权限不足（EACCES）'))),
  // This key is only the state's name. Inside the entries below, `settings.deviceName` and
  // `settings.subtitleLanguages` read the imported sample record.
  settings: () => settingsPage(),
  'settings-checking': () => settingsPage(updateChecking),
  'settings-latest': () => withSnackBar(settingsPage(), '当前已是最新版本'),
  'settings-check-failed': () =>
    withSnackBar(settingsPage(), '检查更新失败：网络请求失败：connect ECONNREFUSED 203.0.113.7:443'),
  'settings-device-name': () => (
    <>
      {settingsPage()}
      <DeviceNameDialog current={settings.deviceName} onDone={nothing} />
    </>
  ),
  'settings-subtitle-languages': () => (
    <>
      {settingsPage()}
      <SubtitleLanguagesDialog current={settings.subtitleLanguages} onDone={nothing} />
    </>
  ),
  'log-loading': () => withLog(never),
  'log-content': () => withLog(() => Promise.resolve(logTail)),
  'log-none': () => withLog(() => Promise.resolve({ exists: false, content: '', truncated: false })),
  'log-failed': () => withLog(() => Promise.reject(new Error('连接主机超时'))),
  'update-file-and-store': () => withUpdate(updateSamples['file-and-store']),
  'update-file-only': () => withUpdate(updateSamples['file-only']),
  'update-store-only': () => withUpdate(updateSamples['store-only']),
  'update-forced': () => withUpdate(updateSamples.forced, true),
  'mirror-idle': () => mirror(mirrorSamples.idle),
  'mirror-connecting': () => mirror(mirrorSamples.connecting),
  'mirror-streaming': () => mirror(mirrorSamples.streaming),
  'mirror-streaming-no-audio': () => mirror(mirrorSamples.streaming, OLD_SDK),
  'mirror-error': () => mirror(mirrorSamples.error),
  'guide-loading': () => guide(PENDING_GUIDE_PATH, never),
  'guide-loaded': () => guide(GUIDE_PATH, reachable),
  'guide-fallback': () =>
    guide(GUIDE_PATH, () => Promise.resolve({ reachable: false, description: 'net::ERR_NAME_NOT_RESOLVED' })),
};
