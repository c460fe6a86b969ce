/** The home screen's flows: plain async functions over the host, the overlay and the latest records. */
import type { CastDeviceJson } from 'ondrel';

import { AppDialog, DialogLines } from '../../../widgets/overlay/app_dialog.js';
import { Spinner } from '../../../widgets/kit/spinner.js';
import { ManualIpDialog } from '../widgets/manual_ip_dialog.js';
import { MIRROR_VIA_LABELS, mirrorWaysOf } from '../../mirror/models/mirror_via.js';
import { hasDlnaDescription, supportsMirror, type HomeFlowContext } from './home_host.js';

/** The manual address's progress snack-bar stays this long unless the answer comes first. */
export const CONNECTING_SNACK_MS = 5000;
const SNACK_SPINNER_SIZE = 16;

/**
 * What the dialog in ensureDlnaReady closes with. The value and the type share one name, so the
 * type is the union of the strings held here.
 */
export const DlnaFallback = { reconnect: 'reconnect', mirror: 'mirror' } as const;
export type DlnaFallback = (typeof DlnaFallback)[keyof typeof DlnaFallback];

/** Completes a device without its DLNA description by unicast first, then connects. */
export async function connectDevice(context: HomeFlowContext, tapped: CastDeviceJson): Promise<void> {
  let device = tapped;
  if (!hasDlnaDescription(device)) {
    await context.host.logInfo(`设备缺 DLNA 描述（${device.address}），单播补全后连接`);
    // A null answer keeps the tapped record, so connecting is still tried without the description.
    device = (await context.host.addManualDevice(device.address)) ?? device;
  }
  await context.host.connect(device);
}

export async function showManualIpDialog(context: HomeFlowContext): Promise<void> {
  const address = await context.overlay.showDialog<string>((close) => <ManualIpDialog close={close} />);
  // The dialog was closed without an address, so nothing is looked up.
  if (address === undefined) return;
  context.overlay.showSnackBar(
    <>
      <Spinner size={SNACK_SPINNER_SIZE} />
      <span>{`正在连接 ${address}…`}</span>
    </>,
    CONNECTING_SNACK_MS,
  );
  const device = await context.host.addManualDevice(address);
  // The screen may have gone while the lookup ran; then no result is announced. Otherwise the
  // progress snack-bar is cleared first, as the answer can come before its 5000 ms are over.
  if (!context.isShown()) return;
  context.overlay.clearSnackBars();
  context.overlay.showSnackBar(
    device === null ? `无法连接到 ${address}，请检查地址和网络` : `已发现：${device.name}`,
  );
}

function messageDialog(
  context: HomeFlowContext,
  title: string,
  lines: readonly string[],
  button = '知道了',
): Promise<true | undefined> {
  // Resolves to true from the button and to undefined when closed without a value; the callers
  // here only wait for it and ignore which it was.
  return context.overlay.showDialog<true>((close) => (
    <AppDialog title={title} actions={[{ label: button, onPress: () => close(true) }]}>
      <DialogLines lines={lines} />
    </AppDialog>
  ));
}

/** Whether files can be cast now; otherwise says why, and may start mirroring instead. */
export async function ensureDlnaReady(context: HomeFlowContext): Promise<boolean> {
  const player = context.player();
  // An open session settles the question before the screen is looked at; the checks after it only
  // decide which dialog explains the refusal, and a hidden screen gets none.
  if (player.session !== null) return true;
  if (!context.isShown()) return false;
  if (player.device === null) {
    await messageDialog(context, '请先连接设备', ['请先在下方设备列表中选择一台设备连接，再进行投屏。']);
    return false;
  }
  const answer = await context.overlay.showDialog<DlnaFallback>((close) => (
    <AppDialog
      title="媒体投送未就绪"
      actions={[
        { label: '重新连接', onPress: () => close(DlnaFallback.reconnect) },
        { label: '改用屏幕镜像', onPress: () => close(DlnaFallback.mirror), filled: true },
      ]}
    >
      <DialogLines
        lines={[
          '当前设备未建立媒体投送连接，可能是防火墙拦截或网络隔离所致。',
          '屏幕镜像更稳定，可改用镜像投送整个屏幕。',
        ]}
      />
    </AppDialog>
  ));
  // The result is false even once mirroring has started, so pickAndCastFiles does not go on to the
  // file picker.
  if (answer === DlnaFallback.mirror) await startMirror(context);
  return false;
}

export async function pickAndCastFiles(context: HomeFlowContext): Promise<void> {
  if (await ensureDlnaReady(context)) context.onPickFiles();
}

/** The TVs of the list that take a mirror, by receiver or DLNA; asks when there is more than one. */
export async function pickMirrorTarget(context: HomeFlowContext): Promise<CastDeviceJson | undefined> {
  const candidates = context.discovery().devices.filter(takesMirror);
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) {
    await messageDialog(context, '未发现可投屏幕的接收端', [
      '请确认接收端（电视/电脑）已安装Kalvo并保持开启，',
      '然后刷新重试。',
    ]);
    return undefined;
  }
  return context.overlay.showDialog<CastDeviceJson>((close) => (
    <AppDialog title="选择要投屏到的接收端" actions={[]}>
      <ul className="vx-dialog__options">
        {candidates.map((device) => (
          <li key={device.id}>
            <button type="button" className="vx-dialog__option" onClick={() => close(device)}>
              <span className="vx-dialog__option-name">{device.name}</span>
              <span className="vx-dialog__option-tag">{mirrorWayLabel(device)}</span>
            </button>
          </li>
        ))}
      </ul>
    </AppDialog>
  ));
}

/**
 * The bound device's receiver twin at the same address (a receiver keeps
 * precedence), the bound device when it takes a mirror by DLNA, or a TV picked.
 */
export async function startMirror(context: HomeFlowContext): Promise<void> {
  let candidate = context.player().device ?? undefined;
  if (candidate !== undefined && !supportsMirror(candidate)) {
    const address = candidate.address;
    const twin = context
      .discovery()
      .devices.find((device) => device.address === address && supportsMirror(device));
    if (twin !== undefined) candidate = twin;
  }
  let target: CastDeviceJson | undefined;
  if (candidate === undefined) {
    target = await pickMirrorTarget(context);
  } else if (takesMirror(candidate)) {
    target = candidate;
  } else {
    if (!context.isShown()) return;
    const other = await context.overlay.showDialog<true>((close) => (
      <AppDialog
        title="该设备不支持屏幕镜像"
        actions={[
          { label: '取消', onPress: () => close() },
          { label: '选择其他设备', onPress: () => close(true), filled: true },
        ]}
      >
        <DialogLines
          lines={[
            `「${candidate.name}」不是Kalvo接收端（可能是电视自带的 DLNA 功能），无法接收屏幕镜像。`,
            '请在电视/电脑上安装Kalvo，或选择其他设备。',
          ]}
        />
      </AppDialog>
    ));
    if (other !== true) return;
    target = await pickMirrorTarget(context);
  }
  if (target === undefined || !context.isShown()) return;
  await context.host.startMirror(target);
  context.onOpenMirror();
}

/** Whether the TV takes a mirror in some way: its receiver, or its DLNA renderer. */
function takesMirror(device: CastDeviceJson): boolean {
  return mirrorWaysOf(device).length > 0;
}

/** How a mirror to the TV would go, as the list says it. */
function mirrorWayLabel(device: CastDeviceJson): string {
  const way = mirrorWaysOf(device)[0];
  return way === undefined ? '' : MIRROR_VIA_LABELS[way];
}
