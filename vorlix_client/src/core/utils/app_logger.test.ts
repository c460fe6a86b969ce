/*
 * Runs the application log against real files: each test gets a fresh temporary folder, opens a
 * log through the `open` helper, logs some entries, flushes and then reads the file back. Expected
 * text comes from the same formatter the logger uses, so these tests pin down routing, order,
 * rotation and file modes rather than the look of a frame. Logs opened through the helper are
 * collected in `opened` and closed before the folder is removed. Later groups use `FramedLogger`,
 * `FileOutput` and the cast bridge directly, with recording stubs in place of the parts around
 * them.
 */
import { lstat, mkdtemp, readFile, rm, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  consoleGoneMessage,
  createCastLogBridge,
  FramedLogger,
  openAppLog,
  type AppLogger,
  type OpenedLog,
} from './app_logger.js';
import { ConsoleStreams } from './console_streams.js';
import { entryFileText, formatLogEntry, TOP_LINE } from './log_entry_format.js';
import { FileOutput, type LogOutput } from './log_file_output.js';

/**
 * A fixed clock makes the time line of a logged entry equal to the one `plainEntry` formats, so
 * whole files can be compared with `toBe`. Month 5 is June, as `Date` counts months from zero.
 */
const TIME = new Date(2026, 5, 1, 12, 0, 0, 7);
const clock = () => TIME;

let tmp: string;
const opened: OpenedLog[] = [];

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-log-'));
});

