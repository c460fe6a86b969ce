import { isIPv4 } from 'node:net';

import { CastDevice, CastProtocol, MetadataKey } from 'ondrel';

import { DEFAULT_MIRROR_PORT } from '../features/mirror/providers/mirror_notifier.js';
import { withTvScan } from './cli_discovery.js';
import { choiceError, chooseDevice, namesExactly } from './device_choice.js';

export type MirrorTargetChoice =
  | { readonly kind: 'chosen'; readonly device: CastDevice }
  | { readonly kind: 'refused'; readonly message: string };

const TARGET_PATTERN = /^(?<address>[^:]+)(?::(?<port>\d+))?$/;
const MAX_PORT = 65_535;

export const NO_RECEIVER_NAMED =
  'Name the receiver with --to NAME|ID, or IP[:PORT] (its mirror port defaults to ' +
  `${DEFAULT_MIRROR_PORT}).`;

/** How long the receiver search may take when `--to` names no address. */
export const MIRROR_SEARCH_LIMIT_MS = 6_000;

export interface MirrorSearchOptions {
  readonly timeoutMs?: number;
  /** The app's scan by default; tests give their own. */
  readonly scan?: typeof withTvScan;
}

/**
 * The receiver to mirror to: an address given with `--to` is taken as it
 * stands; otherwise the app's scan runs and, as the home screen does, the only
 * receiver that supports mirroring is taken, or the one `--to` names.
 */
export async function findMirrorReceiver(
  to: string | undefined,
  options: MirrorSearchOptions = {},
): Promise<MirrorTargetChoice> {
  const wanted = to?.trim() ?? '';
  const address = TARGET_PATTERN.exec(wanted)?.groups?.['address'];
  if (address !== undefined && isIPv4(address)) return chooseMirrorReceiver(wanted);
  const scan = options.scan ?? withTvScan;
  const receivers = (devices: readonly CastDevice[]) =>
    devices.filter((device) => device.metadata[MetadataKey.supportsMirror] === 'true');
  return scan(
    {
      timeoutMs: options.timeoutMs ?? MIRROR_SEARCH_LIMIT_MS,
      settle: true,
      ...(wanted === '' ? {} : { until: (devices) => namesExactly(receivers(devices), wanted) }),
    },
    (found) => {
      const choice = chooseDevice(receivers(found.devices), wanted === '' ? undefined : wanted);
      return Promise.resolve<MirrorTargetChoice>(
        choice.kind === 'chosen'
          ? { kind: 'chosen', device: choice.device }
          : {
              kind: 'refused',
              message: `${choiceError(choice)}
${NO_RECEIVER_NAMED}`,
            },
      );
    },
  );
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
