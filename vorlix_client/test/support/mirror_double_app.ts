/**
 * The app as `vorlix --no-open` runs it, with a scripted native side in place
 * of the desktop one: the mirror engine answers and reports on the same
 * channels the ffmpeg engine uses, and "sdkInfo" answers the level given by
 * `--sdk-int`. Commands come on standard input, reports go to standard output
 * (`mirror_double_protocol.ts`).
 */
import { createInterface } from 'node:readline';

import { errorText } from 'ondrel';

import { provider } from '../../src/core/state/provider_container.js';
import { runHost } from '../../src/host/run_host.js';
import { KEEPALIVE_CHANNEL, KeepAliveMethod } from '../../src/platform/cast_keepalive.js';
import type { ChannelValue } from '../../src/platform/channels/channel_value.js';
import { notImplemented, type PlatformBinding } from '../../src/platform/channels/platform_binding.js';
import { platformBindingProvider } from '../../src/platform/channels/platform_binding_provider.js';
import { startApp } from '../../src/start_sequence.js';
import { MirrorEngineDouble } from '../fixtures/mirror_engine_double.js';
import {
  reportLine,
  SDK_INT_ARGUMENT,
  type MirrorDoubleCommand,
  type MirrorDoubleReport,
} from './mirror_double_protocol.js';

const KEEPALIVE_DONE = 1;
const STARTED_CODE = 0;

function report(message: MirrorDoubleReport): void {
  process.stdout.write(reportLine(message));
}

function sdkIntArgument(args: readonly string[]): number | undefined {
  const at = args.indexOf(SDK_INT_ARGUMENT);
  if (at < 0) return undefined;
  const level = Number(args[at + 1]);
  if (!Number.isInteger(level)) throw new Error(`${SDK_INT_ARGUMENT} wants a whole number`);
  return level;
}

function installKeepAlive(binding: PlatformBinding, sdkInt: number | undefined): void {
  binding.setMethodCallHandler(KEEPALIVE_CHANNEL, ({ method }) => {
    if (method === KeepAliveMethod.sdkInfo) return sdkInt ?? notImplemented;
    return method === KeepAliveMethod.start || method === KeepAliveMethod.stop
      ? KEEPALIVE_DONE
      : notImplemented;
  });
}

/** The double's answers follow the commands; every call and every listen is reported. */
function scriptedEngine(binding: PlatformBinding): (command: MirrorDoubleCommand) => void {
  const engine = new MirrorEngineDouble({ binding, onRecord: report });
  let startCode = STARTED_CODE;
  let stats: ChannelValue = null;
  engine.answers.startMirror = () => startCode;
  engine.answers.stopMirror = () => STARTED_CODE;
  engine.answers.getStats = () => stats;
  return (command) => {
    switch (command.kind) {
      case 'event':
        engine.emit(command.event);
        break;
      case 'stats':
        stats = command.stats;
        break;
      case 'startCode':
        startCode = command.code;
        break;
    }
  };
}

const sdkInt = sdkIntArgument(process.argv.slice(2));

const nativeSide = provider('scriptedNativeSide', (ref) => {
  const binding = ref.read(platformBindingProvider);
  installKeepAlive(binding, sdkInt);
  const run = scriptedEngine(binding);
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    try {
      run(JSON.parse(line) as MirrorDoubleCommand);
    } catch (error) {
      report({ kind: 'refused', reason: errorText(error) });
    }
  });
  // an open input would keep the process alive after the host has ended
  ref.onDispose(() => {
    commands.close();
    process.stdin.destroy();
  });
});

await startApp({ app: { open: false }, startUi: ({ app }) => runHost(app, { nativeSide }) });
