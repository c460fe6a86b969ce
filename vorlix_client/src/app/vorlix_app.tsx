/*
 * Draws the root of the UI: it hands each page its record from the link's snapshot and keeps the
 * shown page in step with the browser history. Host data comes down through the snapshot, user
 * actions go out as link calls, and failures caught here end in a snack bar. goTo opens a page and
 * enters it in the history; a page's back button pops that entry, and the popstate listener then
 * shows home. The current page is held twice, as state for drawing and as the shown ref for
 * callbacks, and both must change together.
 */
import './vorlix_app.css';

import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';

import { HomePage } from '../features/discovery/pages/home_page.js';
import { askToConnect } from '../features/library/pages/library_flows.js';
import type { HomeHost } from '../features/discovery/pages/home_host.js';
import type { HostInfoJson } from '../host/bridge_protocol.js';
import { BackHoldContext } from '../widgets/kit/back_hold.js';
import type { UiLog } from '../widgets/kit/ui_log.js';
import type { OverlayController } from '../widgets/overlay/overlay_controller.js';
import { OverlayLayer } from '../widgets/overlay/overlay_layer.js';
import {
  LibraryPageSlot,
  MirrorPageSlot,
  PageIndex,
  PlayerPageSlot,
  SettingsPageSlot,
  type PageWiring,
} from './app_pages.js';
import type { AppSlots } from './app_slots.js';
import { ensureFirewall } from './firewall_gate.js';
import type { HostApi } from './host_api.js';
import type { HostLink } from './host_link.js';
import { useLinkSnapshot } from './host_link_context.js';
import { BackLock } from './back_lock.js';
import {
  dropHoldEntry,
  enterPage,
  keepEntry,
  leavePage,
  onInnerPage,
  type PageHistory,
} from './page_history.js';
import { runStartUp, type StartUpContext } from './start_up.js';
import { StartingScreen } from './starting_screen.js';

/**
 * Callbacks, effects and the page wiring depend on the identity of these objects, so they should
 * stay the same between renders; a new one each time would subscribe again and rebuild what the
 * pages receive.
 */
export interface VorlixAppProps {
  readonly link: HostLink;
  readonly overlay: OverlayController;
  readonly slots: AppSlots;
  readonly api: HostApi;
  readonly copyText: (text: string) => Promise<void>;
  readonly log: UiLog;
  readonly history: PageHistory;
  /** Where `popstate` comes from. */
  readonly events: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly ownVersion: () => Promise<string>;
  readonly sleep: (ms: number) => Promise<void>;
}

export const LINK_LOST_TEXT = '与 Vorlix 主程序的连接已断开，正在重连…';

/** The snack-bar text of a call to the host that failed. */
export function failedCallText(error: unknown): string {
  return `操作失败：${error instanceof Error ? error.message : String(error)}`;
}

