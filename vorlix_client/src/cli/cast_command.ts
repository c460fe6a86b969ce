import {
  CastService,
  DefaultMediaTransformer,
  DiscoveryManager,
  DlnaSession,
  errorText,
  type CastMedia,
  type CastSession,
} from 'ondrel';

import { castMediaFor, CastTargetError, DirectUrlTransformer } from './cast_target.js';
import { discoverTvs } from './cli_discovery.js';
import type { CliOutput } from './cli_output.js';
import { chooseDevice, choiceError, namesExactly } from './device_choice.js';
import { NO_PLAYBACK_MS, PlaybackWatch, type PlaybackEnd } from './playback_watch.js';
import { printStateChanges, TerminalRemote, type RemoteExit } from './terminal_remote.js';

/** The same wait the app gives a TV before telling the user nothing plays. */
export const NO_PLAYBACK_WARNING_MS = NO_PLAYBACK_MS;
export const EXIT_INTERRUPTED = 130;

export interface CastCommandOptions {
  readonly target: string;
  readonly to?: string;
  readonly title?: string;
  /** Return once the TV plays instead of following playback to the end. */
  readonly wait: boolean;
  readonly timeoutMs: number;
}

export interface CastCommandIo {
  readonly output: CliOutput;
  /** A terminal gets the live remote; anything else gets one line per state change. */
  readonly terminal?: NodeJS.ReadStream;
  readonly writeTerminal: (text: string) => void;
  /** Calls the handler on each Ctrl-C (SIGINT, SIGTERM) until unsubscribed; gives back the unsubscribe. */
  readonly onInterrupt: (handler: () => void) => () => void;
}

type Ending = PlaybackEnd | RemoteExit;

/**
 * Casts a file or URL to one TV and follows it; gives the exit code.
 *
 * Ctrl-C is ours from start to end, cleanup included: a second one while Stop
 * is on its way to the TV must not end the process before it gets there.
 */
export async function runCastCommand(options: CastCommandOptions, io: CastCommandIo): Promise<number> {
  const interruption = new Interruption(io.onInterrupt);
  try {
    return await castAndFollow(options, io, interruption);
  } finally {
    interruption.release();
  }
}

/** Ctrl-C as a flag and as a promise, held until `release`. */
class Interruption {
  happened = false;
  readonly promise: Promise<'interrupt'>;
  private readonly unsubscribe: () => void;

  constructor(onInterrupt: CastCommandIo['onInterrupt']) {
    let resolve!: (value: 'interrupt') => void;
    this.promise = new Promise((done) => (resolve = done));
    this.unsubscribe = onInterrupt(() => {
      this.happened = true;
      resolve('interrupt');
    });
  }

  release(): void {
    this.unsubscribe();
  }
}

async function castAndFollow(
  options: CastCommandOptions,
  io: CastCommandIo,
  interruption: Interruption,
): Promise<number> {
  const { output } = io;
  let media: CastMedia;
  try {
    media = await castMediaFor(options.target, options.title);
  } catch (error) {
    if (error instanceof CastTargetError) {
      output.err(error.message);
      return 1;
    }
    throw error;
  }

  // nothing is on the TV yet, so an interrupted search just ends
  const devices = await Promise.race([
    discoverTvs({
      timeoutMs: options.timeoutMs,
      ...(options.to === undefined ? {} : { until: (list) => namesExactly(list, options.to!) }),
    }),
    interruption.promise,
  ]);
  if (devices === 'interrupt') return EXIT_INTERRUPTED;
  const choice = chooseDevice(devices, options.to);
  if (choice.kind !== 'chosen') {
    output.err(choiceError(choice));
    return 1;
  }
  const device = choice.device;

  const transformer = new DirectUrlTransformer(new DefaultMediaTransformer());
  const service = new CastService(new DiscoveryManager([]), (tv) =>
    DlnaSession.fromDevice(tv, { transformer }),
  );
  let keepPlaying = false;
  try {
    const session = await service.connect(device);
    const watch = new PlaybackWatch(session);
    // outside a terminal every state counts, the load's own ones too
    if (!io.terminal) printStateChanges(watch, output);
    output.err(`Casting ${media.title ?? media.url} to ${device.name} (${device.address})…`);
    try {
      await session.loadMedia(media);
    } catch (error) {
      watch.dispose();
      output.err(`Cast failed: ${errorText(error)}`);
      return interruption.happened ? EXIT_INTERRUPTED : 1;
    }
    // a load cannot be called back halfway; once it is done, Stop undoes it
    if (interruption.happened) {
      watch.dispose();
      return EXIT_INTERRUPTED;
    }
    if (!options.wait) {
      keepPlaying = true;
      output.err(`Playing on ${device.name}.`);
      return 0;
    }
    const ending = await follow(session, watch, media, io, interruption.promise);
    watch.dispose();
    // a picture may be shown and dropped without any timing, as the no-playback check allows
    if (ending === 'refused' && !isPicture(media)) {
      output.err(`Cast failed: ${device.name} stopped without playing; it may not support this media.`);
      return 1;
    }
    if (ending === 'finished' || ending === 'refused') output.err('Finished.');
    return ending === 'interrupt' ? EXIT_INTERRUPTED : 0;
  } catch (error) {
    output.err(`Cast failed: ${errorText(error)}`);
    return 1;
  } finally {
    // --no-wait leaves the TV playing; everything else ends the cast (Stop, proxy closed)
    if (!keepPlaying) await service.dispose();
  }
}

/** Pictures carry their image MIME type; videos and streams carry none. */
function isPicture(media: CastMedia): boolean {
  return media.mimeType !== undefined;
}

async function follow(
  session: CastSession,
  watch: PlaybackWatch,
  media: CastMedia,
  io: CastCommandIo,
  interrupted: Promise<'interrupt'>,
): Promise<Ending> {
  let say: (message: string) => void;
  let remote: TerminalRemote | undefined;
  if (io.terminal) {
    remote = new TerminalRemote(session, watch, { input: io.terminal, write: io.writeTerminal });
    say = (message) => remote?.say(message);
  } else {
    say = (message) => io.output.err(message);
  }
  const silenceTimer = isPicture(media)
    ? undefined
    : setTimeout(() => {
        if (watch.status.state === 'playing' && watch.status.positionMs === 0) {
          say(
            `The TV has not started playing after ${NO_PLAYBACK_WARNING_MS / 1000} s; it may not support this media.`,
          );
        }
      }, NO_PLAYBACK_WARNING_MS);
  try {
    const endings: Promise<Ending>[] = [watch.ended, interrupted];
    if (remote) endings.push(remote.exit);
    return await Promise.race(endings);
  } finally {
    clearTimeout(silenceTimer);
    remote?.close();
  }
}
