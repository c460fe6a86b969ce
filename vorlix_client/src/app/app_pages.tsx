/**
 * The pages behind the home page, as the root mounts them: each feature's page
 * with its callbacks wired to the host's calls and local APIs.
 */
import { useMemo, type ReactElement } from 'react';

import type { LibraryStateJson } from '../features/library/models/library_state.js';
import { LibraryPage, type LibraryPageActions } from '../features/library/pages/library_page.js';
import { MirrorPage, type MirrorPageActions } from '../features/mirror/pages/mirror_page.js';
import type { MirrorStateJson } from '../features/mirror/models/mirror_state.js';
import type { PlayerStateJson } from '../features/player/models/player_state.js';
import { PlayerPage, type PlayerPageActions } from '../features/player/pages/player_page.js';
import type { AppSettingsJson } from '../features/settings/models/app_settings.js';
import { SettingsPage, type SettingsPageActions } from '../features/settings/pages/settings_page.js';
import type { UpdateStateJson } from '../features/update/models/update_state.js';
import type { HostInfoJson } from '../host/bridge_protocol.js';
import type { UiLog } from '../widgets/kit/ui_log.js';
import type { OverlayController } from '../widgets/overlay/overlay_controller.js';
import type { HostApi } from './host_api.js';
import type { HostLink } from './host_link.js';

/**
 * The object holds the values and the type of the same name is their union, so `PageIndex.player`
 * reads as 1 and a `PageIndex` variable accepts just 0 to 4.
 */
export const PageIndex = { home: 0, player: 1, settings: 2, mirror: 3, library: 4 } as const;
export type PageIndex = (typeof PageIndex)[keyof typeof PageIndex];

/** What every page's wiring reaches. */
export interface PageWiring {
  /**
   * Carries the named calls to the host and also keeps the host's latest records, which
   * `checkUpdate` below reads back through `record`.
   */
  readonly link: HostLink;
  readonly overlay: OverlayController;
  readonly api: HostApi;
  readonly copyText: (text: string) => Promise<void>;
  readonly log: UiLog;
  /**
   * Gets the errors of calls a page does not wait for; calls whose promise is handed to the page
   * reject there instead.
   */
  readonly onFailure: (error: unknown) => void;
  readonly ownVersion: () => Promise<string>;
}

export function PlayerPageSlot({
  player,
  wiring,
  pickAndCast,
  pickSubtitleFile,
  onBack,
}: {
  player: PlayerStateJson;
  wiring: PageWiring;
  pickAndCast: () => Promise<void>;
  pickSubtitleFile: () => void;
  onBack: () => void;
}): ReactElement {
  const { link, onFailure } = wiring;
  // The memo depends on the members taken out of `wiring`, not on `wiring` itself, so a new wiring
  // object with the same members keeps the same actions. A caller that passes a fresh
  // `pickAndCast` or `pickSubtitleFile` on each render makes them anew each time.
  const actions = useMemo<PlayerPageActions>(() => {
    // the page does not wait for these: the holder's record shows what came of them
    const send = (call: Promise<null>) => void call.catch(onFailure);
    // The `catch` is what keeps a rejected call from ending as an unhandled rejection, since
    // `send` returns nothing the page could await.
    return {
      play: () => send(link.call('castPlayer.play')),
      pause: () => send(link.call('castPlayer.pause')),
      seek: (positionMs) => send(link.call('castPlayer.seek', positionMs)),
      setVolume: (volume) => send(link.call('castPlayer.setVolume', volume)),
      // Goes round `send`: the page gets the promise, can wait for the end of the call, and has to
      // handle its rejection, which `onFailure` is not told of here.
      disconnect: () => link.call('castPlayer.disconnect').then(() => undefined),
      pickAndCast,
      chooseSubtitle: (id) => send(link.call('castPlayer.chooseSubtitle', id)),
      pickSubtitleFile,
    };
  }, [link, onFailure, pickAndCast, pickSubtitleFile]);
  return <PlayerPage state={player} actions={actions} onBack={onBack} />;
}

