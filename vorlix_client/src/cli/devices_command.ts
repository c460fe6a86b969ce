import { printableText, type CastDevice } from 'ondrel';

import { withTvScan, type ScanOptions } from './cli_discovery.js';
import type { CliOutput } from './cli_output.js';
import { capabilitiesOf } from './device_capabilities.js';

export interface DevicesCommandOptions {
  readonly timeoutMs: number;
  readonly json: boolean;
  /** A TV to ask directly, as well as listening to the scan. */
  readonly ip?: string;
}

/** Redraws the table while the scan runs; only a terminal gets it. */
export interface LiveTable {
  readonly write: (text: string) => void;
  readonly columns: () => number | undefined;
}

export interface DevicesCommandIo {
  readonly output: CliOutput;
  readonly live?: LiveTable;
  /** stdout is not a terminal: each TV goes out as one line as it answers. */
  readonly piped?: boolean;
  readonly createNotifier?: ScanOptions['createNotifier'];
}

/** Lists the TVs of one scan; exit code 0 when at least one answered (and the one asked for by address). */
export async function runDevicesCommand(
  options: DevicesCommandOptions,
  io: DevicesCommandIo,
): Promise<number> {
  const { output } = io;
  const live = options.json || io.live === undefined ? undefined : new LiveFrame(io.live);
  // a pipe gets each TV as it answers, so `vorlix devices | grep -m1 NAME` ends as soon as it can
  const lines = options.json || live !== undefined || io.piped !== true ? undefined : new LineFeed(output);
  const shown = live ?? lines;
  const { devices, missedIp } = await withTvScan(
    {
      timeoutMs: options.timeoutMs,
      settle: true,
      ...(shown === undefined ? {} : { onDevices: (list: readonly CastDevice[]) => shown.draw(list) }),
      ...(io.createNotifier === undefined ? {} : { createNotifier: io.createNotifier }),
    },
    async (scan) => {
      const missed = options.ip !== undefined && (await scan.addManualDevice(options.ip)) === undefined;
      return { devices: scan.devices, missedIp: missed ? options.ip : undefined };
    },
  );
  if (options.json) {
    for (const device of devices) output.out(JSON.stringify(device.toJson()));
  } else if (shown !== undefined) {
    shown.draw(devices);
  } else if (devices.length > 0) {
    output.out(formatDeviceTable(devices));
  }
  if (missedIp !== undefined) output.err(`No TV answered at ${missedIp}.`);
  if (devices.length === 0) output.err('No TV found on this network.');
  return devices.length > 0 && missedIp === undefined ? 0 : 1;
}

const ERASE_UP = (lines: number) => `\x1b[${lines}A\x1b[J`;
/** Keeps a drawn line from wrapping, so the redraw knows how many lines to go back. */
const RIGHT_MARGIN = 1;

/** The table as it stands, drawn over the previous one. */
class LiveFrame {
  private _lines = 0;
  private _drawn = '';

  constructor(private readonly _terminal: LiveTable) {}

  draw(devices: readonly CastDevice[]): void {
    if (devices.length === 0) return;
    const width = this._terminal.columns();
    const lines = formatDeviceTable(devices)
      .split('\n')
      .map((line) => (width === undefined ? line : line.slice(0, Math.max(width - RIGHT_MARGIN, 1))));
    const text = lines.join('\n');
    if (text === this._drawn) return;
    this._terminal.write(`${this._lines > 0 ? ERASE_UP(this._lines) : ''}${text}\n`);
    this._lines = lines.length;
    this._drawn = text;
  }
}

/**
 * One tab-separated line per TV (name, address, what it can do, model) as soon as
 * it answers, and again whenever that line changes (a receiver merged into a
 * renderer's entry): the last line for an address is the one that holds.
 */
class LineFeed {
  private readonly _printed = new Map<string, string>();

  constructor(private readonly _output: CliOutput) {}

  draw(devices: readonly CastDevice[]): void {
    for (const device of devices) {
      const line = deviceCells(device).join('\t');
      if (this._printed.get(device.address) === line) continue;
      this._printed.set(device.address, line);
      this._output.out(line);
    }
  }
}

function deviceCells(device: CastDevice): string[] {
  return [device.name, `${device.address}:${device.port}`, capabilitiesOf(device), modelOf(device)].map(
    printableText,
  );
}

export function formatDeviceTable(devices: readonly CastDevice[]): string {
  const rows = [['NAME', 'ADDRESS', 'CAN', 'MODEL'], ...devices.map(deviceCells)];
  const padded = [0, 1, 2];
  const widths = padded.map((column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) =>
      row.map((cell, column) => (column < padded.length ? cell.padEnd(widths[column]!) : cell)).join('  '),
    )
    .map((line) => line.trimEnd())
    .join('\n');
}

function modelOf(device: CastDevice): string {
  const { manufacturer, modelName } = device.metadata;
  return [manufacturer, modelName].filter((part) => part !== undefined && part !== '').join(' ');
}
