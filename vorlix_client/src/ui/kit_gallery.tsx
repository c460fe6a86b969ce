/*
 * Draws the kit's controls on one static page, grouped into named sections, with fixed texts and
 * values instead of data from a host. KitGallery lays out the sections and passes each control the
 * props that bring out one look, so the same control appears several times with different props.
 * Handlers are a shared function that does nothing; where a handler is left out, that absence is
 * itself the look being shown. The page holds no state of its own, so a control changes only
 * through what it does internally.
 */
import './kit_gallery.css';

import type { ReactElement, ReactNode } from 'react';

import { AppColors } from '../core/theme/app_palette.js';
import { AppTitleBar } from '../widgets/kit/app_title_bar.js';
import { DeviceTile } from '../widgets/kit/device_tile.js';
import { EmptyScene } from '../widgets/kit/empty_scene.js';
import { EntryCard, EntryKind } from '../widgets/kit/entry_card.js';
import { KnobDial } from '../widgets/kit/knob_dial.js';
import { MirrorStatCard } from '../widgets/kit/mirror_stat_card.js';
import { MobileNavHeader } from '../widgets/kit/mobile_nav_header.js';
import { RadarScan } from '../widgets/kit/radar_scan.js';
import { StatusPill, StatusPillState } from '../widgets/kit/status_pill.js';
import { TickerBuilder } from '../widgets/kit/ticker_builder.js';
import { VorlixButton } from '../widgets/kit/vorlix_button.js';
import { VorlixButtonStyle } from '../widgets/kit/vorlix_button_style.js';
import { VorlixIcons } from '../widgets/kit/vorlix_icons.js';
import { VorlixSwitch } from '../widgets/kit/vorlix_switch.js';

/** The gallery's controls do nothing when pressed; they only need to look pressable. */
const nothing = (): void => undefined;

/**
 * Frames one group of controls. The name is used twice, as the visible heading and as the
 * aria-label; with that label the section element becomes a named region, so a screen reader or a
 * test can find a group by its name. Names should therefore stay distinct.
 */
function Section({ name, children }: { name: string; children: ReactNode }): ReactElement {
  return (
    <section className="kit-section" aria-label={name}>
      <h2 className="kit-section__name vx-mono">{name}</h2>
      <div className="kit-section__body">{children}</div>
    </section>
  );
}

/**
 * A short name that fits easily, shown both with and without a disconnect handler; the status
 * pill's connected text repeats this name as a literal, so changing it here does not change it
 * there.
 */
const LIVING_ROOM = { name: '客厅的电视', address: '192.168.1.20' } as const;
/**
 * The long counterpart of the name above, mixing Chinese and Latin text, so the tile has to cope
 * with a name that may not fit its width.
 */
const BEDROOM = { name: '卧室 Android TV（一个很长很长的设备名称）', address: '192.168.1.105' } as const;

/**
 * Shared by the wide and the narrow empty scene, so the two differ only in the space around them.
 * The first action has no icon while the others do, which shows both forms in one list.
 */
const EMPTY_ACTIONS = [
  { label: '查看 TV 端安装教程', onPress: nothing },
  { label: '重新搜索', icon: VorlixIcons.refresh, onPress: nothing },
  { label: '手动输入 IP', icon: VorlixIcons.server, onPress: nothing },
] as const;

