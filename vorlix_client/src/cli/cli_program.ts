import { isIP, isIPv4 } from 'node:net';

import { Command, InvalidArgumentError as UsageError, Option } from 'commander';

import type { CliOutput } from './cli_output.js';
import { transcodeSetting, TRANSCODE_CHOICES } from './transcode_option.js';
import { subtitleRequestOf } from './subtitle_option.js';
import { VERSION_OPTION } from './version_query.js';

/** A discovery pass of the library lasts 10 s at most. */
const MAX_TIMEOUT_SECONDS = 10;
const MAX_PORT = 65_535;

/** How the app itself is started. */
export interface AppCommandOptions {
  readonly verbose: boolean;
  /** Open the app window; `--no-open` only prints the URL. */
  readonly open: boolean;
  readonly port?: number;
  readonly listen?: string;
}

export interface CliHandlers {
  /** Runs the app itself (no command given). */
  readonly startApp: (options: AppCommandOptions) => Promise<number>;
  /** Runs before a command: the application log, quiet on the console unless verbose. */
  readonly prepareCommand: (options: { readonly verbose: boolean }) => Promise<void>;
  readonly output: CliOutput;
  /** Asked only by a command that reads keys: making stdin's stream costs every other run its start-up. */
  readonly terminal: () => NodeJS.ReadStream | undefined;
  /** stdout is a terminal, so a list can be redrawn as it grows. */
  readonly stdoutIsTerminal: boolean;
  readonly writeTerminal: (text: string) => void;
  /** The terminal's width now, for a status line that never wraps. */
  readonly terminalColumns: () => number | undefined;
  readonly onInterrupt: (handler: () => void) => () => void;
}

function seconds(value: string): number {
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed <= 0 || parsed > MAX_TIMEOUT_SECONDS) {
    throw new UsageError(`expected seconds between 0 and ${MAX_TIMEOUT_SECONDS}, got "${value}"`);
  }
  return parsed;
}

const START_TIME = /^(?:(?:(\d+):)?(\d{1,2}):)?(\d+(?:\.\d+)?)$/;
const SECONDS_PER_MINUTE = 60;
const MS_PER_SECOND = 1000;

/** "95", "1:35" or "1:01:35" as milliseconds. */
function startTime(value: string): number {
  const match = START_TIME.exec(value.trim());
  if (match === null) throw new UsageError(`expected seconds, M:SS or H:MM:SS, got "${value}"`);
  const [hours, minutes, secs] = [Number(match[1] ?? 0), Number(match[2] ?? 0), Number(match[3])];
  return Math.round(((hours * SECONDS_PER_MINUTE + minutes) * SECONDS_PER_MINUTE + secs) * MS_PER_SECOND);
}

function port(value: string): number {
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > MAX_PORT) {
    throw new UsageError(`expected a port between 1 and ${MAX_PORT}, got "${value}"`);
  }
  return parsed;
}

const MAX_FPS = 120;
const MAX_SIZE = 7_680;
const MIN_SIZE = 16;
const BITS_PER_MEGABIT = 1_000_000;
const MIN_MEGABITS = 0.1;
const MAX_MEGABITS = 100;

interface FrameSize {
  readonly width: number;
  readonly height: number;
}

function wholeNumber(low: number, high: number): (value: string) => number {
  return (value) => {
    const parsed = Number(value);
    if (!Number.isInteger(parsed) || parsed < low || parsed > high) {
      throw new UsageError(`expected a whole number from ${low} to ${high}, got "${value}"`);
    }
    return parsed;
  };
}

function frameSize(value: string): FrameSize {
  const match = /^(\d+)x(\d+)$/i.exec(value.trim());
  const [width, height] = [Number(match?.[1]), Number(match?.[2])];
  const fits = (n: number) => Number.isInteger(n) && n >= MIN_SIZE && n <= MAX_SIZE;
  if (!match || !fits(width) || !fits(height)) {
    throw new UsageError(`expected WIDTHxHEIGHT from ${MIN_SIZE} to ${MAX_SIZE} pixels, got "${value}"`);
  }
  return { width, height };
}

function megabits(value: string): number {
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < MIN_MEGABITS || parsed > MAX_MEGABITS) {
    throw new UsageError(`expected Mbit/s from ${MIN_MEGABITS} to ${MAX_MEGABITS}, got "${value}"`);
  }
  return parsed;
}

function ipAddress(value: string): string {
  if (isIP(value) === 0) throw new UsageError(`expected an IP address, got "${value}"`);
  return value;
}

function ipv4Address(value: string): string {
  if (!isIPv4(value)) throw new UsageError(`expected an IPv4 address, got "${value}"`);
  return value;
}