export function SettingsPageSlot({
  settings,
  update,
  info,
  wiring,
  onBack,
}: {
  settings: AppSettingsJson;
  update: UpdateStateJson;
  info: HostInfoJson | undefined;
  wiring: PageWiring;
  onBack: () => void;
}): ReactElement {
  const { link, overlay, api, copyText, log, ownVersion } = wiring;
  // Nothing here goes to `onFailure`: each host call's promise is returned, so a setting that
  // could not be stored rejects in the page that asked for it.
  const actions = useMemo<SettingsPageActions>(
    () => ({
      setDeviceName: (name) => link.call('settings.setDeviceName', name).then(() => undefined),
      setSubtitleLanguages: (languages) =>
        link.call('settings.setSubtitleLanguages', languages).then(() => undefined),
      setConversion: (choice) => link.call('settings.setConversion', choice).then(() => undefined),
      // The call's own answer is passed on, unlike the setters above, which drop theirs.
      clearTvRecords: () => link.call('settings.clearTvRecords'),
      checkUpdate: async () => {
        // Must be awaited before the record is read: an earlier read would give the state from
        // before this check. The call's answer itself is not used.
        await link.call('update.checkUpdate', { manual: true });
        // the holder's record goes out before the call's answer
        const after = link.record('update');
        // `record` can have nothing for this name; throwing makes the check fail visibly instead
        // of handing the page an undefined state.
        if (after === undefined) throw new Error('the host sent no update record');
        return after;
      },
      ownVersion,
      readLog: api.readLog,
      openLogFolder: api.openLogFolder,
      copyText,
      showSnackBar: (text, ms) => overlay.showSnackBar(text, ms),
      log,
    }),
    [link, overlay, api, copyText, log, ownVersion],
  );
  // While `info` is undefined the page still renders, with an undefined version and an empty
  // feedback address.
  return (
    <SettingsPage
      settings={settings}
      update={update}
      version={info?.version}
      feedbackEmail={info?.feedbackEmail ?? ''}
      actions={actions}
      onBack={onBack}
    />
  );
}

export function MirrorPageSlot({
  mirror,
  wiring,
  onBack,
}: {
  mirror: MirrorStateJson;
  wiring: PageWiring;
  onBack: () => void;
}): ReactElement {
  const { link } = wiring;
  const actions = useMemo<MirrorPageActions>(
    () => ({
      stopMirror: () => link.call('mirror.stopMirror').then(() => undefined),
      startMirror: (device, config) => link.call('mirror.startMirror', device, config).then(() => undefined),
      // Turns a null answer into undefined, the page's form for an unknown level; `??` leaves any
      // number as it is, even 0.
      querySdkInt: () => link.call('keepAlive.querySdkInt').then((level) => level ?? undefined),
    }),
    [link],
  );
  return <MirrorPage state={mirror} actions={actions} onBack={onBack} />;
}

/**
 * Kept at module level so that renders without a library record all pass the same object, not a
 * new empty one each time.
 */
const NO_SERVERS: LibraryStateJson = { servers: [], isScanning: false };

export function LibraryPageSlot({
  library,
  visible,
  wiring,
  ensureConnected,
  onCast,
  onBack,
}: {
  library: LibraryStateJson | undefined;
  visible: boolean;
  wiring: PageWiring;
  ensureConnected: () => Promise<boolean>;
  /** After the TV was given an item: the player shows how it goes. */
  onCast: () => void;
  onBack: () => void;
}): ReactElement {
  const { link, onFailure, api } = wiring;
  // `onCast` and `ensureConnected` are dependencies, so `castItem` cannot go on calling an
  // outdated callback; in return, callers should keep both stable between renders.
  const actions = useMemo<LibraryPageActions>(
    () => ({
      scan: () => link.call('library.scan').then(() => undefined),
      browse: (serverId, containerId, startingIndex) =>
        link.call('library.browse', serverId, containerId, startingIndex),
      canSearch: (serverId) => link.call('library.canSearch', serverId),
      search: (serverId, text) => link.call('library.search', serverId, text),
      // `onCast` runs only once the host has accepted the item. If the call rejects, it is skipped
      // and the error goes to the page, so the user is not taken to a player with nothing new in
      // it.
      castItem: async (serverId, objectId) => {
        await link.call('library.castItem', serverId, objectId);
        onCast();
      },
      ensureConnected,
      loadPicture: api.picture,
      onFailure,
    }),
    [link, onFailure, ensureConnected, onCast, api],
  );
  // A missing record shows as an empty list that is not scanning.
  return <LibraryPage library={library ?? NO_SERVERS} visible={visible} actions={actions} onBack={onBack} />;
}