/** Every control of the kit in each of its looks, for review and screenshots. */
export function KitGallery(): ReactElement {
  // Button rows come from Object.values of the style table, so a style added there gets its row
  // without a change here; each row holds the normal size, the large size and a button without
  // onPress, labelled inert. The title bar that is scanning gets no onRefresh, and the second
  // device tile is connected but has no onDisconnect: these omissions are deliberate variants, not
  // to be filled in. TickerBuilder takes a function as its child and hands it the seconds to draw.
  // Both empty scenes have the same props; only the narrow wrapper class differs.
  return (
    <main className="kit-gallery">
      <Section name="AppTitleBar">
        <AppTitleBar onGuide={nothing} onRefresh={nothing} onSettings={nothing} scanning={false} />
        <AppTitleBar onGuide={nothing} onSettings={nothing} scanning />
      </Section>
      <Section name="MobileNavHeader">
        <MobileNavHeader title="播放控制" onBack={nothing} />
      </Section>
      <Section name="StatusPill">
        <StatusPill state={StatusPillState.connected} text="已连接 · 客厅的电视" />
        <StatusPill state={StatusPillState.scanning} text="正在扫描局域网…" />
        <StatusPill state={StatusPillState.off} text="未连接 · 未发现可投送的电视" />
      </Section>
      <Section name="EntryCard">
        <EntryCard
          kind={EntryKind.screen}
          title="投屏幕"
          subtitle="镜像整块手机屏幕到电视"
          onPress={nothing}
        />
        <EntryCard
          kind={EntryKind.file}
          title="投文件"
          subtitle="选择本地视频、音乐、图片推到电视"
          onPress={nothing}
        />
      </Section>
      <Section name="DeviceTile">
        <DeviceTile device={LIVING_ROOM} connected onConnect={nothing} onDisconnect={nothing} />
        <DeviceTile device={LIVING_ROOM} connected onConnect={nothing} />
        <DeviceTile device={BEDROOM} connected={false} onConnect={nothing} />
      </Section>
      <Section name="VorlixButton">
        {Object.values(VorlixButtonStyle).map((style) => (
          <div className="kit-row" key={style}>
            <VorlixButton label={style} buttonStyle={style} onPress={nothing} />
            <VorlixButton label={`${style} large`} buttonStyle={style} large onPress={nothing} />
            <VorlixButton label="inert" buttonStyle={style} />
          </div>
        ))}
        <div className="kit-row">
          <VorlixButton label="停止投屏" buttonStyle={VorlixButtonStyle.line} stopMark onPress={nothing} />
          <VorlixButton
            label="选择文件投送"
            buttonStyle={VorlixButtonStyle.line}
            icon={VorlixIcons.file}
            onPress={nothing}
          />
        </div>
        <VorlixButton
          label="停止镜像"
          buttonStyle={VorlixButtonStyle.danger}
          large
          fullWidth
          onPress={nothing}
        />
      </Section>
      <Section name="VorlixSwitch">
        <div className="kit-row">
          <VorlixSwitch value label="手机音频一起投" />
          <VorlixSwitch value={false} label="手机音频一起投" />
        </div>
      </Section>
      <Section name="MirrorStatCard">
        <div className="kit-row kit-row--wrap">
          <MirrorStatCard label="编码帧率" value="30.0" unit="fps" />
          <MirrorStatCard label="码率" value="8.50" unit="Mbps" />
          <MirrorStatCard label="延迟" value="42" unit="ms" />
          <MirrorStatCard label="丢帧" value="0" unit="frames" />
        </div>
      </Section>
      <Section name="RadarScan · KnobDial · TickerBuilder">
        <div className="kit-row kit-row--spread">
          <RadarScan size={96} title="正在搜索客厅里的电视" subtitle="确认电视已装Kalvo并连同一 Wi-Fi" />
          <KnobDial size={140} />
        </div>
        <TickerBuilder>{(seconds) => <span className="kit-ticker vx-mono">{seconds} s</span>}</TickerBuilder>
      </Section>
      <Section name="VorlixIcons">
        <div className="kit-row">
          <VorlixIcons.logo size={24} />
          <VorlixIcons.tv size={24} />
          <VorlixIcons.tv size={24} color={AppColors.connected} />
          <VorlixIcons.file size={24} />
          <VorlixIcons.screen size={24} />
          <VorlixIcons.refresh size={24} />
          <VorlixIcons.gear size={24} />
          <VorlixIcons.server size={24} />
          <VorlixIcons.chevronLeft size={24} />
        </div>
      </Section>
      <Section name="EmptyScene">
        <div className="kit-scene">
          <EmptyScene
            title="还没有发现电视"
            message="在电视上装好Kalvo并连接同一 Wi-Fi"
            actions={EMPTY_ACTIONS}
          />
        </div>
        <div className="kit-scene kit-scene--narrow">
          <EmptyScene
            title="还没有发现电视"
            message="在电视上装好Kalvo并连接同一 Wi-Fi"
            actions={EMPTY_ACTIONS}
          />
        </div>
      </Section>
    </main>
  );
}
