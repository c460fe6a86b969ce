import { printableText, type CastDevice } from 'ondrel';

import { discoverTvs } from './cli_discovery.js';
import type { CliOutput } from './cli_output.js';

export interface DevicesCommandOptions {
  readonly timeoutMs: number;
  readonly json: boolean;
}

/** Lists the TVs of one discovery pass; exit code 0 when at least one answered. */
export async function runDevicesCommand(options: DevicesCommandOptions, output: CliOutput): Promise<number> {
  const devices = await discoverTvs({ timeoutMs: options.timeoutMs });
  if (options.json) {
    for (const device of devices) output.out(JSON.stringify(device.toJson()));
  } else if (devices.length === 0) {
    output.err('No TV found on this network.');
  } else {
    output.out(formatDeviceTable(devices));
  }
  return devices.length > 0 ? 0 : 1;
}

export function formatDeviceTable(devices: readonly CastDevice[]): string {
  const rows = [
    ['NAME', 'ADDRESS', 'MODEL'],
    ...devices.map((device) =>
      [device.name, `${device.address}:${device.port}`, modelOf(device)].map(printableText),
    ),
  ];
  const widths = [0, 1].map((column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) => row.map((cell, column) => (column < 2 ? cell.padEnd(widths[column]!) : cell)).join('  '))
    .map((line) => line.trimEnd())
    .join('\n');
}

function modelOf(device: CastDevice): string {
  const { manufacturer, modelName } = device.metadata;
  return [manufacturer, modelName].filter((part) => part !== undefined && part !== '').join(' ');
}
