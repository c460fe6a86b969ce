import { isIPv4 } from 'node:net';

import { CastDevice, CastProtocol, MetadataKey } from 'ondrel';

import { DEFAULT_MIRROR_PORT } from '../features/mirror/providers/mirror_notifier.js';
import {
  MirrorVia,
  mirrorWaysOf,
  preferredMirrorVia,
  RECEIVER_NAME_KEY,
} from '../features/mirror/models/mirror_via.js';
import { withTvScan } from './cli_discovery.js';
import { choiceError, chooseDevice, namesExactly } from './device_choice.js';

export type MirrorTargetChoice =
  | { readonly kind: 'chosen'; readonly device: CastDevice; readonly via: MirrorVia }
  | { readonly kind: 'refused'; readonly message: string };

const TARGET_PATTERN = /^(?<address>[^:]+)(?::(?<port>\d+))?$/;
const MAX_PORT = 65_535;

export const NO_RECEIVER_NAMED =
  'Name the receiver with --to NAME|ID, or IP[:PORT] (its mirror port defaults to ' +
  `${DEFAULT_MIRROR_PORT}).`;

/** How long the receiver search may take when `--to` names no address. */
export const MIRROR_SEARCH_LIMIT_MS = 6_000;

export interface MirrorSearchOptions {
  /** Only TVs that take a mirror this way; the receiver first, else DLNA, when not given. */
  readonly via?: MirrorVia;
  readonly timeoutMs?: number;
  /** The app's scan by default; tests give their own. */
  readonly scan?: typeof withTvScan;
}

/**
 * The TV to mirror to and how: an address given with `--to` is taken as a
 * receiver as it stands (unless DLNA is asked for); otherwise the app's scan
 * runs and, as the home screen does, the only TV that takes a mirror is taken,
 * or the one `--to` names, by its entry's name or by the name its receiver
 * announces itself.
 */
export async function findMirrorReceiver(
  to: string | undefined,
  options: MirrorSearchOptions = {},
): Promise<MirrorTargetChoice> {
  const wanted = to?.trim() ?? '';
  const address = TARGET_PATTERN.exec(wanted)?.groups?.['address'];
  if (address !== undefined && isIPv4(address) && options.via !== MirrorVia.dlna)
    return chooseMirrorReceiver(wanted);
  const scan = options.scan ?? withTvScan;
  const takers = (devices: readonly CastDevice[]) => mirrorTakers(devices, options.via);
  return scan(
    {
      timeoutMs: options.timeoutMs ?? MIRROR_SEARCH_LIMIT_MS,
      settle: true,
      ...(wanted === '' ? {} : { until: (devices) => namesExactly(takers(devices).flat(), wanted) }),
    },
    (found) => {
      const [entries, receivers] = takers(found.devices);
      const query = wanted === '' ? undefined : wanted;
      let choice = chooseDevice(entries, query);
      // the receiver's own name, where the list names its entry after the TV's renderer
      if (choice.kind === 'unknown' && receivers.length > 0) {
        const byReceiver = chooseDevice(receivers, query);
        if (byReceiver.kind === 'chosen') choice = byReceiver;
      }
      if (choice.kind !== 'chosen') {
        return Promise.resolve<MirrorTargetChoice>({
          kind: 'refused',
          message: `${choiceError(choice)}
${NO_RECEIVER_NAMED}`,
        });
      }
      const via = options.via ?? preferredMirrorVia(choice.device) ?? MirrorVia.receiver;
      return Promise.resolve<MirrorTargetChoice>({ kind: 'chosen', device: choice.device, via });
    },
  );
}

/**
 * The entries that take a mirror (the way asked for, or any), and those whose
 * receiver announces another name than the entry's, named as the receiver.
 */
function mirrorTakers(
  devices: readonly CastDevice[],
  via: MirrorVia | undefined,
): readonly [readonly CastDevice[], readonly CastDevice[]] {
  const entries = devices.filter((device) => {
    const ways = mirrorWaysOf(device);
    return via === undefined ? ways.length > 0 : ways.includes(via);
  });
  const receivers = entries.flatMap((device) => {
    const announced = device.metadata[RECEIVER_NAME_KEY];
    if (announced === undefined || announced === device.name || via === MirrorVia.dlna) return [];
    if (device.metadata[MetadataKey.supportsMirror] !== 'true') return [];
    return [device.copyWith({ name: announced })];
  });
  return [entries, receivers];
}

/** The receiver an address (with its mirror port) names, without any search. */
export function chooseMirrorReceiver(to: string | undefined): MirrorTargetChoice {
  const wanted = to?.trim() ?? '';
  if (wanted === '') return { kind: 'refused', message: NO_RECEIVER_NAMED };
  const match = TARGET_PATTERN.exec(wanted);
  const address = match?.groups?.['address'];
  if (address === undefined || !isIPv4(address)) {
    return { kind: 'refused', message: `"${wanted}" is not an IPv4 address. ${NO_RECEIVER_NAMED}` };
  }
  const portText = match?.groups?.['port'];
  const port = portText === undefined ? DEFAULT_MIRROR_PORT : Number(portText);
  if (port < 1 || port > MAX_PORT) {
    return { kind: 'refused', message: `"${portText}" is not a TCP port (1 to ${MAX_PORT}).` };
  }
  return {
    kind: 'chosen',
    via: MirrorVia.receiver,
    device: new CastDevice({
      id: `mirror:${address}:${port}`,
      name: `${address}:${port}`,
      protocol: CastProtocol.dlna,
      address,
      port,
      metadata: { [MetadataKey.supportsMirror]: 'true', [MetadataKey.mirrorPort]: String(port) },
    }),
  };
}