/** `vorlix`, `vorlix devices`, `vorlix cast`, `vorlix mirror`, `vorlix desktop-entry`; the action's exit code lands in `exitCode`. */
export function buildProgram(
  version: string,
  handlers: CliHandlers,
): { program: Command; exitCode: () => number } {
  let code = 0;
  const program = new Command('vorlix')
    .description('Cast videos and pictures to a TV on your network, or start the Vorlix app.')
    .version(version, VERSION_OPTION)
    .option('--verbose', 'also print the application log on the console', false)
    .option('--no-open', 'only print the app URL; do not open a window')
    .addOption(new Option('--port <port>', 'port of the app (default: a free one)').argParser(port))
    .addOption(
      new Option(
        '--listen <ip>',
        'address the app listens on (default: 127.0.0.1, this computer only)',
      ).argParser(ipAddress),
    )
    .showHelpAfterError('(run with --help for usage)')
    .action(async (options: { verbose: boolean; open: boolean; port?: number; listen?: string }) => {
      code = await handlers.startApp({
        verbose: options.verbose,
        open: options.open,
        ...(options.port === undefined ? {} : { port: options.port }),
        ...(options.listen === undefined ? {} : { listen: options.listen }),
      });
    });

  const verboseOf = (command: Command) =>
    command.optsWithGlobals<{ verbose: boolean }>().verbose ? true : false;

  program
    .command('devices')
    .description('list the TVs that answer on this network')
    .addOption(new Option('-t, --timeout <seconds>', 'how long to listen').argParser(seconds).default(5))
    .option('--json', 'one JSON object per TV and line', false)
    .addOption(
      new Option('--ip <address>', 'also ask the TV at this address directly').argParser(ipv4Address),
    )
    .addHelpText(
      'after',
      '\nIt lists renderers (SSDP) and Vorlix receivers (mDNS) in one list, and ends once nothing\n' +
        'new has answered for 1.5 s (never before 3 s, never after --timeout).',
    )
    .action(async (options: { timeout: number; json: boolean; ip?: string }, command: Command) => {
      await handlers.prepareCommand({ verbose: verboseOf(command) });
      const { runDevicesCommand } = await import('./devices_command.js');
      code = await runDevicesCommand(
        {
          timeoutMs: options.timeout * 1000,
          json: options.json,
          ...(options.ip === undefined ? {} : { ip: options.ip }),
        },
        {
          output: handlers.output,
          // the log's lines on the console would land inside a table that is redrawn over itself
          ...(handlers.stdoutIsTerminal && !verboseOf(command)
            ? { live: { write: handlers.writeTerminal, columns: handlers.terminalColumns } }
            : {}),
          piped: !handlers.stdoutIsTerminal,
        },
      );
    });

  program
    .command('servers')
    .description('list the media servers (DLNA/UPnP) that answer on this network')
    .addOption(new Option('-t, --timeout <seconds>', 'how long to listen').argParser(seconds).default(4))
    .option('--json', 'one JSON object per server and line', false)
    .action(async (options: { timeout: number; json: boolean }, command: Command) => {
      await handlers.prepareCommand({ verbose: verboseOf(command) });
      const { runServersCommand } = await import('./servers_command.js');
      code = await runServersCommand(
        { timeoutMs: options.timeout * 1000, json: options.json },
        handlers.output,
      );
    });

  program
    .command('browse')
    .description("list a media server's folder, or show one item")
    .argument('<server>', "the server's name, address or id")
    .argument('[path]', 'titles from the top, e.g. "Videos/Films"', '')
    .option('--json', 'one JSON object per entry and line', false)
    .action(async (server: string, path: string, options: { json: boolean }, command: Command) => {
      await handlers.prepareCommand({ verbose: verboseOf(command) });
      const { runBrowseCommand } = await import('./browse_command.js');
      code = await runBrowseCommand({ server, path, json: options.json }, handlers.output);
    });

  program
    .command('cast')
    .description('play files, folders or a stream URL on a TV and control it from here')
    .argument(
      '<file|folder|url...>',
      'local videos or pictures, folders (their media files in name order), an HLS (.m3u8) URL or another media URL',
    )
    .option(
      '--to <name|ip|id>',
      'the TV to use (its friendly name, address or id); needed when several answer',
    )
    .option('--title <title>', 'title shown on the TV (default: the file name)')
    .option('--from <server>', "cast a media server's item: <file|url> is then its path of titles")
    .option(
      '--subtitles <auto|none|file>',
      'auto: a subtitle file beside the video with its name, else one in the preferred languages; or a file',
      'auto',
    )
    .option('--subtitle-track <n|lang>', "the video's own subtitle track N (from 0), or a language (zh, en…)")
    .option(
      '--burn-subtitles',
      'draw the subtitle into the picture, for a TV that shows none (converts the video: needs ffmpeg)',
    )
    .option('--no-wait', 'return as soon as the TV plays (only for a media URL the TV fetches itself)')
    .option('--shuffle', 'play the queue in a random order, each item once per round')
    .addOption(
      new Option('--repeat <mode>', 'repeat the whole queue or the current item')
        .choices(['off', 'all', 'one'])
        .default('off'),
    )
    .addOption(
      new Option('--interval <seconds>', 'how long each picture stays on the TV (default 5)').argParser(
        seconds,
      ),
    )
    .option('--no-gapless', "load every item in its turn instead of using the TV's next-track slot")
    .addOption(
      new Option('--start <time>', 'where the first item starts (seconds, M:SS or H:MM:SS)').argParser(
        startTime,
      ),
    )
    .option('--resume', 'go on from where the first item was left last time')
    .addOption(
      new Option('-t, --timeout <seconds>', 'how long to look for TVs').argParser(seconds).default(4),
    )
    .addOption(
      new Option('--transcode <when>', 'convert what the TV cannot play as it is')
        .choices(TRANSCODE_CHOICES)
        .default('auto'),
    )
    .addHelpText(
      'after',
      '\nWhile it plays: space pause/play, ←/→ seek 10 s, +/- volume, n/p next/previous item, q stop and quit.\n' +
        'Outside a terminal it prints one line per state change; Ctrl-C stops the cast.',
    )
    .action(
      async (
        targets: string[],
        options: {
          to?: string;
          title?: string;
          wait: boolean;
          timeout: number;
          shuffle?: boolean;
          repeat: 'off' | 'all' | 'one';
          interval?: number;
          gapless: boolean;
          start?: number;
          resume?: boolean;
          transcode: string;
          from?: string;
          subtitles: string;
          subtitleTrack?: string;
          burnSubtitles?: boolean;
        },
        command: Command,
      ) => {
        await handlers.prepareCommand({ verbose: verboseOf(command) });
        const io = {
          output: handlers.output,
          ...terminalOf(handlers),
          writeTerminal: handlers.writeTerminal,
          terminalColumns: handlers.terminalColumns,
          onInterrupt: handlers.onInterrupt,
        };
        const shuffle = options.shuffle === true;
        const resume = options.resume === true;
        const queueModule = await import('./queue_cast_command.js');
        // a media server's item is one cast; its path of titles names no local file
        const queued =
          options.from === undefined &&
          (await queueModule.needsQueue(
            targets,
            {
              shuffle,
              repeat: options.repeat,
              ...(options.interval === undefined ? {} : { interval: options.interval }),
            },
            { ...(options.start === undefined ? {} : { start: options.start }), resume },
          ));
        if (queued) {
          code = await queueModule.runQueueCastCommand(
            {
              targets,
              timeoutMs: options.timeout * 1000,
              shuffle,
              repeat: options.repeat,
              gapless: options.gapless,
              resume,
              transcode: transcodeSetting(options.transcode),
              ...(options.to === undefined ? {} : { to: options.to }),
              ...(options.interval === undefined ? {} : { intervalMs: options.interval * 1000 }),
              ...(options.start === undefined ? {} : { startAtMs: options.start }),
            },
            io,
          );
          return;
        }
        const { runCastCommand } = await import('./cast_command.js');
        const target = targets[0]!;
        const fromServer =
          options.from === undefined ? undefined : await serverSource(options.from, target, handlers);
        if (fromServer === 'failed') {
          code = 1;
          return;
        }
        code = await runCastCommand(
          {
            target,
            ...(fromServer === undefined ? {} : { prepareMedia: fromServer.prepare }),
            wait: options.wait,
            timeoutMs: options.timeout * 1000,
            subtitles: subtitleRequestOf(options.subtitles, options.subtitleTrack),
            transcode: transcodeSetting(options.transcode),
            burnSubtitles: options.burnSubtitles === true,
            ...(options.to === undefined ? {} : { to: options.to }),
            ...(options.title === undefined ? {} : { title: options.title }),
          },
          io,
        );
      },
    );

  program
    .command('probe')
    .description('show what a file holds, what a TV takes and how it would be sent (why it will not play)')
    .argument('<file|url>', 'a local video or a media URL')
    .option('--to <name|ip|id>', 'the TV to judge it for (default: what nearly every TV decodes)')
    .addOption(
      new Option('--transcode <when>', 'the conversion setting to plan with')
        .choices(TRANSCODE_CHOICES)
        .default('auto'),
    )
    .addOption(
      new Option('-t, --timeout <seconds>', 'how long to look for the TV').argParser(seconds).default(4),
    )
    .action(
      async (
        target: string,
        options: { to?: string; transcode: string; timeout: number },
        command: Command,
      ) => {
        await handlers.prepareCommand({ verbose: verboseOf(command) });
        const { runProbeCommand } = await import('./probe_command.js');
        code = await runProbeCommand(
          {
            target,
            setting: transcodeSetting(options.transcode),
            timeoutMs: options.timeout * 1000,
            ...(options.to === undefined ? {} : { to: options.to }),
          },
          { output: handlers.output },
        );
      },
    );

  program
    .command('mirror')
    .description('mirror this screen to a TV: its Vorlix receiver, or its DLNA renderer')
    .option(
      '--to <name|ip[:port]>',
      "the TV: its name, or the receiver's address and its mirror port when not 27183",
    )
    .addOption(
      new Option('--via <way>', 'receiver or dlna (default: the receiver where the TV has one)').choices([
        'receiver',
        'dlna',
      ]),
    )
    .addOption(
      new Option('--size <WxH>', 'largest picture size sent').argParser(frameSize).default('1920x1080'),
    )
    .addOption(new Option('--fps <n>', 'frames per second').argParser(wholeNumber(1, MAX_FPS)).default(30))
    .addOption(new Option('--bitrate <mbps>', 'video bit rate in Mbit/s').argParser(megabits).default(8))
    .option('--no-audio', 'leave the desktop sound out')
    .option('--display <display>', 'the X display to capture (default: $DISPLAY)')
    .addHelpText('after', '\nWhile it runs: q stops. Outside a terminal it prints one line per state change.')
    .action(
      async (
        options: {
          to?: string;
          size: string | FrameSize;
          fps: number;
          bitrate: number;
          audio: boolean;
          display?: string;
          via?: string;
        },
        command: Command,
      ) => {
        await handlers.prepareCommand({ verbose: verboseOf(command) });
        const [{ runMirrorCommand }, { MirrorConfig }] = await Promise.all([
          import('./mirror_command.js'),
          import('../platform/mirror/mirror_config.js'),
        ]);
        const size = typeof options.size === 'string' ? frameSize(options.size) : options.size;
        code = await runMirrorCommand(
          {
            config: new MirrorConfig({
              ...size,
              fps: options.fps,
              bitrate: Math.round(options.bitrate * BITS_PER_MEGABIT),
              audioEnabled: options.audio,
            }),
            ...(options.to === undefined ? {} : { to: options.to }),
            ...(options.display === undefined ? {} : { display: options.display }),
            ...(options.via === undefined ? {} : { via: options.via }),
          },
          {
            output: handlers.output,
            ...terminalOf(handlers),
            writeTerminal: handlers.writeTerminal,
            terminalColumns: handlers.terminalColumns,
            onInterrupt: handlers.onInterrupt,
          },
        );
      },
    );

  program
    .command('desktop-entry')
    .description("add Vorlix to the desktop's menu (an XDG desktop entry with its icon)")
    .option('--remove', 'take the entry and its icon away again', false)
    .addHelpText(
      'after',
      '\nIt writes vorlix.desktop under $XDG_DATA_HOME/applications (default ~/.local/share/applications)\n' +
        'and its icon under $XDG_DATA_HOME/icons; the entry starts this installed vorlix.',
    )
    .action(async (options: { remove: boolean }) => {
      const { runDesktopEntryCommand } = await import('./desktop_entry_command.js');
      code = await runDesktopEntryCommand({ remove: options.remove }, handlers.output);
    });

  return { program, exitCode: () => code };
}

/** The server's item for `vorlix cast --from`; its connections close when the process ends. */
async function serverSource(
  server: string,
  path: string,
  handlers: CliHandlers,
): Promise<
  { readonly prepare: NonNullable<import('./cast_command.js').CastCommandOptions['prepareMedia']> } | 'failed'
> {
  const { serverItemSource } = await import('./server_cast.js');
  try {
    return { prepare: await serverItemSource(server, path, handlers.output) };
  } catch (error) {
    handlers.output.err(error instanceof Error ? error.message : String(error));
    return 'failed';
  }
}

function terminalOf(handlers: CliHandlers): { readonly terminal?: NodeJS.ReadStream } {
  const terminal = handlers.terminal();
  return terminal === undefined ? {} : { terminal };
}
