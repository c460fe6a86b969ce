/*
 * Runs the command-line program as a child process against a real renderer in the lab, and judges
 * it by its output, its exit code and the state the TV itself reports. One renderer, one short
 * clip and one data folder are made up front and shared by most tests, which cover listing,
 * casting, signals, refused input and the remembered TV. Groups that need a media server or a
 * clean memory set up their own. The last test kills the shared renderer and starts another, so
 * its place at the end matters.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { CastDevice, unicastSearch } from 'ondrel';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LAB_TV,
  describeLab,
  makeMp4Clip,
  makeVodHls,
  runCommand,
  serveDirectory,
  startRenderer,
  type LabRenderer,
  type ServedDirectory,
} from 'vorlix-lab';

import {
  REMEMBERED_TV_FILE_NAME,
  REMEMBERED_TV_GONE,
  REMEMBERED_TV_UNREADABLE,
} from '../../src/cli/remembered_tv.js';
import { runCli, startCli, waitForOutput } from '../support/cli_process.js';

/** A failed cast must say why within this, not wait at "playing". */
const FAILURE_LIMIT_MS = 15_000;
/**
 * Added to the failure limit before an overdue run is stopped: 15 000 + 2 000 = 17 000 ms. A run
 * ended that way has already missed the 15 000 ms check.
 */
const OVERDUE_GRACE_MS = 2_000;
/** Long enough into a cast for the TV to have told positions. */
const MID_PLAY_MS = 3_000;
/** Four whole casts of the short clip, one after the other. */
const CASTS_LIMIT_MS = 60_000;
/** A lab address no host has, given to the TV host as its second address. */
const SECOND_ADDRESS_OCTET = 201;
const TV_NAME = 'Vorlix CLI TV';
const TV_UUID = '0c11a7e5-0000-4000-8000-000000c11c11';

/**
 * The clock starts when this is called, not when the work began. For a promise already under way,
 * such as `started.done`, it measures just the remaining wait.
 */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const startedAt = Date.now();
  const value = await work;
  return { value, ms: Date.now() - startedAt };
}