/** The shell: four pages mounted once, the back action, the start-up tasks once per run of the host. */
export function VorlixApp(props: VorlixAppProps): ReactElement {
  const { link, overlay, slots, api, copyText, log, history, events, sleep, ownVersion } = props;
  const snapshot = useLinkSnapshot();
  const [index, setIndex] = useState<PageIndex>(PageIndex.home);
  // Read at call time, so callbacks and the popstate listener see the current page without being
  // rebuilt on each page change.
  const shown = useRef<PageIndex>(PageIndex.home);
  // The start-up tasks read this after their waits, to stop once the root is gone.
  const mounted = useRef(false);
  const reportFailure = useCallback(
    (error: unknown) => overlay.showSnackBar(failedCallText(error)),
    [overlay],
  );

  const goTo = useCallback(
    (next: PageIndex) => {
      // Pushes only on the way out of home: home to settings adds one entry, settings to library
      // adds none. Going to home this way would leave the old entry in place, so the way back is
      // onBack.
      enterPage(history, next);
      shown.current = next;
      setIndex(next);
    },
    [history],
  );

  // set while a page's own back button unwinds the history: that back is no system back
  const leavingByPage = useRef(false);

  // Leaves the history alone; it is for when the inner page's entry is already gone or was never
  // there.
  const showHome = useCallback(() => {
    shown.current = PageIndex.home;
    setIndex(PageIndex.home);
  }, []);

  // For the system back. The shown page must be read before showHome resets it, or the mirror
  // would not be stopped. Home appears at once, without waiting for the host's answer.
  const backToHome = useCallback(() => {
    if (shown.current === PageIndex.mirror) void link.call('mirror.stopMirror').catch(reportFailure);
    showHome();
  }, [link, reportFailure, showHome]);

  const backLock = useMemo(() => new BackLock(), []);
  useEffect(
    () =>
      backLock.subscribe((held) => {
        // Over home this adds an entry for the next back to use up. Releasing the hold removes it
        // with history.back, and the popstate that follows finds home shown and changes nothing.
        if (held) keepEntry(history, shown.current);
        else dropHoldEntry(history);
      }),
    [backLock, history],
  );

  useEffect(() => {
    // back on an inner page arrives here; back on home is the browser's own and leaves
    const onPop = () => {
      // Read and cleared before any return, as the flag belongs to this one event. Left set, it
      // would make a later system back skip stopping the mirror.
      const byPage = leavingByPage.current;
      leavingByPage.current = false;
      if (backLock.held) {
        // The browser has already moved back by now, so the entry is pushed again and the page
        // stays.
        keepEntry(history, shown.current);
        return;
      }
      // Home needs no change, and an inner page's entry that is still current means this move did
      // not lead to home.
      if (shown.current === PageIndex.home || onInnerPage(history)) return;
      if (byPage) showHome();
      else backToHome();
    };
    events.addEventListener('popstate', onPop);
    return () => events.removeEventListener('popstate', onPop);
  }, [events, history, backToHome, showHome, backLock]);

  /** A page's own way home: the page has stopped what it meant to stop, so nothing more is stopped here. */
  const onBack = useCallback(() => {
    // Without an inner page's entry leavePage does nothing and no popstate follows, so home is
    // shown directly and the flag is not left set.
    if (!onInnerPage(history)) {
      showHome();
      return;
    }
    // Set before the move, since popstate arrives only after history.back has returned; the
    // listener then takes showHome instead of backToHome.
    leavingByPage.current = true;
    leavePage(history);
  }, [history, showHome]);

  // Settles only after the host has answered the cast and passes a failure on, so callers must
  // catch it. A cancelled picker gives undefined and makes no call.
  const pickAndCast = useCallback(async () => {
    const file = await slots.pickFile(overlay);
    if (file !== undefined) await link.call('castPlayer.castPickedFile', file);
  }, [slots, overlay, link]);

  const pickSubtitleFile = useCallback(async () => {
    const file = await slots.pickFile(overlay);
    if (file !== undefined) await link.call('castPlayer.chooseSubtitleFile', file);
  }, [slots, overlay, link]);

  const pickFiles = useCallback(async () => {
    // the gate's one answer on this platform is granted
    await ensureFirewall();
    // The finally block runs before a rejection reaches the caller, so a refused cast first brings
    // up the player page and then its message.
    try {
      await pickAndCast();
    } finally {
      // the player page comes up whatever the picker gave, also nothing
      goTo(PageIndex.player);
    }
  }, [pickAndCast, goTo]);

  // The record is read when the question is asked, not when the page was last drawn.
  const ensureConnected = useCallback(
    () => askToConnect(overlay, link.record('castPlayer')),
    [overlay, link],
  );
  const showPlayer = useCallback(() => goTo(PageIndex.player), [goTo]);

  const [info, setInfo] = useState<HostInfoJson | undefined>(undefined);
  useEffect(() => {
    // asked again after a lost link until one answer came
    if (info !== undefined || !snapshot.connected) return;
    // The cleanup runs when the link drops or the root unmounts; an answer that comes after it is
    // ignored.
    let current = true;
    api.info().then((answer) => current && setInfo(answer), reportFailure);
    return () => {
      current = false;
    };
  }, [api, info, snapshot.connected, reportFailure]);

  // Stays the same object until one of its parts changes, so a new record alone does not hand the
  // pages new wiring.
  const wiring = useMemo<PageWiring>(
    () => ({ link, overlay, api, copyText, log, onFailure: reportFailure, ownVersion }),
    [link, overlay, api, copyText, log, reportFailure, ownVersion],
  );

  const homeHost = useMemo<HomeHost>(
    () => ({
      // The host's answer is dropped here and in the methods below, except addManualDevice, which
      // passes it on to the page.
      scanOnce: () => link.call('discovery.scanOnce').then(() => undefined),
      addManualDevice: (address) => link.call('discovery.addManualDevice', address),
      connect: (device) => link.call('castPlayer.connect', device).then(() => undefined),
      disconnect: () => link.call('castPlayer.disconnect').then(() => undefined),
      startMirror: (device) => link.call('mirror.startMirror', device).then(() => undefined),
      logInfo: (message) => link.call('app.logInfo', message).then(() => undefined),
    }),
    [link],
  );

  const { discovery, castPlayer, mirror, settings, update, library } = snapshot.records;
  // The pages wait for these two records only. Settings and mirror stay empty until their own
  // records come, and the library page accepts an undefined one.
  const ready = discovery !== undefined && castPlayer !== undefined;
  const startUpClaimed = useRef(false);
  useEffect(() => {
    // Set in the effect rather than once at creation, because React's strict mode runs the cleanup
    // and then the effect again on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // after the first frame with the pages drawn; the host lets only the run's first UI go on
    if (!ready || !snapshot.connected || startUpClaimed.current) return;
    // Set before the call, so a reconnect, which runs this effect again, does not claim a second
    // time.
    startUpClaimed.current = true;
    const context: StartUpContext = {
      host: {
        readLastDevice: () => link.call('lastDevice.read'),
        logInfo: (message) => link.call('app.logInfo', message).then(() => undefined),
        connect: (device) => link.call('castPlayer.connect', device).then(() => undefined),
        checkUpdate: () => link.call('update.checkUpdate', { manual: false }).then(() => undefined),
        startReceive: () => link.call('receive.start').then(() => undefined),
      },
      isMounted: () => mounted.current,
      sleep,
      // Read through the link because the check asks after checkUpdate has resolved, when the
      // records captured by this render may be old.
      updateState: () => link.record('update'),
      showUpdateDialog: async (info) => {
        // The version is fetched before the dialog opens. The host is told to dismiss the update
        // only after the slot's promise has resolved, and not if the root has gone meanwhile.
        await slots.showUpdateDialog(overlay, info, await ownVersion());
        if (mounted.current) await link.call('update.dismiss');
      },
    };
    // runStartUp returns at once and reports each task's failure itself, so the catch at the end
    // is there for the claim.
    void link
      .call('app.claimStartUp')
      .then((first) => first && runStartUp(context, reportFailure))
      .catch(reportFailure);
  }, [ready, snapshot.connected, link, overlay, slots, sleep, ownVersion, reportFailure]);

  // Hooks must stay above this return, as React needs the same ones on every render. A lost link
  // does not lead back here: the link keeps its records, so the pages stay drawn under the offline
  // bar.
  if (discovery === undefined || castPlayer === undefined) return <StartingScreen />;
  return (
    <BackHoldContext.Provider value={backLock}>
      <div className="vx-app">
        {!snapshot.connected && (
          <div className="vx-app__offline" role="alert">
            {LINK_LOST_TEXT}
          </div>
        )}
        <div className="vx-app__page" hidden={index !== PageIndex.home}>
          <HomePage
            discovery={discovery}
            player={castPlayer}
            host={homeHost}
            overlay={overlay}
            visible={index === PageIndex.home}
            onOpenSettings={() => goTo(PageIndex.settings)}
            onPickFiles={() => void pickFiles().catch(reportFailure)}
            onOpenMirror={() => goTo(PageIndex.mirror)}
            onOpenLibrary={() => goTo(PageIndex.library)}
            onOpenGuide={slots.openGuide}
            onFlowError={reportFailure}
          />
        </div>
        <div className="vx-app__page" hidden={index !== PageIndex.player}>
          <PlayerPageSlot
            player={castPlayer}
            wiring={wiring}
            pickAndCast={() => pickAndCast().catch(reportFailure)}
            pickSubtitleFile={() => void pickSubtitleFile().catch(reportFailure)}
            onBack={onBack}
          />
        </div>
        <div className="vx-app__page" hidden={index !== PageIndex.settings}>
          {settings !== undefined && update !== undefined && (
            <SettingsPageSlot
              settings={settings}
              update={update}
              info={info}
              wiring={wiring}
              onBack={onBack}
            />
          )}
        </div>
        <div className="vx-app__page" hidden={index !== PageIndex.mirror}>
          {mirror !== undefined && <MirrorPageSlot mirror={mirror} wiring={wiring} onBack={onBack} />}
        </div>
        <div className="vx-app__page" hidden={index !== PageIndex.library}>
          <LibraryPageSlot
            library={library}
            visible={index === PageIndex.library}
            wiring={wiring}
            ensureConnected={ensureConnected}
            onCast={showPlayer}
            onBack={onBack}
          />
        </div>
        {/* the receive feature's overlay has nothing to show on this platform */}
        <OverlayLayer controller={overlay} />
      </div>
    </BackHoldContext.Provider>
  );
}
