import { isIP } from 'node:net';

import {
  CastService,
  ConversionSetting,
  DefaultMediaTransformer,
  DiscoveryManager,
  DlnaSession,
  isPictureMedia,
  ServerItemTransformer,
  FileTvSubtitleRoutes,
  type CastDevice,
  type CastException,
  type CastMedia,
  type CastSession,
  type CjkFont,
  type MediaConversion,
} from 'ondrel';

import { applicationSupportPath } from '../core/app_paths.js';
import { AUTO_SUBTITLES, type SubtitleRequest } from '../features/player/services/subtitle_choice.js';
import { findSubtitleTools } from '../features/player/services/subtitle_tools.js';
import { BurnInFiles, burnInFont } from './cast_burn_in.js';
import { castErrorText } from './cast_error_text.js';
import { withSubtitles } from './cast_subtitles.js';
import { castConversion, followConversionNotices } from './cast_conversion.js';
import {
  castMediaFor,
  CastTargetError,
  DirectUrlTransformer,
  isNetworkUrl,
  tvFetchesItself,
} from './cast_target.js';
import { withTvScan, type TvScan } from './cli_discovery.js';
import type { CliOutput } from './cli_output.js';
import { canCast } from './device_capabilities.js';
import { chooseDevice, choiceError, namesExactly, type NamedDevice } from './device_choice.js';
import { checkMediaUrl } from './media_url_check.js';
import { NO_PLAYBACK_MS, PlaybackWatch, type PlaybackEnd } from './playback_watch.js';
import { quickSearch } from './quick_search.js';
import { burnInUsageError } from './subtitle_option.js';
import { FileTvMemory, type TvMemory } from './remembered_tv.js';
import { printStateChanges, TerminalRemote, type RemoteExit } from './terminal_remote.js';

/** The same wait the app gives a TV before telling the user nothing plays. */
export const NO_PLAYBACK_WARNING_MS = NO_PLAYBACK_MS;
export const EXIT_FAILED = 1;
/** The options asked for something that cannot work, as for any other usage error. */
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

export const NO_WAIT_NEEDS_URL =
  '--no-wait works only with a media URL the TV fetches itself: a local file or an HLS stream ' +
  'is served by vorlix, and the TV would lose it when vorlix ends.';

export interface CastCommandOptions {
  readonly target: string;
  readonly to?: string;
  readonly title?: string;
  /** Return once the TV plays instead of following playback to the end. */
  readonly wait: boolean;
  readonly timeoutMs: number;
  /** Media made for the TV once it is found (a media server's item), instead of `target`. */
  readonly prepareMedia?: (device: CastDevice) => Promise<CastMedia>;
  /** auto (the default): a same-name file beside the video, else the preferred languages */
  readonly subtitles?: SubtitleRequest;
  /** auto by default: convert what the TV cannot take as it is */
  readonly transcode?: ConversionSetting;
  /** draw the subtitle into the picture (converting the video), for a TV that shows none */
  readonly burnSubtitles?: boolean;
}

export interface CastCommandIo {
  readonly output: CliOutput;
  /** A terminal gets the live remote; anything else gets one line per state change. */
  readonly terminal?: NodeJS.ReadStream;
  readonly writeTerminal: (text: string) => void;
  readonly terminalColumns?: () => number | undefined;
  /** Calls the handler on each Ctrl-C (SIGINT, SIGTERM) or a closed terminal (SIGHUP) until unsubscribed; gives back the unsubscribe. */
  readonly onInterrupt: (handler: () => void) => () => void;
  /** The TV cast to last, asked directly while the search runs; the one in the data folder by default. */
  readonly memory?: TvMemory;
}

type Ending = PlaybackEnd | RemoteExit | { readonly failure: CastException };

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
export class Interruption {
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
  const source = options.prepareMedia ?? (await checkedMedia(options, output));
  if (typeof source === 'number') return source;
  const burnIn = options.burnSubtitles === true ? await burnInSetUp(options, output) : undefined;
  if (typeof burnIn === 'number') return burnIn;
  try {
    return await castMediaAndFollow(options, io, interruption, source, burnIn);
  } finally {
    await burnIn?.files.dispose();
  }
}

