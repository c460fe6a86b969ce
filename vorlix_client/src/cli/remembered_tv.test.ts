/*
 * Exercises FileTvMemory against a real temporary folder and real HTTP servers on loopback. A test
 * typically remembers a device, recalls the record through a fresh memory and may then ask the TV
 * for its description again with `reach`. The folder, the log lines and the servers are shared
 * through variables that are set anew before each test. Because the memory promises to log its
 * failures instead of throwing, the tests check the exact log lines as closely as the returned
 * values.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { CastDevice, CastProtocol, createDescriptionFetcher } from 'ondrel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { rendererDescription } from '../../test/support/renderer_description.js';
import type { AppLogger } from '../core/utils/app_logger.js';
import {
  FileTvMemory,
  REMEMBERED_TV_FILE_NAME,
  REMEMBERED_TV_GONE,
  REMEMBERED_TV_UNREADABLE,
} from './remembered_tv.js';

const UDN = 'uuid:remembered-tv';
const SHORT_LIMIT_MS = 200;

describe('FileTvMemory', () => {
  let dir: string;
  let lines: string[];
  let servers: Server[];
  // Debug messages are dropped, so `lines` holds only what is logged at info level or above and
  // can be compared whole.
  const logger: AppLogger = {
    debug: () => undefined,
    info: (message) => lines.push(`INFO ${message}`),
    warning: (message) => lines.push(`WARNING ${message}`),
    error: (message) => lines.push(`ERROR ${message}`),
  };
  // Each call builds a new memory with nothing held, as a new process would have; two calls share
  // only the file. Tests about skipped writes must therefore keep one instance.
  const memory = (limitMs = SHORT_LIMIT_MS) =>
    new FileTvMemory({
      directory: () => Promise.resolve(dir),
      fetchDescription: createDescriptionFetcher({ timeLimitMs: limitMs }),
      logger,
    });
  const recordFile = () => path.join(dir, REMEMBERED_TV_FILE_NAME);

  /** A renderer's description server on loopback; `answer` false accepts and never answers. */
  async function serveDescription(body: string, answer = true): Promise<string> {
    // Leaving the response unended keeps the request open, so the fetcher has to run into its own
    // time limit.
    const server = createServer((_request, response) => {
      if (answer) response.end(body);
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/description.xml`;
  }

  const tvAt = (descriptionUrl: string | undefined) =>
    new CastDevice({
      id: UDN,
      name: 'Living Room',
      protocol: CastProtocol.dlna,
      address: '127.0.0.1',
      port: 49494,
      metadata: descriptionUrl === undefined ? {} : { descriptionUrl },
    });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-tv-memory-'));
    lines = [];
    servers = [];
  });
  afterEach(async () => {
    // Server.close waits for open connections, and a request that was never answered would hold it
    // up, so the connections are cut first.
    for (const server of servers) server.closeAllConnections();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    await rm(dir, { recursive: true, force: true });
  });

  it('remembers the TV cast to and reaches it again by its description', async () => {
    const url = await serveDescription(rendererDescription(UDN, 'Living Room'));
    await memory().remember(tvAt(url));
    // The mask drops the file type bits from the mode; what is left must be read and write for the
    // owner alone.
    expect((await stat(recordFile())).mode & 0o777).toBe(0o600);
    const recalled = await memory().recall();
    expect(recalled).toEqual({ descriptionUrl: url, id: UDN, name: 'Living Room', address: '127.0.0.1' });
    const device = await memory().reach(recalled!);
    expect(device?.id).toBe(UDN);
    expect(device?.metadata['avTransportControlUrl']).toBe(new URL('/avt', url).href);
    // The single line comes from `reach`; a successful remember or recall logs nothing.
    expect(lines).toEqual(['INFO CLI: the remembered TV Living Room answered at 127.0.0.1']);
  });

  it('keeps nothing of a TV that names no description, and the older record stays', async () => {
    const url = await serveDescription(rendererDescription(UDN, 'Living Room'));
    await memory().remember(tvAt(url));
    await memory().remember(tvAt(undefined));
    // A device without a description URL makes `remember` return before it touches the file.
    expect((await memory().recall())?.descriptionUrl).toBe(url);
  });

  it('writes the same TV again only when it differs from the record read or written last', async () => {
    const url = 'http://10.0.0.5/d.xml';
    const record = { descriptionUrl: url, id: UDN, name: 'Living Room', address: '127.0.0.1' };
    // laid out unlike the memory's own writes, so a rewrite shows
    const heldText = JSON.stringify(record, undefined, 2);
    await writeFile(recordFile(), heldText);
    const recalling = memory();
    expect(await recalling.recall()).toEqual(record);
    // The recall above set the held record, and this device yields the same four fields, so
    // nothing is written and the indented layout survives.
    await recalling.remember(tvAt(url));
    expect(await readFile(recordFile(), 'utf8')).toBe(heldText);

    const writing = memory();
    // This memory has recalled nothing, so it writes even though the file already names the same
    // TV. The indented text is then put back behind its back, and the second call must skip on the
    // strength of its own last write.
    await writing.remember(tvAt(url));
    await writeFile(recordFile(), heldText);
    await writing.remember(tvAt(url));
    expect(await readFile(recordFile(), 'utf8')).toBe(heldText);
    // another description URL for the same TV is written
    await writing.remember(tvAt('http://10.0.0.6/d.xml'));
    expect((await memory().recall())?.descriptionUrl).toBe('http://10.0.0.6/d.xml');
  });

  it('recalls nothing, and says nothing, before the first cast', async () => {
    // A missing file (ENOENT) is the one read failure that is not logged.
    expect(await memory().recall()).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"descriptionUrl": '],
    ['an array', '[]'],
    [
      'a record without its id',
      JSON.stringify({ descriptionUrl: 'http://10.0.0.5/d.xml', name: 'TV', address: '10.0.0.5' }),
    ],
    [
      'a description URL that is not HTTP',
      JSON.stringify({ descriptionUrl: 'file:///etc/passwd', id: UDN, name: 'TV', address: '10.0.0.5' }),
    ],
    ['a file far larger than any record', `"${'x'.repeat(100_000)}"`],
  ])('ignores %s with one log line', async (_label, text) => {
    // The last case is 100,002 bytes long, over the cap of 65,536, so it is refused before
    // parsing; the others fail in JSON.parse or in the field checks.
    await writeFile(recordFile(), text);
    expect(await memory().recall()).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^WARNING ${REMEMBERED_TV_UNREADABLE}`));
    // the next cast replaces it
    await memory().remember(tvAt('http://10.0.0.5/d.xml'));
    expect((await memory().recall())?.id).toBe(UDN);
  });

  // The three cases fail at different points: the fetch times out, the description is read but
  // carries another id than the record, or the connection cannot be made.
  it.each([
    ['that no longer answers within the time limit', () => serveDescription('', false)],
    [
      'whose address another renderer answers now',
      () => serveDescription(rendererDescription('uuid:other', 'Other')),
    ],
    ['where nothing listens', () => Promise.resolve('http://127.0.0.1:9/description.xml')],
  ])('gives no device for a TV %s, and logs why', async (_label, serve) => {
    const url = await serve();
    const startedAt = performance.now();
    const device = await memory().reach({ descriptionUrl: url, id: UDN, name: 'TV', address: '127.0.0.1' });
    expect(device).toBeUndefined();
    // The 200 ms limit plus a second of slack: 1,200 ms shows the wait is bounded without making
    // the test depend on machine speed.
    expect(performance.now() - startedAt).toBeLessThan(SHORT_LIMIT_MS + 1_000);
    // The `.+` demands a reason after the fixed prefix.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^INFO ${REMEMBERED_TV_GONE}.+`)) as string]);
  });

  it('says when the record cannot be written, and does not fail the cast', async () => {
    // The parent folder does not exist, so the write fails; `remember` must turn that into one
    // warning and still resolve.
    const blocked = new FileTvMemory({
      directory: () => Promise.resolve(path.join(dir, 'missing', 'folder')),
      logger,
    });
    await expect(blocked.remember(tvAt('http://10.0.0.5/d.xml'))).resolves.toBeUndefined();
    expect(lines).toEqual([
      expect.stringMatching(/^WARNING CLI: could not remember the TV cast to: /) as string,
    ]);
    await expect(readFile(recordFile())).rejects.toThrow();
  });
});
