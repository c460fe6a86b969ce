import { isIPv4 } from 'node:net';

import { CastDevice, CastProtocol, MetadataKey } from 'ondrel';

import { DEFAULT_MIRROR_PORT } from '../features/mirror/providers/mirror_notifier.js';

export type MirrorTargetChoice =
  | { readonly kind: 'chosen'; readonly device: CastDevice }
  | { readonly kind: 'refused'; readonly message: string };

const TARGET_PATTERN = /^(?<address>[^:]+)(?::(?<port>\d+))?$/;
const MAX_PORT = 65_535;

export const NO_RECEIVER_NAMED =
  'Name the receiver with --to IP[:PORT] (its mirror port defaults to ' +
  `${DEFAULT_MIRROR_PORT}); this command does not search for receivers.`;

/**
 * The receiver a `--to` value names. Only an address (with its mirror port)
 * can name one today: there is no receiver search behind this command yet,
 * so a name or an id cannot be looked up.
 */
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