/** The font and the files of `--burn-subtitles`, or the exit code after telling why it cannot be done. */
async function burnInSetUp(
  options: CastCommandOptions,
  output: CliOutput,
): Promise<{ readonly font: CjkFont; readonly files: BurnInFiles } | number> {
  const usage =
    options.prepareMedia === undefined
      ? burnInUsageError(options.subtitles ?? AUTO_SUBTITLES, {
          wait: options.wait,
          transcode: options.transcode ?? ConversionSetting.auto,
        })
      : "--burn-subtitles cannot go with --from: a media server's item goes with its own subtitles.";
  if (usage !== undefined) {
    output.err(usage);
    return EXIT_USAGE;
  }
  const found = await burnInFont(await findSubtitleTools());
  if ('refusal' in found) {
    output.err(found.refusal);
    return EXIT_FAILED;
  }
  return { font: found.font, files: new BurnInFiles() };
}

async function castMediaAndFollow(
  options: CastCommandOptions,
  io: CastCommandIo,
  interruption: Interruption,
  source: CastMedia | ((device: CastDevice) => Promise<CastMedia>),
  burnIn: { readonly font: CjkFont; readonly files: BurnInFiles } | undefined,
): Promise<number> {
  const { output } = io;

  const memory = io.memory ?? new FileTvMemory();
  // nothing is on the TV yet, so an interrupted search just ends
  const device = await Promise.race([findDevice(options, output, memory), interruption.promise]);
  if (device === 'interrupt') return EXIT_INTERRUPTED;
  if (device === undefined) return EXIT_FAILED;

  let prepared: CastMedia;
  try {
    prepared = typeof source === 'function' ? await source(device) : source;
  } catch (error) {
    output.err(`Cast failed: ${castErrorText(error)}`);
    return EXIT_FAILED;
  }
  // a media server's item carries its own metadata; files and URLs get their subtitles here
  const media =
    typeof source === 'function'
      ? prepared
      : await withSubtitles(prepared, options.subtitles ?? AUTO_SUBTITLES, output, burnIn);
  if (media === undefined) return EXIT_FAILED;
  // --no-wait leaves the TV fetching the URL itself: nothing of ours may stand between them
  const conversion = options.wait
    ? await castConversion(options.transcode ?? ConversionSetting.auto, output)
    : undefined;
  const service = cliCastService(conversion);
  let keepPlaying = false;
  try {
    const session = await service.connect(device);
    // subscribed before the load, so a failure during the TV's first fetch is not missed
    const watch = new PlaybackWatch(session, { picture: isPictureMedia(media) });
    const notices = followConversionNotices(session, output);
    // outside a terminal every state counts, the load's own ones too
    if (!io.terminal) printStateChanges(watch, output);
    output.err(`Casting ${media.title ?? media.url} to ${device.name} (${device.address})…`);
    try {
      await session.loadMedia(media);
    } catch (error) {
      watch.dispose();
      output.err(`Cast failed: ${castErrorText(error)}`);
      return interruption.happened ? EXIT_INTERRUPTED : EXIT_FAILED;
    }
    await memory.remember(device);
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
    notices?.cancel();
    return endingCode(ending, device, output);
  } catch (error) {
    output.err(`Cast failed: ${castErrorText(error)}`);
    return EXIT_FAILED;
  } finally {
    // --no-wait leaves the TV playing; everything else ends the cast (Stop, proxy closed)
    if (!keepPlaying) await service.dispose();
  }
}

/**
 * A cast service without discovery whose sessions hand direct media URLs (and a
 * media server's items the TV fetches itself) to the TV as they are, and convert
 * what it cannot take when given a conversion.
 */
export function cliCastService(conversion?: MediaConversion): CastService {
  const transformer = new ServerItemTransformer(new DirectUrlTransformer(new DefaultMediaTransformer()));
  return new CastService(new DiscoveryManager([]), (tv) =>
    DlnaSession.fromDevice(tv, {
      transformer,
      ...(conversion === undefined ? {} : { conversion }),
      subtitleRoutes: new FileTvSubtitleRoutes(applicationSupportPath()),
    }),
  );
}

/** The media to cast, or the exit code when it cannot be cast; nothing reaches a TV before this. */
async function checkedMedia(options: CastCommandOptions, output: CliOutput): Promise<CastMedia | number> {
  try {
    const media = await castMediaFor(options.target, options.title);
    if (!options.wait && !tvFetchesItself(media)) {
      output.err(NO_WAIT_NEEDS_URL);
      return EXIT_USAGE;
    }
    if (isNetworkUrl(media.url)) await checkMediaUrl(media.url);
    return media;
  } catch (error) {
    if (error instanceof CastTargetError) {
      output.err(error.message);
      return EXIT_FAILED;
    }
    throw error;
  }
}

