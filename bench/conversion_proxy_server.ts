/**
 * The media proxy's conversion route as the subject of the transcode bench, in a
 * process of its own: listens on `<listen address>`, decides each `<file>` for a
 * TV whose sink list is `<sink list JSON>` as a cast does (MediaConversion), runs
 * the route's ffmpeg through `<ffmpeg>` (a wrapper that times it), and prints
 * "url <route url> <JSON of ffmpeg's arguments from the start>" per file, or
 * "none <file>" for one it cannot decide. On stdin, "reset" starts a pass (peak RSS cleared)
 * and "cost" prints this process's CPU and peak RSS since, as one JSON line.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';

import { findFfmpegTools, MediaConversion, MediaProxy } from 'ondrel';

/** What "cost" prints: this process only, not the ffmpeg it runs. */
export interface ProxyCost {
  readonly cpuMs: number;
  /** peak RSS since "reset" minus the RSS at "reset" */
  readonly rssGrowthMiB: number;
  /** the kernel cleared the peak at "reset" (else the peak is the process's whole life's) */
  readonly peakCleared: boolean;
}

const [listenAddress, ffmpeg, sinkListJson, ...files] = process.argv.slice(2);
if (listenAddress === undefined || ffmpeg === undefined || sinkListJson === undefined || files.length === 0) {
  process.stderr.write(
    'usage: conversion_proxy_server.ts <listen address> <ffmpeg> <sink list JSON> <file>...\n',
  );
  process.exit(2);
}
const US_PER_MS = 1000;
const KIB_PER_MIB = 1024;
/** Writing this to clear_refs resets the process's peak RSS (VmHWM) to its RSS now. */
const CLEAR_PEAK_RSS = '5';
const TS_TYPE = 'video/mpeg';

const tools = await findFfmpegTools();
const conversion = await MediaConversion.create({ tools: { ...tools, ffmpeg } });
const proxy = new MediaProxy({ localAddressFor: () => Promise.resolve(listenAddress) });
await proxy.start(listenAddress);
const sinkList = JSON.parse(sinkListJson) as string[];
for (const file of files) {
  const decision = await conversion.decide({ input: file, tvId: 'bench', sinkList, containerListed: true });
  if (decision === undefined) {
    process.stdout.write(`none ${file}\n`);
    continue;
  }
  const source = await conversion.source(decision, TS_TYPE);
  process.stdout.write(`url ${proxy.registerConversion(source)} ${JSON.stringify(source.argumentsAt(0))}\n`);
}

async function statusKiB(field: string): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
}

let cpuAtReset = process.cpuUsage();
let rssAtResetKiB = 0;
let peakCleared = false;
createInterface({ input: process.stdin }).on('line', (line) => {
  void (async () => {
    if (line.trim() === 'reset') {
      peakCleared = await writeFile('/proc/self/clear_refs', CLEAR_PEAK_RSS).then(
        () => true,
        () => false,
      );
      rssAtResetKiB = await statusKiB('VmRSS');
      cpuAtReset = process.cpuUsage();
      process.stdout.write('ok\n');
    } else if (line.trim() === 'cost') {
      const used = process.cpuUsage(cpuAtReset);
      const cost: ProxyCost = {
        cpuMs: (used.user + used.system) / US_PER_MS,
        rssGrowthMiB: Math.max(0, (await statusKiB('VmHWM')) - rssAtResetKiB) / KIB_PER_MIB,
        peakCleared,
      };
      process.stdout.write(`${JSON.stringify(cost)}\n`);
    }
  })();
});
process.on('SIGTERM', () => {
  void proxy.stop().then(() => process.exit(0));
});
