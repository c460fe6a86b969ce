/*
 * Draws the home screen from the discovery and player records it gets as props and turns taps into
 * flows over the host. It keeps no copy of those records in state: a flow calls the host, and the
 * result shows up when the parent renders again with new props. Flows share one context whose
 * getters go through a ref to the newest props, so a dialog answered much later still sees the
 * current device and list. Failures of the flows and of the first scan end in onFlowError.
 */
import './home_page.css';

import { useEffect, useMemo, useRef, type ReactElement } from 'react';

import type { OverlayController } from '../../../widgets/overlay/overlay_controller.js';
import { AppTitleBar } from '../../../widgets/kit/app_title_bar.js';
import { DeviceTile } from '../../../widgets/kit/device_tile.js';
import { EmptyScene } from '../../../widgets/kit/empty_scene.js';
import { EntryCard, EntryKind } from '../../../widgets/kit/entry_card.js';
import { RadarScan } from '../../../widgets/kit/radar_scan.js';
import { StatusPill } from '../../../widgets/kit/status_pill.js';
import { VorlixIcons } from '../../../widgets/kit/vorlix_icons.js';
import type { PlayerStateJson } from '../../player/models/player_state.js';
import type { DiscoveryStateJson } from '../models/discovery_state.js';
import { deviceCounter, homePill, isConnected } from '../widgets/home_status.js';
import { connectDevice, pickAndCastFiles, showManualIpDialog, startMirror } from './home_flows.js';
import type { HomeFlowContext, HomeHost } from './home_host.js';

export interface HomePageProps {
  readonly discovery: DiscoveryStateJson;
  readonly player: PlayerStateJson;
  readonly host: HomeHost;
  readonly overlay: OverlayController;
  /** Whether this page is the one shown. */
  readonly visible: boolean;
  readonly onOpenSettings: () => void;
  readonly onPickFiles: () => void;
  readonly onOpenMirror: () => void;
  readonly onOpenLibrary: () => void;
  readonly onOpenGuide: () => void;
  /** Where a flow's failure to reach the host is told. */
  readonly onFlowError: (error: unknown) => void;
}

const RADAR_SIZE = 96;

/** The first page: the connection, the two entry cards and the TVs nearby. */
export function HomePage(props: HomePageProps): ReactElement {
  const { discovery, player, host, onFlowError } = props;
  // flows read the records and the visibility as they are when they need them, not as they were at the tap
  const latest = useRef(props);
  // With no dependency list this runs after each commit, so the ref follows the props that were
  // really drawn. A flow waiting in a dialog reads the new player record from it as soon as it
  // resumes.
  useEffect(() => {
    latest.current = props;
  });
  const { overlay } = props;
  // Rebuilt when host or overlay changes, not on every render. The two callbacks are wrapped
  // instead of passed on, so a parent handing in a new onOpenMirror needs no new context and a
  // running flow still calls the newest one.
  const context = useMemo<HomeFlowContext>(
    () => ({
      host,
      overlay,
      isShown: () => latest.current.visible,
      player: () => latest.current.player,
      discovery: () => latest.current.discovery,
      onOpenMirror: () => latest.current.onOpenMirror(),
      onPickFiles: () => latest.current.onPickFiles(),
    }),
    [host, overlay],
  );
  // Makes a press handler from a flow. Nobody awaits the handler, so without the catch a rejected
  // host call would become an unhandled rejection instead of reaching onFlowError.
  const run = (flow: (context: HomeFlowContext) => Promise<unknown>) => () => {
    void flow(context).catch(onFlowError);
  };

  const firstScan = useRef(false);
  useEffect(() => {
    // the app's first discovery pass, once the page has been drawn; kept alive, the page does it once
    if (firstScan.current) return;
    // Set before the call, not after it succeeds: a new onFlowError identity runs this effect
    // again, and a failed first pass is left to the refresh button rather than repeated.
    firstScan.current = true;
    void host.scanOnce().catch(onFlowError);
  }, [host, onFlowError]);

  const scan = run((flowContext) => flowContext.host.scanOnce());
  const pill = homePill(discovery, player);
  const connected = isConnected(player);
  // Undefined while no device is bound, which equals no row's id. A bound device without a
  // connection gets its disconnect handler but is not drawn as connected.
  const boundId = player.device?.id;

  let area: ReactElement;
  // Devices win over scanning: with two TVs listed and a pass running, the list stays and the
  // radar is not drawn.
  if (discovery.devices.length > 0) {
    area = (
      <ul className="vx-home__list" aria-label="附近的电视">
        {discovery.devices.map((device) => (
          <li key={device.id}>
            <DeviceTile
              device={device}
              connected={connected && device.id === boundId}
              onConnect={run((flowContext) => connectDevice(flowContext, device))}
              onDisconnect={
                device.id === boundId ? run((flowContext) => flowContext.host.disconnect()) : undefined
              }
            />
          </li>
        ))}
      </ul>
    );
  } else if (discovery.isScanning) {
    area = (
      <div className="vx-home__scan vx-card">
        <RadarScan
          size={RADAR_SIZE}
          title="正在搜索客厅里的电视"
          subtitle="确认电视已装Kalvo并连同一 Wi-Fi"
        />
      </div>
    );
  } else {
    // Reached with an empty list and no pass running, which is also how DiscoveryState.initial
    // looks before the first scan reports in.
    area = (
      <EmptyScene
        title="还没有发现电视"
        message="在电视上装好Kalvo并连接同一 Wi-Fi"
        actions={[
          { label: '查看 TV 端安装教程', onPress: props.onOpenGuide },
          { label: '重新搜索', icon: VorlixIcons.refresh, onPress: scan },
          { label: '手动输入 IP', icon: VorlixIcons.server, onPress: run(showManualIpDialog) },
        ]}
      />
    );
  }

  return (
    <div className="vx-home">
      <AppTitleBar
        scanning={discovery.isScanning}
        onGuide={props.onOpenGuide}
        onRefresh={discovery.isScanning ? undefined : scan}
        onSettings={props.onOpenSettings}
      />
      <main className="vx-home__body">
        <div className="vx-home__pill">
          <StatusPill state={pill.state} text={pill.text} />
        </div>
        <div className="vx-home__entries">
          <EntryCard
            kind={EntryKind.screen}
            title="投屏幕"
            subtitle="镜像整块手机屏幕到电视"
            onPress={run(startMirror)}
          />
          <EntryCard
            kind={EntryKind.file}
            title="投文件"
            subtitle="选择本地视频、音乐、图片推到电视"
            onPress={run(pickAndCastFiles)}
          />
          <EntryCard
            kind={EntryKind.library}
            title="媒体库"
            subtitle="浏览家里的媒体服务器，把片子投到电视"
            onPress={props.onOpenLibrary}
          />
        </div>
        <section className="vx-home__devices" aria-labelledby="vx-home-devices-title">
          <header className="vx-home__head">
            <h2 id="vx-home-devices-title" className="vx-home__head-title">
              附近的电视
            </h2>
            <span className="vx-home__counter vx-mono">{deviceCounter(discovery)}</span>
          </header>
          <div className="vx-home__area">{area}</div>
        </section>
      </main>
    </div>
  );
}