/**
 * The TV to cast to, after telling the user why there is none. Receivers that
 * only take a mirror are listed by the scan but cannot play a file.
 *
 * Beside the search, the TV is asked directly where that needs no answer to the
 * search: the remembered TV when `--to` names it (or is not given), and an address
 * given as `--to`; a TV given by name is also looked for by a search that asks
 * for quick answers. The first TV found any way ends the search.
 */
export async function findDevice(
  options: Pick<CastCommandOptions, 'to' | 'timeoutMs'>,
  output: CliOutput,
  memory: TvMemory,
): Promise<CastDevice | undefined> {
  const to = options.to;
  const found = new AbortController();
  const direct: Promise<CastDevice | undefined>[] = [];
  // `--to` is unset or names this TV; the remembered TV may have been renamed since
  const fits = (tv: NamedDevice) => to === undefined || namesExactly([tv], to);
  const wanted = (device: CastDevice) => canCast(device) && fits(device);
  // the first TV an attempt finds ends the search
  const claim = (device: CastDevice | undefined) => {
    if (device !== undefined) found.abort();
    return device;
  };
  const takeIf = (rule: (device: CastDevice) => boolean) => (device: CastDevice | undefined) =>
    claim(device !== undefined && rule(device) ? device : undefined);
  const none = () => undefined;
  // asked before the search is even set up, so its answer is on its way meanwhile
  direct.push(
    memory
      .recall()
      .then((tv) => (tv !== undefined && fits(tv) ? memory.reach(tv) : undefined))
      .then(takeIf(wanted), none),
  );
  const scan = {
    timeoutMs: options.timeoutMs,
    signal: found.signal,
    onStart: (tvs: TvScan) => {
      if (to === undefined) return;
      if (isIP(to) !== 0) direct.push(tvs.addManualDevice(to).then(takeIf(canCast), none));
      else direct.push(quickSearch({ wanted, signal: found.signal }).then(claim, none));
    },
    ...(to === undefined ? {} : { until: (list: readonly CastDevice[]) => list.some(wanted) }),
  };
  return withTvScan(scan, async (tvs) => {
    const first = firstFound(direct);
    if (found.signal.aborted) return first;
    const choice = chooseDevice(tvs.devices.filter(canCast), to);
    if (choice.kind === 'chosen') return choice.device;
    // the search found none to take: a direct answer still on its way (each has a short limit) may
    const late = await first;
    if (late !== undefined) return late;
    output.err(choiceError(choice));
    return undefined;
  });
}

/** The first TV the attempts find, as soon as one does; undefined once all have found none. */
function firstFound(attempts: readonly Promise<CastDevice | undefined>[]): Promise<CastDevice | undefined> {
  // an attempt that finds none drops out, so a later one may still win
  const finding = attempts.map((attempt) =>
    attempt.then((device) => device ?? Promise.reject(new Error('no TV found this way'))),
  );
  return Promise.any(finding).catch(() => undefined);
}

function endingCode(ending: Ending, device: CastDevice, output: CliOutput): number {
  if (typeof ending === 'object') {
    output.err(`Cast failed: ${castErrorText(ending.failure)}`);
    return EXIT_FAILED;
  }
  switch (ending) {
    case 'refused':
      // pictures too: one that never showed has not "finished"
      output.err(`Cast failed: ${device.name} stopped without playing; it may not support this media.`);
      return EXIT_FAILED;
    case 'finished':
      output.err('Finished.');
      return 0;
    case 'shown':
      output.err(`Shown on ${device.name}; it has stopped showing the picture.`);
      return 0;
    case 'quit':
      return 0;
    case 'interrupt':
      return EXIT_INTERRUPTED;
  }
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
    remote = new TerminalRemote(session, watch, {
      input: io.terminal,
      write: io.writeTerminal,
      ...(io.terminalColumns === undefined ? {} : { columns: io.terminalColumns }),
    });
    say = (message) => remote?.say(message);
  } else {
    say = (message) => io.output.err(message);
  }
  const silenceTimer = isPictureMedia(media)
    ? undefined
    : setTimeout(() => {
        if (watch.status.state === 'playing' && watch.status.positionMs === 0) {
          say(
            `The TV has not started playing after ${NO_PLAYBACK_WARNING_MS / 1000} s; it may not support this media.`,
          );
        }
      }, NO_PLAYBACK_WARNING_MS);
  try {
    const endings: Promise<Ending>[] = [
      watch.ended,
      watch.failed.then((failure) => ({ failure })),
      interrupted,
    ];
    if (remote) endings.push(remote.exit);
    return await Promise.race(endings);
  } finally {
    clearTimeout(silenceTimer);
    remote?.close();
  }
}