describeLab('vorlix on the command line', ['gmediarender', 'ffmpeg'], (lab) => {
  let renderer: LabRenderer;
  let dataDir: string;
  let clipPath: string;

  beforeAll(async () => {
    // Shared by the tests that do not care what earlier casts left behind; those about the
    // remembered TV use a folder of their own.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-cli-'));
    clipPath = (await makeMp4Clip({ seconds: 4 })).path;
    renderer = await startRenderer(lab.tvs[LAB_TV.cli]!, { friendlyName: TV_NAME, uuid: TV_UUID });
  });
  afterAll(async () => {
    await renderer.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lists the lab TV as JSON', async () => {
    const result = await runCli(['devices', '--json', '--timeout', '2'], dataDir);
    expect(result.code).toBe(0);
    // The output is one JSON object per line, not an array, so each line is parsed by itself. Any
    // other text on stdout would make this throw.
    const devices = result.stdout
      .trim()
      .split('\n')
      .map((line) => CastDevice.fromJson(JSON.parse(line)));
    // Looked up by id and not by position, since other TVs in the lab may be listed as well.
    const tv = devices.find((device) => device.id === renderer.udn);
    expect(tv?.name).toBe(TV_NAME);
    expect(tv?.address).toBe(lab.tvs[LAB_TV.cli]!.address);
    expect(tv?.metadata['avTransportControlUrl']).toMatch(/^http:\/\//);
  });

  it('lists it in a pipe as one tab-separated line per TV', async () => {
    const result = await runCli(['devices', '--timeout', '2'], dataDir);
    expect(result.code).toBe(0);
    expect(result.stdout).not.toMatch(/^NAME/);
    // Matches one whole entry: name, address with port, `cast`, and a model that is not blank,
    // parted by single tabs.
    expect(result.stdout.split('\n')).toContainEqual(
      expect.stringMatching(
        new RegExp(`^${TV_NAME}\t${lab.tvs[LAB_TV.cli]!.address}:${renderer.port}\tcast\t\\S`),
      ),
    );
  });

  it.each([
    ['tells no width', 0],
    ['is 30 columns wide', 30],
  ])('draws the table live in a terminal that %s', async (_label, columns) => {
    const result = await runCli(['devices', '--timeout', '2'], dataDir, { terminalColumns: columns });
    expect(result.code).toBe(0);
    // a redraw goes back over the lines drawn before: the last frame is what stays on screen
    const ESC = String.fromCharCode(0x1b);
    // The pattern is "cursor up N lines, then erase to the end of the screen". Output such as `A`,
    // ESC[1A, ESC[J, `B` splits into `A` and `B`, and the last piece is the frame that stays.
    // Without any redraw the whole output is the one frame.
    const frames = result.stdout.replaceAll('\r', '').split(new RegExp(`${ESC}\\[\\d+A${ESC}\\[J`));
    const table = frames
      .at(-1)!
      .split('\n')
      .filter((line) => line !== '');
    // Spaces after the name and the address may repeat, because the columns are padded to their
    // widest entry.
    const row = new RegExp(`^${TV_NAME} +${lab.tvs[LAB_TV.cli]!.address}:${renderer.port} +cast`);
    if (columns === 0) {
      expect(table[0]).toMatch(/^NAME\s+ADDRESS\s+CAN\s+MODEL$/);
      expect(table.some((line) => row.test(line))).toBe(true);
    } else {
      // one column spare: a line that filled the width would wrap on some terminals
      // other tests' TVs may widen the name column: the header is cut wherever the width ends
      expect(table[0]).toMatch(/^NAME\s/);
      // For 30 columns the header must be exactly 29 characters: cut at the limit, not merely
      // short enough.
      expect(table[0]).toHaveLength(columns - 1);
      for (const line of table) expect(line.length).toBeLessThanOrEqual(columns - 1);
      // The name is the first column, and its 13 characters fit in 29, so it survives the cut even
      // where the address does not.
      expect(table.some((line) => line.startsWith(TV_NAME))).toBe(true);
    }
  });

  it('prints the table once, at the end, in a terminal when the log is on the console too', async () => {
    const result = await runCli(['--verbose', 'devices', '--timeout', '2'], dataDir, { terminalColumns: 0 });
    expect(result.code).toBe(0);
    const screen = result.stdout.replaceAll('\r', '');
    expect(screen).toContain('DLNA: found device');
    // This sequence erases the rest of the screen before a redraw; with log lines in between it
    // would wipe some of them.
    expect(screen).not.toContain(`${String.fromCharCode(0x1b)}[J`);
    expect(screen.match(/^NAME\s+ADDRESS/gm)).toHaveLength(1);
    // a live table is drawn as TVs come and may be redrawn; this one waits for the scan's end
    expect(screen.indexOf('NAME')).toBeGreaterThan(screen.indexOf('Discovery: stopping'));
  });

  it('is a remote in a terminal: one live status line, space pauses and plays, q stops the TV', async () => {
    // The 4 s clip could run out between the key presses; 30 s leaves media to pause, resume and
    // quit.
    const longClip = (await makeMp4Clip({ seconds: 30 })).path;
    const started = startCli(['cast', longClip, '--to', TV_NAME], dataDir, { terminalColumns: 100 });
    // Asks the renderer itself, so a key counts as handled when the TV has changed state, not when
    // the program says so.
    const untilTv = (state: string) =>
      expect
        .poll(() => renderer.transportState(), {
          timeout: FAILURE_LIMIT_MS,
          interval: 100,
          message: `the TV reaches ${state}`,
        })
        .toBe(state);
    try {
      await waitForOutput(started, /▶ playing.*\[q\] quit/, FAILURE_LIMIT_MS);
      await untilTv('PLAYING');
      // Sent after the TV reports PLAYING. Space toggles, so each press waits for the effect of
      // the one before it.
      started.child.stdin!.write(' ');
      await untilTv('PAUSED_PLAYBACK');
      await waitForOutput(started, /⏸ paused/, FAILURE_LIMIT_MS);
      started.child.stdin!.write(' ');
      await untilTv('PLAYING');
      started.child.stdin!.write('q');
      const result = await started.done;
      expect(result.code).toBe(0);
      // A renderer may report either state once stopped, so both are accepted.
      expect(['STOPPED', 'NO_MEDIA_PRESENT']).toContain(await renderer.transportState());
      // the status line is redrawn in place, never one line per change as in a pipe
      expect(result.stdout).not.toContain('state: playing');
    } finally {
      // Ends the child when a step above failed before `q` was sent; otherwise it would go on
      // casting to the TV the next tests use.
      await started.stop();
    }
  });

  it('plays a file to its end, one line per state change', async () => {
    const result = await runCli(['cast', clipPath, '--to', TV_NAME], dataDir);
    expect(result.stderr).toContain(`Casting clip.mp4 to ${TV_NAME}`);
    expect(result.stdout).toContain('state: playing');
    // The last line must be the idle state, which shows that the run saw the cast through and did
    // not just exit after `playing`.
    expect(result.stdout.trim().split('\n').at(-1)).toBe('state: idle');
    expect(result.stderr).toContain('Finished.');
    expect(result.code).toBe(0);
  });

  describe('with an HLS stream served in the lab', () => {
    let media: ServedDirectory;
    beforeAll(async () => {
      const hls = await makeVodHls({ segmentSeconds: 2, totalSeconds: 4 });
      // Bound to the lab phone's address, where the server can count the requests that reach it.
      media = await serveDirectory(hls.dir, lab.phone.address);
    });
    afterAll(async () => {
      await media.close();
    });

    it('plays it through the piped transport stream', async () => {
      const result = await runCli(
        ['cast', `${media.baseUrl}/index.m3u8`, '--to', lab.tvs[LAB_TV.cli]!.address],
        dataDir,
      );
      expect(result.stdout).toContain('state: playing');
      expect(result.code).toBe(0);
      // the renderer was handed the proxy's stream, so the segments were fetched by us
      expect(media.requestCount('/index.m3u8')).toBeGreaterThan(0);
      // A request for the playlist alone could be a mere check of the URL; one for a segment shows
      // that media was fetched.
      expect(media.requestCount('/seg000.ts')).toBeGreaterThan(0);
    });
  });

  // a terminal's Ctrl-C goes to the whole job; kill(1) reaches the one process
  it.each([
    ['sent to the process', false],
    ['sent to the whole process group', true],
  ])('stops the cast on Ctrl-C %s', async (_label, group) => {
    const started = startCli(['cast', clipPath, '--to', TV_NAME], dataDir, { group });
    // The signal must hit a running cast: sent earlier, it would test the search or the load
    // instead.
    await waitForOutput(started, /state: playing/, 15_000);
    started.signal('SIGINT');
    const result = await started.done;
    // 130 is the shell convention for a process ended by SIGINT: 128 + 2.
    expect(result.code).toBe(130);
    // Read after the process has ended, so the stop must have reached the TV before the exit.
    expect(['STOPPED', 'NO_MEDIA_PRESENT']).toContain(await renderer.transportState());
  });

  it('ends at once on Ctrl-C while it still looks for the TV', async () => {
    // No TV in the lab is meant to match `Kitchen`, so the search would run for its full 10 s. An
    // exit within 3 s of the signal shows that the wait was cut short.
    const args = ['--verbose', 'cast', clipPath, '--to', 'Kitchen', '--timeout', '10'];
    const started = startCli(args, dataDir, { group: true });
    await waitForOutput(started, /\[ondrel\] DLNA: sending M-SEARCH/, 10_000);
    const sentAt = Date.now();
    started.signal('SIGINT');
    const result = await started.done;
    expect(result.code).toBe(130);
    expect(Date.now() - sentAt).toBeLessThan(3_000);
  });

  it.each([
    ['an unknown TV name', ['cast', 'CLIP', '--to', 'Kitchen', '--timeout', '2'], /No TV matches "Kitchen"/],
    [
      'a missing file',
      ['cast', '/nonexistent/clip.mp4', '--to', TV_NAME],
      /File not found: \/nonexistent\/clip\.mp4/,
    ],
    [
      'a TV address that does not answer',
      ['cast', 'CLIP', '--to', 'SILENT_IP', '--timeout', '1'],
      /No TV answered at 10\.\d+\.\d+\.99/,
    ],
    ['a bad timeout', ['devices', '--timeout', 'soon'], /expected seconds between 0 and 10/],
    ['letters given as an address', ['devices', '--ip', 'living-room'], /expected an IPv4 address/],
  ])('ends with a clear message and a non-zero exit for %s', async (_label, args, message) => {
    // The table of cases is built while tests are collected, before beforeAll has made the clip,
    // so it holds the words CLIP and SILENT_IP. They are swapped for real values here, when the
    // test runs.
    const result = await runCli(
      args.map((arg) => (arg === 'CLIP' ? clipPath : arg === 'SILENT_IP' ? `${lab.subnet}.99` : arg)),
      dataDir,
    );
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
  });

  it('finds the TV by unicast search of its address', async () => {
    const answer = await unicastSearch(lab.tvs[LAB_TV.cli]!.address);
    // The answer must lead to the same description URL the renderer was started with, and its USN
    // must carry that renderer's id.
    expect(answer?.location).toBe(renderer.descriptionUrl);
    expect(answer?.usn).toContain(renderer.udn);
  });

  // the TV answers the multicast search from its first address only, so the second one
  // can be reached by the unicast search alone
  it('casts to an address that the multicast search did not find', async () => {
    const tv = lab.tvs[LAB_TV.cli]!;
    const secondAddress = `${lab.subnet}.${SECOND_ADDRESS_OCTET}`;
    // Runs `ip` inside the TV's network namespace, so the extra address appears on the TV's
    // interface and not on the host's.
    const inTv = (args: readonly string[]) =>
      runCommand('ip', ['netns', 'exec', tv.namespace, 'ip', ...args]);
    await inTv(['addr', 'add', `${secondAddress}/24`, 'dev', 'eth0']);
    try {
      const args = ['--verbose', 'cast', clipPath, '--to', secondAddress, '--timeout', '1'];
      const result = await runCli(args, dataDir);
      expect(result.stdout).toContain(`DLNA: sending unicast M-SEARCH to ${secondAddress}:1900`);
      // The TV is named with its first address, although `--to` gave the second.
      expect(result.stderr).toContain(`Casting clip.mp4 to ${TV_NAME} (${tv.address})`);
      expect(result.stderr).toContain('Finished.');
      expect(result.code).toBe(0);
    } finally {
      // Removed even after a failure: the next test adds the same address again, and expects it to
      // be absent until then.
      await inTv(['addr', 'del', `${secondAddress}/24`, 'dev', 'eth0']);
    }
  });

  it('lists a TV asked for by an address the multicast search did not reach', async () => {
    const tv = lab.tvs[LAB_TV.cli]!;
    const secondAddress = `${lab.subnet}.${SECOND_ADDRESS_OCTET}`;
    const inTv = (args: readonly string[]) =>
      runCommand('ip', ['netns', 'exec', tv.namespace, 'ip', ...args]);
    await inTv(['addr', 'add', `${secondAddress}/24`, 'dev', 'eth0']);
    try {
      const result = await runCli(['--verbose', 'devices', '--json', '--ip', secondAddress], dataDir);
      expect(result.stdout).toContain(`单播 M-SEARCH → ${secondAddress}:1900`);
      // With --verbose the log shares stdout with the JSON, so just the lines that open an object
      // are parsed.
      const ids = result.stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => CastDevice.fromJson(JSON.parse(line)).id);
      // The TV can be found twice, by multicast at its first address and by unicast at the second.
      // Both carry the same id, and it must be listed once.
      expect(ids.filter((id) => id === renderer.udn)).toHaveLength(1);
      expect(result.code).toBe(0);
    } finally {
      await inTv(['addr', 'del', `${secondAddress}/24`, 'dev', 'eth0']);
    }
  });

  it('fails devices --ip for an address where nothing answers, still listing the others', async () => {
    const silent = `${lab.subnet}.99`;
    const result = await runCli(['devices', '--ip', silent], dataDir);
    expect(result.stderr).toContain(`No TV answered at ${silent}.`);
    expect(result.stdout).toContain(TV_NAME);
    // The exit code reports the silent address even though the scan found other TVs and printed
    // them.
    expect(result.code).toBe(1);
  });

  it('refuses --no-wait for a file it would have to serve', async () => {
    const result = await runCli(['cast', clipPath, '--to', TV_NAME, '--no-wait'], dataDir);
    // Code 2 marks a refused command line here, while a cast or search that fails ends with 1. The
    // absent `Casting` line shows that it stopped before turning to the TV.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('--no-wait works only with a media URL the TV fetches itself');
    expect(result.stderr).not.toContain('Casting');
  });

  it('stops the cast when the terminal hangs up', async () => {
    const started = startCli(['cast', clipPath, '--to', TV_NAME], dataDir, { group: true });
    await waitForOutput(started, /state: playing/, 15_000);
    started.signal('SIGHUP');
    await started.done;
    // No exit code is checked for a hangup; what counts is that the TV does not play on after its
    // terminal is gone.
    expect(['STOPPED', 'NO_MEDIA_PRESENT']).toContain(await renderer.transportState());
  });

  describe('with media that cannot be had', () => {
    let media: ServedDirectory;
    let privateDir: string;
    beforeAll(async () => {
      // Serves the clip's own folder, so the server is real and answers, and just the requested
      // name is not in it.
      media = await serveDirectory(path.dirname(clipPath), lab.phone.address);
      // nobody must be able to write its log and enter the folder, but not read the file
      privateDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-cli-nobody-'));
      await chmod(privateDir, 0o777);
    });
    afterAll(async () => {
      await media.close();
      await rm(privateDir, { recursive: true, force: true });
    });

    it('names the HTTP status of a URL that is not there, and sends nothing to the TV', async () => {
      const url = `${media.baseUrl}/missing.mp4`;
      const { value: result, ms } = await timed(runCli(['cast', url, '--to', TV_NAME], dataDir));
      expect(result.stderr).toContain(`The media URL answered HTTP 404 Not Found: ${url}`);
      expect(result.stderr).not.toContain('Casting');
      expect(result.code).toBe(1);
      // Bounds the whole run, start-up included, so a 404 cannot hide behind a long wait for the
      // TV.
      expect(ms).toBeLessThan(FAILURE_LIMIT_MS);
    });

    it('names a file it may not read, and sends nothing to the TV', async () => {
      const locked = path.join(privateDir, 'locked.mp4');
      // A copy, because taking the permissions off the shared clip would break the tests after
      // this one.
      await copyFile(clipPath, locked);
      await chmod(locked, 0o000);
      // Root may read a file whatever its mode, so the run has to drop its privileges for mode 000
      // to mean anything. Its data folder is the open one, where that user can write.
      const result = await runCli(['cast', locked, '--to', TV_NAME], privateDir, { unprivileged: true });
      expect(result.stderr).toContain(`Cannot read ${locked}: permission denied`);
      expect(result.stderr).not.toContain('Casting');
      expect(result.code).toBe(1);
    });
  });

  describe('with media behind a password', () => {
    const USER = 'nas';
    // Holds a colon and an at sign on purpose. Both have a meaning in a URL, so they must be
    // percent-encoded there and decoded again before the Basic header is built.
    const PASSWORD = 'pa55:w@rd';
    const BASIC = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
    let server: Server;
    let clip: Buffer;
    // Collects the headers of every request in this group. The first test expects all of them to
    // carry the right credentials, so it has to run before the one that sends a wrong password.
    const seen: IncomingHttpHeaders[] = [];

    beforeAll(async () => {
      clip = await readFile(clipPath);
      // a NAS that answers only with the credentials: 401 without them, ranges as asked
      server = createServer((request, response) => {
        // Recorded before the check, so a request that gets a 401 is in the list too.
        seen.push(request.headers);
        if (request.headers.authorization !== BASIC) {
          response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="nas"' }).end();
          return;
        }
        const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
        const start = range === null ? 0 : Number(range[1]);
        // The end is inclusive, as in HTTP. `bytes=100-` runs from 100 to the last byte,
        // `bytes=0-499` gives 500 bytes, and a header the pattern does not match gets the whole
        // clip with a 200.
        const end = range === null || range[2] === '' ? clip.length - 1 : Number(range[2]);
        const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' };
        if (range === null) response.writeHead(200, { ...headers, 'Content-Length': clip.length });
        else
          response.writeHead(206, {
            ...headers,
            'Content-Length': end - start + 1,
            'Content-Range': `bytes ${start}-${end}/${clip.length}`,
          });
        // subarray() leaves its end out, hence the + 1. A HEAD request gets the same headers with
        // no body.
        response.end(request.method === 'HEAD' ? undefined : clip.subarray(start, end + 1));
      });
      // Port 0 lets the system pick a free port; the tests read it back from server.address().
      await new Promise<void>((resolve) => server.listen(0, lab.phone.address, resolve));
    });
    afterAll(async () => {
      // close() waits for open connections, so those kept alive are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it('plays it through the proxy, which alone sends the credentials, and never prints the password', async () => {
      const { port } = server.address() as AddressInfo;
      const url = `http://${USER}:${encodeURIComponent(PASSWORD)}@${lab.phone.address}:${port}/film.mp4`;
      const result = await runCli(['--verbose', 'cast', url, '--to', TV_NAME], dataDir);
      expect(result.stderr).toContain('Finished.');
      expect(result.code).toBe(0);
      const printed = result.stdout + result.stderr;
      expect(printed).not.toContain('w@rd');
      // The password could leak in the form typed into the URL as well as decoded, so both are
      // looked for, in stdout and stderr together.
      expect(printed).not.toContain(encodeURIComponent(PASSWORD));
      // the check and the relayed fetches all carried the credentials
      expect(seen.length).toBeGreaterThan(1);
      expect(seen.every((headers) => headers.authorization === BASIC)).toBe(true);
    });

    it('names a refused password with the URL masked, and sends nothing to the TV', async () => {
      const { port } = server.address() as AddressInfo;
      const url = `http://${USER}:wrong-secret@${lab.phone.address}:${port}/film.mp4`;
      const result = await runCli(['cast', url, '--to', TV_NAME], dataDir);
      // The user name stays readable and the password becomes `***`, so the message still tells
      // which URL and account were refused.
      expect(result.stderr).toContain(
        `The media URL answered HTTP 401 Unauthorized: http://${USER}:***@${lab.phone.address}:${port}/film.mp4`,
      );
      expect(result.stderr).not.toContain('wrong-secret');
      expect(result.stderr).not.toContain('Casting');
      expect(result.code).toBe(1);
    });
  });

  describe('with a TV remembered from the last cast', () => {
    let memoryDir: string;
    // A function, because memoryDir is set anew before each test and has no value while this line
    // runs.
    const record = () => path.join(memoryDir, REMEMBERED_TV_FILE_NAME);
    const castToName = () => runCli(['--verbose', 'cast', clipPath, '--to', TV_NAME], memoryDir);

    beforeEach(async () => {
      memoryDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-cli-memory-'));
    });
    afterEach(async () => {
      await rm(memoryDir, { recursive: true, force: true });
    });

    it(
      'asks the TV cast to last directly, by name or with no --to at all',
      async () => {
        // Starts with an empty folder, so this cast finds the TV by searching and leaves the
        // record that the later ones read.
        const first = await castToName();
        expect(first.code).toBe(0);
        expect(JSON.parse(await readFile(record(), 'utf8'))).toEqual({
          descriptionUrl: renderer.descriptionUrl,
          id: renderer.udn,
          name: TV_NAME,
          address: lab.tvs[LAB_TV.cli]!.address,
        });
        // Three ways to mean the same TV: by name, by address, and not at all. With the first cast
        // that makes four runs.
        for (const to of [['--to', TV_NAME], ['--to', lab.tvs[LAB_TV.cli]!.address], []]) {
          const again = await runCli(['--verbose', 'cast', clipPath, ...to], memoryDir);
          expect(again.stdout).toContain(
            `CLI: the remembered TV ${TV_NAME} answered at ${lab.tvs[LAB_TV.cli]!.address}`,
          );
          expect(again.stderr).toContain(`Casting clip.mp4 to ${TV_NAME} (${lab.tvs[LAB_TV.cli]!.address})`);
          expect(again.code).toBe(0);
        }
      },
      CASTS_LIMIT_MS,
    );

    it.each([
      [
        'no longer answers where it was',
        (tv: string) => ({
          descriptionUrl: `http://${tv}:9/description.xml`,
          id: `uuid:${TV_UUID}`,
          name: TV_NAME,
          address: tv,
        }),
        REMEMBERED_TV_GONE,
      ],
      ['is stored as a corrupt record', () => '{"descriptionUrl": "http://', REMEMBERED_TV_UNREADABLE],
    ])('casts through the search when the remembered TV %s', async (_label, stored, logged) => {
      const value = stored(lab.tvs[LAB_TV.cli]!.address);
      // A string is written as it is. Passing it through JSON.stringify would quote it into valid
      // JSON, and the record would no longer be corrupt.
      await writeFile(record(), typeof value === 'string' ? value : JSON.stringify(value));
      const result = await castToName();
      expect(result.stdout).toContain(logged);
      expect(result.stderr).toContain(`Casting clip.mp4 to ${TV_NAME} (${lab.tvs[LAB_TV.cli]!.address})`);
      expect(result.code).toBe(0);
      // the TV the search found is the one remembered now
      expect(JSON.parse(await readFile(record(), 'utf8'))).toMatchObject({
        descriptionUrl: renderer.descriptionUrl,
      });
    });

    it('does not ask the remembered TV when --to names another', async () => {
      const elsewhere = `${lab.subnet}.99`;
      await writeFile(
        record(),
        JSON.stringify({
          descriptionUrl: `http://${elsewhere}:9/d.xml`,
          id: 'uuid:x',
          name: 'Den',
          address: elsewhere,
        }),
      );
      // Casts to the lab TV by name while the record holds another name, id and address, so
      // nothing in it matches the request.
      const result = await castToName();
      // The run is verbose, so the log line about a remembered TV that answered would be on stdout
      // if it had been asked.
      expect(result.stdout).not.toContain('remembered TV');
      expect(result.code).toBe(0);
    });
  });

  // last: it takes the renderer away, and starts a new one for whatever follows
  it(
    'tells the cause when the TV stops answering mid-cast',
    async () => {
      // Must still be playing when the renderer is killed 3 s in and while the failure is noticed,
      // so that silence is not taken for the clip's end.
      const longClip = (await makeMp4Clip({ seconds: 30 })).path;
      // a group, so that an overdue run can be ended with the app process the bin started
      const started = startCli(['cast', longClip, '--to', TV_NAME], dataDir, { group: true });
      await waitForOutput(started, /state: playing/, 15_000);
      // mid-play: the TV has told positions, so its silence cannot pass for a refusal
      await new Promise((resolve) => setTimeout(resolve, MID_PLAY_MS));
      // SIGKILL leaves the renderer no chance to report a stop or say goodbye; to the program the
      // TV just falls silent.
      process.kill(renderer.process.pid, 'SIGKILL');
      // a run that waits on past the limit has failed; it is ended so the verdict comes quickly
      const overdue = setTimeout(() => void started.stop(), FAILURE_LIMIT_MS + OVERDUE_GRACE_MS);
      try {
        // Timed from just after the kill, so the start-up and the 3 s of playing do not count
        // against the limit.
        const { value: result, ms } = await timed(started.done);
        expect(result.stderr).toContain('Cast failed: the TV stopped answering');
        expect(result.stderr).not.toContain('Finished.');
        expect(result.code).toBe(1);
        expect(ms).toBeLessThan(FAILURE_LIMIT_MS);
      } finally {
        // Cleared first, so the timer cannot fire later on a run that has already ended.
        clearTimeout(overdue);
        await renderer.stop();
        // Assigned to the shared variable with the same name and id, so afterAll stops a live
        // renderer and a test added after this one would find its TV.
        renderer = await startRenderer(lab.tvs[LAB_TV.cli]!, { friendlyName: TV_NAME, uuid: TV_UUID });
      }
    },
    FAILURE_LIMIT_MS + 30_000,
  );
});
