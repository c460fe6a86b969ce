import { isIP } from 'node:net';

import { printableText, type CastDevice } from 'ondrel';

export type DeviceChoice =
  | { readonly kind: 'chosen'; readonly device: CastDevice }
  | { readonly kind: 'none' }
  | { readonly kind: 'ambiguous'; readonly candidates: readonly CastDevice[] }
  | { readonly kind: 'unknown'; readonly query: string; readonly candidates: readonly CastDevice[] }
  /** An address discovery did not answer from; the caller may try it directly. */
  | {
      readonly kind: 'unlistedAddress';
      readonly address: string;
      readonly candidates: readonly CastDevice[];
    };

/**
 * Which TV a `--to` value names: an id or address exactly, else a friendly
 * name (case-insensitive), else a unique part of one.
 */
export function chooseDevice(devices: readonly CastDevice[], query: string | undefined): DeviceChoice {
  if (query === undefined || query.trim() === '') {
    if (devices.length === 0) return { kind: 'none' };
    if (devices.length === 1) return { kind: 'chosen', device: devices[0]! };
    return { kind: 'ambiguous', candidates: devices };
  }
  const wanted = query.trim();
  const lower = wanted.toLowerCase();
  const rules = [...exactRules(wanted), (device: CastDevice) => device.name.toLowerCase().includes(lower)];
  for (const rule of rules) {
    const matches = devices.filter(rule);
    if (matches.length === 1) return { kind: 'chosen', device: matches[0]! };
    if (matches.length > 1) return { kind: 'ambiguous', candidates: matches };
  }
  if (isIP(wanted) !== 0) return { kind: 'unlistedAddress', address: wanted, candidates: devices };
  return { kind: 'unknown', query: wanted, candidates: devices };
}

/** What `--to` may name a TV by. */
export type NamedDevice = Pick<CastDevice, 'id' | 'name' | 'address'>;
type DeviceRule = (device: NamedDevice) => boolean;

/** The rules that name one TV beyond doubt, strongest first. */
function exactRules(wanted: string): DeviceRule[] {
  const lower = wanted.toLowerCase();
  return [
    (device) => device.id === wanted || device.id === `uuid:${wanted}`,
    (device) => device.address === wanted,
    (device) => device.name.toLowerCase() === lower,
  ];
}

/** True once a list holds a TV that the query names exactly, so discovery can stop early. */
export function namesExactly(devices: readonly NamedDevice[], query: string): boolean {
  const rules = exactRules(query.trim());
  return devices.some((device) => rules.some((rule) => rule(device)));
}

export function describeCandidates(devices: readonly CastDevice[]): string {
  if (devices.length === 0) return '  (no TV answered)';
  return devices
    .map((device) => `  ${printableText(device.name)}  ${device.address}  ${printableText(device.id)}`)
    .join('\n');
}

/** The message for a choice that picked nothing. */
export function choiceError(choice: Exclude<DeviceChoice, { kind: 'chosen' }>): string {
  switch (choice.kind) {
    case 'none':
      return 'No TV found on this network.';
    case 'ambiguous':
      return `Several TVs match; choose one with --to NAME|IP|ID:\n${describeCandidates(choice.candidates)}`;
    case 'unknown':
      return `No TV matches "${choice.query}". TVs found:\n${describeCandidates(choice.candidates)}`;
    case 'unlistedAddress':
      return `No TV answered at ${choice.address}. TVs found:\n${describeCandidates(choice.candidates)}`;
  }
}