// `splice(0)` hands over the logs and empties the shared array at once, so the next test doesn't
// close them again. Closing comes before `rm` because each log still owns an append stream into
// the folder.
afterEach(async () => {
  for (const log of opened.splice(0)) await log.close();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace any default given here, the console switch
 * included. The support folder is only named, not created, which leaves that to `openAppLog`; the
 * fallback is a different folder, so the resulting path shows which of the two was chosen.
 */
async function open(options: Parameters<typeof openAppLog>[0] = {}): Promise<OpenedLog> {
  const log = await openAppLog({
    supportDirectory: () => Promise.resolve(path.join(tmp, 'support', 'vorlix')),
    fallbackDirectory: () => path.join(tmp, 'fallback'),
    console: false,
    clock,
    ...options,
  });
  opened.push(log);
  return log;
}

/**
 * The file text of an entry that has a message and no error. It fits every level, because the
 * logger writes no level word.
 */
const plainEntry = (message: string) => entryFileText(formatLogEntry({ message, time: TIME }));

describe('openAppLog', () => {
  it('fits the console copy to the console width and keeps the file frame whole', async () => {
    const printed: string[] = [];
    const log = await open({ console: true, print: (line) => printed.push(line), consoleColumns: () => 80 });
    log.logger.info('entry');
    await log.file.flush();
    expect(await readFile(log.filePath, 'utf8')).toBe(plainEntry('entry'));
    // The width of 80 cuts only the printed rules. The file output receives the same lines without
    // passing through the fitting, hence the uncut frame in the file.
    expect(printed[0]).toBe(TOP_LINE.slice(0, 80));
    expect(printed.every((line) => line.length <= 80)).toBe(true);
  });

  it('creates logs/vorlix.log under a missing support folder and writes entries in call order', async () => {
    const printed: string[] = [];
    // 120 columns is the full width of the file's frame, so fitting changes nothing here and the
    // printed lines can be compared with the file text. At 80 the rules would differ.
    const log = await open({ console: true, print: (line) => printed.push(line), consoleColumns: () => 120 });
    expect(log.filePath).toBe(path.join(tmp, 'support', 'vorlix', 'logs', 'vorlix.log'));
    const messages = Array.from({ length: 200 }, (_, i) => `entry ${i}`);
    messages.forEach((message, i) => {
      // `i % 4` cycles through the levels, so entries 0, 4, 8 and so on are debug and each level
      // gets 50 of the 200. Order must hold across levels, not just within one.
      const level = (['debug', 'info', 'warning', 'error'] as const)[i % 4]!;
      log.logger[level](message);
    });
    await log.file.flush();
    const expected = messages.map(plainEntry).join('');
    expect(await readFile(log.filePath, 'utf8')).toBe(expected);
    // the console gets the same lines, one print per line
    expect(printed.join('\n') + '\n').toBe(expected);
  });

  it('appends to an existing log', async () => {
    const logDir = path.join(tmp, 'support', 'vorlix', 'logs');
    await mkdir(logDir, { recursive: true });
    await writeFile(path.join(logDir, 'vorlix.log'), 'earlier run\n');
    const log = await open();
    log.logger.info('日志文件：第二次');
    await log.file.flush();
    expect(await readFile(log.filePath, 'utf8')).toBe('earlier run\n' + plainEntry('日志文件：第二次'));
  });

  it('falls back to the temporary folder when the support folder is unavailable', async () => {
    // The rejection is caught inside `openAppLog`, which then asks for the fallback folder.
    // `logs/vorlix.log` is appended to whichever base was found.
    const log = await open({ supportDirectory: () => Promise.reject(new Error('EACCES')) });
    expect(log.filePath).toBe(path.join(tmp, 'fallback', 'logs', 'vorlix.log'));
  });

  it('keeps the console quiet when asked to', async () => {
    const printed: string[] = [];
    // With the console off no console output is built at all, so even a printer passed in
    // explicitly must receive nothing.
    const log = await open({ console: false, print: (line) => printed.push(line) });
    log.logger.info('file only');
    await log.file.flush();
    expect(printed).toEqual([]);
    expect(await readFile(log.filePath, 'utf8')).toBe(plainEntry('file only'));
  });
});

describe('openAppLog and the files it keeps', () => {
  it('keeps the folder and the file for the user alone, also ones an earlier run made readable to all', async () => {
    const logDir = path.join(tmp, 'support', 'vorlix', 'logs');
    // A recursive `mkdir` leaves the mode of an existing folder as it is, so only the separate
    // `chmod` in `openAppLog` can narrow this one to 0o700.
    await mkdir(logDir, { recursive: true, mode: 0o755 });
    await writeFile(path.join(logDir, 'vorlix.log'), 'earlier\n', { mode: 0o644 });
    const log = await open();
    log.logger.info('hello');
    await log.file.flush();
    // `mode` also carries the file type bits; the mask leaves just the permissions.
    expect((await stat(logDir)).mode & 0o777).toBe(0o700);
    expect((await stat(log.filePath)).mode & 0o777).toBe(0o600);
  });

  it('moves a link planted at the log aside and writes a file of its own, never through the link', async () => {
    const logDir = path.join(tmp, 'support', 'vorlix', 'logs');
    await mkdir(logDir, { recursive: true });
    const victim = path.join(tmp, 'victim');
    await writeFile(victim, 'untouched');
    // `openAppLog` looks at the name with `lstat` and gives anything but a plain file an infinite
    // size, which passes every limit and so forces a rotation before the stream is opened.
    await symlink(victim, path.join(logDir, 'vorlix.log'));
    const log = await open();
    log.logger.info('hello');
    await log.file.flush();
    expect(await readFile(victim, 'utf8')).toBe('untouched');
    // `lstat` matters here: `stat` would follow a link and report the victim as a plain file,
    // hiding the very case under test.
    expect((await lstat(log.filePath)).isFile()).toBe(true);
    expect(await readFile(log.filePath, 'utf8')).toBe(plainEntry('hello'));
    expect((await lstat(log.filePath + '.1')).isSymbolicLink()).toBe(true);
  });
});

describe('openAppLog with a console that goes away', () => {
  /** A stdout whose reader leaves after `keep` writes, as `vorlix --verbose … | head -1` does. */
  function closingConsole(keep: number) {
    const printed: string[] = [];
    const failures: string[] = [];
    // `decodeStrings: false` hands the chunks over as the strings that were written, so they can
    // be compared without decoding buffers.
    const stdout = new Writable({
      decodeStrings: false,
      write(chunk: string, _encoding, done) {
        // With `keep` at 1 the first write is recorded and the second fails with EPIPE; with 0 the
        // very first one fails.
        if (printed.length >= keep) done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        else {
          printed.push(chunk);
          done();
        }
      },
    });
    const stderr = new Writable({
      decodeStrings: false,
      write(chunk: string, _encoding, done) {
        failures.push(chunk);
        done();
      },
    });
    return { streams: new ConsoleStreams({ stdout, stderr }), printed, failures };
  }

  it('stops printing, keeps every entry in the file and says so there once', async () => {
    const terminal = closingConsole(1);
    const log = await open({ console: true, consoleStreams: terminal.streams, consoleColumns: () => 120 });
    for (let i = 0; i < 50; i += 1) {
      log.logger.info(`entry ${i}`);
      // the failure of a write is known a tick later
      await new Promise((resolve) => setImmediate(resolve));
    }
    await log.file.flush();
    const text = await readFile(log.filePath, 'utf8');
    const gone = consoleGoneMessage({ stream: 'stdout', code: 'EPIPE' });
    // Splitting on the notice gives two pieces only when it occurs exactly once; none would give
    // one piece, a repeat three.
    expect(text.split(`│ ${gone}\n`)).toHaveLength(2);
    for (let i = 0; i < 50; i += 1) expect(text).toContain(`│ entry ${i}\n`);
    expect(terminal.printed).toEqual([TOP_LINE + '\n']);
    // a gone console is not a failure of the log
    expect(terminal.failures).toEqual([]);
  });

  it('notes a console that goes away even when the log is kept off it', async () => {
    const terminal = closingConsole(0);
    const log = await open({ console: false, consoleStreams: terminal.streams });
    // The logger doesn't print here, so the test writes to the stream itself to bring out the
    // failure. The watch on the console is set up whatever the `console` option says.
    terminal.streams.write('stdout', 'a command result\n');
    await new Promise((resolve) => setImmediate(resolve));
    await log.file.flush();
    expect(await readFile(log.filePath, 'utf8')).toBe(
      plainEntry(consoleGoneMessage({ stream: 'stdout', code: 'EPIPE' })),
    );
  });
});

describe('openAppLog rotation', () => {
  const opening = (filePath: string) => ['banner', `path ${filePath}`];

  it('starts a new file with the opening messages once the file passes its limit', async () => {
    // The messages are equally long, so three entries land exactly on the limit and the fourth
    // passes it. Reaching the limit must not rotate: `vorlix.log.1` holds all four entries. Bytes
    // are counted, not characters, as the frame's line drawing takes several bytes each in UTF-8.
    const limit = 3 * Buffer.byteLength(plainEntry('entry 0'));
    const log = await open({ rotateAtBytes: limit, openingMessages: opening });
    for (let i = 0; i < 4; i += 1) log.logger.info(`entry ${i}`);
    await log.file.flush();
    expect(await readFile(log.filePath + '.1', 'utf8')).toBe(
      ['entry 0', 'entry 1', 'entry 2', 'entry 3'].map(plainEntry).join(''),
    );
    expect(await readFile(log.filePath, 'utf8')).toBe(opening(log.filePath).map(plainEntry).join(''));
  });

  it('rotates a file left over the limit by an earlier run before this run writes', async () => {
    const logDir = path.join(tmp, 'support', 'vorlix', 'logs');
    await mkdir(logDir, { recursive: true });
    await writeFile(path.join(logDir, 'vorlix.log'), 'y'.repeat(6000));
    // 6000 bytes are over the limit of 5000, so the rotation happens while the log is being
    // opened. The opening messages aren't added in this case: the new file must hold just the one
    // banner logged below.
    const log = await open({ rotateAtBytes: 5000, openingMessages: opening });
    log.logger.info('banner');
    await log.file.flush();
    expect(await readFile(log.filePath + '.1', 'utf8')).toBe('y'.repeat(6000));
    expect(await readFile(log.filePath, 'utf8')).toBe(plainEntry('banner'));
  });
});

describe('FramedLogger', () => {
  const recording = () => {
    const entries: (readonly string[])[] = [];
    const output: LogOutput = { write: (lines) => entries.push(lines) };
    return { entries, output };
  };

  it('does not let a throwing output reach the caller or the next output', () => {
    const failures: unknown[] = [];
    const broken = new Error('disk gone');
    const { entries, output } = recording();
    // The throwing output comes first, so the recorded entry proves that the loop went on after
    // the failure.
    const logger = new FramedLogger({
      outputs: [
        {
          write: () => {
            throw broken;
          },
        },
        output,
      ],
      clock,
      reportFailure: (error) => failures.push(error),
    });
    expect(() => logger.error('still logged', new Error('x'), '')).not.toThrow();
    expect(failures).toEqual([broken]);
    expect(entries).toHaveLength(1);
  });

  it('survives an error object whose text form throws', () => {
    const failures: unknown[] = [];
    // With no outputs, the single failure can only come from formatting the entry.
    const logger = new FramedLogger({ outputs: [], clock, reportFailure: (e) => failures.push(e) });
    const hostile = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(() => logger.error('m', hostile)).not.toThrow();
    expect(failures).toHaveLength(1);
  });

  it('takes the stack at the logging call, starting at the caller', () => {
    const { entries, output } = recording();
    const logger = new FramedLogger({ outputs: [output], clock });
    // The stack is taken inside `error`, so its top frame belongs to the logger and has to be
    // dropped before the caller becomes `#0`.
    logger.error('m', new Error('x'));
    const lines = entries[0]!;
    expect(lines[1]).toBe('│ Error: x');
    expect(lines[3]).toMatch(/^│ #0 {3}at .*app_logger\.test\.ts:\d+:\d+\)?$/);
    // The pattern doesn't match this test's own name, where `.test` stands between `app_logger`
    // and `.ts`.
    expect(lines.some((line) => /app_logger\.ts:/.test(line))).toBe(false);
  });
});

describe('FileOutput', () => {
  it('reports a file that cannot be opened once and keeps the caller going', async () => {
    const failures: unknown[] = [];
    // The `missing` folder is never created, so opening the file fails with ENOENT. That must
    // arrive through `reportFailure`, not as an exception from `append`, `write` or `flush`.
    const file = FileOutput.append(path.join(tmp, 'missing', 'vorlix.log'), {
      reportFailure: (e) => failures.push(e),
    });
    file.write(['a']);
    await file.flush();
    file.write(['b']);
    await file.flush();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ code: 'ENOENT' });
    // Closing has to resolve after a failed opening, and again when repeated.
    await file.close();
    await file.close();
  });
});

describe('createCastLogBridge', () => {
  // Level names are matched exactly, so lower-case `error` ends up at debug like any unknown name.
  it.each([
    ['ERROR', 'error'],
    ['WARNING', 'warning'],
    ['INFO', 'info'],
    ['DEBUG', 'debug'],
    ['TRACE', 'debug'],
    ['error', 'debug'],
    ['', 'debug'],
  ])('sends library level %j to %s with the library prefix', (level, method) => {
    const calls: string[] = [];
    // The count of further arguments is recorded too; the `:0` expected below shows that the
    // bridge passes neither an error nor a stack.
    const record =
      (name: string) =>
      (message: string, ...rest: unknown[]) =>
        calls.push(`${name}:${message}:${rest.length}`);
    const logger: AppLogger = {
      debug: record('debug'),
      info: record('info'),
      warning: record('warning'),
      error: record('error'),
    };
    createCastLogBridge(logger)(level, 'DLNA: found device');
    expect(calls).toEqual([`${method}:[ondrel] DLNA: found device:0`]);
  });
});
